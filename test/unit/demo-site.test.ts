// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../demo-site/main';
import { parseParams } from '../../demo-site/params';
import { encodeParams, flattenParams } from '../../www/core/lib/site-params';
import { CORE_FUNCTIONS, SITE_PATHS } from '../../www/core/lib/site-calls';

describe('site parameter encoding', () => {
  // Each row pairs an input with what must come back. Leaves return as strings, so 4 becomes '4',
  // true becomes '1' and false becomes '0'. An undefined value drops its key, while an empty
  // string keeps it.
  it.each([
    [{ courseids: [4, 7] }, { courseids: ['4', '7'] }],
    [{ data: [{ name: 'a b', value: 'x&y=z' }] }, { data: [{ name: 'a b', value: 'x&y=z' }] }],
    [{ flag: true, off: false }, { flag: '1', off: '0' }],
    [{ skip: undefined, empty: '' }, { empty: '' }],
    [{ nested: { list: [1] } }, { nested: { list: ['1'] } }],
  ])('round-trips %j', (input, parsed) => {
    // URLSearchParams undoes the escaping before parseParams sees a pair, so 'x&y=z' has to be
    // escaped by encodeParams or it would split into two parameters.
    const encoded = encodeParams(input as Record<string, unknown>);
    expect(parseParams(new URLSearchParams(encoded).entries())).toEqual(parsed);
  });

  it('writes lists in the site form', () => {
    expect(flattenParams({ courseids: [3] })).toEqual([['courseids[0]', '3']]);
  });

  it('ignores malformed keys and prototype keys', () => {
    // The unclosed 'a[' and the trailing text in 'b[0]x' cost the whole pair. 'c[__proto__]' still
    // creates the container c but stores nothing in it, hence the empty object in the result.
    const parsed = parseParams([['a[', '1'], ['b[0]x', '2'], ['c[__proto__]', '3'], ['ok', '4']]);
    expect(parsed).toEqual({ c: {}, ok: '4' });
    expect(({} as any)['3']).toBeUndefined();
  });
});

describe('demo site', () => {
  let site: DemoSite;
  let token = '';
  // Spreading params last lets a row replace the default format, as the 'other format' row does.
  // GET carries the pairs in the query and POST the same pairs in the body. A reply that is not
  // JSON rejects.
  const rest = (params: Record<string, string>, method: 'GET' | 'POST' = 'GET') => {
    const body = new URLSearchParams({ vestrawsrestformat: 'json', ...params });
    const url = `${site.url}${SITE_PATHS.rest}`;
    return (method === 'GET'
      ? fetch(`${url}?${body}`)
      : fetch(url, { method, body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    ).then(async (r) => ({ status: r.status, body: await r.json() }));
  };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so site.url can be read only after the start has
    // resolved.
    site = await startDemoSite({ port: 0 });
    const r = await fetch(`${site.url}${SITE_PATHS.token}`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'student', password: site.options.password, service: 'vestra_mobile_app' }),
    });
    token = (await r.json()).token;
  });
  afterAll(() => site.close());

  // The table is built while tests are collected, before beforeAll has run. A plain token here
  // would still be '', so these rows hold a function that is called inside the test.
  it.each([
    ['unknown function', { wsfunction: 'no_such_function', wstoken: () => token }, 'invalidrecord'],
    ['missing token', { wsfunction: CORE_FUNCTIONS.siteInfo }, 'missingparam'],
    ['wrong token', { wsfunction: CORE_FUNCTIONS.siteInfo, wstoken: 'deadbeef' }, 'invalidtoken'],
    ['missing function', { wstoken: () => token }, 'missingparam'],
    ['other format', { wsfunction: CORE_FUNCTIONS.siteInfo, wstoken: () => token, vestrawsrestformat: 'xml' }, 'invalidparameter'],
  ])('answers %s with the site error record', async (_name, spec, errorcode) => {
    const params = Object.fromEntries(Object.entries(spec).map(([k, v]) => [k, typeof v === 'function' ? v() : v]));
    for (const method of ['GET', 'POST'] as const) {
      const reply = await rest(params, method);
      // Failures arrive with HTTP status 200, so a caller has to look at errorcode in the body and
      // not at the status.
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ errorcode, exception: expect.any(String), message: expect.any(String) });
    }
  });

  it('gives a token only for the right password', async () => {
    const wrong = await fetch(`${site.url}${SITE_PATHS.token}?username=student&password=nope`).then((r) => r.json());
    expect(wrong).toMatchObject({ errorcode: 'invalidlogin' });
    expect(wrong.token).toBeUndefined();
  });

  it('answers the public configuration without a token', async () => {
    const reply = await rest({ wsfunction: CORE_FUNCTIONS.publicConfig });
    expect(reply.body).toMatchObject({ wwwroot: site.url, enablemobilewebservice: 1 });
  });

  it('takes the acting user from the token, never from a parameter', async () => {
    // The extra userid 2 must not change who is answered: the token belongs to user 3.
    const info = await rest({ wsfunction: CORE_FUNCTIONS.siteInfo, wstoken: token, userid: '2' });
    expect(info.body).toMatchObject({ userid: 3, username: 'student' });
    expect(info.body.functions.map((f: { name: string }) => f.name)).toContain('core_enrol_get_users_courses');
    // This function does read a userid, and a foreign one is refused, not quietly replaced by the
    // token's user.
    const other = await rest({ wsfunction: 'core_enrol_get_users_courses', wstoken: token, userid: '2' });
    expect(other.body).toMatchObject({ errorcode: 'nopermissions' });
    const own = await rest({ wsfunction: 'core_enrol_get_users_courses', wstoken: token, userid: '3' });
    expect(own.body[0]).toMatchObject({ id: 2, shortname: 'BOT101' });
  });

  it('serves files only with a valid token', async () => {
    // The address from addFile carries no token; the reader has to append one.
    const url = site.addFile('course/2/welcome.txt', 'Welcome to botany', 'text/plain');
    expect((await fetch(url)).status).toBe(403);
    expect((await fetch(`${url}?token=bad`)).status).toBe(403);
    const ok = await fetch(`${url}?token=${token}`);
    expect(await ok.text()).toBe('Welcome to botany');
    const info = await rest({ wsfunction: CORE_FUNCTIONS.siteInfo, wstoken: token });
    const picture = await fetch(`${info.body.userpictureurl}?token=${token}`);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it('can refuse a function, answer slowly and drop connections on request', async () => {
    // The controls belong to the one site shared by this block, so each switch is set back before
    // the next step. Otherwise later calls would be refused, delayed or dropped too.
    site.controls.refused.add(CORE_FUNCTIONS.siteInfo);
    expect((await rest({ wsfunction: CORE_FUNCTIONS.siteInfo, wstoken: token })).body.errorcode).toBe('demorefused');
    site.controls.refused.clear();
    site.controls.delayMs = 150;
    const start = Date.now();
    await rest({ wsfunction: CORE_FUNCTIONS.publicConfig });
    // The bound sits 10 ms under the delay of 150 to allow for timer and clock rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(140);
    site.controls.delayMs = 0;
    site.controls.drop = true;
    // A dropped connection gives no response at all, so fetch rejects and there is no error record
    // to read.
    await expect(rest({ wsfunction: CORE_FUNCTIONS.publicConfig })).rejects.toThrow();
    site.controls.drop = false;
  });

  it('keeps secrets out of its request log', () => {
    // This looks at whatever the earlier tests have logged, so it belongs at the end of the block.
    const text = JSON.stringify(site.log);
    expect(text).not.toContain(token);
    expect(text).not.toContain(site.options.password);
  });
});
