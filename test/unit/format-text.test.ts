/*
 * Renders vx-format-text inside the app's core module and checks which markup, expressions and
 * placeholder elements come through. The render helper puts the text on a new scope, compiles the
 * element, runs a digest and then the pending timers. Two signals show that something ran which
 * should not have: a counter on window for scripts and a spy on the root scope for AngularJS
 * expressions. A test directive records what it was linked with in a shared list, which is emptied
 * before each test along with the two signals. Fake timers have to be on before the injector is
 * made.
 */
import angular from 'angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../www/core/main';
import { makeInjector } from '../support/injector';

// A screen's own placeholder, recording every scope it is linked against.
const linked: Array<{ field: unknown; attrs: Record<string, string> }> = [];
// Only vxa-test-field is registered as a placeholder, with field and mode as its known attributes.
// The second directive, vxaOther, exists but is not registered; if it were ever compiled, its text
// "compiled!" would give it away.
angular
  .module('vx.test.formattext', ['vx.core'])
  .config(['$vxFormatTextPlaceholdersProvider', (p: any) => p.register('vxa-test-field', ['field', 'mode'])])
  .directive('vxaTestField', () => ({
    restrict: 'E',
    link(scope: any, el: JQLite, attrs: any) {
      const own: Record<string, string> = {};
      // Copies the attributes as they are when the element is linked, which is after the formatter
      // has filtered them, into a plain object that can be compared whole.
      for (const a of Array.from((el[0] as Element).attributes)) own[a.name] = a.value;
      linked.push({ field: scope.$eval(attrs.field), attrs: own });
      // Replaces what the site's text had inside the element, so "live:" in the output proves the
      // directive ran.
      el.text('live:' + scope.$eval(attrs.field));
    },
  }))
  .directive('vxaOther', () => ({ restrict: 'E', link: (_s: any, el: JQLite) => el.text('compiled!') }));

let $rootScope: any;
let $compile: any;
let $timeout: any;

/**
 * The text attribute names a scope property, so the tested markup does not become part of the
 * template. The extra argument does, as further attributes of the element. The scope's fields give
 * placeholders something to evaluate: fields[1] is "Title".
 */
function render(text: string, extra = ''): HTMLElement {
  const scope = $rootScope.$new();
  scope.text = text;
  scope.fields = [{ name: 'a' }, 'Title'];
  const el = $compile(`<div><vx-format-text text="text" ${extra}></vx-format-text></div>`)(scope);
  document.body.appendChild(el[0]);
  scope.$digest();
  // The work the component puts off runs only now, so the element returned is in its settled
  // state.
  $timeout.flush();
  return el[0].querySelector('vx-format-text') as HTMLElement;
}

beforeEach(() => {
  // Comes before the injector is made, so that timers set from then on wait for the test.
  vi.useFakeTimers();
  const injector = makeInjector(['vx.test.formattext'], { root: document.body });
  $rootScope = injector.get('$rootScope');
  $compile = injector.get('$compile');
  // Deferred work (after-render, clamping) runs when the test says so.
  $timeout = { flush: () => vi.runOnlyPendingTimers() };
  (window as any).__pwned = 0;
  // Placed on the root scope so that child scopes inherit it. An expression evaluated in any of
  // them would find the spy.
  $rootScope.pwn = vi.fn(() => ((window as any).__pwned += 1));
  // Emptied in place, because the directive's link function pushes to this same array.
  linked.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  // The rendered elements are attached to the body, so they have to go before the next test.
  document.body.innerHTML = '';
});

describe('vx-format-text with hostile markup', () => {
  it.each([
    ['script tag', '<p>a</p><script>window.__pwned=1</script>'],
    ['event attribute', '<img src="x" onerror="window.__pwned=1"><b onclick="pwn()">b</b>'],
    ['javascript link', '<a href="javascript:window.__pwned=1">x</a>'],
    ['encoded javascript link', '<a href="jav&#x09;ascript:window.__pwned=1">x</a>'],
    ['expression', '<p>{{pwn()}}</p><span title="{{pwn()}}">t</span>'],
    ['ng attributes', '<div ng-init="pwn()" data-ng-click="pwn()" x-ng-bind="pwn()" ng:if="pwn()">d</div>'],
    ['svg payload', '<svg><script>window.__pwned=1</script><a xlink:href="javascript:alert(1)"><text>x</text></a></svg><svg onload="window.__pwned=1"/>'],
    ['iframe srcdoc', '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>'],
    ['form action', '<form action="javascript:window.__pwned=1"><button formaction="javascript:window.__pwned=1">go</button></form>'],
    ['forged placeholder', '<vxa-test-field field="pwn()" ng-init="pwn()">{{pwn()}}</vxa-test-field>'],
    ['style and meta', '<style>body{display:none}</style><meta http-equiv="refresh" content="0;url=javascript:alert(1)"><base href="javascript:/">'],
  ])('neutralises %s', (_name, html) => {
    // The placeholder is allowed here, so the forged one in the table really goes through
    // compilation and does not merely vanish as an unknown tag.
    const el = render(html, `compile-placeholders="['vxa-test-field']"`);
    const markup = el.innerHTML;
    expect($rootScope.pwn).not.toHaveBeenCalled();
    expect((window as any).__pwned).toBe(0);
    expect(el.querySelector('script, style, meta, base, svg, [srcdoc], [onerror], [onclick], [onload]')).toBeNull();
    expect(markup).not.toMatch(/javascript:/i);
    // Covers the spellings AngularJS treats alike: ng-, ng:, data-ng- and x-ng-. It looks at the
    // whole markup, so attribute names are included.
    expect(markup).not.toMatch(/\bng[-:]|data-ng-|x-ng-/i);
    // A form may remain as long as it has no action. Markup without a form passes here at once.
    for (const f of el.querySelectorAll('form')) expect(f.hasAttribute('action')).toBe(false);
  });

  it('shows expressions as text without evaluating them', () => {
    const el = render('<p>Total: {{1+1}} {{pwn()}}</p>');
    // Compared exactly: an evaluated {{1+1}} would have turned into 2.
    expect(el.textContent).toBe('Total: {{1+1}} {{pwn()}}');
    expect($rootScope.pwn).not.toHaveBeenCalled();
  });

  it.each([
    ['<b>Botany</b> {{pwn()}}', 'Botany {{pwn()}}'],
    ['<b>Botany</b> & more', 'Botany & more'],
  ])('takes an interpolated text %j as markup, never as an expression', (fullname, shown) => {
    const scope = $rootScope.$new();
    scope.course = { fullname };
    // The attribute is itself an expression here, so AngularJS resolves course.fullname once. The
    // result contains {{pwn()}} again, and a second pass over it would call the spy.
    const el = $compile('<div><vx-format-text text="{{ course.fullname }}"></vx-format-text></div>')(scope);
    document.body.appendChild(el[0]);
    scope.$digest();
    $timeout.flush();
    const host = el[0].querySelector('vx-format-text') as HTMLElement;
    expect(host.querySelector('b')?.textContent).toBe('Botany');
    // In the second case a bare ampersand is not valid entity syntax but must still show as one.
    expect(host.textContent).toBe(shown);
    expect($rootScope.pwn).not.toHaveBeenCalled();
  });
});

describe('vx-format-text with ordinary markup', () => {
  it('keeps formatting, images and links, and makes links safe', () => {
    const el = render('<h3>T</h3><p><strong>bold</strong> <em>it</em></p><ul><li>x</li></ul><img src="https://s.example/a.png" alt="A"><a href="https://s.example/page">go</a><table><tr><td>c</td></tr></table>');
    expect(el.querySelector('h3')?.textContent).toBe('T');
    expect(el.querySelector('strong')?.textContent).toBe('bold');
    expect(el.querySelector('li')).not.toBeNull();
    expect(el.querySelector('td')?.textContent).toBe('c');
    // Not asked for by the page: the app fetches its own copy once the site is known.
    expect(el.querySelector('img')?.getAttribute('src')).toBeNull();
    expect(el.querySelector('img')?.getAttribute('alt')).toBe('A');
    const a = el.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://s.example/page');
    expect(a.getAttribute('target')).toBe('_blank');
    // Checks only that noopener is among the values, so others may stand beside it.
    expect(a.getAttribute('rel')).toContain('noopener');
  });

  // The end of a paragraph becomes a line break in plain text, and a space when a single line is
  // asked for. Inline tags such as b vanish without leaving a gap.
  it.each([
    ['clean', 'clean="true"', '<p>One</p><p>Two <b>x</b></p>', 'One\nTwo x'],
    ['clean single line', 'clean="true" singleline="true"', '<p>One</p><p>Two</p>', 'One Two'],
  ])('renders as plain text with %s', (_n, extra, html, expected) => {
    expect(render(html, extra).textContent).toBe(expected);
  });

  it('renders again on change only when watching', () => {
    const scope = $rootScope.$new();
    scope.a = 'first';
    scope.b = 'first';
    const el = $compile('<div><vx-format-text text="a" watch="true"></vx-format-text><vx-format-text text="b"></vx-format-text></div>')(scope);
    scope.$digest();
    // Both properties change before the same digest, so the only difference between the two
    // elements is the watch attribute.
    scope.a = scope.b = 'second';
    scope.$digest();
    const [watched, once] = Array.from(el[0].querySelectorAll('vx-format-text')) as HTMLElement[];
    expect(watched.textContent).toBe('second');
    expect(once.textContent).toBe('first');
  });

  it('calls after-render once the markup is in place', () => {
    const scope = $rootScope.$new();
    scope.text = '<p>x</p>';
    scope.done = vi.fn();
    $compile('<vx-format-text text="text" after-render="done()"></vx-format-text>')(scope);
    scope.$digest();
    vi.runOnlyPendingTimers();
    // Exactly one call: neither the digest nor the timers may trigger it again.
    expect(scope.done).toHaveBeenCalledTimes(1);
  });
});

describe('vx-format-text placeholders', () => {
  it('compiles only allow-listed placeholders, with only their known plain attributes', () => {
    const el = render(
      '<p>Name: <vxa-test-field field="fields[1]" mode="list" onclick="x" class="c" data-x="1">site text {{pwn()}}</vxa-test-field></p><vxa-other></vxa-other>',
      `compile-placeholders="['vxa-test-field']"`,
    );
    // Of the five attributes, onclick, class and data-x are gone by link time. The value fields[1]
    // is a plain path, so it is kept and evaluates to "Title" on the scope.
    expect(linked).toEqual([{ field: 'Title', attrs: { field: 'fields[1]', mode: 'list' } }]);
    expect(el.querySelector('vxa-test-field')?.textContent).toBe('live:Title');
    // Not listed: removed by the cleaner, never compiled.
    expect(el.textContent).not.toContain('compiled!');
    expect($rootScope.pwn).not.toHaveBeenCalled();
  });

  it.each([
    ['a call', 'pwn()'],
    ['an expression', 'fields[1] + pwn()'],
    ['interpolation', '{{pwn()}}'],
    ['a constructor escape', "constructor.constructor('x')()"],
  ])('drops a placeholder attribute holding %s', (_n, value) => {
    // A double quote in a value would be written as an entity, so it could not end the attribute
    // early and change what is tested.
    render(`<vxa-test-field field="${value.replace(/"/g, '&quot;')}"></vxa-test-field>`, `compile-placeholders="['vxa-test-field']"`);
    // Only the attribute goes. The element is still linked, with nothing left to evaluate.
    expect(linked).toHaveLength(1);
    expect(linked[0].attrs).toEqual({});
    expect($rootScope.pwn).not.toHaveBeenCalled();
  });

  it('compiles nothing with not-compile or without a list', () => {
    // The list allows the placeholder here, so not-compile has to win over it. The second render
    // has neither attribute, and the shared list must be empty after both.
    render('<vxa-test-field field="fields[1]"></vxa-test-field>', `not-compile="true" compile-placeholders="['vxa-test-field']"`);
    render('<vxa-test-field field="fields[1]"></vxa-test-field>');
    expect(linked).toEqual([]);
  });
});
