// The in-app browser's browser object over the shell's secondary windows: events, the
// launch link of a single-sign-on page, script and style injection; and the media
// capture's choices of quality and recording type.
import { describe, expect, it, vi } from 'vitest';
import { DesktopBrowserWindow, isSSOLaunchUrl, readLaunchLink } from '../../../www/core/components/emulator/services/inappbrowser';
import { photoQuality, recordingType } from '../../../www/core/components/emulator/services/mediacapture';

/**
 * This address is both the start address of each window built below and the one accepted row of
 * the address table. The Linux test later uses its path without the query.
 */
const LAUNCH = 'https://campus.example/admin/tool/mobile/launch.php?service=app&passport=123&urlscheme=vestramobile';

/**
 * Builds a window over a fake bridge and returns it with `calls`, the argument list of each bridge
 * call in order. `sso` switches on the single-sign-on handling, `script` stands in for the page's
 * answer to an executed script, and `file` is what reading a file yields.
 */
function browser(options: { sso?: boolean; script?: (code: string) => Promise<unknown>; file?: string | Error } = {}) {
  const calls: unknown[][] = [];
  const bridge = {
    call: vi.fn(async (...args: unknown[]) => {
      // The arguments are recorded before any answer is chosen, so a call whose script later
      // rejects or never settles still shows up in `calls`.
      calls.push(args);
      if (args[0] === 'windowCall' && args[2] === 'executeScript') return options.script ? options.script(String(args[3])) : 'result';
      return undefined;
    }),
    // Subscribing does nothing except return an unsubscribe function. Window events therefore have
    // to be delivered by the tests through `win.receive`.
    on: () => () => undefined,
  };
  const readFile = async () => {
    if (options.file instanceof Error) throw options.file;
    return options.file ?? '';
  };
  // The window id comes as a promise and is resolved before use, which is why the expected calls
  // further down carry the plain number 3.
  const win = new DesktopBrowserWindow(bridge as any, Promise.resolve(3), LAUNCH, !!options.sso, readFile);
  return { win, calls };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so script answers have been
 * handled by the time it resolves. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('single-sign-on launch addresses', () => {
  it.each([
    [LAUNCH, true],
    ['https://c.example/launch.php?passport=1&service=a', false],
    ['https://c.example/launch.php?service=&passport=1', false],
    ['', false],
  ])('%s', (url, yes) => {
    expect(isSSOLaunchUrl(url)).toBe(yes);
  });
});

describe('desktop browser window', () => {
  it('hands each event its current address; a throwing listener is swallowed; a removed one hears nothing', () => {
    const { win } = browser();
    const seen: string[] = [];
    // Kept in a constant because removal needs the same function that was added.
    const stop = (e: any) => seen.push(`stop ${e.url}`);
    win.addEventListener('loadstop', () => {
      throw new Error('listener fault');
    });
    win.addEventListener('loadstop', stop);
    win.addEventListener('exit', (e: any) => seen.push(`exit ${e.url}`));
    win.addEventListener('nonsense', () => seen.push('never'));
    win.receive('loadstop', 'https://campus.example/page');
    win.removeEventListener('loadstop', stop);
    // No listener for this event is left except the throwing one, yet the window must still take
    // over the new address. The exit event below arrives with an empty address and reports this
    // one.
    win.receive('loadstop', 'https://campus.example/other');
    win.receive('exit', '');
    expect(seen).toEqual(['stop https://campus.example/page', 'exit https://campus.example/other']);
  });

  it('on the Linux single-sign-on path the launch link arrives as a load start, only from the launch page itself', async () => {
    const { win } = browser({ sso: true, script: async () => 'vestramobile://token=abc' });
    const starts: string[] = [];
    win.addEventListener('loadstart', (e: any) => starts.push(e.url));
    win.receive('loadstart', LAUNCH);
    // The address has lost its query but is still the launch page, so the window asks the page for
    // its link and raises the answer as a second load start.
    win.receive('loadstop', 'https://campus.example/admin/tool/mobile/launch.php');
    await flush();
    // The fake script would give the same link here too. A third entry in `starts` would mean that
    // a page on another host can deliver a launch link.
    win.receive('loadstop', 'https://idp.example/login');
    await flush();
    expect(starts).toEqual([LAUNCH, 'vestramobile://token=abc']);
  });

  it('a page without a launch link raises only its own load start', async () => {
    const { win } = browser({ sso: true, script: async () => '' });
    const starts: string[] = [];
    win.addEventListener('loadstart', (e: any) => starts.push(e.url));
    // Only a load stop is received, so any entry in `starts` could come from nothing but the link
    // reading.
    win.receive('loadstop', LAUNCH);
    await flush();
    expect(starts).toEqual([]);
  });

  it('reads the launch link at most seven times, 300 ms apart, then gives up', async () => {
    // The fake clock has to be in place before the reading starts, or its waits would run on real
    // time.
    vi.useFakeTimers();
    // A script that never answers leaves the timer as the only thing that can move the reading on
    // to its next attempt.
    const run = vi.fn(() => new Promise<unknown>(() => undefined));
    const reading = readLaunchLink(run);
    // Both handlers are attached before the clock moves, because the rejection happens during the
    // advance and would otherwise be reported as unhandled.
    const result = reading.then(() => 'read', () => 'failed');
    // Seven attempts of 300 ms each make 2100 ms, the moment at which the reading must have
    // failed.
    await vi.advanceTimersByTimeAsync(2100);
    expect(await result).toBe('failed');
    expect(run).toHaveBeenCalledTimes(7);
    vi.useRealTimers();
  });

  // The columns are the details passed in, the answer the callback gets, and the expected bridge
  // call, with null where no call is compared. In the first row the file name is ignored because
  // code is present.
  it.each([
    ['code wins over file', { code: '1 + 1', file: 'x.js' }, 'result', ['windowCall', 3, 'executeScript', '1 + 1']],
    ['a file is read and run', { file: 'inject.js' }, 'result', ['windowCall', 3, 'executeScript', 'document.title']],
    ['empty code and no file', { code: '' }, 'executeScript requires exactly one of code or file to be specified', null],
  ])('executeScript: %s', async (_name, details, answer, call) => {
    const { win, calls } = browser({ file: 'document.title' });
    const got = await new Promise((r) => win.executeScript(details, r));
    expect(got).toBe(answer);
    if (call) expect(calls).toContainEqual(call);
  });

  it('insertCSS answers with no value, or the missing-details text, or the read failure', async () => {
    const { win } = browser();
    expect(await new Promise((r) => win.insertCSS({ code: 'body{}' }, r))).toBeUndefined();
    expect(await new Promise((r) => win.insertCSS({}, r))).toBe('insertCSS requires exactly one of code or file to be specified');
    // The read failure comes back through the same callback as a normal answer. The wrapping
    // promise has no reject path, so a failure that skipped the callback would leave the test
    // waiting.
    const failing = browser({ file: new Error('ENOENT') }).win;
    expect(await new Promise((r) => failing.insertCSS({ file: 'gone.css' }, r))).toMatchObject({ message: 'ENOENT' });
  });
});

describe('media capture choices', () => {
  // The percentage is divided by 100, so 50 gives 0.5. Zero is a valid quality and must not be
  // taken for a missing one, while 150 and undefined both fall back to 0.92.
  it.each([
    [50, 0.5],
    [0, 0],
    [100, 1],
    [150, 0.92],
    [undefined, 0.92],
  ])('quality %j gives %j', (q, v) => {
    expect(photoQuality(q)).toBe(v);
  });

  it('takes the first preferred type of the kind that the recorder supports', () => {
    // Traced through the first call, `audio/ogg` is supported but of the wrong kind, and
    // `video/mp4` is of the right kind but unsupported, so the third entry wins.
    const supported = (t: string) => t === 'video/webm;codecs=vp8' || t === 'audio/ogg';
    const ext = (t: string) => (t.startsWith('video/webm') ? 'webm' : 'ogg');
    expect(recordingType('video', ['audio/ogg', 'video/mp4', 'video/webm;codecs=vp8'], supported, ['video/ogg', 'ogv'], ext)).toEqual(['video/webm;codecs=vp8', 'webm']);
    // With no preferred types the fallback pair is returned as it stands, including its own
    // extension.
    expect(recordingType('audio', [], supported, ['audio/webm', 'weba'], ext)).toEqual(['audio/webm', 'weba']);
  });
});
