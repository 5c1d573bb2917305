/*
 * Checks how the app opens outside pages when it runs in a plain browser, and how it builds the
 * login address of an external app. The window service is replaced by one that records what is
 * opened and hands back a stub, while fake timers drive the polling that notices when that window
 * closes. The address checks need none of this, as they call a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../www/core/main';
import '../../../www/core/services/inappbrowser';
import { featureText, IN_APP_BROWSER_EXIT } from '../../../www/core/services/inappbrowser';
import { externalAppLoginUrl } from '../../../www/core/components/sidemenu/controllers/externalapp';
import { makeInjector } from '../../support/injector';

describe('in-app browser in a plain browser', () => {
  // The fake timers must be in place before setup runs, because setup binds whichever setInterval
  // is current at that moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const win: any = { closed: false, opener: 'app', location: { href: '' }, close() { this.closed = true; } };
    const opened: any[] = [];
    const injector = makeInjector([
      'vx.core',
      ['$provide', ($provide: any) => {
        $provide.decorator('$window', ['$delegate', ($delegate: any) => {
          // Inherits from the real window, so only the opening and the timers differ for the
          // services that use it.
          const w = Object.create($delegate);
          w.open = (...args: any[]) => (opened.push(args), win);
          w.setInterval = setInterval.bind(globalThis);
          w.clearInterval = clearInterval.bind(globalThis);
          return w;
        }]);
      }],
    ]);
    const $rootScope = injector.get<any>('$rootScope');
    const exits: any[] = [];
    $rootScope.$on(IN_APP_BROWSER_EXIT, (_e: unknown, data: unknown) => exits.push(data));
    return { browser: injector.get<any>('$vxInAppBrowser'), win, opened, exits, $rootScope };
  }

  it('opens a detached window and reports its closing once', () => {
    const t = setup();
    const ref = t.browser.open('https://campus.example.org/pklogin.php?id=1', '_blank', { location: 'no', clearcache: 'yes', toolbar: 'yes' });
    // The window starts out blank, its opener is cut, and only then does it get the address, so
    // the opened page never holds a reference back to the app.
    expect(t.opened).toEqual([['about:blank', '_blank', 'location=no,clearcache=yes,toolbar=yes']]);
    expect(t.win.opener).toBeNull();
    expect(t.win.location.href).toBe('https://campus.example.org/pklogin.php?id=1');
    const own = vi.fn();
    ref.addEventListener('exit', own);
    // Two seconds with the window still open must not count as an exit.
    vi.advanceTimersByTime(2000);
    expect(own).not.toHaveBeenCalled();
    t.win.closed = true;
    vi.advanceTimersByTime(2000);
    // The digest lets AngularJS finish any pending work before the two ways of hearing about the
    // exit, the listener and the root scope event, are compared.
    t.$rootScope.$digest();
    expect(own).toHaveBeenCalledTimes(1);
    expect(t.exits).toHaveLength(1);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', ''])('opens nothing for %j', (url) => {
    const t = setup();
    expect(t.browser.open(url)).toBeNull();
    expect(t.opened).toEqual([]);
  });

  // Options are joined by commas, so a comma inside a name or a value would read as a further
  // option. Such pairs are left out whole: of the three given, only location remains.
  it('writes only plain option names and values', () => {
    expect(featureText({ location: 'no', 'bad,key': 'x', toolbar: 'yes,evil=1' })).toBe('location=no');
  });
});

describe('external app login address', () => {
  const settings = { url: 'https://app.example.com/', email: 'a+b&c@x.example', views: { gamification: 'gm', rewards: 'rw' } };

  // The address holds a plus and an ampersand. Unencoded, the plus would come back as a space and
  // the ampersand would end the value early, so reading the token back proves both were encoded.
  it('carries the e-mail and view code intact in its token', () => {
    const url = new URL(externalAppLoginUrl(settings, 'gm'));
    expect(url.origin + url.pathname).toBe('https://app.example.com/pkapp/login');
    const query = new URLSearchParams(atob(url.searchParams.get('token')!));
    expect(Object.fromEntries(query)).toEqual({ email: 'a+b&c@x.example', redirect: 'gm' });
  });

  // An empty text is the answer to each unusable input; here an address must be a bare web origin
  // and a view code must be given.
  it.each([
    ['an address that is no web address', { ...settings, url: 'javascript:alert(1)' }, 'gm'],
    ['an address with a path', { ...settings, url: 'https://app.example.com/x' }, 'gm'],
    ['no view code', settings, undefined],
  ])('is empty for %s', (_n, s, code) => expect(externalAppLoginUrl(s as any, code)).toBe(''));
});
