// Moved to test/support/injector.ts; this re-export goes with the next landing.
export { makeInjector } from '../../support/injector';
