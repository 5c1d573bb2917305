import { describe, expect, it } from 'vitest';
import { SiteObject } from '../../../www/core/services/site';
import type { LocalDb } from '../../../www/core/types';

/**
 * The Response keeps its default status 200, so the failure can be read only from the exception
 * and errorcode in the body.
 */
const record = (errorcode: string) => new Response(JSON.stringify({ exception: 'vestra_exception', errorcode, message: `Error ${errorcode}` }));

function siteWith(fetchFn: typeof fetch, timeoutMs = 30000) {
  const expired: string[] = [];
  const site = new SiteObject(
    { id: 'site1', siteUrl: 'https://school.example', token: 't' },
    {
      db: {} as LocalDb,
      isOnline: () => true,
      cacheExpirationMs: 1000,
      fetch: fetchFn,
      openWindow: () => undefined,
      onSessionExpired: (id) => void expired.push(id),
      callTimeoutMs: () => timeoutMs,
    },
  );
  return { site, expired };
}

describe('how a site call fails', () => {
  // The last column says whether the session callback must fire. Rows without an errorcode leave
  // it unchecked, because toMatchObject compares only the listed fields.
  it.each<[string, () => Promise<Response>, { kind: string; wserror: boolean; errorcode?: string }, boolean]>([
    ['the site refuses the data', async () => record('invalidrecord'), { kind: 'refused', wserror: true, errorcode: 'invalidrecord' }, false],
    ['the token is no longer valid', async () => record('invalidtoken'), { kind: 'session', wserror: false, errorcode: 'invalidtoken' }, true],
    ['the session expired', async () => record('sessionexpired'), { kind: 'session', wserror: false }, true],
    ['the connection is cut', async () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'network', wserror: false, errorcode: 'networkerror' }, false],
    ['HTTP 500', async () => new Response('oops', { status: 500 }), { kind: 'server', wserror: false, errorcode: 'httperror' }, false],
    ['HTTP 503', async () => new Response('busy', { status: 503 }), { kind: 'server', wserror: false }, false],
    ['an unreadable reply', async () => new Response('<html>maintenance</html>'), { kind: 'network', wserror: false, errorcode: 'invalidresponse' }, false],
  ])('%s', async (_name, reply, expected, sessionEvent) => {
    const { site, expired } = siteWith(() => reply());
    await expect(site.write('mod_x_send', {})).rejects.toMatchObject(expected);
    expect(expired).toEqual(sessionEvent ? ['site1'] : []);
  });

  it('a reply that never comes ends as a time-out after the time limit', async () => {
    let aborted = false;
    // This promise settles only through the abort signal, so the test ends only if the site object
    // passes a signal and aborts it.
    const hang = ((_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          aborted = true;
          reject(new DOMException('aborted', 'AbortError'));
        });
      })) as typeof fetch;
    // The limit is 30 ms instead of the helper's 30000, which keeps the wait short.
    const { site } = siteWith(hang, 30);
    const started = Date.now();
    await expect(site.write('mod_x_send', {})).rejects.toMatchObject({ kind: 'timeout', wserror: false, errorcode: 'timeout' });
    expect(aborted).toBe(true);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('a call after the session ended fails as a session error', async () => {
    const { site } = siteWith(async () => new Response('{}'));
    site.setLoggedOut(true);
    await expect(site.write('mod_x_send', {})).rejects.toMatchObject({ kind: 'session', wserror: false });
  });
});
