// The lesson's device records: offline retakes and page attempts. Plain TypeScript over a
// LocalDb so the engine, its tests and the bench run it without Angular.
import type { LocalDb, StoreDefinition } from '../../../../core/types';
import { FINISHED_RETAKES_STORE, PAGE_ATTEMPTS_STORE, RETAKES_FINISHED_SYNC_STORE, RETAKES_STORE, TYPE_QUESTION } from './constants';
import { logFailure } from '../../../../core/services/log';

export interface RetakeRecord {
  lessonid: number;
  retake: number;
  courseid: number;
  finished: boolean;
  outoftime?: boolean;
  lastquestionpage?: number;
  timemodified?: number;
  /** The site's retake count just before a sync sent the finish (its reply may be lost). */
  finishCountBefore?: number;
}

export interface AttemptRecord {
  lessonid: number;
  retake: number;
  pageid: number;
  courseid: number;
  data: Record<string, any>;
  type: number;
  newpageid: number;
  correct: boolean;
  answerid: number;
  userAnswer: any;
  /** Whole seconds: compared with the site's times. */
  timemodified: number;
  /**
   * Set (whole seconds) when this answer went to the site and no reply came back: the site
   * may hold it already, so a sync checks the site before sending it again.
   */
  sentAt?: number;
  /**
   * The site's attempts at this page of the retake just before this one was sent; a later
   * count above it means the site took it (no clock compared).
   */
  siteCountBefore?: number;
  /**
   * Millisecond stamp, unique within this app run, that is the last part of the key: two
   * attempts at one page within one second must not replace each other.
   */
  seq: number;
}

export interface PageLike {
  id: number | string;
  type: number | string;
}

export const RETAKES_STORE_DEF: StoreDefinition = {
  name: RETAKES_STORE,
  keyPath: 'lessonid',
  indexes: [{ name: 'retake' }, { name: 'lessonid' }, { name: 'courseid' }, { name: 'timemodified' }, { name: 'finished' }],
};

export const PAGE_ATTEMPTS_STORE_DEF: StoreDefinition = {
  name: PAGE_ATTEMPTS_STORE,
  keyPath: ['lessonid', 'retake', 'pageid', 'timemodified', 'seq'],
  indexes: [
    { name: 'lessonid' },
    { name: 'courseid' },
    { name: 'retake' },
    { name: 'pageid' },
    { name: 'type' },
    { name: 'timemodified' },
    { name: 'lessonAndPage', keyPath: ['lessonid', 'pageid'] },
    { name: 'lessonAndRetake', keyPath: ['lessonid', 'retake'] },
    { name: 'lessonAndRetakeAndType', keyPath: ['lessonid', 'retake', 'type'] },
    { name: 'lessonAndRetakeAndPage', keyPath: ['lessonid', 'retake', 'pageid'] },
  ],
};

/** Retakes that a sync finished on the site; the sync service reads and writes it. */
export const RETAKES_FINISHED_SYNC_STORE_DEF: StoreDefinition = {
  name: RETAKES_FINISHED_SYNC_STORE,
  keyPath: 'lessonid',
  indexes: [{ name: 'retake' }, { name: 'timefinished' }],
};

/**
 * The last retake of a lesson that this device saw finished, and when (device seconds).
 * `onSite` when the site's reply to the finish came back; else it was finished on the
 * device and waits for a sync.
 */
export interface FinishedRetakeRecord {
  lessonid: number;
  retake: number;
  timefinished: number;
  onSite: boolean;
}

export const FINISHED_RETAKES_STORE_DEF: StoreDefinition = {
  name: FINISHED_RETAKES_STORE,
  keyPath: 'lessonid',
};

/** A stored record of some retake, as the sync's rule reads it. */
export interface RetakeStamped {
  retake: number;
  timemodified?: number;
}

export interface OfflineStoreDeps {
  /** The site database, rejecting when the site has none. */
  getDb(siteId?: string): Promise<LocalDb>;
  /** Now in whole seconds. */
  timestamp?(): number;
  nowMs?(): number;
}

const num = (v: unknown): number => Number(v);

export class LessonOfflineStore {
  private lastSeq = 0;
  private readonly listeners: ((lessonId: number) => void)[] = [];

  constructor(private readonly deps: OfflineStoreDeps) {}

  /** Calls back when attempts of a lesson are removed. */
  onChange(listener: (lessonId: number) => void): void {
    this.listeners.push(listener);
  }

  private changed(lessonId: number): void {
    for (const listener of this.listeners) listener(num(lessonId));
  }

  private now(): number {
    return this.deps.timestamp ? this.deps.timestamp() : Math.floor(Date.now() / 1000);
  }

  private nextSeq(): number {
    const ms = this.deps.nowMs ? this.deps.nowMs() : Date.now();
    this.lastSeq = Math.max(ms, this.lastSeq + 1);
    return this.lastSeq;
  }

  private db(siteId?: string): Promise<LocalDb> {
    return this.deps.getDb(siteId);
  }

  /**
   * Removes one attempt. Records carry a `seq` as the last key part; without it the earliest
   * attempt recorded in that second goes, which is the order a sync sends them in.
   */
  async deleteAttempt(lessonId: number, retake: number, pageId: number, timemodified: number, siteId?: string, seq?: number): Promise<void> {
    const db = await this.db(siteId);
    this.changed(lessonId);
    if (seq !== undefined && seq !== null) {
      await db.remove(PAGE_ATTEMPTS_STORE, [num(lessonId), num(retake), num(pageId), num(timemodified), num(seq)]);
      return;
    }
    const same = (await db.whereEqual<AttemptRecord>(PAGE_ATTEMPTS_STORE, 'lessonAndRetakeAndPage', [num(lessonId), num(retake), num(pageId)]))
      .filter((a) => a.timemodified === num(timemodified))
      .sort((a, b) => a.seq - b.seq);
    if (same.length) await db.remove(PAGE_ATTEMPTS_STORE, attemptKey(same[0]));
  }

  async deleteRetake(lessonId: number, siteId?: string): Promise<void> {
    await (await this.db(siteId)).remove(RETAKES_STORE, num(lessonId));
  }

  async deleteRetakeAttemptsForPage(lessonId: number, retake: number, pageId: number, siteId?: string): Promise<void> {
    const db = await this.db(siteId);
    const list = await this.getRetakeAttemptsForPage(lessonId, retake, pageId, siteId);
    this.changed(lessonId);
    await Promise.all(list.map((a) => db.remove(PAGE_ATTEMPTS_STORE, attemptKey(a))));
  }

  async finishRetake(lessonId: number, courseId: number, retake: number, finished: boolean, outOfTime: boolean, siteId?: string): Promise<void> {
    const entry = await this.getRetakeWithFallback(lessonId, courseId, retake, siteId);
    entry.finished = !!finished;
    entry.outoftime = !!outOfTime;
    entry.timemodified = this.now();
    await (await this.db(siteId)).insert(RETAKES_STORE, entry);
    // The count note only moves the next offline retake on; the record above is what counts.
    if (finished) await this.setRetakeFinished(lessonId, retake, false, siteId).catch(logFailure('$vxaModLessonOffline', 'Cannot note the retake count'));
  }

  // ---- Retake count ------------------------------------------------------------------------

  /** Notes that a retake ended (on the site when its reply came back, else on the device). */
  async setRetakeFinished(lessonId: number, retake: number, onSite: boolean, siteId?: string): Promise<void> {
    const db = await this.db(siteId);
    const known = await db.get<FinishedRetakeRecord>(FINISHED_RETAKES_STORE, num(lessonId)).catch(() => undefined); // a missing record fails too: nothing stored
    // A finish the site confirmed stays: the sync's rule reads it.
    if (known && (num(known.retake) > num(retake) || (num(known.retake) === num(retake) && known.onSite))) return;
    await db.insert(FINISHED_RETAKES_STORE, { lessonid: num(lessonId), retake: num(retake), timefinished: this.now(), onSite: !!onSite });
  }

  /** Forgets the finished retake: the site's own count, just read, is the one to follow. */
  async forgetFinishedRetake(lessonId: number, siteId?: string): Promise<void> {
    await (await this.db(siteId)).remove(FINISHED_RETAKES_STORE, num(lessonId));
  }

  private async finishedRetake(lessonId: number, siteId?: string): Promise<FinishedRetakeRecord | undefined> {
    try {
      return (await (await this.db(siteId)).get<FinishedRetakeRecord>(FINISHED_RETAKES_STORE, num(lessonId))) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The retake number to play on the device, from the site's count as last cached: a retake
   * finished offline and not yet sent is still the one shown; otherwise the count moves past
   * every retake this device saw finished since that count was read.
   */
  async retakeCount(lessonId: number, cachedCount: number, siteId?: string): Promise<number> {
    const cached = num(cachedCount) || 0;
    const pending = await this.getRetake(lessonId, siteId).catch(() => undefined); // a missing record fails too: nothing stored
    if (pending?.finished) return num(pending.retake);
    const known = await this.finishedRetake(lessonId, siteId);
    return known ? Math.max(cached, num(known.retake) + 1) : cached;
  }

  /**
   * Whether a retake was played on the device past the count the site last gave: after the
   * last retake this device saw finished, or that one itself when it was finished here.
   */
  async startedAfterFinished(lessonId: number, retake: number, siteId?: string): Promise<boolean> {
    const known = await this.finishedRetake(lessonId, siteId);
    if (!known) return false;
    return num(retake) > num(known.retake) || (num(retake) === num(known.retake) && !known.onSite);
  }

  /**
   * The sync's rule for a stored record against the retake the site counts as current: the
   * same number belongs to it; a record of the retake just before it belongs to it too when
   * this device saw the site finish that retake before the record was made (it was played
   * next on a count the device had not caught up with). Anything else was overtaken on the
   * site. Only device times are compared.
   */
  async currentRetakeRule(lessonId: number, siteCount: number, siteId?: string): Promise<(record: RetakeStamped) => boolean> {
    const current = num(siteCount);
    const known = await this.finishedRetake(lessonId, siteId);
    return (record) => {
      const retake = num(record.retake);
      if (retake === current) return true;
      return !!known?.onSite && retake + 1 === current && num(known.retake) === retake && num(record.timemodified) > num(known.timefinished);
    };
  }

  async getAllAttempts(siteId?: string): Promise<AttemptRecord[]> {
    return (await this.db(siteId)).getAll(PAGE_ATTEMPTS_STORE);
  }

  async getAllRetakes(siteId?: string): Promise<RetakeRecord[]> {
    return (await this.db(siteId)).getAll(RETAKES_STORE);
  }

  async getAllLessonsWithData(siteId?: string): Promise<Record<number, { id: number; courseid: number }>> {
    const [attempts, retakes] = await Promise.all([
      this.getAllAttempts(siteId).catch(logFailure('$vxaModLessonOffline', 'Cannot read the offline attempts', [] as AttemptRecord[])),
      this.getAllRetakes(siteId).catch(logFailure('$vxaModLessonOffline', 'Cannot read the offline retakes', [] as RetakeRecord[])),
    ]);
    const map: Record<number, { id: number; courseid: number }> = {};
    for (const r of [...attempts, ...retakes]) {
      if (!(r.lessonid in map)) map[r.lessonid] = { id: r.lessonid, courseid: r.courseid };
    }
    return map;
  }

  async getLessonAttempts(lessonId: number, siteId?: string): Promise<AttemptRecord[]> {
    return (await this.db(siteId)).whereEqual(PAGE_ATTEMPTS_STORE, 'lessonid', num(lessonId));
  }

  async getRetake(lessonId: number, siteId?: string): Promise<RetakeRecord> {
    const record = await (await this.db(siteId)).get<RetakeRecord>(RETAKES_STORE, num(lessonId));
    if (!record) throw new Error('No offline retake for this lesson.');
    return record;
  }

  async getRetakeAttempts(lessonId: number, retake: number, siteId?: string): Promise<AttemptRecord[]> {
    return (await this.db(siteId)).whereEqual(PAGE_ATTEMPTS_STORE, 'lessonAndRetake', [num(lessonId), num(retake)]);
  }

  async getRetakeAttemptsForPage(lessonId: number, retake: number, pageId: number, siteId?: string): Promise<AttemptRecord[]> {
    return (await this.db(siteId)).whereEqual(PAGE_ATTEMPTS_STORE, 'lessonAndRetakeAndPage', [num(lessonId), num(retake), num(pageId)]);
  }

  async getRetakeAttemptsForType(lessonId: number, retake: number, type: number, siteId?: string): Promise<AttemptRecord[]> {
    return (await this.db(siteId)).whereEqual(PAGE_ATTEMPTS_STORE, 'lessonAndRetakeAndType', [num(lessonId), num(retake), num(type)]);
  }

  async getQuestionsAttempts(lessonId: number, retake: number, correct?: boolean, pageId?: number, siteId?: string): Promise<AttemptRecord[]> {
    const list =
      pageId !== undefined && pageId !== null
        ? await this.getRetakeAttemptsForPage(lessonId, retake, pageId, siteId)
        : await this.getRetakeAttemptsForType(lessonId, retake, TYPE_QUESTION, siteId);
    return correct ? list.filter((a) => a.correct === true) : list;
  }

  async getLastQuestionPageAttempt(lessonId: number, retake: number, siteId?: string): Promise<AttemptRecord | undefined> {
    try {
      const entry = await this.getRetakeWithFallback(lessonId, undefined, retake, siteId);
      if (!entry.lastquestionpage) return undefined;
      const attempts = await this.getRetakeAttemptsForPage(lessonId, retake, entry.lastquestionpage, siteId);
      let last: AttemptRecord | undefined;
      for (const a of attempts) if (!last || a.timemodified >= last.timemodified) last = a;
      return last;
    } catch {
      return undefined;
    }
  }

  async hasFinishedRetake(lessonId: number, siteId?: string): Promise<boolean> {
    try {
      return !!(await this.getRetake(lessonId, siteId)).finished;
    } catch {
      return false;
    }
  }

  async hasOfflineData(lessonId: number, siteId?: string): Promise<boolean> {
    const [retake, attempts] = await Promise.all([
      this.getRetake(lessonId, siteId).catch(() => undefined), // a missing record fails too: nothing stored
      this.getLessonAttempts(lessonId, siteId).catch(logFailure('$vxaModLessonOffline', 'Cannot read the offline attempts', [] as AttemptRecord[])),
    ]);
    return !!retake || attempts.length > 0;
  }

  async hasRetakeAttempts(lessonId: number, retake: number, siteId?: string): Promise<boolean> {
    try {
      return (await this.getRetakeAttempts(lessonId, retake, siteId)).length > 0;
    } catch {
      return false;
    }
  }

  async processPage(
    lessonId: number,
    courseId: number,
    retake: number,
    page: PageLike,
    data: Record<string, any>,
    newPageId: number,
    answerId: unknown,
    correct: boolean,
    userAnswer: unknown,
    siteId?: string,
  ): Promise<AttemptRecord> {
    const record: AttemptRecord = {
      lessonid: num(lessonId),
      retake: num(retake),
      pageid: num(page.id),
      courseid: num(courseId),
      data,
      type: num(page.type),
      newpageid: num(newPageId),
      correct: !!correct,
      answerid: parseInt(String(answerId), 10),
      userAnswer,
      timemodified: this.now(),
      seq: this.nextSeq(),
    };
    // The answer and the retake's last question page are kept together, in one step.
    await (await this.db(siteId)).transaction([PAGE_ATTEMPTS_STORE, RETAKES_STORE], async (tx) => {
      await tx.insert(PAGE_ATTEMPTS_STORE, record);
      if (record.type !== TYPE_QUESTION) return;
      const stored = await tx.get<RetakeRecord>(RETAKES_STORE, num(lessonId));
      const entry = this.retakeOrFresh(stored, lessonId, courseId, retake);
      entry.lastquestionpage = record.pageid;
      entry.timemodified = this.now();
      await tx.insert(RETAKES_STORE, entry);
    });
    return record;
  }

  /** Marks attempts whose sending to the site may have reached it (see `sentAt`). */
  async markSent(records: AttemptRecord[], sentAt: number, siteId?: string): Promise<void> {
    const db = await this.db(siteId);
    for (const r of records) await db.insert(PAGE_ATTEMPTS_STORE, { ...r, sentAt: num(sentAt) });
  }

  async setLastQuestionPageAttempted(lessonId: number, courseId: number, retake: number, lastPage: number, siteId?: string): Promise<void> {
    const entry = await this.getRetakeWithFallback(lessonId, courseId, retake, siteId);
    entry.lastquestionpage = num(lastPage);
    entry.timemodified = this.now();
    await (await this.db(siteId)).insert(RETAKES_STORE, entry);
  }

  /** The lesson's retake record when it is of this retake, else a fresh one. */
  async getRetakeWithFallback(lessonId: number, courseId: number | undefined, retake: number, siteId?: string): Promise<RetakeRecord> {
    let entry: RetakeRecord | undefined;
    try {
      entry = await this.getRetake(lessonId, siteId);
    } catch {
      // None or unreadable: a fresh record.
    }
    return this.retakeOrFresh(entry, lessonId, courseId, retake);
  }

  private retakeOrFresh(entry: RetakeRecord | undefined, lessonId: number, courseId: number | undefined, retake: number): RetakeRecord {
    if (entry && num(entry.retake) === num(retake)) return entry;
    const fresh = { lessonid: num(lessonId), retake: num(retake), finished: false } as RetakeRecord;
    if (courseId !== undefined && courseId !== null) fresh.courseid = num(courseId);
    return fresh;
  }
}

export function attemptKey(a: AttemptRecord): number[] {
  return [a.lessonid, a.retake, a.pageid, a.timemodified, a.seq];
}
