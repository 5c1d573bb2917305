/*
 * Tests SessionExpiry with plain functions in place of its dependencies. Each of them writes a
 * line to a shared log, so one comparison covers what happened and in which order. The test plays
 * the outside world: it reports an expired session, answers the question and announces logins,
 * with a tick in between.
 */
import { describe, expect, it } from 'vitest';
import { SessionExpiry } from '../../../www/core/components/login/services/session-expiry';

function build(agree: boolean) {
  const log: string[] = [];
  let expired!: (d: { siteid?: string }) => void;
  let login!: (d: { siteid?: string }) => void;
  let answer!: () => void;
  const svc = new SessionExpiry({
    getSite: async (id) => ({ getURL: () => `https://${id}.example`, getInfo: () => ({ username: 'amira', sitename: 'School' }) }),
    confirm: (message) => {
      log.push(`ask: ${message}`);
      // The answer function exists only after confirm was called, so a test must report the expiry
      // and wait a tick before it answers.
      return new Promise<void>((resolve, reject) => (answer = () => (agree ? resolve() : reject())));
    },
    translate: (key, p) => `${key} ${JSON.stringify(p)}`,
    goToLogin: (p) => void log.push(`login screen ${p.siteurl} ${p.username}`),
    syncSite: async (id) => void log.push(`sync ${id}`),
    onExpired: (l) => (expired = l),
    onLogin: (l) => (login = l),
  });
  svc.start();
  // A zero timeout runs after the pending promise callbacks, so the whole chain of them has
  // finished.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return { svc, log, expired: (id: string) => expired({ siteid: id }), login: (id: string) => login({ siteid: id }), answer: () => answer(), tick };
}

describe('a session the site no longer takes', () => {
  it('asks once, opens the login of that site, and syncs that site after the login', async () => {
    const t = build(true);
    t.expired('s1');
    // A second report while the first question is open must not ask again.
    t.expired('s1');
    await t.tick();
    t.answer();
    await t.tick();
    // The login to s2 syncs nothing, as s2 was not waiting. The first login to s1 syncs it and
    // ends the waiting, so the later one adds no line.
    t.login('s2');
    t.login('s1');
    await t.tick();
    t.login('s1');
    await t.tick();
    expect(t.log).toEqual(['ask: vx.login.sessionexpired {"$a":"School"}', 'login screen https://s1.example amira', 'sync s1']);
  });

  it('declined: no login screen, and the sync still follows a later login', async () => {
    const t = build(false);
    t.expired('s1');
    await t.tick();
    t.answer();
    await t.tick();
    // Declining the question does not end the waiting, which is why the next login to s1 still
    // syncs.
    expect(t.svc.isWaiting('s1')).toBe(true);
    t.login('s1');
    await t.tick();
    expect(t.log).toEqual(['ask: vx.login.sessionexpired {"$a":"School"}', 'sync s1']);
  });
});
