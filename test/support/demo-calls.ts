// Calling the demo site's functions as its users do, for tests of the demo site itself.
import type { DemoSite } from '../../demo-site/main';
import { encodeParams } from '../../www/core/lib/site-params';
import { SITE_PATHS } from '../../www/core/lib/site-calls';

/** Logs the users in and gives their tokens by user name. */
export async function demoTokens(site: DemoSite, usernames: string[]): Promise<Record<string, string>> {
  const tokens: Record<string, string> = {};
  for (const who of usernames) {
    const r = await fetch(`${site.url}${SITE_PATHS.token}`, { method: 'POST', body: new URLSearchParams({ username: who, password: site.options.password, service: 'vestra_mobile_app' }) });
    tokens[who] = (await r.json()).token;
  }
  return tokens;
}

/** One call of a site function with a token; gives the reply (an error record when refused). */
export async function demoCall(site: DemoSite, token: string, wsfunction: string, params: Record<string, unknown> = {}): Promise<any> {
  const body = encodeParams({ ...params, wsfunction, wstoken: token, vestrawsrestformat: 'json' });
  const r = await fetch(`${site.url}${SITE_PATHS.rest}`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return r.json();
}
