// Named locks held across the tabs and windows of one browser profile, so that one sync
// of an instance runs at a time. The Web Locks API where the browser has it; otherwise
// a lease in local storage (renewed while the work runs) behind a queue of this page.

export interface RunLock {
  /** Runs `work` once no other holder of `name` (in this or another tab) runs. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

export interface LeaseStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const LEASE_MS = 15000;
const POLL_MS = 200;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The lock of a page: Web Locks when present, else the storage lease. */
export function createRunLock(locks?: LockManagerLike | null, storage?: LeaseStorage | null): RunLock {
  if (locks && typeof locks.request === 'function') {
    return { run: (name, work) => locks.request(name, { mode: 'exclusive' }, () => work()) };
  }
  return leaseLock(storage ?? null);
}

/** The page's own lock, from `navigator.locks` or local storage. */
export function pageRunLock(): RunLock {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManagerLike }) : undefined;
  let storage: LeaseStorage | null = null;
  try {
    storage = typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    storage = null;
  }
  return createRunLock(nav?.locks ?? null, storage);
}

/** The fallback: one holder per name in this page, and a renewed lease across pages. */
export function leaseLock(storage: LeaseStorage | null, now: () => number = Date.now): RunLock {
  const owner = `${now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const queues = new Map<string, Promise<unknown>>();
  const key = (name: string) => `vx-lock:${name}`;

  const read = (name: string): { owner: string; until: number } | null => {
    try {
      const raw = storage?.getItem(key(name));
      return raw ? JSON.parse(raw) : null;
    } catch {
      return null;
    }
  };
  const write = (name: string) => {
    try {
      storage?.setItem(key(name), JSON.stringify({ owner, until: now() + LEASE_MS }));
    } catch {
      // Storage full or gone: this page's queue still holds.
    }
  };

  async function acquire(name: string): Promise<void> {
    if (!storage) return;
    for (;;) {
      const held = read(name);
      if (!held || held.owner === owner || held.until < now()) {
        write(name);
        // Another page may have written at the same moment: the last write wins.
        await sleep(30);
        if (read(name)?.owner === owner) return;
      }
      await sleep(POLL_MS);
    }
  }

  function release(name: string): void {
    try {
      if (read(name)?.owner === owner) storage?.removeItem(key(name));
    } catch {
      // Left to expire.
    }
  }

  return {
    run<T>(name: string, work: () => Promise<T>): Promise<T> {
      const previous = queues.get(name) ?? Promise.resolve();
      const mine = previous.catch(() => undefined).then(async () => { // the previous run's failure is its own caller's
        await acquire(name);
        const renew = storage ? setInterval(() => write(name), LEASE_MS / 3) : undefined;
        try {
          return await work();
        } finally {
          if (renew) clearInterval(renew);
          release(name);
        }
      });
      const tail = mine.catch(() => undefined); // the failure is this run's caller's
      queues.set(name, tail);
      void tail.then(() => {
        if (queues.get(name) === tail) queues.delete(name);
      });
      return mine;
    },
  };
}
