/*
 * Exercises the core helpers: event bus, promise and form utilities, translation, text cleaning,
 * log masking, the online flag and the logging of site calls. Pure functions are imported and
 * called directly, while services are fetched by name from a coreInjector, whose optional callback
 * registers fakes before the injector starts. Some tests mute console methods and restore them
 * afterwards. Timers are real, with delays of a few milliseconds, so the order of events is
 * measured and not simulated.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../../www/core/services/events';
import { allPromises, executeOrderedPromises, mergeArraysWithoutDuplicates, extractUrlParams, removeUrlParams, formatPixelsSize, getInfoValuesFromForm, isWebServiceError, objectToArrayOfObjects, sumFileSizes, timestamp } from '../../../www/core/services/util';
import { interpolate } from '../../../www/core/services/lang';
import { cleanTags, formatHtmlLines, replacePluginfileUrls, restorePluginfileUrls, shortenText } from '../../../www/core/services/text';
import { logFailure, maskSecrets } from '../../../www/core/services/log';
import { FailureWithoutMessage } from '../../../www/core/lib/no-message';
import { coreInjector } from '../../support/core';

describe('event bus', () => {
  it('ends a subscription with off and filters by site', () => {
    const bus = new EventBus();
    const all = vi.fn();
    const siteA = vi.fn();
    const h = bus.on('e', all);
    bus.on('e', siteA, 'A');
    bus.trigger('e', 1, 'A');
    bus.trigger('e', 2, 'B');
    // Ending the first subscription here splits the sequence: it has seen 1 and 2, and the third
    // trigger may reach only the listener filtered to site A, which skipped 2 because that was
    // raised for B.
    h.off();
    bus.trigger('e', 3, 'A');
    expect(all.mock.calls).toEqual([[1], [2]]);
    expect(siteA.mock.calls).toEqual([[1], [3]]);
  });

  it('a failing listener does not stop the others', () => {
    const bus = new EventBus();
    const ok = vi.fn();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The throwing listener is registered before the good one on purpose. The other way round, ok
    // could have run before the error and the test would prove nothing.
    bus.on('e', () => {
      throw new Error('x');
    });
    bus.on('e', ok);
    bus.trigger('e', true);
    expect(ok).toHaveBeenCalledWith(true);
    spy.mockRestore();
  });
});

describe('promise helpers', () => {
  it('runs blocking entries before the next starts and stops at a failed one', async () => {
    const order: string[] = [];
    // The timer starts only when the returned function is called, and the name is pushed when it
    // fires, so order records endings. The comma expression pushes first and then picks reject or
    // resolve, so a failed step leaves its name too.
    const step = (name: string, ms: number, fail = false) => () =>
      new Promise((res, rej) => setTimeout(() => (order.push(name), fail ? rej(new Error(name)) : res(name)), ms));
    // With 20 ms for a and 1 ms for b, starting both together would give b, a. Only waiting for
    // the blocking entry gives a, b.
    await executeOrderedPromises([
      { func: step('a', 20), blocking: true },
      { func: step('b', 1) },
    ]);
    expect(order).toEqual(['a', 'b']);
    order.length = 0;
    await expect(executeOrderedPromises([{ func: step('x', 5, true), blocking: true }, { func: step('y', 1) }])).rejects.toThrow('x');
    // Later entries depend on the order: after a failed blocking entry none starts.
    await new Promise((r) => setTimeout(r, 10));
    // The 10 ms pause outlasts the 1 ms timer of y, so y would be listed by now had it been
    // started.
    expect(order).toEqual(['x']);
  });

  it('passes params and waits for all before rejecting', async () => {
    const f = vi.fn((a: number, b: number) => a + b);
    expect(await executeOrderedPromises([{ func: f, params: [2, 3] }])).toEqual([5]);
    let settled = false;
    const slow = new Promise((r) => setTimeout(() => r((settled = true)), 10));
    // Promise.all would reject at once here, with settled still false. The next expectation shows
    // that the rejection is held back until the slow promise has ended.
    await expect(allPromises([Promise.reject(new Error('no')), slow])).rejects.toThrow('no');
    expect(settled).toBe(true);
  });
});

describe('util', () => {
  // The wserror flag decides the first two rows; the third has none and counts through its
  // exception and errorcode. Text and undefined must give false and not throw.
  it.each([
    [{ message: 'refused', wserror: true }, true],
    [{ message: 'net', wserror: false }, false],
    [{ exception: 'x', errorcode: 'y', message: 'z' }, true],
    ['text', false],
    [undefined, false],
  ])('isWebServiceError(%j) is %s', (err, expected) => expect(isWebServiceError(err)).toBe(expected));

  it.each([
    ['http://s/mod/lesson/view.php?id=3&pageid=12#x', { id: '3', pageid: '12' }],
    ['http://s/a.php', {}],
    ['http://s/a.php?q=a%20b', { q: 'a b' }],
  ])('extractUrlParams(%s)', (url, params) => expect(extractUrlParams(url)).toEqual(params));

  // The cut is made at the question mark, so a fragment behind a query goes with it, while
  // a.php#top has no query and keeps its fragment.
  it.each([
    ['http://s/mod/lesson/view.php?id=3&pageid=12#x', 'http://s/mod/lesson/view.php'],
    ['http://s/a.php#top', 'http://s/a.php#top'],
    ['http://s/a.php', 'http://s/a.php'],
    ['http://s/a.php?', 'http://s/a.php'],
    ['', ''],
  ])('removeUrlParams(%s) is %s', (url, bare) => expect(removeUrlParams(url)).toBe(bare));

  it.each([
    [640, '640px'],
    ['480', '480px'],
    ['50%', '50%'],
    ['', ''],
    ['wide', ''],
  ])('formatPixelsSize(%j) = %j', (v, out) => expect(formatPixelsSize(v)).toBe(out));

  it('timestamp is whole seconds; sizes sum; maps become lists', () => {
    expect(Number.isInteger(timestamp())).toBe(true);
    // Two seconds of slack cover the rounding and the time between both clock reads; a value in
    // milliseconds would miss by far.
    expect(Math.abs(timestamp() - Date.now() / 1000)).toBeLessThan(2);
    expect(sumFileSizes([{ filesize: 10 }, { filesize: 5 }])).toEqual({ size: 15, total: true });
    expect(sumFileSizes([{ filesize: 10 }, {}]).total).toBe(false);
    expect(objectToArrayOfObjects({ b: 2, a: 1 }, 'name', 'value', true)).toEqual([{ name: 'a', value: 1 }, { name: 'b', value: 2 }]);
    // Repeats within the first list go as well: 3, 1, 3 gives 3, 1, and the second list then adds
    // just 2 and 4. The first appearance sets the place.
    expect(mergeArraysWithoutDuplicates([3, 1, 3], [1, 2, 3, 4])).toEqual([3, 1, 3, 2, 4]);
  });

  it('reads a form by element name, checkbox groups as maps', () => {
    document.body.innerHTML = `<form>
      <input name="title" value="Bird">
      <input type="checkbox" name="f_3[]" value="red" checked><input type="checkbox" name="f_3[]" value="blue">
      <input type="checkbox" name="required" value="1">
      <select name="kind"><option value="a">A</option><option value="b" selected>B</option></select>
      <input type="radio" name="r" value="1"><input type="radio" name="r" value="2" checked>
      <textarea name="notes">x</textarea></form>`;
    // Each checkbox, grouped or alone, becomes a map from value to ticked state, so an unticked
    // box is still reported. A radio group gives just the value of its checked button.
    expect(getInfoValuesFromForm(document.forms[0])).toEqual({ title: 'Bird', 'f_3[]': { red: true, blue: false }, required: { 1: false }, kind: 'b', r: '2', notes: 'x' });
  });

  it('resolveObject builds a named handler once', () => {
    let built = 0;
    const inj = coreInjector((m) => m.factory('$fakeHandlers', () => ({ field: () => ({ n: ++built }) })));
    const util = inj.get<any>('$vxUtil');
    // The name is a service and a member of it, which is called to build the object. The second
    // lookup must give the very same object; calling the member again would raise built to 2.
    const a = util.resolveObject('$fakeHandlers.field', true);
    expect(util.resolveObject('$fakeHandlers.field', true)).toBe(a);
    expect(built).toBe(1);
    expect(() => util.resolveObject('$nothingHere')).toThrow('$nothingHere');
  });

  it('UI members hand over to the kit at call time', async () => {
    const alert = vi.fn(() => Promise.resolve());
    // The fake confirm rejects without a reason, as a cancel does, so every question put to the
    // user in this test ends in a refusal.
    const inj = coreInjector((m) => m.factory('$vxDialogs', () => ({ alert, confirm: () => Promise.reject() })));
    const util = inj.get<any>('$vxUtil');
    util.showErrorModalDefault({ message: 'Site said no' }, 'vx.core.error', true);
    util.showErrorModalDefault({}, 'Fallback text', false);
    // A screen's own stop carries no text: the default shows, as for a rejection without a reason.
    util.showErrorModalDefault(new FailureWithoutMessage('no entry'), 'Screen default', false);
    util.showErrorModalDefault(undefined, 'Screen default', false);
    expect(alert.mock.calls.map((c: any[]) => c[1])).toEqual(['Site said no', 'Fallback text', 'Screen default', 'Screen default']);
    await expect(util.showConfirm('Sure?')).rejects.toBeUndefined();
    // Since confirm rejects here, resolving proves that no question was asked for 10 bytes. At 500
    // MB it is asked, and the cancel comes through as an undefined rejection.
    await expect(util.confirmDownloadSize({ size: 10 })).resolves.toBeUndefined();
    await expect(util.confirmDownloadSize({ size: 500 * 1024 * 1024 })).rejects.toBeUndefined();
  });
});

describe('language', () => {
  // A placeholder without a usable value stays in the text as written. Zero is a value, so viewed:
  // 0 prints, but a record is not printed for a bare {{$a}}, and the inherited constructor of an
  // empty object does not count as a parameter.
  it.each([
    ['Grade: {{$a}}', { $a: 7 }, 'Grade: 7'],
    ['{{name}} in {{course}}', { name: 'Sam', course: 'Biology' }, 'Sam in Biology'],
    ['Left {{missing}}', {}, 'Left {{missing}}'],
    ['No params', undefined, 'No params'],
    ['{{$a.correct}} of {{$a.viewed}}', { $a: { correct: 8, viewed: 0 } }, '8 of 0'],
    ['{{$a.grade}} of {{$a.total}}', { $a: { grade: 6.7 } }, '6.7 of {{$a.total}}'],
    ['{{$a.x.y}} and {{$a}}', { $a: { x: { y: 'deep' } } }, 'deep and {{$a}}'],
    ['{{$a.constructor}}', { $a: {} }, '{{$a.constructor}}'],
  ])('interpolate(%j)', (text, params, out) => expect(interpolate(text, params as any)).toBe(out));

  it('falls back to English, then to the key; filter and change event', async () => {
    const inj = coreInjector();
    const lang = inj.get<any>('$vxLang');
    await lang.whenReady();
    // One key exists in both languages, one in English alone and a third in neither, so with
    // German chosen the lookups below walk through all three steps.
    lang.addStrings('en', { 'vx.core.hello': 'Hello {{$a}}', 'vx.core.only': 'Only English' });
    lang.addStrings('de', { 'vx.core.hello': 'Hallo {{$a}}' });
    const changed = vi.fn();
    inj.get<any>('$vxEvents').on('vx_language_changed', changed);
    await lang.changeCurrentLanguage('de');
    expect(changed).toHaveBeenCalledWith('de');
    expect(lang.translate('vx.core.hello', { $a: 'Sam' })).toBe('Hallo Sam');
    expect(lang.translate('vx.core.only')).toBe('Only English');
    expect(lang.translate('vx.core.unknown')).toBe('vx.core.unknown');
    expect(inj.get<any>('$filter')('translate')('vx.core.hello', { $a: 1 })).toBe('Hallo 1');
    await expect(lang.translateAndReject('vx.core.hello', { $a: 2 })).rejects.toBe('Hallo 2');
    await expect(lang.changeCurrentLanguage('xx')).rejects.toBeTruthy();
    // Keeps a stored language choice, if there is one, from carrying over into later tests.
    localStorage.clear();
  });
});

describe('text', () => {
  // The filename has a plain space while the address has %20, so the placeholder's encoded name
  // must be matched with the decoded one.
  const files = [{ filename: 'bird photo.png', filepath: '/', fileurl: 'http://s/webservice/pluginfile.php/5/mod_data/content/9/bird%20photo.png' }];
  it('file placeholders go to addresses and back', () => {
    const site = '<img src="@@PLUGINFILE@@/bird%20photo.png">';
    const shown = replacePluginfileUrls(site, files);
    expect(shown).toBe(`<img src="${files[0].fileurl}">`);
    expect(restorePluginfileUrls(shown, files)).toBe(site);
  });

  it.each([
    ['line one\nline two\n\nnext', '<p>line one<br>line two</p><p>next</p>'],
    ['<p>already</p>', '<p>already</p>'],
  ])('formatHtmlLines(%j)', (t, out) => expect(formatHtmlLines(t)).toBe(out));

  it('cleans tags without running site markup', () => {
    const onerror = vi.fn();
    // Inline handlers and scripts can reach only globals, so the spy has to sit on window to
    // notice if the markup ran.
    (window as any).__hit = onerror;
    expect(cleanTags('<p>Hi <b>there</b></p><img src=x onerror="__hit()"><script>__hit()</script>', true)).toBe('Hi there');
    expect(onerror).not.toHaveBeenCalled();
    // Twelve characters would end inside brown, as 'The quick br', so the cut goes back to the
    // last whole word before the ellipsis is added.
    expect(shortenText('The quick brown fox jumps', 12)).toBe('The quick…');
  });
});

describe('logging', () => {
  it('masks secrets', () => {
    expect(maskSecrets({ username: 'sam', password: 'p', nested: { wstoken: 't' } })).toEqual({ username: 'sam', password: '***', nested: { wstoken: '***' } });
  });

  it('a failure gone on without is logged with its context, by name and masked, and gives the fallback', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const refused = { message: 'refused', wstoken: 'TOKEN123' };
      // logFailure returns a callback for catch. The chain goes on with undefined when no fallback
      // is given, and with the fallback when there is one, such as the empty list below.
      await expect(Promise.reject(refused).catch(logFailure('$vxThing', 'Cannot read the thing'))).resolves.toBeUndefined();
      expect(warn).toHaveBeenLastCalledWith('[$vxThing]', 'Cannot read the thing', { message: 'refused', wstoken: '***' });
      await expect(Promise.reject(new Error('x')).catch(logFailure('$vxThing', 'Cannot list', [] as number[]))).resolves.toEqual([]);
      // An object with its own warn can be given in place of a name. The promise resolves, so the
      // callback is not run and 3 passes through.
      const own = { warn: vi.fn() };
      await expect(Promise.resolve(3).catch(logFailure(own, 'never'))).resolves.toBe(3);
      expect(own.warn).not.toHaveBeenCalled();
    } finally {
      // Done in finally, so that a failed expectation above does not leave console.warn muted for
      // the tests that follow.
      warn.mockRestore();
    }
  });
});

describe('online state', () => {
  it('follows the window events and raises the change with the flag', () => {
    const inj = coreInjector();
    const app = inj.get<any>('$vxApp');
    const seen: boolean[] = [];
    inj.get<any>('$vxEvents').on('vx_online_status_changed', (v: boolean) => seen.push(v));
    expect(app.isOnline()).toBe(true);
    window.dispatchEvent(new Event('offline'));
    expect(app.isOnline()).toBe(false);
    // A second offline event changes nothing and must not be reported again: off, off, on gives
    // only false and true.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(app.isOnline()).toBe(true);
    expect(seen).toEqual([false, true]);
  });
});

describe('texts shown in full and durations', () => {
  it('expandText shows sanitised, inert markup in a modal page', async () => {
    const shown: any[] = [];
    // The fake modal draws nothing. Its show keeps the scope that expandText prepared, which the
    // test later compiles with the real template.
    const inj = coreInjector((m) =>
      m.factory('$vxModals', () => ({
        fromTemplateUrl: (url: string, opts: any) => Promise.resolve({ url, scope: opts.scope, show: () => shown.push(opts.scope), hide() {}, remove() {} }),
      })),
    );
    // The text mixes an inline handler, a script, an image with onerror, a style element and an
    // overlay with a fixed position. The colour in the same style attribute must survive, so
    // styles are filtered by property and not dropped whole.
    await inj.get<any>('$vxText').expandText(
      'Description',
      '<p onclick="x()">Intro</p><script>alert(1)</script><img src=x onerror=alert(1)><style>ion-app{display:none}</style><div style="position:fixed; z-index:99999; color: red">Over</div>',
      true,
      'vxaModData',
      4,
    );
    expect(shown).toHaveLength(1);
    // The modal's own template, with the kit's text component showing the text.
    const { readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const template = readFileSync(join(__dirname, '../../../www/core/templates/expandtext.html'), 'utf8');
    const el = inj.get<any>('$compile')(`<div>${template}</div>`)(shown[0]);
    // Each round digests and then yields to promises and timers, so work started by one digest can
    // be drawn by the next.
    for (let i = 0; i < 5; i++) {
      shown[0].$digest();
      await new Promise((r) => setTimeout(r, 0));
    }
    const html = el[0].querySelector('.vx-expanded-text').innerHTML;
    expect(html).toContain('<p>Intro</p>');
    expect(html).not.toMatch(/script|onerror|onclick|<style|display:\s*none|position/);
    expect(html).toContain('color: red');
    expect(shown[0].title).toBe('Description');
  });

  // In these rows two units are the limit: 3725 seconds is 1 hour, 2 minutes and 5 seconds, and
  // the 5 are dropped. Units of zero are skipped, so 172860 goes from days straight to minutes.
  it.each([
    [3725, '1 hour 2 mins'],
    [59, '59 secs'],
    [86400 * 2 + 60, '2 days 1 min'],
    [0, 'now'],
  ])('formatTimeInstant(%d) = %s', (secs, text) => {
    const inj = coreInjector();
    const lang = inj.get<any>('$vxLang');
    lang.addStrings('en', { 'vx.core.hour': 'hour', 'vx.core.mins': 'mins', 'vx.core.secs': 'secs', 'vx.core.days': 'days', 'vx.core.min': 'min', 'vx.core.now': 'now' });
    expect(inj.get<any>('$vxUtil').formatTimeInstant(secs)).toBe(text);
  });
});

describe('logging of site calls', () => {
  it('never writes a password or token to the console', async () => {
    const { createLogger } = await import('../../../www/core/services/log');
    const { SiteObject } = await import('../../../www/core/services/site');
    const lines: string[] = [];
    // Serialising the arguments of all four console levels makes a secret deep inside a record
    // visible to the final search.
    const spies = (['debug', 'info', 'warn', 'error'] as const).map((l) => vi.spyOn(console, l).mockImplementation((...a) => void lines.push(JSON.stringify(a))));
    const site = new SiteObject(
      { id: 's', siteUrl: 'http://s.example', token: 'TOKEN123' },
      {
        db: {} as any,
        isOnline: () => true,
        cacheExpirationMs: 1,
        // A new Response is made per call because a body can be read only once. The error answer
        // takes the call down its failure path.
        fetch: async () => new Response(JSON.stringify({ exception: 'e', errorcode: 'invalidtoken', message: 'Invalid token' })),
        openWindow() {},
        onSessionExpired() {},
        logger: createLogger('$vxSite'),
      },
    );
    await site.write('mod_lesson_get_lesson', { password: 'hunter2' }).catch(() => undefined);
    createLogger('x').warn('login', { username: 'sam', password: 'hunter2', wstoken: 'TOKEN123' });
    spies.forEach((s) => s.mockRestore());
    // Without this, an empty list would pass the next expectation with nothing tested.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join()).not.toMatch(/hunter2|TOKEN123/);
  });
});
