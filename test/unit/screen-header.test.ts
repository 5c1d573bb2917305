/*
 * Compiles small pieces of HTML with the vx.core module in a test document and checks the markup
 * that vx-screen-header turns into. The compile helper returns the host element and its scope, so
 * a test can change a value, run a digest and look at the same nodes again. The last suite works
 * on text instead: it reads the sources under www and fails with the list of paths that write
 * certain ion- elements directly.
 */
import angular from 'angular';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import '../../www/core/main';
import { makeInjector } from '../support/injector';

const WWW = join(__dirname, '..', '..', 'www');

/**
 * Walks the directory depth first and returns full paths, since each level joins its own directory
 * to the entry name.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
}

function compile(html: string, values: Record<string, unknown> = {}) {
  const injector = makeInjector(['vx.core']);
  const scope = injector.get('$rootScope').$new();
  Object.assign(scope, values);
  const host = document.createElement('div');
  document.body.appendChild(host);
  host.innerHTML = html;
  // Compiles the children of the host, not the host itself, and links them to the new scope.
  // Bindings such as {{n}} get their text only in the digest that follows.
  injector.get("$compile")(angular.element(host).contents())(scope);
  scope.$digest();
  return { host, scope };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('vx-screen-header', () => {
  it('builds the header around a toolbar holding the title and the button slots', () => {
    const { host, scope } = compile(
      '<vx-screen-header class="x-head">Title {{n}}<vx-header-end><button ng-repeat="b in buttons" class="b">{{b}}</button></vx-header-end></vx-screen-header>',
      { n: 1, buttons: ['a'] },
    );
    const toolbar = host.querySelector('vx-screen-header.x-head > ion-header > ion-toolbar')!;
    expect(toolbar.getAttribute('color')).toBe('primary');
    expect(toolbar.querySelector('ion-title')!.textContent).toContain('Title 1');
    expect(toolbar.querySelector('[slot="start"] vx-back-button')).not.toBeNull();
    expect(toolbar.querySelector('[slot="start"] vx-menu-toggle')).not.toBeNull();
    // Bindings inside the moved toolbar keep working.
    (scope as any).buttons.push('b');
    (scope as any).n = 2;
    scope.$digest();
    expect(Array.from(toolbar.querySelectorAll('[slot="end"] button.b')).map((b) => b.textContent)).toEqual(['a', 'b']);
    expect(toolbar.querySelector('ion-title')!.textContent).toContain('Title 2');
  });

  // The columns are the HTML, the expected color attribute (null means absent) and whether a back
  // button is built. In the last row the parser turns &quot; into real quotes, so the value is x"
  // onclick="y. It must neither become a color nor break out into an onclick attribute on the
  // toolbar.
  it.each([
    ['<vx-screen-header nav="none">M</vx-screen-header>', 'primary', false],
    ['<vx-screen-header color="none">M</vx-screen-header>', null, true],
    ['<vx-screen-header color="secondary">M</vx-screen-header>', 'secondary', true],
    ['<vx-screen-header color="x&quot; onclick=&quot;y">M</vx-screen-header>', null, true],
  ])('%s', (html, colour, nav) => {
    const { host } = compile(html);
    const toolbar = host.querySelector('ion-header > ion-toolbar')!;
    expect(toolbar.getAttribute('color')).toBe(colour);
    expect(toolbar.hasAttribute('onclick')).toBe(false);
    expect(!!toolbar.querySelector('vx-back-button')).toBe(nav);
  });

  it('inside an ng-if, each copy gets its own header', () => {
    const { host, scope } = compile('<div ng-if="on"><vx-screen-header>A</vx-screen-header></div>', { on: true });
    (scope as any).on = false;
    // Without this digest ng-if would never see the false value and would keep the first copy, so
    // no second header would be built.
    scope.$digest();
    (scope as any).on = true;
    scope.$digest();
    expect(host.querySelectorAll('ion-header').length).toBe(1);
    expect(host.querySelectorAll('vx-screen-header > ion-header > ion-toolbar').length).toBe(1);
  });
});

describe('templates', () => {
  // Angular must not compile inside the kit components that move their children.
  it('never write the header, button group, label or footer components themselves', () => {
    const offenders = files(WWW)
      .filter((f) => /\.(html|ts)$/.test(f) && !f.endsWith(join('lib', 'ionic.ts')))
      .filter((f) => /<ion-(header|buttons|label|footer)[\s>]/.test(readFileSync(f, 'utf8')));
    expect(offenders).toEqual([]);
  });
});
