// The core's own site calls, in the site's style. The client and the demo site
// both import this, so a renamed endpoint or function breaks the build, not a user.

export const SITE_PATHS = {
  rest: '/webservice/rest/server.php',
  token: '/login/token.php',
  upload: '/webservice/upload.php',
  pluginfile: '/webservice/pluginfile.php',
  autologin: '/pklogin.php',
  recaptcha: '/webservice/recaptcha.php',
} as const;

export const REST_FORMAT_KEY = 'vestrawsrestformat';

export const CORE_FUNCTIONS = {
  /** Public, no token: whether the address is a site, and its login settings. */
  publicConfig: 'tool_mobile_get_public_config',
  /** The logged-in user's site info record with the offered functions. */
  siteInfo: 'core_webservice_get_site_info',
  /** Site settings for the app, with the disabled features. */
  siteConfig: 'tool_mobile_get_config',
} as const;

/** Public login functions: password reset and sign-up by e-mail. */
export const LOGIN_FUNCTIONS = {
  passwordReset: 'core_auth_request_password_reset',
  emailSignup: 'auth_email_signup_user',
} as const;

/** Functions the site answers without a token. */
export const PUBLIC_FUNCTIONS: readonly string[] = [CORE_FUNCTIONS.publicConfig, LOGIN_FUNCTIONS.passwordReset, LOGIN_FUNCTIONS.emailSignup];

/** A refusal by the site: a successful HTTP reply carrying this record. */
export interface SiteErrorRecord {
  exception: string;
  errorcode: string;
  message: string;
  debuginfo?: string;
}

export interface TokenReply {
  token?: string;
  privatetoken?: string;
  error?: string;
  errorcode?: string;
}

export interface SiteFunction {
  name: string;
  version: string;
}

export interface SiteInfoReply {
  sitename: string;
  siteurl: string;
  userid: number;
  username: string;
  firstname: string;
  lastname: string;
  fullname: string;
  lang: string;
  userpictureurl: string;
  functions: SiteFunction[];
  downloadfiles: number;
  uploadfiles: number;
  release: string;
  version: string;
}

export interface PublicConfigReply {
  wwwroot: string;
  httpswwwroot: string;
  sitename: string;
  guestlogin: number;
  rememberusername: number;
  authloginviaemail: number;
  registerauth: string;
  forgottenpasswordurl: string;
  authinstructions: string;
  authnoneenabled: number;
  enablewebservices: number;
  enablemobilewebservice: number;
  maintenanceenabled: number;
  maintenancemessage: string;
  logourl: string;
  compactlogourl: string;
  typeoflogin: number;
  launchurl: string;
  mobilecssurl: string;
  tool_mobile_disabledfeatures: string;
  warnings: unknown[];
}

export interface SiteConfigReply {
  settings: { name: string; value: string }[];
  warnings: unknown[];
}

export function isSiteErrorRecord(value: unknown): value is SiteErrorRecord {
  return !!value && typeof value === 'object' && typeof (value as SiteErrorRecord).exception === 'string' &&
    typeof (value as SiteErrorRecord).errorcode === 'string';
}
