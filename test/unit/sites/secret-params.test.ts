// A secret call parameter (a lesson's password) never enters a cache id or a stored record in clear.
import { describe, expect, it } from 'vitest';
import { WS_CACHE_STORE, secretSafeCacheId } from '../../../www/core/services/site';
import { fakeSite } from '../../support/site';

/**
 * Returns a function that imports the key when called, as secretSafeCacheId expects. The key can
 * only sign and cannot be exported.
 */
const key = (secret: string) => () =>
  crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);

describe('cache ids of calls with a secret parameter', () => {
  it.each([
    ['the same password and key', 'chlorophyll', 'k1', true],
    ['another password', 'sunlight', 'k1', false],
    ['another site key', 'chlorophyll', 'k2', false],
  ])('%s: the same id is %s', async (_name, password, secret, same) => {
    // The first id is the fixed reference; the second varies either the password or the site key,
    // and both must influence the result.
    const a = await secretSafeCacheId('mod_lesson_get_pages', { lessonid: 2, password: 'chlorophyll' }, key('k1'));
    const b = await secretSafeCacheId('mod_lesson_get_pages', { lessonid: 2, password }, key(secret));
    expect(a === b).toBe(same);
    expect(a + b).not.toContain('chlorophyll');
    // Parameters that are not secret stay readable in the id.
    expect(a).toContain('"lessonid":2');
  });

  it('keeps ids of calls without secrets as they were', async () => {
    // Without a secret the id is the function name, '#' and the parameters as JSON, with no trace
    // of the key.
    expect(await secretSafeCacheId('mod_lesson_get_pages', { lessonid: 2 }, key('k1'))).toBe('mod_lesson_get_pages#{"lessonid":2}');
  });

  it('stores no password in the cache, yet finds the reply again offline by the same password only', async () => {
    // The fake site asks for this through a closure, so assigning it later cuts the connection.
    let online = true;
    const fake = fakeSite({ replies: { mod_lesson_get_pages: { pages: [{ id: 21 }] } }, isOnline: () => online });
    await fake.site.read('mod_lesson_get_pages', { lessonid: 2, password: 'chlorophyll' }, { cacheKey: 'pages:2' });
    expect(JSON.stringify(await fake.db.getAll(WS_CACHE_STORE))).not.toContain('chlorophyll');
    online = false;
    // This read passes no cacheKey, so the entry is found by the id made from function and
    // parameters. A different password gives a different id, finds nothing, and ends as an offline
    // error.
    await expect(fake.site.read('mod_lesson_get_pages', { lessonid: 2, password: 'chlorophyll' })).resolves.toEqual({ pages: [{ id: 21 }] });
    await expect(fake.site.read('mod_lesson_get_pages', { lessonid: 2, password: 'sunlight' })).rejects.toMatchObject({ errorcode: 'offline' });
  });

  it('joins two identical calls made at once into one request', async () => {
    const fake = fakeSite({ replies: { mod_lesson_get_pages: { pages: [] } } });
    // Both reads start before either is answered, so the second has to join the first while it is
    // still pending.
    await Promise.all([1, 2].map(() => fake.site.read('mod_lesson_get_pages', { lessonid: 2, password: 'chlorophyll' })));
    expect(fake.sent).toHaveLength(1);
  });
});
