// Public login functions: password reset requests and sign-up by e-mail.
import { registerFunctions, type DemoSite, type WsContext } from '../site';
import { LOGIN_FUNCTIONS } from '../../www/core/lib/site-calls';

/**
 * Takes password reset requests and sign-ups, and answers bad input with warnings instead of
 * throwing. Both handlers clean their text parameters, compare them with the site's users and
 * append a record to a list in the site's store. The two lists grow to at most 1000 entries each.
 * Nothing here sends mail or adds a user: the records are only queued.
 */
const RESET_NOTICE = 'If you supplied a correct username or email address then an email should have been sent to you. It contains easy instructions to confirm and complete this password change.';
/**
 * Checks the shape only: text, one @, then text with a dot inside it and no spaces anywhere.
 * Length is checked separately.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface PasswordResetRequest {
  userid: number;
  time: number;
}

export interface PendingSignup {
  username: string;
  firstname: string;
  lastname: string;
  email: string;
  time: number;
}

export function passwordResets(site: DemoSite): PasswordResetRequest[] {
  // Callers push onto the returned array directly, which relies on the store handing back the same
  // array each time.
  return site.store<PasswordResetRequest[]>('login.resets', () => []);
}

/** Accounts waiting for their e-mail confirmation; they cannot log in yet. */
export function pendingSignups(site: DemoSite): PendingSignup[] {
  return site.store<PendingSignup[]>('login.signups', () => []);
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function requestPasswordReset({ site, params }: WsContext) {
  // Lowercased because the lookup below compares exactly.
  const username = text(params.username).toLowerCase();
  const email = text(params.email).toLowerCase();
  if (!username && !email) {
    return { status: 'dataerror', notice: '', warnings: [{ item: 'username', warningcode: 'required', message: 'Enter either username or email address' }] };
  }
  // A username takes precedence: if both are given, the email is ignored even when the username
  // matches nobody.
  const user = site.users.find((u) => (username ? u.username === username : u.email.toLowerCase() === email));
  const list = passwordResets(site);
  // At the limit the request is dropped, and the caller still gets the usual answer.
  if (user && list.length < 1000) list.push({ userid: user.id, time: Math.floor(Date.now() / 1000) });
  // The same answer whether or not the account exists.
  return { status: 'emailresetconfirmsent', notice: RESET_NOTICE, warnings: [] };
}

function signupUser({ site, params }: WsContext) {
  const username = text(params.username).toLowerCase();
  // Not trimmed, unlike the other fields, so spaces at the ends count towards the length.
  const password = typeof params.password === 'string' ? params.password : '';
  const firstname = text(params.firstname);
  const lastname = text(params.lastname);
  const email = text(params.email);
  const warnings: { item: string; warningcode: string; message: string }[] = [];
  // The format comes first and the search for duplicates only follows if it passes, so a username
  // gets one warning at most. Names waiting for confirmation count as taken too.
  if (!/^[a-z0-9._@-]{2,100}$/.test(username)) warnings.push({ item: 'username', warningcode: 'invalidusername', message: 'The username can only contain lowercase letters, numbers, and the characters . _ - @' });
  else if (site.users.some((u) => u.username === username) || pendingSignups(site).some((p) => p.username === username)) {
    warnings.push({ item: 'username', warningcode: 'usernameexists', message: 'This username already exists, choose another' });
  }
  if (password.length < 8) warnings.push({ item: 'password', warningcode: 'passwordpolicy', message: 'Passwords must be at least 8 characters long.' });
  if (!firstname || firstname.length > 100) warnings.push({ item: 'firstname', warningcode: 'required', message: 'Missing given name' });
  if (!lastname || lastname.length > 100) warnings.push({ item: 'lastname', warningcode: 'required', message: 'Missing last name' });
  if (!EMAIL.test(email) || email.length > 100) warnings.push({ item: 'email', warningcode: 'invalidemail', message: 'Invalid email address' });
  // Returned after all fields are checked, so a form can show every problem at once.
  if (warnings.length) return { success: false, warnings };
  if (pendingSignups(site).length >= 1000) return { success: false, warnings: [{ item: 'username', warningcode: 'toomany', message: 'Sign-up is closed for now.' }] };
  pendingSignups(site).push({ username, firstname, lastname, email, time: Math.floor(Date.now() / 1000) });
  return { success: true, warnings: [] };
}

registerFunctions({
  [LOGIN_FUNCTIONS.passwordReset]: requestPasswordReset,
  [LOGIN_FUNCTIONS.emailSignup]: signupUser,
});
