/*
 * Drives the controllers made by `$vxModuleRow` against a fake site and mocked download functions.
 * `setup` fixes the status the first read will give, creates the controller and applies it to a
 * plain object standing in for a scope. Tests then send status events or call the row's actions,
 * and look at the spinner, the buttons' hidden flags and the recorded calls. The status read and
 * the downloads are asynchronous, so `flush` has to run before their results can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../support/injector';
import { fakeSitesInjector } from '../../support/fake-sites';

const STATUS = 'vx_package_status_changed';
const module = { id: 12, name: 'Peer review: leaf anatomy drawings', modname: 'workshop', course: 2, instance: 1 };

/**
 * `options` is spread over the default controller options, so a test names only what differs.
 * `status` is the answer of the first status read, not a state set on the row directly.
 */
function setup(options: Record<string, any> = {}, status = 'notdownloaded') {
  const { injector, fakes } = fakeSitesInjector();
  const prefetch = {
    getDownloadSize: vi.fn(async () => ({ size: 2048, total: true })),
    prefetch: vi.fn(async () => ({})),
  };
  const invalidate = vi.fn(async () => undefined);
  const delegate: any = injector.get('$vxCoursePrefetchDelegate');
  // Replaced before the controller exists, so that its first read already gets the chosen status.
  delegate.getModuleStatus = vi.fn(async () => status);
  const factory = injector.get<any>('$vxModuleRow').createController({
    module,
    courseId: 2,
    component: 'vxaModWorkshop',
    state: 'site.mod_workshop',
    prefetchHandler: prefetch,
    invalidateContent: invalidate,
    ...options,
  });
  const row: any = {};
  // Applying the factory returns the function that closes the row, which tests call where no scope
  // is there to be destroyed.
  const destroy = factory(row);
  return { injector, fakes, prefetch, invalidate, row, destroy, state: injector.get<any>('$state') };
}

/**
 * By default the event matches the row from `setup`, and `over` spoils or changes single fields.
 * Its status `outdated` differs from the default `notdownloaded`, so an accepted event is visible
 * in the buttons.
 */
const event = (over: Record<string, unknown> = {}) => ({ siteid: 'site1', componentId: 12, component: 'vxaModWorkshop', status: 'outdated', ...over });
const tap = () => ({ preventDefault: vi.fn(), stopPropagation: vi.fn() });
/**
 * `download` and `refresh` hold the hidden flags, so true means the button is not visible. The
 * first button is download, the second refresh.
 */
const buttons = (row: any) => ({ spinner: row.spinner, download: row.buttons[0].hidden, refresh: row.buttons[1].hidden });

describe('module row controller', () => {
  it('sets the row: title, icon, class, hidden buttons, spinner', () => {
    // No `flush` here: this is the row before its status is known, with the spinner on and both
    // buttons hidden.
    const { row } = setup();
    expect(row.title).toBe(module.name);
    expect(row.icon).toBe('core/img/mod/workshop.svg');
    expect(row.class).toBe('vxa-mod_workshop-handler');
    expect(row.buttons.map((b: any) => [b.label, b.hidden])).toEqual([
      ['vx.core.download', true],
      ['vx.core.refresh', true],
    ]);
    expect(row.spinner).toBe(true);
  });

  it.each([
    ['notdownloaded', { spinner: false, download: false, refresh: true }],
    ['downloading', { spinner: true, download: true, refresh: true }],
    ['downloaded', { spinner: false, download: true, refresh: true }],
    ['outdated', { spinner: false, download: true, refresh: false }],
    ['notdownloadable', { spinner: false, download: true, refresh: true }],
  ])('applies the first read state %s', async (status, expected) => {
    const { row } = setup({}, status);
    await flush();
    expect(buttons(row)).toEqual(expected);
  });

  it.each([
    ['another site', { siteid: 'site2' }],
    ['another module', { componentId: 13 }],
    ['another component', { component: 'vxaModData' }],
    ['an empty state', { status: '' }],
  ])('ignores a package-status event of %s', async (_label, over) => {
    const { row, fakes } = setup();
    await flush();
    // The row now shows the download button. If one of the `outdated` events were accepted,
    // download would be hidden and refresh shown, so the comparison would fail.
    const before = buttons(row);
    fakes.trigger(STATUS, event(over));
    expect(buttons(row)).toEqual(before);
  });

  it('applies a matching event, also with the module id as text', async () => {
    const { row, fakes } = setup();
    await flush();
    // The text `'12'` must match the numeric module id 12. The check follows without a `flush`, so
    // the row has to apply an event at once.
    fakes.trigger(STATUS, event({ componentId: '12' }));
    expect(buttons(row)).toEqual({ spinner: false, download: true, refresh: false });
  });

  it('keeps an event that came before the first read answered', async () => {
    const { row, fakes } = setup({}, 'notdownloaded');
    // Sent while the first read is still pending. That read then answers `notdownloaded`, which is
    // older news and must not overwrite `downloading`.
    fakes.trigger(STATUS, event({ status: 'downloading' }));
    await flush();
    expect(buttons(row)).toEqual({ spinner: true, download: true, refresh: true });
  });

  it('changes nothing when the first read gives an empty state', async () => {
    const { row } = setup({}, '');
    await flush();
    // Same picture as before the read: an empty status does not even stop the spinner.
    expect(buttons(row)).toEqual({ spinner: true, download: true, refresh: true });
  });

  it('stops listening once the row is destroyed', async () => {
    const { row, fakes, destroy } = setup();
    await flush();
    destroy();
    fakes.trigger(STATUS, event());
    // The buttons still show the first read's `notdownloaded`, not the event's `outdated`. The
    // size check also proves that the listener was removed, not merely silenced.
    expect(buttons(row)).toEqual({ spinner: false, download: false, refresh: true });
    expect(fakes.listeners.get(STATUS)?.size ?? 0).toBe(0);
  });

  it('ends the subscription when a row scope is destroyed', async () => {
    const { injector, fakes } = setup();
    const scope = injector.get<any>('$rootScope').$new();
    const factory = injector.get<any>('$vxModuleRow').createController({ module, courseId: 2, component: 'vxaModWorkshop', state: 'site.mod_workshop', prefetchHandler: {} });
    factory(scope);
    // The row made by `setup` listens as well, so the test expects one listener fewer rather than
    // none.
    const count = fakes.listeners.get(STATUS)!.size;
    scope.$destroy();
    expect(fakes.listeners.get(STATUS)!.size).toBe(count - 1);
  });

  it('downloads after confirming the size; a button tap does not reach the row', async () => {
    const { row, prefetch, fakes, state } = setup();
    await flush();
    const e = tap();
    row.buttons[0].action(e);
    expect(e.preventDefault.mock.calls.length).toBe(1);
    expect(e.stopPropagation.mock.calls.length).toBe(1);
    // The spinner comes on within the tap itself, before the size has been read or confirmed.
    expect(row.spinner).toBe(true);
    await flush();
    // The object from `getDownloadSize` is passed on whole, so the confirmation sees both `size`
    // and `total`.
    expect(fakes.util.confirmDownloadSize.mock.calls[0][0]).toEqual({ size: 2048, total: true });
    expect(prefetch.prefetch.mock.calls[0]).toEqual([module, 2]);
    expect(state.go.mock.calls.length).toBe(0);
    expect(fakes.util.showErrorModalDefault.mock.calls.length).toBe(0);
  });

  it('turns the spinner off and shows nothing when the size confirmation is cancelled', async () => {
    const { row, prefetch, fakes } = setup();
    await flush();
    // A refusal arrives as a rejection, just like a failure, yet it must not lead to an error
    // message.
    fakes.util.confirmDownloadSize.mockImplementation(async () => Promise.reject(new Error('cancelled')));
    row.buttons[0].action(tap());
    await flush();
    expect(row.spinner).toBe(false);
    expect(prefetch.prefetch.mock.calls.length).toBe(0);
    expect(fakes.util.showErrorModalDefault.mock.calls.length).toBe(0);
  });

  it.each([
    ['the size', 'getDownloadSize'],
    ['the download', 'prefetch'],
  ])('shows the failure of %s and turns the spinner off', async (_label, member) => {
    const { row, prefetch, fakes } = setup();
    await flush();
    const error = new Error('Site unreachable');
    (prefetch as any)[member].mockImplementation(async () => Promise.reject(error));
    row.buttons[0].action(tap());
    await flush();
    expect(row.spinner).toBe(false);
    // The list must hold exactly one call, so an error reported twice fails too. The original
    // error object is handed on along with the fallback text key.
    expect(fakes.util.showErrorModalDefault.mock.calls).toEqual([[error, 'vx.core.errordownloading', true]]);
  });

  it('shows nothing when the download fails after the row was closed', async () => {
    const { row, prefetch, fakes, destroy } = setup();
    await flush();
    let fail!: (e: Error) => void;
    // `fail` is assigned only when `prefetch` is called. The `flush` after the tap lets the size
    // and the confirmation pass first; without it, `fail` would still be undefined below.
    prefetch.prefetch.mockImplementation(() => new Promise((_r, reject) => (fail = reject)));
    row.buttons[0].action(tap());
    await flush();
    destroy();
    fail(new Error('late failure'));
    await flush();
    expect(fakes.util.showErrorModalDefault.mock.calls.length).toBe(0);
  });

  it('refresh invalidates, then downloads even when the invalidation fails', async () => {
    const { row, prefetch, invalidate } = setup({}, 'outdated');
    await flush();
    // A failed invalidation is swallowed, since the download that follows is what the user asked
    // for.
    invalidate.mockImplementation(async () => Promise.reject(new Error('cache locked')));
    row.buttons[1].action(tap());
    await flush();
    expect(invalidate.mock.calls[0]).toEqual([12, 2]);
    expect(prefetch.prefetch.mock.calls.length).toBe(1);
  });

  it('refresh still downloads when the row closed during the invalidation', async () => {
    const { row, prefetch, invalidate, destroy } = setup({}, 'outdated');
    await flush();
    let done!: () => void;
    // Holds the invalidation open until `done` is called, so the row can be closed in the middle
    // of it. Closing ends the listening, but not a refresh already under way.
    invalidate.mockImplementation(() => new Promise<undefined>((r) => (done = () => r(undefined))));
    row.buttons[1].action(tap());
    await flush();
    destroy();
    done();
    await flush();
    expect(prefetch.prefetch.mock.calls.length).toBe(1);
  });

  it('opens the activity on a row tap with module, module id and course id', async () => {
    const { row, state } = setup();
    const e = tap();
    row.action(e);
    expect(e.stopPropagation.mock.calls.length).toBe(1);
    expect(state.go.mock.calls[0]).toEqual(['site.mod_workshop', { module, courseid: 2, moduleid: 12 }]);
    // The event is optional: without one there is nothing to stop, and the activity opens all the
    // same.
    row.action();
    expect(state.go.mock.calls.length).toBe(2);
  });

  describe('lesson options', () => {
    // These switches turn off the row class, the module id in the state parameters and the
    // invalidation on refresh, and make a running download hide the buttons. The other options
    // keep the defaults from `setup`.
    const lesson = { setClass: false, passModuleId: false, refreshInvalidates: false, hideButtonsWhileDownloading: true, state: 'site.mod_lesson' };

    it('sets no class and passes no module id', () => {
      const { row, state } = setup(lesson);
      expect(row.class).toBeUndefined();
      row.action();
      // `toEqual` would overlook a `moduleid` that is present but undefined, so this proves that
      // no id value is passed.
      expect(state.go.mock.calls[0]).toEqual(['site.mod_lesson', { module, courseid: 2 }]);
    });

    it('refresh downloads without invalidating', async () => {
      const { row, prefetch, invalidate } = setup(lesson, 'outdated');
      await flush();
      row.buttons[1].action(tap());
      await flush();
      expect(invalidate.mock.calls.length).toBe(0);
      expect(prefetch.prefetch.mock.calls.length).toBe(1);
    });

    it('hides both buttons while downloading', async () => {
      const { row, prefetch } = setup(lesson, 'outdated');
      await flush();
      // A promise that never settles keeps the row in mid-download while it is checked.
      prefetch.prefetch.mockImplementation(() => new Promise(() => undefined));
      row.buttons[1].action(tap());
      await flush();
      // With `outdated` the refresh button was visible before the tap, so its true flag here comes
      // from the running download.
      expect(buttons(row)).toEqual({ spinner: true, download: true, refresh: true });
    });

    it.each([
      ['a cancel', 'confirm'],
      ['a failure', 'prefetch'],
    ])('restores both buttons after %s, spinner off', async (_label, what) => {
      const { row, prefetch, fakes } = setup(lesson, 'outdated');
      await flush();
      // The two cases stop at different points: a cancel comes before `prefetch` is called, a
      // failure after. Both must end in the same picture.
      if (what === 'confirm') fakes.util.confirmDownloadSize.mockImplementation(async () => Promise.reject(new Error('cancelled')));
      else prefetch.prefetch.mockImplementation(async () => Promise.reject(new Error('boom')));
      row.buttons[1].action(tap());
      await flush();
      // Refresh is visible again and download stays hidden, as `outdated` had it before the tap.
      // Showing both buttons would be wrong.
      expect(buttons(row)).toEqual({ spinner: false, download: true, refresh: false });
    });
  });
});
