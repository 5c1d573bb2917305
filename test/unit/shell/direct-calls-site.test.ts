// The client's direct calls against the demo site: both ends agree on the request form.
import angular from 'angular';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../../../www/core/main';
import '../../../www/core/services/directcall';
import '../../../www/core/components/sidemenu/main';
import '../../../www/core/components/sidemenu/services/chat';
import '../../../www/core/components/course/main';
import '../../../www/core/components/course/services/pdf';
import { startDemoSite, type DemoSite } from '../../../demo-site/main';
import { customer } from '../../../demo-site/functions/customer';
import { SITE_PATHS } from '../../../www/core/lib/site-calls';
import { makeInjector } from '../../support/injector';

/**
 * Both are filled in beforeAll and shared by the tests, so what one test stores on the site is
 * still there for the next.
 */
let site: DemoSite;
let get: <T = any>(name: string) => T;

// Port 0 lets the system choose a free port, so the address is known only once the site has
// started. The token comes from a real login and is remembered together with that address before
// the first direct call, because a call sends a token only to the site it was stored for.
beforeAll(async () => {
  site = await startDemoSite({ port: 0 });
  const reply = await fetch(`${site.url}${SITE_PATHS.token}`, {
    method: 'POST',
    body: new URLSearchParams({ username: 'student', password: site.options.password, service: 'vestra_mobile_app' }),
  });
  const { token } = await reply.json();
  const creds = new Map<string, string>();
  angular
    .module('test.site', [])
    .value('$rootElement', angular.element(document.body))
    .value('$vxSite', { getInfo: () => ({ siteurl: site.url, userid: 3 }) })
    .factory('$vxCredentials', ['$q', ($q: angular.IQService) => ({
      get: (k: string) => $q.resolve(creds.get(k)),
      set: (k: string, v: string) => $q.resolve(void creds.set(k, v)),
      remove: (k: string) => $q.resolve(void creds.delete(k)),
    })]);
  const injector = makeInjector(['vx.core', 'vx.core.sidemenu', 'vx.core.course', 'test.site']);
  get = (name) => injector.get(name);
  await get<any>('$vxDirectCall').rememberToken(site.url, token);
});
afterAll(() => site.close());

describe('direct calls reach the demo site', () => {
  it('a chat message with spaces, & and = arrives intact', async () => {
    // An unencoded & would end the message at "Light " and turn the rest into further parameters;
    // the % checks that the text is decoded exactly once.
    const text = 'Light & water = growth? yes 100%';
    const response = await get<any>('$programfactorychat').sendmsg(6, text, 'user');
    expect(response).toMatchObject({ status: 200, data: { status: 'success' } });
    expect(customer(site).messages.at(-1)).toMatchObject({ userid: 3, expertid: 6, from: 3, text });
  });

  it('the feedback answers travel as a form POST with anonymous in the address', async () => {
    // Each answer takes two fields with the same index, one for the name and one for the value.
    // The number after the underscore is the item id, so multichoice_21 with value 2 is stored as
    // itemid 21, value '2'.
    const fields: [string, string | number][] = [
      ['responses[0][name]', 'multichoice_21'],
      ['responses[0][value]', '2'],
      ['responses[1][name]', 'textarea_22'],
      ['responses[1][value]', 'Short e-mails & clear subjects = fewer questions'],
      ['feedbackid', 2],
      ['userid', 3],
      ['courseid', 4],
    ];
    // anonymous goes into the address and the other fields into the body; the stored completion
    // shows that the site reads both.
    const response = await get<any>('$vxDirectCall').send('mod_feedback_item_process_page', [['anonymous', 2]], fields);
    expect(response.data).toMatchObject({ status: true });
    expect(customer(site).completions.find((c) => c.userid === 3 && c.feedbackid === 2)).toMatchObject({
      anonymous: 2,
      answers: [{ itemid: 21, value: '2' }, { itemid: 22, value: 'Short e-mails & clear subjects = fewer questions' }],
    });
  });

  it('the certificate reply carries its issue', async () => {
    const response = await get<any>('$PDFfactory').getCertificate(1);
    expect(response.data.issue).toMatchObject({ timecreated: expect.any(Number), fileurl: expect.stringContaining(site.url) });
  });

  it('a dropped connection still resolves', async () => {
    // The switch belongs to the shared site, so it is reset in finally; otherwise a failed check
    // would leave later requests without a connection.
    site.controls.drop = true;
    try {
      const response = await get<any>('$programfactorychat').getcategory();
      // AngularJS reports a request without a reply with a status of -1 or 0, not with an HTTP
      // code.
      expect(response.status).toBeLessThanOrEqual(0);
    } finally {
      site.controls.drop = false;
    }
  });
});
