// A database's style sheet from a hostile teacher: only what stays in the database's area is kept.
import { describe, expect, it, vi } from 'vitest';
import { scopeStyleSheet } from '../../../www/addons/mod/data/services/css-scope';
import { DataHelper } from '../../../www/addons/mod/data/services/helper';
import { build } from './fixture';

/**
 * The class ends in the database id, and the sheets further down use id 7 so that the helper
 * arrives at this same selector.
 */
const S = '.vxa-data-entries-7';
/**
 * The fake resolver compares the whole address, so the tests must use exactly this one to get a
 * local copy.
 */
const SITE_FILE = 'https://school.example/webservice/pluginfile.php/9/mod_data/content/1/bee.png';
/** The site's own files become local copies; nothing else resolves. */
const resolve = async (url: string) => (url === SITE_FILE ? 'blob:app/1' : null);
/**
 * Runs a sheet with the fixed area and resolver, so the table below needs just the input and the
 * expected text.
 */
const scoped = (css: string) => scopeStyleSheet(css, S, resolve);

describe('database style sheets', () => {
  // The expected text is the whole output: kept rules end in a newline, and an empty string means
  // nothing survived. Nested rules are flattened, with & turned into :is() of the parent, so "& >
  // p" inside .d becomes ":is(.d)>p" behind the area's class. A dropped declaration leaves its
  // neighbours: position:fixed goes but top:0 stays. Data images are kept although the resolver
  // returns null for them, so they don't depend on it.
  it.each([
    ['every selector of a list under the area', 'h1, h2 { color: red }', `${S} h1, ${S} h2{color:red}\n`],
    ['a brace in a string ends no block', '.a{content:"}"} body{color:red}', `${S} .a{content:"}"}\n`],
    ['a brace in an address ends no block', '.b{background:url(x})} html{color:red}', ''],
    ['a brace in a comment ends no block', '.c{/* } */color:red} body{color:red}', `${S} .c{color:red}\n`],
    ['the page and the app outside the area', ':root{a:1} html{a:1} body p{a:1} :host{a:1} :scope{a:1} head{a:1}', ''],
    ['escaped names are read as the browser reads them', 'b\\6f dy{c:1} :r\\oot{c:1} p{pos\\ition:f\\ixed}', ''],
    ['a leading combinator reaches the siblings of the area', '~ p{c:1} + p{c:1} > p{c:1}', ''],
    ['a top-level & is the page', '& p{c:1} &{c:1}', ''],
    ['nested rules, with and without &', '.d{color:green; & > p{c:1} span{c:2} &:hover{c:3} > q{c:4}}', `${S} .d{color:green}\n${S} :is(.d)>p{c:1}\n${S} :is(.d) span{c:2}\n${S} :is(.d):hover{c:3}\n${S} :is(.d)>q{c:4}\n`],
    ['a nested :has(&) climbing out to the page', '.d{body:has(&){color:blue} html &{c:1} :has(&){c:2}}', `${S} :has(:is(.d)){c:2}\n`],
    ['a nested rule under a dropped one is dropped too', 'body{.x{c:1}}', ''],
    ['attribute selectors stay inside the area', 'img[src*="token=8"]{border:1px solid}', `${S} img[src*="token=8"]{border:1px solid}\n`],
    ['addresses of other hosts drop their declaration', 'p{color:red;background-image:url(http://elsewhere/token-8)} q{cursor:url("//elsewhere/x"),auto}', `${S} p{color:red}\n`],
    ['the site\'s own file becomes its local copy', `p{background:url("${SITE_FILE}") no-repeat}`, `${S} p{background:url(blob:app/1)no-repeat}\n`],
    ['images in the address stay', 'p{background:url(data:image/png;base64,AAAA)} q{background:url(data:text/html,x)}', `${S} p{background:url(data:image/png;base64,AAAA)}\n`],
    ['loaders the sheet can\'t check', 'p{background:image-set("http://elsewhere/a" 1x)} q{--u:url(http://elsewhere/a);background:var(--u)} r{background:u\\rl(http://elsewhere/a)} s{behavior:url(x)}', ''],
    ['fixed and sticky positions go, others stay', 'p{position:fixed;top:0} q{position:STICKY !important} r{position:relative}', `${S} p{top:0}\n${S} r{position:relative}\n`],
    ['@media keeps its scoped rules, nested ones too', '@media (max-width: 600px){p{c:1}} .a{@media print{c:2}}', `@media (max-width:600px){${S} p{c:1}}\n@media print{${S} .a{c:2}}\n`],
    ['other at-rules go with their blocks', '@import url(x.css); @font-face{src:url(http://e/f)} @keyframes k{from{c:1}} @supports (a:b){p{c:1}} @layer x{p{c:1}} p{c:2}', `${S} p{c:2}\n`],
    ['line comments go, addresses and strings keep their slashes', 'p{x:1} // note\nq{background:url(//elsewhere/a);content:"//"} // r{x:1}\ns{y:2}', `${S} p{x:1}\n${S} q{content:"//"}\n${S} s{y:2}\n`],
    ['a sheet that never closes', 'p{color:red', `${S} p{color:red}\n`],
    ['nothing', '', ''],
  ])('%s', async (_what, css, expected) => {
    // Compared as exact text, so a change in spacing or in the order of the rules fails here as
    // well.
    expect(await scoped(css)).toBe(expected);
  });

  // With body as the area, the prefix would no longer confine rules to the database, so the result
  // is an empty sheet rather than a scoped one.
  it('takes only a plain class as the area', async () => {
    expect(await scopeStyleSheet('p{c:1}', 'body', resolve)).toBe('');
  });
});

describe('the screen\'s style sheet', () => {
  const sheet = (csstemplate: string) => ({ id: 7, coursemodule: 30, csstemplate });
  // Builds a helper whose file service hands out numbered addresses and records which are
  // released, so a test can tell which sheet's images were freed and when.
  function setup() {
    const { helper } = build();
    const released: string[] = [];
    let n = 0;
    // Numbers follow the order of successful requests across the whole test: blob:app/1, then
    // blob:app/2, and so on. A null result takes no number.
    const showFile = vi.fn(async (address: string) => {
      if (!address.startsWith('https://school.example/')) return null;
      const url = `blob:app/${++n}`;
      return { url, release: () => void released.push(url) };
    });
    // Reads the dependencies out of the fixture's helper and swaps showFile alone; the rest stay
    // as the fixture made them.
    const withFiles = new DataHelper({ ...Reflect.get(helper, 'deps'), showFile });
    const destroy: (() => void)[] = [];
    // The event name is ignored, so whatever handler the helper registers through $on runs on
    // destroy. $applyAsync does nothing because no digest is needed to read cssTemplate.
    const scope = { cssTemplate: undefined as string | undefined, $on: (_e: string, fn: () => void) => destroy.push(fn), $applyAsync: () => undefined };
    return { helper: withFiles, scope, released, showFile, destroy: () => destroy.forEach((f) => f()) };
  }

  it('shows the site images of the latest sheet and frees them with the screen', async () => {
    const { helper, scope, released, showFile, destroy } = setup();
    const css = `p{background:url(${SITE_FILE})}`;
    await helper.showStyleSheet(scope, sheet(css));
    expect(scope.cssTemplate).toBe(`${S} p{background:url(blob:app/1)}\n`);
    // The file is requested with 30, the course module id of the sheet, and not with the database
    // id 7.
    expect(showFile).toHaveBeenCalledWith(SITE_FILE, 30);
    // A sheet asked for later wins even if the earlier one arrives last.
    const first = helper.showStyleSheet(scope, sheet(css));
    // Started without awaiting the first call, so the two overlap. The second sheet has no image
    // to fetch.
    const second = helper.showStyleSheet(scope, sheet('q{color:red}'));
    await Promise.all([first, second]);
    expect(scope.cssTemplate).toBe(`${S} q{color:red}\n`);
    // Address 1 belonged to the sheet that was replaced, and address 2 to the overtaken request
    // that was not shown in the end. Both must be released, or their memory would stay held;
    // sorting makes the order of release irrelevant.
    expect(released.sort()).toEqual(['blob:app/1', 'blob:app/2']);
    await helper.showStyleSheet(scope, sheet(css));
    destroy();
    // Address 3 is on screen until destroy, so it is the destroy handler that has to release it.
    expect(released).toContain('blob:app/3');
  });
});
