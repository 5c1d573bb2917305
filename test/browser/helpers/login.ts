// Moved to test/support/app.ts; this re-export goes with the next landing.
export { courseModule, goTo, logIn } from '../../support/app';
