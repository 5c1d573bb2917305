// The site's launch page for logins through the browser: the user logs in on the site,
// and the page hands a token back to the app through the app's URL scheme.
import { createHash, randomBytes } from 'node:crypto';
import { registerPage, type PageContext } from '../site';
import { escapeHtml } from '../lesson/html';
import { SITE_NAME } from './core';

/**
 * Serves the browser login at one path: a request that is not a POST gets the form, and a POST
 * checks the username and password and answers with a link that opens the app. The service,
 * passport and URL scheme are checked on each request and travel through the form as hidden
 * fields, so nothing has to be remembered between the two requests. launchLink packs the issued
 * token into the link, and page writes the response in every case.
 */
export const LAUNCH_PAGE = '/admin/tool/mobile/launch.php';
/**
 * One letter, then up to 30 letters, digits, plus signs, dots or hyphens; a value with a colon,
 * slash or quote is refused before it can reach the link.
 */
const SCHEME = /^[a-z][a-z0-9+.-]{0,30}$/i;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** "scheme://token=" and base64 of md5(site address + passport), the token and the private token. */
export function launchLink(siteUrl: string, scheme: string, passport: string, token: string, privatetoken: string): string {
  // A receiver that knows the site address and the passport it sent can compute the same hash and
  // so match the answer to its own request.
  const signature = createHash('md5').update(siteUrl + passport).digest('hex');
  return `${scheme}://token=${Buffer.from(`${signature}:::${token}:::${privatetoken}`).toString('base64')}`;
}

/**
 * The body goes in as raw HTML, so callers escape their values first. no-store matters because the
 * last page carries a token.
 */
function page(res: PageContext['res'], status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-frame-options': 'DENY' });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(SITE_NAME)}: log in</title>
<style>body{font:16px system-ui,sans-serif;margin:2rem auto;max-width:28rem;padding:0 1rem}label,input,button{display:block;width:100%;margin:.4rem 0;min-height:44px;box-sizing:border-box}a{display:inline-block;min-height:44px;line-height:44px}</style></head><body>${body}</body></html>`);
}

function launchPage({ site, req, res, params }: PageContext): void {
  const service = text(params.service);
  const passport = text(params.passport);
  const scheme = text(params.urlscheme) || 'vestramobile';
  if (!service || !/^[A-Za-z0-9_-]{1,64}$/.test(passport) || !SCHEME.test(scheme)) {
    return page(res, 400, '<h1>Invalid request</h1><p>The app sent an incomplete login request.</p>');
  }
  const hidden = `<input type="hidden" name="service" value="${escapeHtml(service)}"><input type="hidden" name="passport" value="${escapeHtml(passport)}"><input type="hidden" name="urlscheme" value="${escapeHtml(scheme)}">`;
  const form = (message = '') =>
    `<h1>${escapeHtml(SITE_NAME)}</h1>${message}<form method="post" action="${LAUNCH_PAGE}">${hidden}<label>Username<input name="username" autocomplete="username" required></label><label>Password<input name="password" type="password" autocomplete="current-password" required></label><button type="submit">Log in</button></form>`;
  if (req.method !== 'POST') return page(res, 200, form());
  const user = site.checkPassword(text(params.username), text(params.password));
  if (!user) return page(res, 403, form('<p role="alert">Invalid login, please try again.</p>'));
  // Reached only after the password check, so a failed login issues no token.
  const link = launchLink(site.url, scheme, passport, site.issueToken(user), randomBytes(16).toString('hex'));
  page(res, 200, `<h1>Logged in</h1><p>Return to the app to go on.</p><p><a id="launchapp" href="${escapeHtml(link)}">Open the app</a></p>`);
}

registerPage(LAUNCH_PAGE, launchPage);
