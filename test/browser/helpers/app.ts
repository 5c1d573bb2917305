// Moved to test/support/app.ts; this re-export goes with the next landing.
export { loginAsStudent, openMenu, readAlert, withCore } from '../../support/app';
