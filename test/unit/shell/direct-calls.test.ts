/*
 * Checks how direct web service calls are addressed, which token they carry and what their callers
 * get back. The pure helpers for addresses and form bodies are tested alone; the services run in
 * an injector where $http records each request and answers from state.reply. Site information and
 * stored credentials come from the same state object, so a test can change the signed-in site
 * after setup() and before the call. A recurring rule is that the token goes out only when the
 * site it was stored for matches the current one.
 */
import angular from 'angular';
import { beforeEach, describe, expect, it } from 'vitest';
import '../../../www/core/main';
import '../../../www/core/services/directcall';
import '../../../www/core/components/sidemenu/main';
import '../../../www/core/components/sidemenu/services/program';
import '../../../www/core/components/sidemenu/services/chat';
import '../../../www/core/components/courses/main';
import '../../../www/core/components/courses/services/program';
import '../../../www/core/components/course/main';
import '../../../www/core/components/course/services/pdf';
import { belongsToSite, buildDirectUrl, encodeForm, sameSite } from '../../../www/core/lib/direct-call';
import { makeInjector } from '../../support/injector';

/**
 * The address has a path, so the tests can tell this site from others on the same host, such as
 * /other or /lmsx.
 */
const SITE = 'https://campus.example.org/lms';

interface Sent {
  method: string;
  url: string;
  data?: string;
  headers?: Record<string, string>;
}

/**
 * The fakes read state at the moment of the call, so replacing state.info or state.reply takes
 * effect without a new injector.
 */
function setup() {
  const state = {
    info: { siteurl: SITE, userid: 7 } as any,
    creds: new Map<string, string>([['token', 'tok-A'], ['tokensite', SITE]]),
    sent: [] as Sent[],
    // ok is not part of the response: the fake $http takes it out and uses it to choose between
    // resolving and rejecting.
    reply: (_r: Sent): any => ({ ok: true, status: 200, data: { ok: 1 } }),
  };
  angular
    .module('test.direct', [])
    .value('$rootElement', angular.element(document.body))
    .factory('$vxSite', () => ({ getInfo: () => state.info }))
    .factory('$vxCredentials', ['$q', ($q: angular.IQService) => ({
      get: (k: string) => $q.resolve(state.creds.get(k)),
      set: (k: string, v: string) => $q.resolve(void state.creds.set(k, v)),
      remove: (k: string) => $q.resolve(void state.creds.delete(k)),
    })])
    .factory('$http', ['$q', ($q: angular.IQService) => (config: any) => {
      const r: Sent = { method: config.method, url: config.url, data: config.data, headers: config.headers };
      state.sent.push(r);
      const { ok, ...response } = state.reply(r);
      // As in the real $http, the response carries its request config, and with it the address
      // containing the token. This lets the tests notice if a service passes the config on.
      return ok ? $q.resolve({ ...response, config }) : $q.reject({ ...response, config });
    }]);
  const injector = makeInjector(['vx.core', 'vx.core.sidemenu', 'vx.core.courses', 'vx.core.course', 'test.direct']);
  return { state, get: (name: string) => injector.get<any>(name) };
}

describe('direct call addresses', () => {
  it.each([
    ['no parameters', [], `${SITE}/webservice/rest/server.php?wstoken=t&wsfunction=f&vestrawsrestformat=json`],
    ['parameters in the given order', [['b', 2], ['a', 1]], `${SITE}/webservice/rest/server.php?wstoken=t&wsfunction=f&b=2&a=1&vestrawsrestformat=json`],
    ['spaces, & and = encoded', [['message', 'a b&c=d']], `${SITE}/webservice/rest/server.php?wstoken=t&wsfunction=f&message=a%20b%26c%3Dd&vestrawsrestformat=json`],
    ['non-ASCII and + encoded', [['message', 'é+?#']], `${SITE}/webservice/rest/server.php?wstoken=t&wsfunction=f&message=%C3%A9%2B%3F%23&vestrawsrestformat=json`],
  ] as const)('%s', (_name, params, expected) => {
    // The parameters keep their given order between the function name and the format, which stays
    // last. For example, 'a b&c=d' must become a%20b%26c%3Dd, or the server would read c as a
    // parameter of its own.
    expect(buildDirectUrl(SITE, 't', 'f', params as any)).toBe(expected);
  });

  it('takes the site address as it stands and encodes the token', () => {
    expect(buildDirectUrl('http://h/', 'a&b', 'f')).toBe('http://h//webservice/rest/server.php?wstoken=a%26b&wsfunction=f&vestrawsrestformat=json');
  });

  it('form-encodes names and values', () => {
    expect(encodeForm([['responses[0][value]', 'x y&z'], ['feedbackid', 3]])).toBe('responses%5B0%5D%5Bvalue%5D=x%20y%26z&feedbackid=3');
  });

  // A trailing slash and the case of the host make no difference, but scheme, port and path do. A
  // javascript: address does not even match itself, because it is no web address.
  it.each([
    ['https://a.org/lms', 'https://a.org/lms/', true],
    ['https://A.org/lms', 'https://a.org/lms', true],
    ['https://a.org/lms', 'https://a.org/other', false],
    ['https://a.org', 'http://a.org', false],
    ['https://a.org', 'https://a.org:8443', false],
    ['javascript:alert(1)', 'javascript:alert(1)', false],
    [undefined, 'https://a.org', false],
  ])('%s and %s are the same site: %s', (a, b, same) => {
    expect(sameSite(a as any, b)).toBe(same);
  });
});

describe('direct call services', () => {
  let t: ReturnType<typeof setup>;
  // A new setup for each test keeps sent empty at the start, so sent[0] is the first request of
  // that test.
  beforeEach(() => {
    t = setup();
  });

  // The signed-in user is 7, and the role decides which side of the chat that id takes. For
  // viewchat with 9, 'user' gives userid=7 and expertid=9, 'expert' swaps them, and 'admin' takes
  // both ids from the arguments, 9 and 11. sendmsg also calls a different function for each of its
  // two roles.
  it.each([
    ['$programfactory', 'getprogram', [], 'core_view_programs', '&userid=7'],
    ['$vxprogram', 'getcourcesbyprogramid', [12], 'core_view_program_courses', '&programid=12'],
    ['$PDFfactory', 'getCertificate', [5], 'mod_certificate_issue_certificate', '&certificateid=5'],
    ['$programfactorychat', 'getcategory', [], 'core_user_view_firstdropdown', ''],
    ['$programfactorychat', 'getexpert', [3], 'core_user_view_subdropdown', '&firstdropdownid=3'],
    ['$programfactorychat', 'getexpert2', [3, 4], 'core_user_view_expertlist', '&firstdropdownid=3&subdropdownid=4'],
    ['$programfactorychat', 'viewchat', [9, 0, 'user'], 'core_user_expert_user_chat_links', '&userid=7&expertid=9'],
    ['$programfactorychat', 'viewchat', [9, 0, 'expert'], 'core_user_expert_user_chat_links', '&userid=9&expertid=7'],
    ['$programfactorychat', 'viewchat', [9, 11, 'admin'], 'core_user_expert_user_chat_links', '&userid=9&expertid=11'],
    ['$programfactorychat', 'sendmsg', [9, 'Hi & bye = 1', 'user'], 'core_user_expert_user_chat', '&userid=7&expertid=9&message=Hi%20%26%20bye%20%3D%201'],
    ['$programfactorychat', 'sendmsg', [9, 'ok', 'expert'], 'core_user_user_expert_chat', '&userid=9&expertid=7&message=ok'],
    ['$programfactorychat', 'getprogram', [], 'core_view_programs', '&userid=7'],
  ])('%s.%s(%j) calls %s', async (service, op, args, fn, query) => {
    const response = await t.get(service)[op](...args);
    expect(response).toEqual({ status: 200, data: { ok: 1 } });
    // The whole list is compared, so an additional request would fail the test as well.
    expect(t.state.sent).toEqual([
      { method: 'GET', url: `${SITE}/webservice/rest/server.php?wstoken=tok-A&wsfunction=${fn}${query}&vestrawsrestformat=json`, data: undefined, headers: undefined },
    ]);
  });

  it('an administrator sends nothing', async () => {
    await t.get('$programfactorychat').sendmsg(9, 'x', 'admin');
    // The fake records a request before it answers, so an empty list shows that $http was not
    // called at all.
    expect(t.state.sent).toEqual([]);
  });

  // The promise resolves in all three cases, so a caller has to look at status, and at errorcode
  // in the data, to notice a failure. A refusal by the site still has status 200.
  it.each([
    ['HTTP error', { ok: false, status: 500, data: 'Server error' }, { status: 500, data: 'Server error' }],
    ['no connection', { ok: false, status: -1, data: null }, { status: -1, data: null }],
    ['site refusal in a good reply', { ok: true, status: 200, data: { errorcode: 'invalidtoken' } }, { status: 200, data: { errorcode: 'invalidtoken' } }],
  ])('resolves with the response after %s', async (_n, reply, expected) => {
    t.state.reply = () => reply;
    await expect(t.get('$PDFfactory').getCertificate(1)).resolves.toEqual(expected);
  });

  it('hands back no request record, so the token cannot leak through the result', async () => {
    const response = await t.get('$vxprogram').getcourcesbyprogramid(1);
    expect(JSON.stringify(response)).not.toContain('tok-A');
  });

  it('after logging in to another site uses its address, user and newest token', async () => {
    const other = 'http://other.example.net';
    // The credentials are replaced before the site information changes. Both must name the same
    // site by the time of the call, or wstoken would be empty.
    await t.get('$vxDirectCall').rememberToken(other, 'tok-B');
    t.state.info = { siteurl: other, userid: 42 };
    await t.get('$programfactory').getprogram();
    expect(t.state.sent[0].url).toBe(`${other}/webservice/rest/server.php?wstoken=tok-B&wsfunction=core_view_programs&userid=42&vestrawsrestformat=json`);
  });

  // The stored token still belongs to SITE here. The request is made all the same, but with an
  // empty wstoken.
  it.each([
    ['another site', { siteurl: 'https://evil.example.com', userid: 7 }],
    ['the same host on another path', { siteurl: 'https://campus.example.org/other', userid: 7 }],
  ])('sends no token to %s', async (_n, info) => {
    t.state.info = info;
    await t.get('$programfactory').getprogram();
    expect(t.state.sent[0].url).toContain('?wstoken=&wsfunction=');
    expect(t.state.sent[0].url).not.toContain('tok-A');
  });

  it('sends no token stored without its site', async () => {
    // A token whose site is unknown cannot be matched with the current one, so it is treated like
    // a missing token.
    t.state.creds.delete('tokensite');
    await t.get('$programfactory').getprogram();
    expect(t.state.sent[0].url).toContain('?wstoken=&');
  });

  it.each([
    ['no site', undefined],
    ['a non-web site address', { siteurl: 'file:///etc', userid: 7 }],
  ])('with %s resolves with a failed response and sends nothing', async (_n, info) => {
    t.state.info = info;
    // No request is possible without a web address, so the result has the same form as a lost
    // connection: status -1 and no data.
    await expect(t.get('$programfactory').getprogram()).resolves.toEqual({ status: -1, data: null });
    expect(t.state.sent).toEqual([]);
  });

  it('posts form fields with only anonymous in the address, and rejects on failure', async () => {
    const call = t.get('$vxDirectCall');
    // Giving a third argument makes the call a POST: the second list stays in the address, the
    // third becomes the encoded body.
    await call.send('mod_feedback_item_process_page', [['anonymous', 2]], [['responses[0][name]', 'multichoice_12'], ['responses[0][value]', 'a&b=c d'], ['feedbackid', 4]]);
    expect(t.state.sent[0]).toEqual({
      method: 'POST',
      url: `${SITE}/webservice/rest/server.php?wstoken=tok-A&wsfunction=mod_feedback_item_process_page&anonymous=2&vestrawsrestformat=json`,
      data: 'responses%5B0%5D%5Bname%5D=multichoice_12&responses%5B0%5D%5Bvalue%5D=a%26b%3Dc%20d&feedbackid=4',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    t.state.reply = () => ({ ok: false, status: 503, data: null });
    // Unlike the service methods above, send() rejects after a failure, so its callers must handle
    // that themselves. The rejection also carries just status and data.
    await expect(call.send('mod_feedback_completed', [['feedbackid', 1]])).rejects.toEqual({ status: 503, data: null });
  });
});

describe('remembering a token', () => {
  it('never pairs one site’s token with another site’s address while it writes', async () => {
    const t = setup();
    const seen: [string | undefined, string | undefined][] = [];
    const creds = t.get('$vxCredentials');
    const set = creds.set;
    // The wrapper notes what is stored just before each write, which makes the states between the
    // writes visible.
    creds.set = (k: string, v: string) => {
      seen.push([t.state.creds.get('token'), t.state.creds.get('tokensite')]);
      return set(k, v);
    };
    await t.get('$vxDirectCall').rememberToken('https://b.example', 'tok-B');
    seen.push([t.state.creds.get('token'), t.state.creds.get('tokensite')]);
    // The old token goes first, then the address changes, and the new token comes last. If the
    // work stops in between, the store holds no token rather than one paired with the wrong site.
    expect(seen).toEqual([
      [undefined, SITE],
      [undefined, 'https://b.example'],
      ['tok-B', 'https://b.example'],
    ]);
  });
});

describe('file addresses with the token', () => {
  // The token is joined with ? or, after an existing query, with &, and stands before the # part.
  // /lmsx merely begins with the same letters as /lms and does not lie under it, so its address
  // stays unchanged.
  it.each([
    ['a file of the site', `${SITE}/webservice/pluginfile.php/1/c.pdf`, `${SITE}/webservice/pluginfile.php/1/c.pdf?token=tok-A`],
    ['a file address with a query', `${SITE}/webservice/pluginfile.php/1/c.pdf?forcedownload=1#page=2`, `${SITE}/webservice/pluginfile.php/1/c.pdf?forcedownload=1&token=tok-A#page=2`],
    ['a file on another host', 'https://files.example.com/lms/c.pdf', 'https://files.example.com/lms/c.pdf'],
    ['a file beside the site path', 'https://campus.example.org/lmsx/c.pdf', 'https://campus.example.org/lmsx/c.pdf'],
    ['no address', '', ''],
  ])('%s', async (_n, url, expected) => {
    await expect(setup().get('$vxDirectCall').tokenUrl(url)).resolves.toBe(expected);
  });

  it('gets no token when the token is another site’s', async () => {
    const t = setup();
    // The file does lie on the current site; what fails is the match between that site and the one
    // the token was stored for.
    t.state.creds.set('tokensite', 'https://other.example');
    await expect(t.get('$vxDirectCall').tokenUrl(`${SITE}/f.pdf`)).resolves.toBe(`${SITE}/f.pdf`);
  });

  // Whole path segments are compared, and the site's own address counts as lying on it, with or
  // without the final slash.
  it.each([
    ['https://a.org/lms/x', 'https://a.org/lms', true],
    ['https://a.org/lms', 'https://a.org/lms/', true],
    ['https://a.org/lmsx', 'https://a.org/lms', false],
    ['http://a.org/lms/x', 'https://a.org/lms', false],
  ])('%s lies on %s: %s', (url, siteurl, on) => {
    expect(belongsToSite(url, siteurl)).toBe(on);
  });
});
