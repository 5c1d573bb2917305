// Filled templates compiled by the core's text component: only the placeholders the
// rendering inserted become live; site markup and entry values stay inert.
import angular from 'angular';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import '../../../www/core/main';
import '../../../www/addons/mod/data/main';
import { makeInjector, settle } from '../../support/injector';
import { DATA_PLACEHOLDERS } from '../../../www/addons/mod/data/services/helper';
import { keyContents } from '../../../www/addons/mod/data/services/helper';

const ROOT = join(__dirname, '../../../www/');
/**
 * Walks the folder recursively and returns pairs of path and HTML. The path is relative to the www
 * folder and joined with forward slashes, so it can serve as the template's cache key on any
 * platform.
 */
function templates(dir: string): [string, string][] {
  return readdirSync(join(ROOT, dir)).flatMap((name) => {
    const rel = `${dir}/${name}`;
    if (statSync(join(ROOT, rel)).isDirectory()) return templates(rel);
    return name.endsWith('.html') ? [[rel, readFileSync(join(ROOT, rel), 'utf8')] as [string, string]] : [];
  });
}

/**
 * Replaced before each test, so no scope or cached template carries over; render() reads whichever
 * injector is current.
 */
let injector: angular.auto.IInjectorService;
const site = {
  getId: () => 'site-a',
  getURL: () => 'https://school.example.org',
  isLoggedIn: () => true,
  getInfo: () => ({ userid: 3, fullname: 'Sam' }),
  getUserId: () => 3,
  containsUrl: () => false,
  fixPluginfileURL: (u: string) => u,
};

// AngularJS takes a template from its cache before requesting it, so the cache is filled before
// anything is compiled. The two awaited calls finish loading the field handlers and screens; a
// render before that could meet a field type without its handler.
beforeEach(async () => {
  injector = makeInjector(['vx.addons.mod_data'], {
    root: document.body,
    values: {
      $vxSite: { ...site, getId: () => 'site-a' },
      $vxUser: { getProfile: async () => ({ profileimageurl: 'https://school.example.org/u.png' }) },
    },
  });
  const cache = injector.get<angular.ITemplateCacheService>('$templateCache');
  for (const [path, html] of templates('addons/mod/data')) cache.put(path, html);
  for (const [path, html] of templates('core/templates')) cache.put(path, html);
  await injector.get<any>('$vxaModDataFieldsDelegate').updateHandlers();
  await injector.get<any>('$vxaModDataScreens').load();
});

/**
 * Keyed by field id because the rendered placeholders look fields up as fields[1].
 */
const FIELDS = {
  1: { id: 1, dataid: 7, type: 'text', name: 'Name' },
  2: { id: 2, dataid: 7, type: 'url', name: 'Link' },
  3: { id: 3, dataid: 7, type: 'checkbox', name: 'Habitat', param1: 'a\nb' },
};

/**
 * Takes the full path of a template: tags are replaced by placeholder elements, the text component
 * compiles those, and their expressions then read the values from the scope.
 */
async function render(template: string, entry: any, mode: 'list' | 'show' = 'list'): Promise<HTMLElement> {
  const helper = injector.get<any>('$vxaModDataHelper');
  const scope: any = injector.get<angular.IRootScopeService>('$rootScope').$new();
  const database = { id: 7, course: 2, coursemodule: 13, approval: 1, comments: 0 };
  // Turns the list of contents into a map by field id; without it entries[5].contents[1] would
  // pick a list position and not field 1.
  const record = keyContents(entry);
  // These property names are the ones used inside the generated expressions, so renaming one here
  // would leave the elements without data.
  Object.assign(scope, { fields: FIELDS, entries: { [record.id]: record }, data: database, placeholders: DATA_PLACEHOLDERS, gotoEntry: () => undefined });
  scope.html = helper.displayShowFields(template, FIELDS, record, mode, helper.getActions(database, { canapprove: true }, record));
  // The HTML travels as a scope value and is not part of the compiled string. The
  // compile-placeholders attribute passes the list of elements that may become live.
  const el = injector.get<angular.ICompileService>('$compile')('<div><vx-format-text text="html" watch="true" compile-placeholders="placeholders"></vx-format-text></div>')(scope);
  document.body.appendChild(el[0]);
  // Handlers and the component work asynchronously, so the element is handed back after they have
  // had time to finish.
  await settle(injector, 30);
  return el[0] as HTMLElement;
}

/**
 * Contents are a plain list here, which render() keys by field id.
 */
const entry = (contents: any[]) => ({ id: 5, dataid: 7, userid: 3, fullname: 'Sam Okafor', approved: false, canmanageentry: true, timecreated: 1, timemodified: 1, contents });

describe('rendered templates', () => {
  // The first value contains markup, an interpolation and two tags. Tags are replaced in the
  // template before values are read, so tags inside a value must remain text. The value a##b
  // stands for two ticked options and is shown on two lines.
  it('fields and actions become live; a value that looks like markup or a tag stays text', async () => {
    const el = await render(
      '<div class="e"><b>[[Name]]</b> [[Link]] [[Habitat]] ##edit## ##approve## ##user##</div>',
      entry([
        { fieldid: 1, content: '<img src=x onerror="window.__pwned=1">{{1+1}} [[Link]] ##delete##' },
        { fieldid: 2, content: 'javascript:alert(1)' },
        { fieldid: 3, content: 'a##b' },
      ]),
    );
    const name = el.querySelector('b')!;
    // If the value were compiled, the interpolation would read 2 and the tags would have turned
    // into elements.
    expect(name.textContent).toContain('{{1+1}} [[Link]] ##delete##');
    // Holds both when the image is dropped and when it is kept without its handler.
    expect(name.querySelector('img')?.getAttribute('onerror')).toBeFalsy();
    expect((window as any).__pwned).toBeUndefined();
    // The url field links only web addresses.
    expect(el.querySelector('a[href^="javascript"]')).toBeNull();
    // The value must still be readable as text although it did not become a link.
    expect(el.textContent).toContain('javascript:alert(1)');
    expect(el.querySelector('vxa-mod-data-field[field="fields[3]"]')!.innerHTML).toContain('a<br>b');
    expect([...el.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(
      expect.arrayContaining(['https://school.example.org/mod/data/edit.php?d=7&rid=5', 'https://school.example.org/mod/data/view.php?d=7&approve=5']),
    );
    expect(el.querySelector('.vxa-data-user')?.textContent).toBe('Sam Okafor');
  });

  // An element written by the site under the placeholder's own name may be compiled, but its click
  // attributes must be gone. The div is not in the placeholder list, so its binding must not run:
  // it keeps z and does not become 2.
  it('site markup that imitates our placeholders is not compiled beyond their known attributes', async () => {
    const el = await render('<vxa-mod-data-field field="fields[1]" value="entries[5].contents[1]" mode="list" onclick="x()" ng-click="x()"></vxa-mod-data-field><div class="z" ng-bind="1+1">z</div>', entry([{ fieldid: 1, content: 'Oak' }]));
    expect(el.querySelector('[ng-click],[onclick]')).toBeNull();
    expect(el.querySelector('.z')?.textContent).toBe('z');
  });
});
