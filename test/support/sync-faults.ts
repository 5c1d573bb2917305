// The fault table of an activity's sync: for each fault at a point of the run, what the
// site recorded, what stays on the device and what the user is told. The faults are made
// at the transport under the real site object, so its classification of failures is what
// the activity's sync meets. An activity's sync test calls `describeSyncFaults` with its
// own fixture (see docs/activities.md).
import { describe, expect, it } from 'vitest';
import { parseParams } from '../../demo-site/params';
import { SiteObject } from '../../www/core/services/site';
import { SITE_STORES } from '../../www/core/services/sites';
import type { SyncResult } from '../../www/core/activity';
import type { StoreDefinition } from '../../www/core/types';
import { MemoryDb } from './memory-db';

/** What goes wrong with one request that sends a record. */
export type Fault =
  /** The request does not reach the site. */
  | 'cut'
  /** The site takes the request; its reply is lost. */
  | 'lost reply'
  /** The site answers HTTP 500 without taking it. */
  | 'HTTP 500'
  /** The site refuses the record (an error record about the data). */
  | 'refusal'
  /** The token expires: this and every later call is refused as a session error, until the user logs in again. */
  | 'session expired'
  /** No reply ever comes (the call's time limit ends it). */
  | 'no reply';

/** A refusal as the site sends it. */
export class SiteRefusal extends Error {
  constructor(message: string, readonly errorcode = 'invalidrecord') {
    super(message);
  }
}

/** The fixture's site: answers the calls by function, keeping what it was sent. */
export interface FaultSite {
  /** Answers a call; throw a `SiteRefusal` for the site's own refusal. */
  handle(wsfunction: string, params: any): unknown;
  /** What the site recorded, one text per sent record, in the order it took them. */
  records(): string[];
}

/** One tab of the app: the activity's services over the given site object. */
export interface FaultWorld {
  /** One sync run of the instance (the screen's or the cron's). */
  sync(): Promise<SyncResult>;
  /** The offline records still on the device, one text each (order free). */
  deviceRecords(): Promise<string[]>;
}

export interface FaultEnv {
  site: SiteObject;
  db: MemoryDb;
  /** The site's clock in seconds; it differs from the device's in the clock rows. */
  siteNow(): number;
}

export interface SyncFaultFixture {
  /** The activity, for the test names. */
  name: string;
  /** The stores of the activity (the site's own are added). */
  stores: StoreDefinition[];
  /** Site functions that send a record; the faults hit these requests, counted from 1. */
  sendFunctions: string[];
  /** The site, fresh for each row. */
  site(env: { siteNow(): number }): FaultSite;
  /** The activity's services for one tab over `env.site`. */
  world(env: FaultEnv): Promise<FaultWorld>;
  /** Puts the offline records on the device (through the world's services or the database). */
  seed(world: FaultWorld, env: FaultEnv): Promise<void>;
  /** What the site holds once every seeded record was sent once, in order. */
  expected: string[];
  /** Points of the run to fault: request numbers by name. Default: first, middle, last. */
  points?: Record<string, number>;
  /** A site record that a refusal at request `n` leaves out (default: the n-th of `expected`). */
  refusedRecord?(n: number): string;
}

interface Transport {
  fault?: Fault;
  at: number;
  sends: number;
  /** Set once a session fault happened: later calls fail too until cleared. */
  sessionGone: boolean;
  expired: number;
}

const TIME_LIMIT_MS = 40;

/** A real site object whose requests go to the fixture's site through a faulty wire. */
export function faultySite(target: FaultSite, db: MemoryDb, transport: Transport, sendFunctions: string[]): SiteObject {
  const reply = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const fetchFn = (async (_url: string, init?: RequestInit) => {
    const params = parseParams(new URLSearchParams(String(init?.body ?? '')).entries()) as Record<string, any>;
    const fn = String(params.wsfunction);
    if (transport.sessionGone) return reply({ exception: 'vestra_exception', errorcode: 'invalidtoken', message: 'Invalid token - token not found' });
    let fault: Fault | undefined;
    if (sendFunctions.includes(fn) && ++transport.sends === transport.at) fault = transport.fault;
    switch (fault) {
      case 'cut':
        throw new TypeError('Failed to fetch');
      case 'HTTP 500':
        return new Response('Internal error', { status: 500 });
      case 'refusal':
        return reply({ exception: 'vestra_exception', errorcode: 'invalidrecord', message: 'The site refused this record.' });
      case 'session expired':
        transport.sessionGone = true;
        return reply({ exception: 'vestra_exception', errorcode: 'invalidtoken', message: 'Invalid token - token not found' });
      case 'no reply':
        return new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      default:
        break;
    }
    let body: unknown;
    try {
      body = await target.handle(fn, params);
    } catch (error) {
      if (error instanceof SiteRefusal) return reply({ exception: 'vestra_exception', errorcode: error.errorcode, message: error.message });
      throw error;
    }
    if (fault === 'lost reply') throw new TypeError('Failed to fetch');
    return reply(body ?? null);
  }) as typeof fetch;
  return new SiteObject(
    { id: 'site-a', siteUrl: 'https://school.example.org', token: 'tok' },
    {
      db,
      isOnline: () => true,
      cacheExpirationMs: -1,
      fetch: fetchFn,
      openWindow: () => undefined,
      onSessionExpired: () => void transport.expired++,
      callTimeoutMs: () => TIME_LIMIT_MS,
    },
  );
}

interface Row {
  fault: Fault;
  point: string;
  at: number;
  /** Offset of the site's clock from the device's, seconds. */
  skew: number;
}

/** What the user is told of a failed run: the failure's kind. */
const kindOf = (fault: Fault): string =>
  ({ cut: 'network', 'lost reply': 'network', 'HTTP 500': 'server', refusal: 'refused', 'session expired': 'session', 'no reply': 'timeout' })[fault];

async function setUp(fixture: SyncFaultFixture, skew = 0) {
  const siteNow = () => Math.floor(Date.now() / 1000) + skew;
  const target = fixture.site({ siteNow });
  const db = new MemoryDb([...SITE_STORES, ...fixture.stores]);
  const transport: Transport = { at: 0, sends: 0, sessionGone: false, expired: 0 };
  const tab = async () => {
    const site = faultySite(target, db, transport, fixture.sendFunctions);
    const env: FaultEnv = { site, db, siteNow };
    return { env, world: await fixture.world(env) };
  };
  const first = await tab();
  await fixture.seed(first.world, first.env);
  return { target, db, transport, tab, ...first };
}

const sorted = (list: string[]) => [...list].sort();

/**
 * Declares the fault table of an activity's sync. Every row: the fault at one request;
 * the first run's outcome (a refusal drops that record with one warning, every other
 * fault fails the run with its kind and drops nothing); then the fault ends (the
 * connection is back, the user logged in again) and a second run sends the rest. In no
 * row is a record lost or recorded twice.
 */
export function describeSyncFaults(fixture: SyncFaultFixture): void {
  const n = fixture.expected.length;
  const points = fixture.points ?? { first: 1, middle: Math.ceil(n / 2), last: n };
  const rows: Row[] = [];
  for (const fault of ['cut', 'lost reply', 'refusal'] as Fault[]) for (const [point, at] of Object.entries(points)) rows.push({ fault, point, at, skew: 0 });
  for (const fault of ['HTTP 500', 'session expired', 'no reply'] as Fault[]) rows.push({ fault, point: 'middle', at: points.middle, skew: 0 });
  for (const skew of [3600, -3600, -5]) rows.push({ fault: 'lost reply', point: `middle, device clock ${skew > 0 ? '-' : '+'}${Math.abs(skew)} s from the site's`, at: points.middle, skew });

  describe(`${fixture.name} sync under faults`, () => {
    it.each(rows.map((r) => [r.fault, r.point, r] as const))('%s at the %s request', async (_f, _p, row) => {
      const t = await setUp(fixture, row.skew);
      const all = sorted(await t.world.deviceRecords());
      t.transport.fault = row.fault;
      t.transport.at = row.at;

      // The first run, with the fault.
      let first: SyncResult | undefined;
      let failure: unknown;
      try {
        first = await t.world.sync();
      } catch (error) {
        failure = error;
      }
      const sentBefore = fixture.expected.slice(0, row.at - 1);
      if (row.fault === 'refusal') {
        const refused = fixture.refusedRecord ? fixture.refusedRecord(row.at) : fixture.expected[row.at - 1];
        expect(failure).toBeUndefined();
        expect(first?.updated).toBe(true);
        expect(first?.warnings).toHaveLength(1);
        expect(first?.warnings[0]).toContain('The site refused this record.');
        expect(t.target.records()).toEqual(fixture.expected.filter((r) => r !== refused));
        expect(await t.world.deviceRecords()).toEqual([]);
        return;
      }
      expect(failure).toMatchObject({ kind: kindOf(row.fault) });
      const taken = row.fault === 'lost reply' ? fixture.expected.slice(0, row.at) : sentBefore;
      expect(t.target.records()).toEqual(taken);
      const left = await t.world.deviceRecords();
      expect(left.length).toBeGreaterThan(0);
      expect(left.every((r) => all.includes(r))).toBe(true);
      if (row.fault === 'session expired') expect(t.transport.expired).toBeGreaterThan(0);

      // The fault ends; the next run sends the rest, once.
      t.transport.fault = undefined;
      t.transport.sessionGone = false;
      const second = await t.world.sync();
      expect(second.warnings).toEqual([]);
      expect(t.target.records()).toEqual(fixture.expected);
      expect(await t.world.deviceRecords()).toEqual([]);
    });

    it('two tabs syncing at once send every record once', async () => {
      const t = await setUp(fixture);
      const other = await t.tab();
      const results = await Promise.all([t.world.sync(), other.world.sync()]);
      expect(t.target.records()).toEqual(fixture.expected);
      expect(await t.world.deviceRecords()).toEqual([]);
      expect(results.every((r) => r.warnings.length === 0)).toBe(true);
    });
  });
}
