/*
 * Runs the shared kit on an AngularJS injector with fakes for the services around it, from view
 * history and links to frames, menus and form controls. makeInjector builds an app and records it
 * in built, so that the clean-up after the test can shut it down. The apps share one window, which
 * makes its address, session storage and body common state. Work that waits on promises needs
 * settle before its results can be checked.
 */
import angular from 'angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../www/core/main';
import { makeInjector as buildInjector } from '../support/injector';

// Fakes of the neighbouring services the kit reaches lazily.
const handleLink = vi.fn();
const site = {
  getId: () => 's1',
  containsUrl: (u: string) => u.startsWith('https://school.example/'),
  fixPluginfileURL: (u: string) => (u.startsWith('https://school.example/') ? u + '?token=T' : u),
};

/** A file pool that hands out numbered local addresses and counts what was freed. */
let shown: { args: unknown[]; released: number }[] = [];
beforeEach(() => {
  shown = [];
});
const withPool = ($provide: any) =>
  $provide.value('$vxFilepool', {
    // The async body runs without a pause up to its return, so a call numbers its address from its
    // own entry: first blob:local/1, then blob:local/2. released is a count and not a flag, so a
    // test can tell one release from two.
    showUrl: async (...args: unknown[]) => {
      const entry = { args, released: 0 };
      shown.push(entry);
      return { url: `blob:local/${shown.length}`, release: () => entry.released++ };
    },
  });

/**
 * The fakes are registered after vx.core and so take the place of its services of the same name;
 * extra runs last and can replace them in turn.
 */
function makeInjector(extra: (p: any) => void = () => undefined) {
  const fakes = [
    '$provide',
    ($provide: any) => {
      $provide.value('$rootElement', angular.element(document.body));
      $provide.value('$vxContentLinksHelper', { handleLink });
      $provide.value('$vxSitesManager', { getSite: () => Promise.resolve(site) });
      extra($provide);
    },
  ];
  const states = [
    '$stateProvider',
    ($stateProvider: any) => {
      // The id of these screens is a parameter outside the address, so it is lost when a screen is
      // rebuilt from its address.
      for (const name of ['a', 'b', 'c']) $stateProvider.state(name, { url: '/' + name, params: { id: null } });
      // Screens whose address carries all they take.
      for (const name of ['p', 'q']) $stateProvider.state(name, { url: `/${name}?{n:vxInt}`, params: { n: null } });
    },
  ];
  const injector = buildInjector(['vx.core', fakes, states]);
  built.push(injector);
  return injector;
}
// Apps of earlier tests stop following the page's address (they share one window).
const built: angular.auto.IInjectorService[] = [];

let open: ReturnType<typeof vi.fn>;
// mockReset also removes the answer set by an earlier test, so a test that needs one sets its own.
// With window.open replaced, a followed link leaves a record and opens no window.
beforeEach(() => {
  handleLink.mockReset();
  open = vi.fn();
  vi.stubGlobal('open', open);
});
afterEach(() => {
  for (const injector of built.splice(0)) injector.get<any>('$rootScope').$destroy();
  // The view history is kept in session storage; left there, it could reach the app of the next
  // test.
  sessionStorage.clear();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * Results pass between native promises and $q, which delivers only in a digest. A round runs a
 * digest and then waits for a timer, by which time pending native promises have run, so a chain
 * with a few such handovers gets through in five rounds.
 */
async function settle(injector: angular.auto.IInjectorService, rounds = 5) {
  const $rootScope = injector.get<any>('$rootScope');
  for (let i = 0; i < rounds; i++) {
    $rootScope.$digest();
    await new Promise((r) => setTimeout(r, 0));
  }
}

describe('$vxViews', () => {
  async function go(injector: angular.auto.IInjectorService, name: string, params?: object) {
    injector.get<any>('$state').go(name, params);
    await settle(injector);
  }

  it('keeps a history and goes back', async () => {
    const inj = makeInjector();
    const views = inj.get<any>('$vxViews');
    await go(inj, 'a');
    await go(inj, 'b', { id: 3 });
    await go(inj, 'c');
    expect(views.history().map((v: any) => v.stateName)).toEqual(['a', 'b', 'c']);
    expect(views.backView()).toMatchObject({ stateName: 'b', params: { id: 3 } });
    views.goBack(2);
    await settle(inj);
    expect(inj.get<any>('$state').current.name).toBe('a');
    expect(views.backView()).toBeNull();
  });

  // disableBack takes away the back step but leaves a in the history, while historyRoot drops a
  // and makes b the first entry. One navigation uses the option up, so going on to c has b behind
  // it again.
  it.each([
    ['disableBack', { disableBack: true }, ['a', 'b']],
    ['historyRoot', { historyRoot: true }, ['b']],
  ])('gives the next screen no back step with %s', async (_n, options, stack) => {
    const inj = makeInjector();
    const views = inj.get<any>('$vxViews');
    await go(inj, 'a');
    views.nextViewOptions(options);
    await go(inj, 'b');
    expect(views.backView()).toBeNull();
    expect(views.history().map((v: any) => v.stateName)).toEqual(stack);
    // Only the next screen.
    await go(inj, 'c');
    expect(views.backView()?.stateName).toBe('b');
  });

  it('clears the history', async () => {
    const inj = makeInjector();
    const views = inj.get<any>('$vxViews');
    await go(inj, 'a');
    await go(inj, 'b');
    views.clearHistory();
    expect(views.backView()).toBeNull();
    expect(await views.goBack()).toBe(false);
  });

  // Here false or a rejection keeps the user on b. A promise that resolves without a value counts
  // as consent, so a guard has to reject or give false to stop the step.
  it.each([
    ['a rejection', () => Promise.reject(new Error('no')), 'b'],
    ['false', () => false, 'b'],
    ['a resolved promise', () => Promise.resolve(), 'a'],
    ['true', () => true, 'a'],
  ])('guards leaving: %s', async (_n, canLeave, expected) => {
    const inj = makeInjector();
    const views = inj.get<any>('$vxViews');
    await go(inj, 'a');
    await go(inj, 'b');
    const scope = inj.get<any>('$rootScope').$new();
    views.guardLeave(scope, canLeave);
    await views.goBack();
    await settle(inj);
    expect(inj.get<any>('$state').current.name).toBe(expected);
  });

  it('after a reload, the history comes back as far as its views can be shown from their addresses', async () => {
    const first = makeInjector();
    // The id is given to show that it does not survive: the address of a has no place for it, so
    // the parameters stored for a are empty.
    await go(first, 'a', { id: { record: true } });
    await go(first, 'p', { n: 1 });
    await go(first, 'q', { n: 2 });
    expect(window.location.hash).toBe('#/q?n=2');
    expect(JSON.parse(sessionStorage.getItem('vxViewHistory')!).map((v: any) => v.params)).toEqual([{}, { n: 1 }, { n: 2 }]);
    // The page loads again at the same address.
    first.get<any>('$rootScope').$destroy();
    const again = makeInjector();
    const views = again.get<any>('$vxViews');
    // Makes the router read the address left in the window, as a page load would, which brings the
    // new app to q.
    again.get<any>('$urlRouter').sync();
    await settle(again);
    expect(again.get<any>('$state').current.name).toBe('q');
    // The address of a cannot carry its id, so a is dropped and the restored history starts at p.
    expect(views.history().map((v: any) => [v.stateName, v.params])).toEqual([
      ['p', { n: 1 }],
      ['q', { n: 2 }],
    ]);
    expect(views.backView()).toMatchObject({ stateName: 'p', params: { n: 1 } });
    // The first view kept has no back step: the one before it cannot be shown again.
    await views.goBack();
    await settle(again);
    expect(again.get<any>('$state').current.name).toBe('p');
    expect(views.backView()).toBeNull();
  });

  it('ends a guard with its scope and lets its own back step through', async () => {
    const inj = makeInjector();
    const views = inj.get<any>('$vxViews');
    await go(inj, 'a');
    await go(inj, 'b');
    const scope = inj.get<any>('$rootScope').$new();
    const guard = views.guardLeave(scope, () => false);
    // The callback refuses, yet back on the guard itself goes through without being stopped by it.
    await guard.back();
    await settle(inj);
    expect(inj.get<any>('$state').current.name).toBe('a');
    // Leaving destroys the screen.
    scope.$destroy();
    await go(inj, 'b');
    const scope2 = inj.get<any>('$rootScope').$new();
    views.guardLeave(scope2, () => false);
    // Destroying the scope takes its guard away, so the refusing callback no longer counts when
    // the app moves to c.
    scope2.$destroy();
    await go(inj, 'c');
    expect(inj.get<any>('$state').current.name).toBe('c');
  });
});

describe('links', () => {
  function link(inj: angular.auto.IInjectorService, html: string) {
    const scope = inj.get<any>('$rootScope').$new();
    const el = inj.get<any>('$compile')(html)(scope);
    document.body.appendChild(el[0]);
    scope.$digest();
    return el[0] as HTMLElement;
  }

  // The last three columns are the handlers' answer, how often they are asked and how often a
  // window is opened. They are asked only with capture, and an answer of false falls back to
  // opening the address. A javascript address gets neither.
  it.each([
    ['a captured site address the handlers take', '<a vx-link capture="true" href="https://school.example/mod/x">x</a>', true, 1, 0],
    ['a captured address no handler takes', '<a vx-link capture="true" href="https://other.example/">x</a>', false, 1, 1],
    ['an address without capture', '<a vx-link href="https://other.example/">x</a>', true, 0, 1],
    ['a javascript address', '<a vx-link href="javascript:alert(1)">x</a>', true, 0, 0],
  ])('vx-link with %s', async (_n, html, treated, handled, opened) => {
    handleLink.mockResolvedValue(treated);
    const inj = makeInjector();
    const el = link(inj, html);
    (el.matches('a') ? el : el.querySelector('a')!).click();
    await settle(inj);
    expect(handleLink).toHaveBeenCalledTimes(handled);
    expect(open).toHaveBeenCalledTimes(opened);
    // noopener keeps the opened page from reaching this window through window.opener.
    if (opened) expect(open.mock.calls[0][2]).toBe('noopener');
  });

  it('vx-format-text sends a tapped site link to the handlers, and shows images from local copies', async () => {
    handleLink.mockResolvedValue(true);
    const inj = makeInjector(withPool);
    const scope = inj.get<any>('$rootScope').$new();
    scope.t = '<a href="https://school.example/mod/page/view.php?id=2">p</a><img src="https://school.example/pluginfile.php/1/a.png"><img src="https://cdn.example/pluginfile.php/b.png">';
    const el = inj.get<any>('$compile')('<div><vx-format-text text="t" component="vxaModPage" component-id="4"></vx-format-text></div>')(scope);
    document.body.appendChild(el[0]);
    scope.$digest();
    // Until the app has its copy, nothing is requested by the page.
    expect(Array.from(el[0].querySelectorAll('img')).map((i: any) => i.getAttribute('src'))).toEqual([null, null]);
    await settle(inj);
    expect(Array.from(el[0].querySelectorAll('img')).map((i: any) => i.getAttribute('src'))).toEqual(['blob:local/1', 'blob:local/2']);
    // Only the site's own file is kept with the module.
    expect(shown.map((s) => s.args.slice(1, 3))).toEqual([
      ['https://school.example/pluginfile.php/1/a.png', 'vxaModPage'],
      ['https://cdn.example/pluginfile.php/b.png', undefined],
    ]);
    (el[0].querySelector('a') as HTMLElement).click();
    await settle(inj);
    expect(handleLink).toHaveBeenCalledWith('https://school.example/mod/page/view.php?id=2');
    expect(open).not.toHaveBeenCalled();
    scope.$destroy();
    expect(shown.map((s) => s.released)).toEqual([1, 1]);
  });
});

describe('scroll handles', () => {
  it('resize keeps the position within what the content now has', () => {
    const inj = makeInjector();
    const box = document.createElement('div');
    document.body.appendChild(box);
    let height = 1000;
    // The sizes are set by hand so that the limit is known: at height 1000 with 200 visible the
    // position can reach 800, so 700 is valid. At height 600 the most is 400, and resize pulls the
    // position back to that.
    Object.defineProperty(box, 'scrollHeight', { get: () => height });
    Object.defineProperty(box, 'clientHeight', { get: () => 200 });
    const off = inj.get<any>('$vxScroll').register('kt', box);
    box.scrollTop = 700;
    height = 600;
    inj.get<any>('$vxScroll').getByHandle('kt').resize();
    expect(box.scrollTop).toBe(400);
    off();
  });
});

describe('vx-site-src', () => {
  // The last column is the number of requests to the file pool. The app's own relative image and
  // the refused address cause none, and the refused one leaves the element without a src.
  it.each([
    ['the site\'s own image', 'https://school.example/pluginfile.php/5/user/icon/f1', 'blob:local/1', 1],
    ['another site\'s image', 'https://cdn.example/a.png', 'blob:local/1', 1],
    ['the app\'s own image, as it is', 'img/user-avatar.png', 'img/user-avatar.png', 0],
    ['no unsafe address', 'javascript:alert(1)', null, 0],
  ])('shows %s from a local address, freed with the element', async (_what, url, src, fetched) => {
    const inj = makeInjector(withPool);
    const scope = inj.get<any>('$rootScope').$new();
    scope.url = url;
    const el = inj.get<any>('$compile')('<img vx-site-src="{{url}}" alt="">')(scope);
    scope.$digest();
    await settle(inj);
    expect(el[0].getAttribute('src')).toBe(src);
    expect(shown.length).toBe(fetched);
    scope.$destroy();
    expect(shown.every((s) => s.released === 1)).toBe(true);
  });

  it('frees a copy that arrives after the address changed', async () => {
    const inj = makeInjector(withPool);
    const scope = inj.get<any>('$rootScope').$new();
    scope.url = 'https://school.example/pluginfile.php/1/old.png';
    const el = inj.get<any>('$compile')('<img vx-site-src="{{url}}" alt="">')(scope);
    scope.$digest();
    // The address changes before the first copy has arrived, so two requests are under way. Copy 1
    // is released without staying on show and copy 2 remains in use, hence the counts 1 and 0.
    scope.url = 'https://school.example/pluginfile.php/1/new.png';
    scope.$digest();
    await settle(inj);
    expect(el[0].getAttribute('src')).toBe('blob:local/2');
    expect(shown.map((s) => s.released)).toEqual([1, 0]);
  });
});

describe('filters and addresses', () => {
  // Units step by 1024: 1536 / 1024 gives 1.5 KB, 1023 is still shown in bytes, and whole values
  // carry no decimals. A negative or non-numeric input gives an empty text.
  it.each([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5 MB'],
    [-1, ''],
    ['x', ''],
  ])('vxBytesToSize(%j) is %j', (bytes, text) => {
    expect(makeInjector().get<any>('$filter')('vxBytesToSize')(bytes)).toBe(text);
  });

  it('vxFormatDate takes milliseconds and a core date format', () => {
    const f = makeInjector().get<any>('$filter')('vxFormatDate');
    // Months count from zero, so 2 is March, and the parts are in local time.
    const ms = new Date(2026, 2, 5, 14, 7).getTime();
    expect(f(ms, 'dfdaymonthyear')).toBe('05-03-2026');
    expect(f(ms, 'dffulldate')).toBe('Thursday, 5 March 2026, 2:07 PM');
    expect(f(undefined, 'dffulldate')).toBe('');
  });

  it.each([
    ['https://school.example/chat', true],
    ['http://school.example/chat', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>x</script>', false],
  ])('trustUrl and vx-iframe accept %s only when http(s)', (url, ok) => {
    const inj = makeInjector();
    const trusted = inj.get<any>('$filter')('trustUrl')(url);
    // A refused address gives undefined. An accepted one may come back wrapped as a trusted value,
    // so only its presence is compared.
    expect(trusted === undefined).toBe(!ok);
    const scope = inj.get<any>('$rootScope').$new();
    scope.src = url;
    const el = inj.get<any>('$compile')('<vx-iframe src="src"></vx-iframe>')(scope);
    scope.$digest();
    const frame = el[0].querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('src') ?? null).toBe(ok ? url : null);
  });
});

describe('vx-iframe sandbox', () => {
  const app = location.origin;
  // A frame with both allow-scripts and allow-same-origin on the app's own origin could reach the
  // app's window and lift its own sandbox. A blob address carries the origin that made it, so it
  // goes without allow-same-origin just like an app page. The flag starts with a space because it
  // is put straight after the src attribute.
  it.each([
    ['a stored (blob) page', `blob:${app}/1b2c`, '', 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'],
    ["a site's page", 'https://school.example/page.html', '', 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-same-origin'],
    ["a page of the app's own origin", `${app}/index.html`, '', 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'],
    ['a page without scripts', 'https://school.example/page.html', ' no-scripts', 'allow-forms allow-popups allow-popups-to-escape-sandbox allow-same-origin'],
  ])('%s: never the top window, its own origin only off the app, no referrer', (_name, url, flag, sandbox) => {
    const inj = makeInjector();
    const scope = inj.get<any>('$rootScope').$new();
    scope.src = url;
    const el = inj.get<any>('$compile')(`<vx-iframe src="src"${flag}></vx-iframe>`)(scope);
    scope.$digest();
    const frame = el[0].querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(url);
    // The whole attribute is compared, so the order of the tokens counts, and an extra permission,
    // such as one to navigate the top window, fails the case.
    expect(frame.getAttribute('sandbox')).toBe(sandbox);
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
  });
});

describe('vx-context-menu', () => {
  it('lists shown items by priority, highest first', () => {
    const inj = makeInjector();
    const scope = inj.get<any>('$rootScope').$new();
    scope.hide = true;
    const el = inj.get<any>('$compile')(
      '<vx-context-menu><vx-context-menu-item priority="400" content="Remove"></vx-context-menu-item>' +
        '<vx-context-menu-item priority="900" content="Open"></vx-context-menu-item>' +
        '<vx-context-menu-item priority="700" content="Refresh" hidden="{{hide}}"></vx-context-menu-item></vx-context-menu>',
    )(scope);
    scope.$digest();
    const menu = el.controller('vxContextMenu');
    // A hidden item stays declared but is left out of the sorted list. Once hide turns false,
    // Refresh at 700 comes in between 900 and 400.
    expect(menu.sorted().map((i: any) => i.content)).toEqual(['Open', 'Remove']);
    scope.hide = false;
    scope.$digest();
    expect(menu.sorted().map((i: any) => i.content)).toEqual(['Open', 'Refresh', 'Remove']);
  });
});

describe('form controls', () => {
  async function compile(inj: angular.auto.IInjectorService, html: string, values: Record<string, unknown>) {
    const { readFileSync } = await import('node:fs');
    const cache = inj.get<any>('$templateCache');
    // With the templates in the cache under these paths, the directives need no request for them.
    // The files are read relative to the working directory, so the tests have to run from the
    // project root.
    for (const t of ['attachments', 'file', 'local-file']) cache.put(`core/templates/${t}.html`, readFileSync(`www/core/templates/${t}.html`, 'utf8'));
    const scope = Object.assign(inj.get<any>('$rootScope').$new(), values);
    const el = inj.get<any>('$compile')(html)(scope);
    document.body.appendChild(el[0]);
    scope.$digest();
    return { scope, el: el[0] as HTMLElement };
  }

  function pick(el: HTMLElement, files: File[]) {
    const input = el.querySelector('input[type=file]') as HTMLInputElement;
    // The files of an input cannot be set to a plain array by assignment, so the property is
    // redefined on this element; configurable allows a second pick on it. The change event then
    // tells the directive, as a real choice would.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  const file = (name: string, bytes: number) => new File(['x'.repeat(bytes)], name);

  // With limits of 100 bytes and two files, a.txt at 10 is kept, b.txt at 200 is too large, c.txt
  // at 20 fills the second place and d.txt finds none left. Two files are refused, but the user
  // gets one message. A limit of 0 means no limit.
  it.each([
    ['keeps files within the size and number limits', '100', '2', [file('a.txt', 10), file('b.txt', 200), file('c.txt', 20), file('d.txt', 5)], ['a.txt', 'c.txt'], 1],
    ['takes any number without limits', '0', '0', [file('a.txt', 10), file('b.txt', 5000)], ['a.txt', 'b.txt'], 0],
  ])('vx-attachments %s', async (_n, maxSize, maxNumber, picked, kept, alerts) => {
    const alert = vi.fn(() => Promise.resolve());
    const inj = makeInjector();
    inj.get<any>('$vxDialogs').alert = alert;
    const { scope, el } = await compile(inj, `<vx-attachments files="files" max-size="${maxSize}" max-submissions="${maxNumber}" allow-offline="true"></vx-attachments>`, { files: [] });
    pick(el, picked);
    scope.$digest();
    expect(scope.files.map((f: File) => f.name)).toEqual(kept);
    expect(alert).toHaveBeenCalledTimes(alerts);
    // Full: no more picking.
    expect(!!el.querySelector('input[type=file]')).toBe(Number(maxNumber) <= 0);
  });

  it.each([
    ['one file at a time when only one is allowed', '1', false],
    ['several at once otherwise', '3', true],
    ['several at once without a limit', '', true],
  ])('vx-attachments picks %s', async (_n, maxNumber, multiple) => {
    const { el } = await compile(makeInjector(), `<vx-attachments files="files" max-submissions="${maxNumber}" allow-offline="true"></vx-attachments>`, { files: [] });
    expect((el.querySelector('input[type=file]') as HTMLInputElement).multiple).toBe(multiple);
  });

  it('vx-attachments offers no picking offline unless allowed', async () => {
    // This replaces the whole app service with one that just answers isOnline.
    const inj = makeInjector((p) => p.value('$vxApp', { isOnline: () => false }));
    const { el } = await compile(inj, '<div><vx-attachments files="files"></vx-attachments><vx-attachments files="files" allow-offline="true"></vx-attachments></div>', { files: [] });
    const [blocked, allowed] = Array.from(el.querySelectorAll('vx-attachments'));
    expect(blocked.querySelector('input[type=file]')).toBeNull();
    expect(blocked.querySelector('.vx-attachments-offline')).not.toBeNull();
    expect(allowed.querySelector('input[type=file]')).not.toBeNull();
  });

  it('vx-rich-text-editor shows and stores cleaned markup under its name', async () => {
    const inj = makeInjector();
    const { scope, el } = await compile(inj, '<form name="f"><vx-rich-text-editor model="answer" property="text" name="essay" placeholder="Your answer"></vx-rich-text-editor></form>', {
      answer: { text: '<p onclick="x()">Hi <b>there</b></p><script>window.__pwned=1</script>' },
    });
    const editor = el.querySelector('.vx-rte') as HTMLElement;
    expect(editor.innerHTML).toBe('<p>Hi <b>there</b></p>');
    // The starting value is cleaned on the way in, and the model is overwritten with the cleaned
    // markup before the user types anything.
    expect(scope.answer.text).toBe('<p>Hi <b>there</b></p>');
    editor.innerHTML = '<p>New <img src="x" onerror="window.__pwned=1"></p>';
    // Changing innerHTML from a script raises no input event, so one is sent by hand to make the
    // editor read its content.
    editor.dispatchEvent(new Event('input'));
    await settle(inj);
    // The handler and the unsafe address are gone.
    expect(scope.answer.text).toBe('<p>New <img></p>');
    // The textarea carries the field name and holds the same cleaned markup as the model.
    expect((el.querySelector('textarea[name=essay]') as HTMLTextAreaElement).value).toBe('<p>New <img></p>');
    expect(editor.getAttribute('aria-label')).toBe('Your answer');
  });
});
