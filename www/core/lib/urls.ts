// Whether an address belongs to a site decides where a token may go; one rule for all.

/** Whether an address lies in a site: http(s), same scheme, host and port, no credentials, under the site's path. */
export function urlBelongsToSite(siteUrl: string | undefined, url: string | undefined): boolean {
  if (!siteUrl || !url) return false;
  let site: URL;
  let target: URL;
  try {
    site = new URL(siteUrl);
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
  if (site.protocol !== target.protocol || site.hostname.toLowerCase() !== target.hostname.toLowerCase() || site.port !== target.port) return false;
  if (target.username || target.password) return false;
  const base = site.pathname.replace(/\/+$/, '');
  return target.pathname === base || target.pathname.startsWith(`${base}/`);
}
