// The customer's own site functions are called directly, not through the site object:
// one request each, never cached, never retried, always resolving.
import { REST_FORMAT_KEY, SITE_PATHS } from './site-calls';
import { urlBelongsToSite } from './urls';

/** A parameter list in the order the site's function expects it. */
export type DirectParams = [name: string, value: string | number][];

/** What a direct call resolves with, on success and on failure alike. */
export interface DirectResponse<T = any> {
  status: number;
  data: T;
}

/** Credential keys: the login screen writes them, the direct calls and the auto-login page read them. */
export const CREDENTIAL_KEYS = {
  token: 'token',
  /** The address of the site that issued `token`; the token goes nowhere else. */
  tokenSite: 'tokensite',
  username: 'username',
  password: 'password',
} as const;

/** The user name and password a site was last logged in to with, for its own auto-login page only. */
export function siteLoginKeys(siteId: string): { username: string; password: string } {
  return { username: `site_username:${siteId}`, password: `site_password:${siteId}` };
}

const enc = encodeURIComponent;

/** Only web addresses may receive a token. */
export function isWebUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^/?#\s]+/i.test(url);
}

/** Two addresses name the same site when scheme, host, port and path match (trailing slashes aside). */
export function sameSite(a: string | undefined, b: string | undefined): boolean {
  if (!isWebUrl(a) || !isWebUrl(b)) return false;
  try {
    const ua = new URL(a);
    const ub = new URL(b);
    const path = (u: URL) => u.pathname.replace(/\/+$/, '');
    return ua.protocol === ub.protocol && ua.host === ub.host && path(ua) === path(ub);
  } catch {
    return false;
  }
}

/** Whether an address lies on a site (the one rule of `urlBelongsToSite`). */
export function belongsToSite(url: string | undefined, siteurl: string | undefined): boolean {
  return urlBelongsToSite(siteurl, url);
}

/**
 * The endpoint address: the site address as it stands, then token, function, the
 * parameters in order and the format, every value URL-encoded.
 */
export function buildDirectUrl(siteurl: string, token: string, wsfunction: string, params: DirectParams = []): string {
  let url = `${siteurl}${SITE_PATHS.rest}?wstoken=${enc(token)}&wsfunction=${enc(wsfunction)}`;
  for (const [name, value] of params) url += `&${enc(name)}=${enc(String(value))}`;
  return `${url}&${REST_FORMAT_KEY}=json`;
}

/** A form body: `name=value` pairs, both URL-encoded, joined by "&". */
export function encodeForm(fields: DirectParams): string {
  return fields.map(([name, value]) => `${enc(name)}=${enc(String(value))}`).join('&');
}
