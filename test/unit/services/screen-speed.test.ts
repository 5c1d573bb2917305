// The build's templates are read once and compiled once per use; site texts are cleaned once per input.
import angular from 'angular';
import '@uirouter/angularjs';
import { describe, expect, it } from 'vitest';
import { registerTemplateMemory, type LinkedTemplates } from '../../../www/core/lib/templates';
import { cleanSiteHtml } from '../../../www/core/kit/sanitize';
import { makeInjector } from '../../support/injector';

describe('templates of the build', () => {
  // Builds an injector with the template memory over a fake backend. The fail callback is asked at
  // reply time, so a test can change the outcome of a URL between two requests.
  function build(fail: (url: string) => boolean = () => false) {
    const m = angular.module(`memoryTest${Math.random()}`, ['ui.router']);
    registerTemplateMemory(m);
    const counted = { compiles: 0 };
    // Angular calls compile when a template is compiled, not when it is linked to a scope, so this
    // counter tells the two apart. It returns nothing, so there is no link step.
    m.directive('countMe', () => ({ restrict: 'A', compile: () => void counted.compiles++ }));
    const requested: string[] = [];
    const inj = makeInjector([m.name], {
      setup: (t) =>
        t.factory('$httpBackend', () => (_method: string, url: string, _post: unknown, done: (status: number, body: string) => void) => {
          // Recorded before the reply is chosen, so failed requests are counted too.
          requested.push(url);
          // The reply comes in a later timer, which leaves time for a second use of the same URL
          // to arrive while the first is still waiting.
          setTimeout(() => (fail(url) ? done(500, 'down') : done(200, `<p class="t" count-me>${url} {{n}}</p>`)), 0);
        }),
    });
    return {
      inj,
      counted,
      requested,
      tpl: inj.get<any>('$templateRequest'),
      cache: inj.get<angular.ITemplateCacheService>('$templateCache'),
      linked: inj.get<LinkedTemplates>('$vxLinkedTemplates'),
      root: inj.get<angular.IRootScopeService>('$rootScope'),
    };
  }
  // Angular promises deliver their callbacks during a digest, so waiting for the timers alone
  // would not be enough.
  const settle = (inj: angular.auto.IInjectorService) =>
    new Promise((r) => setTimeout(r, 5)).then(() => inj.get<angular.IRootScopeService>('$rootScope').$digest());
  /** Settles until `done` holds (replies come after timers, then a digest). */
  const until = async (inj: angular.auto.IInjectorService, done: () => boolean) => {
    // Stops after 200 rounds, so a condition that is never met ends in a failed expectation and
    // not in an endless loop.
    for (let i = 0; i < 200 && !done(); i++) await settle(inj);
    expect(done()).toBe(true);
  };

  it('reads each template once although the cache is emptied on every view; a failed read is tried again', async () => {
    let down = true;
    const { inj, requested, tpl, cache } = build((url) => url === 'b.html' && down);
    const got: string[] = [];
    for (let i = 0; i < 3; i++) {
      // With the template cache empty, rounds two and three can avoid a request only through the
      // registered template memory.
      cache.removeAll();
      // The true argument tells the request to leave out Angular's own error on failure; the
      // rejection still reaches the second callback.
      for (const url of ['a.html', 'a.html', 'b.html']) tpl(url, true).then((t: string) => got.push(t), () => got.push('failed'));
      await until(inj, () => got.length === 3 * (i + 1));
      down = false;
    }
    // a.html is asked for six times but fetched once. b.html fails in round one, is fetched again
    // in round two and comes from memory in round three.
    expect(requested).toEqual(['a.html', 'b.html', 'b.html']);
    expect(got.filter((t) => t === 'failed')).toHaveLength(1);
    expect(got.filter((t) => t.includes('b.html'))).toHaveLength(2);
  });

  it('compiles a template once and links it for every use, at once after the first', async () => {
    const { inj, linked, root, counted } = build();
    const hosts = [1, 2, 3].map(() => document.createElement('span'));
    // Each scope carries its index as n, so the shared template must show 0, 1 and 2 in its own
    // host.
    const scopes = hosts.map((_, n) => Object.assign(root.$new(), { n }));
    linked.attach('row.html', scopes[0], hosts[0]);
    linked.attach('row.html', scopes[1], hosts[1]);
    await until(inj, () => !!hosts[1].querySelector('p.t'));
    linked.attach('row.html', scopes[2], hosts[2]);
    // Checked with no wait in between: once the template is compiled, attach must fill the host
    // synchronously. The digest below is needed only to fill in the n values.
    expect(hosts[2].querySelector('p.t')).not.toBeNull();
    root.$digest();
    expect(hosts.map((h) => h.textContent)).toEqual(['row.html 0', 'row.html 1', 'row.html 2']);
    expect(counted.compiles).toBe(1);
    // A part of a template has its own compiled form; a destroyed scope gets nothing.
    const gone = root.$new();
    gone.$destroy();
    const part = document.createElement('span');
    // pick changes the template text before it is compiled, and the key keeps that form apart from
    // the plain row.html.
    linked.attach('row.html', gone, part, { key: 'row.html#bold', pick: (t) => `<b>${t}</b>` });
    await settle(inj);
    expect(part.childNodes).toHaveLength(0);
    linked.attach('row.html', scopes[0], part, { key: 'row.html#bold', pick: (t) => `<b>${t}</b>` });
    root.$digest();
    expect(part.querySelector('b > p.t')?.textContent).toBe('row.html 0');
  });
});

describe('site text cleaning', () => {
  it('cleans one input once and hands out a fresh copy each time', () => {
    const html = '<p onclick="x()">Hello <b>world</b><script>bad()</script></p>';
    const first = cleanSiteHtml(html);
    // Changes the first result on purpose. If the same nodes were handed out again, the second
    // result would read "changed".
    (first.firstChild as HTMLElement).textContent = 'changed';
    const div = document.createElement('div');
    div.appendChild(cleanSiteHtml(html));
    expect(div.innerHTML).toBe('<p>Hello <b>world</b></p>');
  });

  it('keeps a placeholder only for the screen that allows it', () => {
    const html = '<vx-thing data-a="x">in</vx-thing><p>t</p>';
    // A fragment has no innerHTML, so its nodes are moved into a div to be read.
    const show = (frag: DocumentFragment) => {
      const div = document.createElement('div');
      div.appendChild(frag);
      return div.innerHTML;
    };
    expect(show(cleanSiteHtml(html, { placeholders: { 'vx-thing': { 'data-a': /^x$/ } } }))).toBe('<vx-thing data-a="x"></vx-thing><p>t</p>');
    // The same input without the option must lose the tag and keep its text, so the result
    // remembered for the call above may not be reused here.
    expect(show(cleanSiteHtml(html))).toBe('in<p>t</p>');
  });

  it.each(['Oak', '  two  spaces ', '{{1+1}} [[Link]] ##delete##', 'a\nb', '', 'x > y', 'Tom & Jerry', 'a\r\nb', '<b>bold</b> text'])(
    'gives the same text as the parser would for %j',
    (text) => {
      // The expected value comes from the DOM parser itself, so escaping and line breaks are
      // compared as the parser treats them and not against handwritten strings.
      const parsed = document.createElement('template');
      parsed.innerHTML = text;
      const div = document.createElement('div');
      div.appendChild(cleanSiteHtml(text));
      expect(div.innerHTML).toBe(parsed.innerHTML);
    },
  );
});
