/*
 * Checks how a module row is drawn and clicked, in compiled DOM with the app's own template. draw
 * puts a module with a _controller on a new scope and compiles the row directive around the module
 * component. The digest runs that controller, which fills the row object from which title, icon,
 * class, buttons and click action are taken. The tests then read the element or send clicks to it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import angular from 'angular';
import '../../../www/core/main';
import '../../../www/core/components/course/main';
import { makeInjector } from '../../support/injector';

const injector = makeInjector(['vx.core', 'vx.core.courses', 'vx.core.course']);
const $compile = injector.get<any>('$compile');
const $rootScope = injector.get<any>('$rootScope');
// With the template in the cache before the first draw, a directive asking for this URL gets it
// within the digest and makes no request.
injector.get<any>('$templateCache').put('core/templates/course-module.html', readFileSync(join(__dirname, '../../../www/core/templates/course-module.html'), 'utf8'));

/** A section row as the section screen draws it: the module's row controller runs on the row's scope. */
function draw(module: Record<string, unknown>, controller: (row: any) => unknown) {
  const scope = $rootScope.$new();
  // _controller stands after the spread, so a test can replace the id or name through module, but
  // not the controller.
  scope.module = { id: 16, name: 'Botany glossary package', modname: 'imscp', ...module, _controller: controller };
  const el = $compile('<div vx-course-module-row="module"><vx-course-module module="module" data="row" course-id="2"></vx-course-module></div>')(scope);
  scope.$digest();
  // item is a function so that the query runs when a test asks, on the element as it is then.
  return { scope, el: el[0] as HTMLElement, item: () => el[0].querySelector('ion-item') as HTMLElement };
}

const buttons = (el: HTMLElement) => Array.from(el.querySelectorAll('ion-button')).map((b) => b.getAttribute('aria-label'));

describe('module row', () => {
  function rowController(action = vi.fn()) {
    const end = vi.fn();
    // Everything is set synchronously, so the single digest in draw shows it. The returned end
    // function is what the row has to call when it goes away.
    const controller = vi.fn((row: any) => {
      row.title = 'Botany glossary package';
      row.icon = 'core/img/mod/imscp.svg';
      row.class = 'vxa-mod_imscp-handler';
      row.spinner = false;
      row.buttons = [
        { hidden: false, icon: 'cloud-download-outline', label: 'vx.core.download', action: vi.fn() },
        { hidden: true, icon: 'refresh', label: 'vx.core.refresh', action: vi.fn() },
        { hidden: false, icon: 'document', label: 'vx.core.open', action: vi.fn() },
      ];
      row.action = action;
      return end;
    });
    return { controller, end, action };
  }

  it('runs the row controller on the row, draws its title, icon, class and shown buttons, and ends it with the row', () => {
    const { controller, end } = rowController();
    const { scope, el, item } = draw({}, controller);
    // A digest may evaluate its watchers several times; the row controller must still run only
    // once per row.
    expect(controller).toHaveBeenCalledTimes(1);
    expect(item().id).toBe('vx-course-module-16');
    expect(item().getAttribute('title')).toBe('Botany glossary package');
    expect(item().className).toContain('vx-course-module-handler');
    expect(item().className).toContain('vxa-mod_imscp-handler');
    expect(el.querySelector('img.vx-module-icon')?.getAttribute('src')).toBe('core/img/mod/imscp.svg');
    expect(el.querySelector('.vx-module-title')?.textContent).toBe('Botany glossary package');
    // The refresh button is hidden and a document icon is never offered.
    expect(buttons(el)).toEqual(['vx.core.download']);
    // Destroying the scope is how a row ends here. If end were not called, whatever a row
    // controller had set up would outlive its row.
    scope.$destroy();
    expect(end).toHaveBeenCalled();
  });

  it('a tap on a row button runs the button, not the row', () => {
    const { controller, action } = rowController();
    const { el } = draw({}, controller);
    const row = controller.mock.calls[0][0];
    const button = el.querySelector('ion-button') as HTMLElement;
    // bubbles lets the click climb to the ion-item, where the row's own action is bound; without
    // it the check on action would prove nothing.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(row.buttons[0].action).toHaveBeenCalled();
    expect(action).not.toHaveBeenCalled();
    // The direct click shows that the row's action does work, so the missing call above is due to
    // the button.
    (el.querySelector('ion-item') as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('a module the user may not open is not clickable and shows no controls', () => {
    const { controller, action } = rowController();
    // A completion status is supplied so that the absence of vx-completion follows from
    // uservisible being false and not from missing data.
    const { el, item } = draw({ uservisible: false, completionstatus: { cmid: 16, state: 0, tracking: 1 } }, controller);
    expect(buttons(el)).toEqual([]);
    expect(el.querySelector('vx-completion')).toBeNull();
    expect(item().className).toContain('vx-course-module-not-clickable');
    // The class alone would not stop a click, so one is sent to check that the action is held back
    // too.
    item().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(action).not.toHaveBeenCalled();
  });

  it.each([
    ['a site icon of another scheme', 'javascript:alert(1)', false],
    ['a web address', 'https://campus.example.org/theme/icon.svg', true],
    ['an app icon', 'core/img/mod/page.svg', true],
  ])('shows %s as the icon: %s', (_label, icon, shown) => {
    // This controller sets no title and returns nothing, so a row must be drawable without either.
    const { el } = draw({}, (row: any) => {
      row.icon = icon;
    });
    expect(!!el.querySelector('img.vx-module-icon')).toBe(shown);
  });

  it('draws a row without a controller as a plain title', () => {
    // draw would add a _controller key, so this row is compiled by hand. With nobody filling the
    // row, the title falls back to the module's name.
    const scope = $rootScope.$new();
    scope.module = { id: 40, name: 'Reading list', modname: 'page' };
    const el = $compile('<div vx-course-module-row="module"><vx-course-module module="module" data="row"></vx-course-module></div>')(scope);
    scope.$digest();
    expect(angular.element(el[0].querySelector('.vx-module-title')).text()).toBe('Reading list');
  });
});
