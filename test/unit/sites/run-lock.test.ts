/*
 * Checks that work under one lock name never overlaps, whether the lock rests on a lease in shared
 * storage, on a single page's memory or on the browser's lock manager. A logging race between two
 * holders shows the overlap, if there is one.
 */
import { describe, expect, it } from 'vitest';
import { createRunLock, leaseLock, type LeaseStorage } from '../../../www/core/lib/run-lock';

function sharedStorage(): LeaseStorage {
  const map = new Map<string, string>();
  // An absent key must give null, as in localStorage, rather than the undefined of a Map.
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

/** Two holders of one name, each logging when it starts and ends; returns the log. */
async function race(a: ReturnType<typeof leaseLock>, b: ReturnType<typeof leaseLock>, name = 'vx-sync:s:c:1'): Promise<string[]> {
  const log: string[] = [];
  const work = (who: string) => async () => {
    log.push(`${who} start`);
    // Holding the lock for 60 ms gives the other holder time to break in if the lock fails.
    await new Promise((r) => setTimeout(r, 60));
    log.push(`${who} end`);
    return who;
  };
  expect(await Promise.all([a.run(name, work('A')), b.run(name, work('B'))])).toEqual(['A', 'B']);
  return log;
}

describe('run lock', () => {
  it.each([
    ['two tabs sharing local storage', () => {
      const storage = sharedStorage();
      return [leaseLock(storage), leaseLock(storage)] as const;
    }],
    ['one page without storage', () => {
      // Without storage there is nothing to share between locks, so both holders must use the same
      // object.
      const one = leaseLock(null);
      return [one, one] as const;
    }],
  ])('runs one holder at a time: %s', async (_name, make) => {
    const [a, b] = make();
    const log = await race(a, b);
    // Either holder may go first; only interleaving is wrong.
    expect(log.indexOf('A end') < log.indexOf('B start') || log.indexOf('B end') < log.indexOf('A start')).toBe(true);
  });

  it('a failed holder frees the lock, and other names do not wait', async () => {
    const lock = leaseLock(sharedStorage());
    await expect(lock.run('x', async () => Promise.reject(new Error('cut')))).rejects.toThrow('cut');
    await expect(lock.run('x', async () => 'next')).resolves.toBe('next');
    let otherRan = false;
    const slow = lock.run('y', () => new Promise((r) => setTimeout(r, 80)));
    await lock.run('z', async () => void (otherRan = true));
    expect(otherRan).toBe(true);
    await slow;
  });

  it('takes over a lease its holder left to expire (a closed tab)', async () => {
    const storage = sharedStorage();
    // A lease is JSON under 'vx-lock:' plus the name. This one ended a millisecond ago, so its
    // foreign owner no longer blocks.
    storage.setItem('vx-lock:x', JSON.stringify({ owner: 'gone', until: Date.now() - 1 }));
    await expect(leaseLock(storage).run('x', async () => 'ran')).resolves.toBe('ran');
  });

  it('uses the browser lock manager when there is one', async () => {
    const requested: string[] = [];
    // The fake manager notes the name and runs the callback at once. With null for storage, the
    // run has to go through it, under the unchanged name.
    const lock = createRunLock({ request: async (name, _opts, cb) => (requested.push(name), cb()) }, null);
    await expect(lock.run('vx-sync:s:c:2', async () => 7)).resolves.toBe(7);
    expect(requested).toEqual(['vx-sync:s:c:2']);
  });
});
