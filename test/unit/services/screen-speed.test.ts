// A screen's templates go out together when it starts again; site texts are cleaned once per input.
import angular from 'angular';
import '@uirouter/angularjs';
import { describe, expect, it } from 'vitest';
import { registerTemplateBatch } from '../../../www/core/lib/template-batch';
import { cleanSiteHtml } from '../../../www/core/kit/sanitize';
import { makeInjector } from '../../support/injector';

describe('templates of a screen', () => {
  function build() {
    const m = angular.module(`batchTest${Math.random()}`, ['ui.router']);
    registerTemplateBatch(m);
    m.config(['$stateProvider', ($s: any) => $s.state('a', { url: '/a' }).state('b', { url: '/b' })]);
    const requested: string[] = [];
    const inj = makeInjector([m.name], {
      setup: (t) =>
        t.factory('$httpBackend', () => (_method: string, url: string, _post: unknown, done: (status: number, body: string) => void) => {
          requested.push(url);
          setTimeout(() => done(200, `<p>${url}</p>`), 0);
        }),
    });
    return { inj, requested, tpl: inj.get<any>('$templateRequest'), cache: inj.get<angular.ITemplateCacheService>('$templateCache') };
  }
  const settle = (inj: angular.auto.IInjectorService) =>
    new Promise((r) => setTimeout(r, 5)).then(() => inj.get<angular.IRootScopeService>('$rootScope').$digest());

  it('requests at the start of a screen every template it asked for last time, and serves the compiler from that batch', async () => {
    const { inj, requested, tpl, cache } = build();
    const state = inj.get<any>('$state');
    state.go('a');
    inj.get<angular.IRootScopeService>('$rootScope').$digest();
    for (const url of ['a.html', 'row.html', 'card.html']) {
      void tpl(url);
      await settle(inj);
    }
    state.go('b');
    await settle(inj);
    cache.removeAll();
    requested.length = 0;

    state.go('a');
    inj.get<angular.IRootScopeService>('$rootScope').$digest();
    expect(requested).toEqual(['a.html', 'row.html', 'card.html']);
    // The view loaded and emptied the cache; the nested template still comes from the batch.
    cache.removeAll();
    expect(await Promise.all(['a.html', 'card.html'].map((u) => tpl(u).then((t: string) => t)).concat([settle(inj) as any]))).toEqual(['<p>a.html</p>', '<p>card.html</p>', undefined]);
    expect(requested).toHaveLength(3);
    // Outside a batch a template is fetched as asked.
    cache.removeAll();
    void tpl('card.html');
    await settle(inj);
    expect(requested).toHaveLength(4);
  });
});

describe('site text cleaning', () => {
  it('cleans one input once and hands out a fresh copy each time', () => {
    const html = '<p onclick="x()">Hello <b>world</b><script>bad()</script></p>';
    const first = cleanSiteHtml(html);
    (first.firstChild as HTMLElement).textContent = 'changed';
    const div = document.createElement('div');
    div.appendChild(cleanSiteHtml(html));
    expect(div.innerHTML).toBe('<p>Hello <b>world</b></p>');
  });

  it('keeps a placeholder only for the screen that allows it', () => {
    const html = '<vx-thing data-a="x">in</vx-thing><p>t</p>';
    const show = (frag: DocumentFragment) => {
      const div = document.createElement('div');
      div.appendChild(frag);
      return div.innerHTML;
    };
    expect(show(cleanSiteHtml(html, { placeholders: { 'vx-thing': { 'data-a': /^x$/ } } }))).toBe('<vx-thing data-a="x"></vx-thing><p>t</p>');
    expect(show(cleanSiteHtml(html))).toBe('in<p>t</p>');
  });
});
