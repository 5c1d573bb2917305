// Which kind of failure a site call ended with. Only a refusal of the data itself may
// make a sync drop an offline record; every other kind keeps it for the next run.

/** `refused`: the site's error record about the data; the others keep offline work. */
export type SiteErrorKind = 'refused' | 'network' | 'timeout' | 'server' | 'session';

/** Error codes of the site that mean the token or the session is no longer accepted. */
export const SESSION_ERROR_CODES: readonly string[] = [
  'invalidtoken',
  'sessionexpired',
  'requireloginerror',
  'forcepasswordchangenotice',
  'usernotfullysetup',
  'sitepolicynotagreed',
];

const NETWORK_CODES = ['networkerror', 'offline', 'invalidresponse', 'aborted'];

/** The kind of a site call's failure; undefined for anything that is not one. */
export function siteErrorKind(error: unknown): SiteErrorKind | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const e = error as { kind?: unknown; wserror?: unknown; errorcode?: unknown; exception?: unknown };
  if (typeof e.kind === 'string' && ['refused', 'network', 'timeout', 'server', 'session'].includes(e.kind)) return e.kind as SiteErrorKind;
  const code = typeof e.errorcode === 'string' ? e.errorcode : '';
  if (code && (SESSION_ERROR_CODES.includes(code) || code === 'sessionended')) return 'session';
  if (e.wserror === true) return 'refused';
  if (code === 'timeout') return 'timeout';
  if (code === 'httperror') return 'server';
  if (e.wserror === false || NETWORK_CODES.includes(code)) return 'network';
  // An error record of the site's own shape that reached us unwrapped.
  if (typeof e.exception === 'string' && code) return 'refused';
  return undefined;
}

/** Whether the site refused the data of the call (and not the session or the request). */
export function isSiteRefusal(error: unknown): boolean {
  return siteErrorKind(error) === 'refused';
}

/** Whether the site no longer takes the session's token. */
export function isSessionError(error: unknown): boolean {
  return siteErrorKind(error) === 'session';
}
