/*
 * Runs the sites manager against a demo site started once for the file, then tests SiteObject
 * alone for address and feature rules. The manager cases check an address, fetch a token, add the
 * site and follow login, logout, reload and deletion through the events and the stored databases.
 * A fresh injector stands for a new run of the app, because browser storage outlives it. The last
 * cases check that results arriving outside AngularJS still cause a digest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { startDemoSite, type DemoSite } from '../../../demo-site/main';
import { configuredPassword } from '../../../demo-site/main';
import { CREDENTIALS_DB_NAME } from '../../../www/core/services/credentials';
import { APP_DB_NAME } from '../../../www/core/services/app';
import { siteDbName, siteIdFor } from '../../../www/core/services/sites';
import { CORE_EVENTS } from '../../../www/core/events';
import { coreInjector } from '../../support/core';

let demo: DemoSite;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so demo.url is known only after this promise
  // resolves.
  demo = await startDemoSite({ port: 0 });
});
afterAll(() => demo.close());

/**
 * Joins the contents of all object stores into one text, so a test can search a whole database for
 * a secret without knowing its layout.
 */
async function dump(name: string): Promise<string> {
  const db = await openDB(name);
  const parts: string[] = [];
  for (const store of db.objectStoreNames) parts.push(JSON.stringify(await db.getAll(store)));
  // An open connection would block a later upgrade or deletion of the same database.
  db.close();
  return parts.join('\n');
}

/**
 * Returns the live array that the listeners push to, so later events appear in it. Events fired
 * before this call are missing, which makes the place of the call part of each expectation.
 */
function recordEvents(inj: any) {
  const seen: string[] = [];
  const ev = inj.get('$vxEvents');
  for (const name of ['vxCoreEventLogin', 'vxCoreEventLogout', 'vxCoreEventSiteAdded', 'vxCoreEventSiteUpdated', 'vxCoreEventSiteDeleted'] as const) {
    ev.on(CORE_EVENTS[name], () => seen.push(name));
  }
  return seen;
}

describe('sites manager', () => {
  it('logs in, keeps the token encrypted, restores the session and deletes the site', async () => {
    const inj = coreInjector();
    const sm = inj.get<any>('$vxSitesManager');
    // Listening starts before the site is added, so the first two entries are the add and the
    // login.
    const seen = recordEvents(inj);
    const checked = await sm.checkSite(demo.url);
    expect(checked.siteUrl).toBe(demo.url);
    const { token } = await sm.getUserToken(checked.siteUrl, 'student', configuredPassword());
    const id = await sm.newSite(checked.siteUrl, token);
    // The id is derived from the address and the user name, so the same account yields the same id
    // on each run; 64 hex digits also make it usable in a database name.
    expect(id).toBe(await siteIdFor(demo.url, 'student'));
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(seen).toEqual(['vxCoreEventSiteAdded', 'vxCoreEventLogin']);
    expect(sm.isLoggedIn()).toBe(true);
    expect(sm.getCurrentSiteId()).toBe(id);
    const site = await sm.getSite();
    expect(site.getUserId()).toBe(3);
    expect(site.getInfo().fullname).toBe('Sam Okafor');
    expect(site.wsAvailable('core_webservice_get_site_info')).toBe(true);
    expect(inj.get<any>('$vxSite').getId()).toBe(id);
    expect(await sm.getSitesIds()).toContain(id);
    const db = await sm.getSiteDb(id);
    // The row goes in through the manager's handle and is counted through the site's own, which
    // shows that both reach the same database.
    await db.insert('vx_wscache', { id: 'probe', key: 'k' });
    expect(await site.getDb().count('vx_wscache')).toBeGreaterThan(0);

    // The token is a secret: nowhere readable in the app database, the credential store or localStorage.
    expect(await dump(APP_DB_NAME)).not.toContain(token);
    expect(await dump(CREDENTIALS_DB_NAME)).not.toContain(token);
    expect(JSON.stringify({ ...localStorage })).not.toContain(token);

    // A new run (page reload) finds the same session.
    const again = coreInjector().get<any>('$vxSitesManager');
    // Restoring the session reads storage asynchronously; without this wait the login state could
    // be checked too early.
    await again.whenReady();
    expect(again.isLoggedIn()).toBe(true);
    expect((await again.getSite()).getToken()).toBe(token);

    await (await sm.getSite()).read('core_webservice_get_site_info', {});
    await sm.deleteSite(id);
    // The slice drops the add and the login recorded earlier. Deleting the current site logs out
    // first, then reports the deletion.
    expect(seen.slice(2)).toEqual(['vxCoreEventLogout', 'vxCoreEventSiteDeleted']);
    expect(sm.isLoggedIn()).toBe(false);
    expect(await sm.getSitesIds()).not.toContain(id);
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).not.toContain(siteDbName(id));
    // For a deleted id the two lookups differ: getSite rejects, while getSiteDb resolves with
    // undefined.
    await expect(sm.getSite(id)).rejects.toBeTruthy();
    expect(await sm.getSiteDb(id)).toBeUndefined();
  });

  it('logout keeps the site; loading it logs in again; adding it again is an update', async () => {
    const inj = coreInjector();
    const sm = inj.get<any>('$vxSitesManager');
    const { token } = await sm.getUserToken(demo.url, 'teacher', configuredPassword());
    const id = await sm.newSite(demo.url, token);
    // Recording starts after the first newSite, so its add and login are not in the list.
    const seen = recordEvents(inj);
    await sm.logout();
    expect(sm.isLoggedIn()).toBe(false);
    expect(await sm.hasNoSites()).toBe(false);
    expect(coreInjector().get<any>('$vxSitesManager').getCurrentSite()).toBeUndefined();
    await sm.loadSite(id);
    expect(sm.getCurrentSiteId()).toBe(id);
    await sm.newSite(demo.url, token);
    // In order: logout, the login by loadSite, then the update and the login from the second
    // newSite. Adding a known account reports an update, not an add.
    expect(seen).toEqual(['vxCoreEventLogout', 'vxCoreEventLogin', 'vxCoreEventSiteUpdated', 'vxCoreEventLogin']);
    // Storage is shared by the injectors in this file, so the site is removed instead of being
    // left for later cases.
    await sm.deleteSite(id);
  });

  it.each([
    ['a wrong password', () => ['student', 'wrong'], 'invalidlogin'],
    ['a missing user name', () => ['', 'x'], 'missingparam'],
  ])('getUserToken refuses %s', async (_n, creds, errorcode) => {
    const sm = coreInjector().get<any>('$vxSitesManager');
    const [u, p] = creds();
    // With wserror true the refusal came from the site itself, not from a failed connection.
    await expect(sm.getUserToken(demo.url, u, p)).rejects.toMatchObject({ wserror: true, errorcode });
  });

  // Each form must be normalised to exactly demo.url. This matters because the site id is computed
  // from the address, so two spellings would otherwise give two sites.
  it.each([
    ['with a trailing slash', (u: string) => u + '/'],
    ['without a scheme', (u: string) => u.replace('http://', '')],
    ['with spaces around', (u: string) => `  ${u}  `],
  ])('checkSite finds the site %s', async (_n, form) => {
    const sm = coreInjector().get<any>('$vxSitesManager');
    const checked = await sm.checkSite(form(demo.url));
    expect(checked.siteUrl).toBe(demo.url);
    expect(checked.config.sitename).toBe('Torvanex Demo Campus');
  });

  // The first row fails on the address itself; the second is a well-formed address where no server
  // is expected to answer, so it fails as a network error.
  it.each([
    ['an empty address', '', 'invalidurl'],
    ['a site that is not there', 'http://127.0.0.1:9', 'networkerror'],
  ])('checkSite rejects %s', async (_n, url, errorcode) => {
    const sm = coreInjector().get<any>('$vxSitesManager');
    await expect(sm.checkSite(url)).rejects.toMatchObject({ errorcode });
  });
});

describe('site addresses', () => {
  // A suffix of null means the address must come back unchanged. The own page row shows that
  // belonging to the site is not enough to get a token: only file addresses do.
  it.each([
    ['own file', '/webservice/pluginfile.php/12/mod_page/content/a.png', true, '?token=T'],
    ['own file with a query', '/webservice/pluginfile.php/12/a.png?forcedownload=1', true, '&token=T'],
    ['own page', '/mod/lesson/view.php?id=3', true, null],
    ['other path prefix', 'OTHER/webservice/pluginfile.php/1/a.png', false, null],
    ['other port', 'PORT/webservice/pluginfile.php/1/a.png', false, null],
    ['other scheme', 'SCHEME/webservice/pluginfile.php/1/a.png', false, null],
  ])('%s', async (_n, path, contained, suffix) => {
    const inj = coreInjector();
    const { SiteObject } = await import('../../../www/core/services/site');
    const site = new SiteObject({ id: 'x', siteUrl: 'http://school.example:8080/lms', token: 'T' }, {} as any);
    const url = path.startsWith('OTHER')
      ? 'http://school.example:8080/lmsx' + path.slice(5)
      : path.startsWith('PORT')
        ? 'http://school.example:8081/lms' + path.slice(4)
        : path.startsWith('SCHEME')
          ? 'https://school.example:8080/lms' + path.slice(6)
          : 'http://school.example:8080/lms' + path;
    expect(site.containsUrl(url)).toBe(contained);
    // The token is joined with ? or, where the address already has a query, with &.
    expect(site.fixPluginfileURL(url)).toBe(suffix ? url + suffix : url);
    expect(inj).toBeTruthy();
  });

  it.each([
    ['same site', 'http://school.example:8080/other/page.php', true],
    ['other site', 'https://evil.example/page', true],
  ])('opening %s in the browser never hands over the token', async (_n, url) => {
    const { SiteObject } = await import('../../../www/core/services/site');
    const opened: string[] = [];
    const site = new SiteObject({ id: 'x', siteUrl: 'http://school.example:8080/lms', token: 'SECRET' }, { openWindow: (u: string) => opened.push(u) } as any);
    await site.openInBrowserWithAutoLoginIfSameSite(url);
    // The exact address must be opened, once, even when it is on the same host as the site.
    expect(opened).toEqual([url]);
    expect(opened.join()).not.toContain('SECRET');
  });

  it('reads disabled features from the site settings', async () => {
    const { SiteObject } = await import('../../../www/core/services/site');
    // The space after the comma must not become part of the second name.
    const site = new SiteObject({ id: 'x', siteUrl: 'http://s', token: 't', config: { tool_mobile_disabledfeatures: '$mmSideMenuDelegate_mmaMessages, NoDelegate_CoreComments' } }, {} as any);
    expect(site.isFeatureDisabled('NoDelegate_CoreComments')).toBe(true);
    // A name that is only the beginning of a listed one does not count, so names are compared
    // whole.
    expect(site.isFeatureDisabled('NoDelegate_Core')).toBe(false);
  });
});

describe('screens see results', () => {
  it.each([
    ['a sites manager call', (inj: any) => inj.get('$vxSitesManager').getSitesIds()],
    ['an app database read', (inj: any) => inj.get('$vxApp').getDB().getAll('vx_sites')],
  ])('%s runs a digest once it settles', async (_n, call) => {
    const inj = coreInjector();
    const $rootScope = inj.get<any>('$rootScope');
    // Lets digests from start-up finish first, so they are not counted as the effect of the call.
    await new Promise((r) => setTimeout(r, 20));
    let digests = 0;
    // A watch function runs on each pass of a digest, so it works as a counter. Registering it
    // does not start a digest.
    $rootScope.$watch(() => void digests++);
    await call(inj);
    // The digest may follow the settled promise a little later, so the count is read after a
    // pause.
    await new Promise((r) => setTimeout(r, 20));
    expect(digests).toBeGreaterThan(0);
  });
});
