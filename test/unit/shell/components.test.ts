/*
 * Compiles the progress bar and captcha directives in an AngularJS injector whose site, language,
 * path and modal services are small fakes. setup() builds that injector and its counters for one
 * test, and puts the templates read from disk into $templateCache so that they need no request.
 * compile() links the markup on a child scope and runs a digest; results that wait for a promise,
 * such as the frame address, can be checked after awaiting flush(). The tests compare the rendered
 * elements with the outer and the isolate scope.
 */
import angular from 'angular';
import { describe, expect, it } from 'vitest';
import '../../../www/core/main';
import '../../../www/core/directives/progressbar';
import '../../../www/core/directives/recaptcha';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeInjector } from '../../support/injector';

/**
 * The path starts at the working directory, so the tests must run from the repository root;
 * elsewhere the read throws while the module loads, before any test starts.
 */
const template = (name: string) => readFileSync(join(process.cwd(), 'www/core/templates', name), 'utf8');
const progressTpl = template('progressbar.html');
const recaptchaTpl = template('recaptcha.html');

const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * lang is a function, so a rejecting promise is created when the language is asked for and not
 * while the test table is built.
 */
function setup(lang: () => Promise<string> = () => Promise.resolve('en')) {
  const modal = { shown: 0, hidden: 0, removed: 0, show() { this.shown++; }, hide() { this.hidden++; }, remove() { this.removed++; } };
  const modalsMade: any[] = [];
  // Passing a dependency list makes AngularJS replace a module of the same name, so the fakes
  // below close over this setup's modal, modalsMade and lang.
  angular
    .module('test.components', [])
    .value('$rootElement', angular.element(document.body))
    .config(['$compileProvider', (p: angular.ICompileProvider) => p.debugInfoEnabled(true)])
    .filter('translate', () => (key: string, params?: any) => (params ? `${key}:${params.$a}` : key))
    .value('$vxSite', { getURL: () => 'https://campus.example.org' })
    .factory('$vxLang', ['$q', ($q: angular.IQService) => ({ getCurrentLanguage: () => $q.when(lang()), translate: (key: string) => key })])
    .value('$vxFS', { concatenatePaths: (a: string, b: string) => `${a.replace(/\/+$/, '')}/${b.replace(/^\/+/, '')}` })
    .factory('$vxModals', ['$q', ($q: angular.IQService) => ({
      fromTemplateUrl: (url: string, options: any) => {
        modalsMade.push({ url, options });
        return $q.resolve(modal);
      },
    })])
    .run(['$templateCache', ($templateCache: angular.ITemplateCacheService) => {
      $templateCache.put('core/templates/progressbar.html', progressTpl);
      $templateCache.put('core/templates/recaptcha.html', recaptchaTpl);
    }]);
  const injector = makeInjector(['vx.core', 'test.components']);
  const $compile = injector.get<angular.ICompileService>('$compile');
  const $rootScope = injector.get<angular.IRootScopeService>('$rootScope');
  // The values are on the scope before linking, so the first digest already sees them.
  // isolateScope() finds its data because debug info is switched on in the test module.
  const compile = (html: string, values: Record<string, unknown>) => {
    const scope: any = Object.assign($rootScope.$new(), values);
    const el = $compile(html)(scope);
    scope.$digest();
    return { el: el[0] as HTMLElement, scope, isolate: () => el.isolateScope() as any };
  };
  // A native promise hands its result to $q in a microtask, and $q runs its callbacks in a digest.
  // The second round covers work that those callbacks start themselves.
  return { compile, modal, modalsMade, $rootScope, flush: async () => { await tick(); $rootScope.$digest(); await tick(); $rootScope.$digest(); } };
}

describe('vx-progress-bar', () => {
  // The parsed number is written back to the outer scope: '75abc' becomes 75 and 45.7 becomes 45.
  // A negative or unreadable value becomes false, which removes the bar, while 0 is a valid value
  // and still shows it.
  it.each([
    ['75abc', undefined, 75, 'vx.core.percentagenumber:75'],
    [45.7, undefined, 45, 'vx.core.percentagenumber:45'],
    [0, undefined, 0, 'vx.core.percentagenumber:0'],
    ['30', 'Thirty', 30, 'vx.core.percentagenumber:Thirty'],
    [-5, undefined, false, null],
    ['abc', undefined, false, null],
    [undefined, undefined, false, null],
  ])('progress %j with text %j', (progress, text, bound, shown) => {
    const { compile } = setup();
    const { el, scope } = compile('<vx-progress-bar progress="p" text="t"></vx-progress-bar>', { p: progress, t: text });
    expect(scope.p).toBe(bound);
    const bar = el.querySelector('progress');
    expect(el.querySelector('.vx-progress-bar-text')?.textContent ?? null).toBe(shown);
    if (shown !== null) {
      expect(bar?.getAttribute('value')).toBe(String(bound));
      expect(el.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe(String(bound));
    } else {
      expect(bar).toBeNull();
    }
  });

  it('parses only once: a later value moves the bar, the text stays', () => {
    const { compile } = setup();
    const { el, scope } = compile('<vx-progress-bar progress="p" text="t"></vx-progress-bar>', { p: '20%' });
    // Without a text, the parsed number is also written to the text binding. It is not derived
    // again, so it stays 20 when the progress moves to 60.
    expect(scope.t).toBe(20);
    scope.p = 60;
    scope.$digest();
    expect(el.querySelector('progress')!.getAttribute('value')).toBe('60');
    expect(el.querySelector('.vx-progress-bar-text')!.textContent).toBe('vx.core.percentagenumber:20');
  });
});

describe('vx-recaptcha', () => {
  const html = '<vx-recaptcha model="m" publickey="{{key}}" challengehash="{{hash}}" challengeimage="{{image}}" model-value-name="{{field}}" siteurl="{{site}}" request-captcha="again()"></vx-recaptcha>';

  // Version 1 needs the key, hash and image together; version 2 needs the key with the other two
  // empty. A key with one of them enables neither, and only the image without a hash shows the
  // warning.
  it.each([
    ['all three', 'k', 'h', 'https://s/img.png', true, false, false],
    ['public key alone', 'k', '', '', false, true, false],
    ['key and hash only', 'k', 'h', '', false, false, false],
    ['key and image only', 'k', '', 'https://s/img.png', false, false, true],
  ])('with %s', (_n, key, hash, image, v1, v2, warning) => {
    const t = setup();
    const { el, isolate } = t.compile(html, { m: {}, key, hash, image });
    expect(isolate().recaptchaV1Enabled).toBe(v1);
    expect(isolate().recaptchaV2Enabled).toBe(v2);
    expect(!!el.querySelector('.vx-recaptcha-v1')).toBe(v1);
    expect(!!el.querySelector('.vx-recaptcha-v2')).toBe(v2);
    expect(!!el.querySelector('.vx-recaptcha-warning')).toBe(warning);
    expect(t.modalsMade).toHaveLength(v2 ? 1 : 0);
  });

  it('version 1 asks the form for another challenge', () => {
    const t = setup();
    let asked = 0;
    const { el } = t.compile(html, { m: {}, key: 'k', hash: 'h', image: 'https://s/i.png', again: () => asked++ });
    (el.querySelector('.vx-recaptcha-link') as HTMLElement).click();
    expect(asked).toBe(1);
    expect(el.querySelector('input')!.getAttribute('name')).toBe('recaptcharesponse');
  });

  it('prepares version 2 once when the public key arrives later', async () => {
    const t = setup();
    const { scope, isolate } = t.compile(html, { m: {}, key: '' });
    expect(isolate().initializedV2).toBe(false);
    scope.key = 'k';
    scope.$digest();
    // A second key must not request another modal, so the count below stays at 1.
    scope.key = 'k2';
    scope.$digest();
    await t.flush();
    expect(t.modalsMade).toHaveLength(1);
    expect(String(isolate().iframeSrc)).toBe('https://campus.example.org/webservice/recaptcha.php?lang=en');
  });

  it.each([
    ['a non-web site address', 'javascript:alert(1)//', () => Promise.resolve('en')],
    ['an unreadable language', '', () => Promise.reject(new Error('no language'))],
  ])('leaves the frame empty with %s', async (_n, site, lang) => {
    const t = setup(lang);
    const { isolate } = t.compile(html, { m: {}, key: 'k', site });
    await t.flush();
    expect(isolate().iframeSrc).toBe('');
  });

  it('takes the answer from the frame, loses it on expiry and on reset, under a custom field', async () => {
    const t = setup();
    const m: any = {};
    const { el, scope, isolate } = t.compile(html, { m, key: 'k', field: 'captcha' });
    await t.flush();
    (el.querySelector('.vx-recaptcha-link') as HTMLElement).click();
    expect(t.modal.shown).toBe(1);

    const frame: any = { contentWindow: {} };
    // Loading installs the two callbacks on the frame's window; the test then calls them as the
    // page inside the frame would.
    isolate().iframeLoaded(frame);
    frame.contentWindow.recaptchacallback('answer-1');
    await t.flush();
    expect(m.captcha).toBe('answer-1');
    expect(t.modal.hidden).toBe(1);
    expect(el.querySelector('.vx-recaptcha-answered')).not.toBeNull();

    frame.contentWindow.recaptchaexpiredcallback();
    await t.flush();
    expect(m.captcha).toBe('');
    expect(el.querySelector('.vx-recaptcha-expired')).not.toBeNull();
    expect(el.querySelector('.vx-recaptcha-link')).not.toBeNull();

    frame.contentWindow.recaptchacallback('answer-2');
    await t.flush();
    expect(el.querySelector('.vx-recaptcha-expired')).toBeNull();

    // The reset empties the address at once and restores the same one later. Without the empty
    // step the address would not change and the frame would not load again.
    const src = isolate().iframeSrc;
    scope.$broadcast('vxCore:ResetRecaptchaV2');
    expect(m.captcha).toBe('');
    expect(isolate().iframeSrc).toBe('');
    await t.flush();
    expect(isolate().iframeSrc).toBe(src);
  });

  it('survives a frame window of another origin', () => {
    const t = setup();
    const { isolate } = t.compile(html, { m: {}, key: 'k' });
    // Writing any property to this window throws, as a browser does for a frame of another origin.
    const frame = { get contentWindow(): any { return new Proxy({}, { set() { throw new DOMException('Blocked', 'SecurityError'); } }); } };
    expect(() => isolate().iframeLoaded(frame)).not.toThrow();
    expect(() => isolate().iframeLoaded(null)).not.toThrow();
  });

  it('removes its modal page when destroyed', async () => {
    const t = setup();
    const { scope } = t.compile(html, { m: {}, key: 'k' });
    await t.flush();
    scope.$destroy();
    expect(t.modal.removed).toBe(1);
  });
});
