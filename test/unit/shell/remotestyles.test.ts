/*
 * Runs the remote styles service in an injector where the current site, the site settings and the
 * HTTP replies are faked, and judges it by the style elements left active in the document head.
 * The site settings give the address, the fake $http gives the sheet for it, and the service
 * decides which sheets apply. Every test starts from an empty head and a new injector, because the
 * document outlives both.
 */
import angular from 'angular';
import { beforeEach, describe, expect, it } from 'vitest';
import '../../../www/core/main';
import '../../../www/addons/remotestyles/main';
import '../../../www/addons/remotestyles/services/remotestyles';
import { makeInjector } from '../../support/injector';

const CSS: Record<string, string> = {
  'https://a.example/app.css': '.a { color: red; }',
  'https://b.example/app.css': '.b { color: blue; }',
  'https://login.example/app.css': '.login { color: green; }',
};

function setup() {
  // getId reads current at call time, so a test switches site by assigning it.
  const state = { current: 'site-a', fetched: [] as string[] };
  const sites: Record<string, string> = { 'site-a': 'https://a.example/app.css', 'site-b': 'https://b.example/app.css', 'site-c': 'javascript:alert(1)' };
  angular
    .module('test.remotestyles', [])
    .value('$rootElement', angular.element(document.body))
    .provider('$vxInitDelegate', { registerProcess() {}, $get: () => ({ executeInitProcesses: () => Promise.resolve(), ready: () => Promise.resolve() }) } as any)
    .constant('vxInitDelegateMaxAddonPriority', 499)
    .value('$vxEvents', { on: () => ({ off() {} }) })
    .value('$vxLog', { getInstance: () => ({ warn() {} }) })
    .value('$vxSite', { getId: () => state.current })
    .value('$vxSitesManager', {
      getSite: (id: string) => Promise.resolve({ read: () => Promise.resolve({ settings: [{ name: 'mobilecssurl', value: sites[id] }] }) }),
      getSitesIds: () => Promise.resolve(Object.keys(sites)),
    })
    .factory('$http', ['$q', ($q: angular.IQService) => ({
      // The address is logged before the outcome is known, so failed downloads show up in fetched
      // too.
      get: (url: string) => {
        state.fetched.push(url);
        return url in CSS ? $q.resolve({ data: CSS[url] }) : $q.reject({ status: 404 });
      },
    })]);
  const injector = makeInjector(['vx.core', 'test.remotestyles', 'vx.addons.remotestyles']);
  return { state, styles: injector.get<any>('$vxaRemoteStyles') };
}

/**
 * A sheet whose media is 'not all' matches no device, so it may stay in the head and still count
 * as switched off.
 */
const applied = () =>
  [...document.head.querySelectorAll('style')].filter((s) => s.media !== 'not all').map((s) => s.textContent);

describe('$vxaRemoteStyles', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    document.head.innerHTML = '';
    t = setup();
  });

  it('applies the current site’s styles only, and follows login and logout', async () => {
    await t.styles._preloadCurrentSite();
    await t.styles._preloadSites();
    expect(applied()).toEqual(['.a { color: red; }']);
    t.state.current = 'site-b';
    // The styles must apply without an await, which is possible because preloading has already
    // downloaded site-b's sheet.
    t.styles.enable();
    expect(applied()).toEqual(['.b { color: blue; }']);
    t.styles.clear();
    expect(applied()).toEqual([]);
  });

  it('fetches no style sheet from a non-web address', async () => {
    // The setting of site-c is a javascript: address, which has to be dropped before $http is
    // called.
    await t.styles.addSite('site-c');
    expect(t.state.fetched).toEqual([]);
  });

  it('shows login styles until they are unloaded', async () => {
    await t.styles.loadTmpStyles('https://login.example/app.css');
    expect(applied()).toEqual(['.login { color: green; }']);
    t.styles.unloadTmpStyles();
    expect(applied()).toEqual([]);
  });

  it('removes a deleted site’s styles and survives a failed download', async () => {
    await t.styles.load('site-a');
    t.styles.removeSite('site-a');
    expect(applied()).toEqual([]);
    // The address is not in CSS, so $http rejects with 404; the service swallows that and
    // resolves.
    await expect(t.styles.loadTmpStyles('https://missing.example/x.css')).resolves.toBeUndefined();
  });
});
