/*
 * Compiles the vx-index-menu element against a fake screen and reads the resulting entries from
 * the controller of the context menu inside it. The cases set the screen's values, run a digest
 * and compare contents with priorities, or run an entry and look at which of the screen's
 * functions was called. A later change to the scope needs another digest before the menu shows it.
 */
import angular from 'angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../www/core/main';
import { makeInjector } from '../support/injector';

const OPEN = 'vx.core.openinbrowser';
const INTRO = 'vx.core.moduleintro';
const REFRESH = 'vx.core.refresh';
const SYNC = 'vx.settings.synchronizenow';
const DOWNLOAD = 'vx.core.download';

const ready = { loaded: true, isOnline: true, refreshIcon: 'refresh', syncIcon: 'sync' };
const downloads = { prefetchStatusIcon: 'cloud-download', prefetchText: DOWNLOAD, size: '2 MB' };

/**
 * The values are spread after the spies, so a case can replace one of them. Both attrs and inner
 * go into the element as raw markup.
 */
function build(values: Record<string, unknown>, attrs = '', inner = '') {
  const injector = makeInjector(['vx.core'], { values: { $rootElement: angular.element(document.body) } });
  const scope = Object.assign(injector.get<any>('$rootScope').$new(), {
    openInBrowser: vi.fn(),
    expandDescription: vi.fn(),
    refresh: vi.fn(),
    prefetch: vi.fn(),
    removeFiles: vi.fn(),
    ...values,
  });
  // The bindings name scope values, and one that a case leaves out is undefined. showErrors is not
  // on the scope: the element supplies it when it evaluates on-refresh.
  const el = injector.get<any>('$compile')(
    `<vx-index-menu index="index" menu="menu" url="moduleUrl" description="description" has-offline="hasOffline" ` +
      `on-open="openInBrowser()" on-description="expandDescription()" on-refresh="refresh(showErrors)" on-download="prefetch()" on-remove="removeFiles()" ${attrs}>${inner}</vx-index-menu>`,
  )(scope);
  scope.$digest();
  const menu = el.find('vx-context-menu').controller('vxContextMenu');
  const shown = () => menu.sorted().map((i: any) => [i.content, i.priority]);
  // The entry must be listed at that moment, since find gives undefined for one that is not and
  // the call then throws.
  const choose = (content: string) => menu.sorted().find((i: any) => i.content === content).run(new Event('click'));
  return { scope, menu, shown, choose };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('vx-index-menu', () => {
  // Refresh and synchronise exclude each other: both need a loaded screen and a connection, and
  // hasOffline decides which is listed. The remove entry has the stored size as its content, so an
  // empty size means there is no such entry.
  it.each([
    ['everything, nothing to send', { index: ready, menu: downloads, moduleUrl: 'https://school.example/mod/x', description: 'Intro' }, [[OPEN, 900], [INTRO, 800], [REFRESH, 700], [DOWNLOAD, 500], ['2 MB', 400]]],
    ['something to send: synchronise instead of refresh', { index: ready, hasOffline: true }, [[SYNC, 600]]],
    ['still loading: neither refresh nor synchronise', { index: { ...ready, loaded: false }, hasOffline: true }, []],
    ['offline: neither refresh nor synchronise', { index: { ...ready, isOnline: false } }, []],
    ['no download state and nothing stored', { index: ready, menu: { prefetchStatusIcon: '', prefetchText: '', size: '' } }, [[REFRESH, 700]]],
  ])('%s', (_name, values, expected) => {
    expect(build(values).shown()).toEqual(expected);
  });

  it('follows the screen as it changes', () => {
    const { scope, shown } = build({ index: { ...ready, loaded: false } });
    expect(shown()).toEqual([]);
    scope.index = ready;
    scope.$digest();
    expect(shown()).toEqual([[REFRESH, 700]]);
    scope.hasOffline = true;
    scope.$digest();
    expect(shown()).toEqual([[SYNC, 600]]);
  });

  it('takes the activity priorities and the remove icon; anything else falls back', () => {
    const values = { index: ready, hasOffline: true, menu: downloads };
    const given = build(values, 'sync-priority="650" download-priority="400" remove-priority="300" remove-icon="trash"');
    expect(given.shown()).toEqual([[SYNC, 650], [DOWNLOAD, 400], ['2 MB', 300]]);
    expect(given.menu.sorted().find((i: any) => i.content === '2 MB').iconAction).toBe('trash');

    // None of these values is usable: an interpolation without a value, a negative number and an
    // icon name with quotes in it. The priorities, including the remove one left out here, go back
    // to 600, 500 and 400, and the icon stays unset.
    const bad = build(values, 'sync-priority="{{x}}" download-priority="-1" remove-icon="trash&quot; onclick=&quot;x"');
    expect(bad.shown()).toEqual([[SYNC, 600], [DOWNLOAD, 500], ['2 MB', 400]]);
    expect(bad.menu.sorted().find((i: any) => i.content === '2 MB').iconAction).toBeUndefined();
  });

  // Refresh passes false for showErrors, so it differs from synchronise only in that argument.
  it.each([
    [OPEN, 'openInBrowser', []],
    [INTRO, 'expandDescription', []],
    [REFRESH, 'refresh', [false]],
    [DOWNLOAD, 'prefetch', []],
    ['2 MB', 'removeFiles', []],
  ])('%s runs the screen\'s %s', (content, fn, args) => {
    const { scope, choose } = build({ index: ready, menu: downloads, moduleUrl: 'https://school.example/mod/x', description: 'Intro' });
    choose(content);
    expect(scope[fn]).toHaveBeenCalledWith(...args);
  });

  it('synchronise now asks to show the errors', () => {
    const { scope, choose } = build({ index: ready, hasOffline: true });
    choose(SYNC);
    expect(scope.refresh).toHaveBeenCalledWith(true);
  });

  it('lists the screen\'s own items among its own, on the screen\'s scope', () => {
    // The inner item is evaluated on the screen's scope: canAdd decides whether it exists, and
    // index.loaded reaches add as true. Its 750 places it above refresh at 700, and it leaves the
    // menu when ng-if removes it.
    const { scope, shown, choose } = build(
      { index: ready, canAdd: true, add: vi.fn() },
      '',
      '<vx-context-menu-item ng-if="canAdd" priority="750" content="Add" action="add(index.loaded)"></vx-context-menu-item>',
    );
    expect(shown()).toEqual([['Add', 750], [REFRESH, 700]]);
    choose('Add');
    expect(scope.add).toHaveBeenCalledWith(true);
    scope.canAdd = false;
    scope.$digest();
    expect(shown()).toEqual([[REFRESH, 700]]);
  });
});
