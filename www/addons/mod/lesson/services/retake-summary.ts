// What the engine keeps of one retake between pages, so a page costs the same at the
// thousandth page as at the first: the attempts per page (site and device together, in
// time order), the content pages viewed, and the grade and progress counts that follow
// from them, each updated when an attempt is recorded instead of recounted from the stores.
import { PAGE_KINDS as K, TYPE_QUESTION, TYPE_STRUCTURE } from './constants';
import type { AnswerRecord, PageIndex, PageRecord } from './engine';

/** One question attempt as the grade reads it. */
export interface GradedAttempt {
  pageid: number;
  answerid: any;
  correct: any;
  useranswer: any;
  time: number;
}

/** A page's share of the grade. */
interface PageShare {
  attempts: number;
  earned: number;
  nmanual: number;
  manualpoints: number;
  /** Best answer score of the page (custom scoring), when the page has answers. */
  best?: number;
  error?: Error;
}

export interface GradeSettings {
  custom: boolean;
  /** Attempts counted per page. */
  max: number;
  minquestions: number;
}

/** The walk of a lesson's page chain that the progress counts against. */
export interface LessonWalk {
  valid: number;
  /** Question pages inside a cluster: seen, they count as their cluster. */
  clusterOf: Map<number, number>;
  error?: Error;
}

/** The page chain from the first page, once per page index and first page. */
export function walkLesson(pages: PageIndex, firstPageId: number, subpagesOf: (pageId: number) => PageRecord[]): LessonWalk {
  const walk: LessonWalk = { valid: 0, clusterOf: new Map() };
  const walked = new Set<number>();
  let id = Number(firstPageId || 0);
  // The site ends the chain with 0; a chain that comes back to a page ends the walk there.
  while (id && !walked.has(id)) {
    const page = pages[id];
    if (!page) {
      walk.error = new Error(`Page ${id} is not in the lesson.`);
      return walk;
    }
    walked.add(id);
    const qtype = Number(page.qtype);
    if (qtype !== K.LESSON_PAGE_ENDOFCLUSTER && qtype !== K.LESSON_PAGE_ENDOFBRANCH) walk.valid++;
    if (qtype === K.LESSON_PAGE_CLUSTER) {
      for (const sub of subpagesOf(page.id)) if (!walk.clusterOf.has(Number(sub.id))) walk.clusterOf.set(Number(sub.id), Number(page.id));
    }
    id = Number(page.nextpageid ?? 0);
  }
  return walk;
}

/** The essay record of an attempt: the device keeps it as is, the site may send it as JSON. */
function essayRecord(useranswer: any): { score?: number } | undefined {
  if (useranswer && typeof useranswer === 'object') return useranswer;
  if (typeof useranswer === 'string') {
    try {
      const parsed = JSON.parse(useranswer);
      return parsed && typeof parsed === 'object' ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== false;

export class RetakeSummary {
  /** Question attempts by page, in time order (site ones first at equal times). */
  readonly questions = new Map<number, GradedAttempt[]>();
  /** Device attempts of other page types by page: they count towards a page's attempts. */
  private readonly otherAttempts = new Map<number, number>();
  /** Content pages viewed, when read. */
  content: Set<number> | undefined;

  /** Answer records of the pages with attempts (custom scoring), by answer id. */
  private readonly answersById = new Map<number, AnswerRecord>();
  private readonly answersRead = new Map<number, number | undefined>();

  private settings: GradeSettings | undefined;
  private readonly shares = new Map<number, PageShare>();
  private totals = { attempts: 0, earned: 0, nmanual: 0, manualpoints: 0, best: 0, errors: 0 };

  private progressWalk: LessonWalk | undefined;
  private progress = { outside: 0, hits: new Map<number, number>(), clustersNotViewed: 0 };

  constructor(
    online: { pageid: any; answerid: any; correct: any; useranswer: any; timeseen: any }[],
    offline: { pageid: any; answerid: any; correct: any; userAnswer: any; timemodified: any }[],
  ) {
    const all: GradedAttempt[] = [
      ...online.map((a) => ({ pageid: Number(a.pageid), answerid: a.answerid, correct: a.correct, useranswer: a.useranswer, time: Number(a.timeseen) })),
      ...offline.map((a) => ({ pageid: Number(a.pageid), answerid: a.answerid, correct: a.correct, useranswer: a.userAnswer, time: Number(a.timemodified) })),
    ];
    for (const a of all) {
      const list = this.questions.get(a.pageid);
      if (list) list.push(a);
      else this.questions.set(a.pageid, [a]);
    }
    // Array sort is stable: equal times keep the site's attempts first.
    for (const list of this.questions.values()) list.sort((x, y) => x.time - y.time);
  }

  /** Attempts at a page of any kind, as a read of that page's attempts counts them. */
  attemptsAt(pageId: number): number {
    return (this.questions.get(Number(pageId))?.length ?? 0) + (this.otherAttempts.get(Number(pageId)) ?? 0);
  }

  /** Pages with question attempts. */
  questionPageIds(): number[] {
    return [...this.questions.keys()];
  }

  hasAttempts(): boolean {
    return this.questions.size > 0;
  }

  setContent(pageIds: number[]): void {
    this.content = new Set(pageIds.map(Number));
    this.progressWalk = undefined;
  }

  /** A device attempt just stored. */
  record(pageId: number, type: number, attempt: GradedAttempt): void {
    const id = Number(pageId);
    const wasViewed = this.isViewed(id);
    if (Number(type) === TYPE_QUESTION) {
      const list = this.questions.get(id);
      if (list) {
        let at = list.length;
        while (at > 0 && list[at - 1].time > attempt.time) at--;
        list.splice(at, 0, attempt);
      } else {
        this.questions.set(id, [attempt]);
      }
      if (this.settings) this.updateShare(id);
    } else {
      this.otherAttempts.set(id, (this.otherAttempts.get(id) ?? 0) + 1);
      if (Number(type) === TYPE_STRUCTURE) this.content?.add(id);
    }
    if (!wasViewed && this.isViewed(id) && this.progressWalk) this.countViewed(id, true);
  }

  // ---- Grade -------------------------------------------------------------------------------

  /** Pages whose answer records the grade still needs (custom scoring). */
  pagesWithoutAnswers(): number[] {
    return [...this.questions.keys()].filter((id) => !this.answersRead.has(id));
  }

  addAnswers(pageId: number, answers: AnswerRecord[]): void {
    let best: number | undefined;
    for (const answer of answers ?? []) {
      this.answersById.set(Number(answer.id), { ...answer, pageid: pageId });
      best = Math.max(best ?? -Infinity, Number(answer.score) || 0);
    }
    this.answersRead.set(Number(pageId), best);
    if (!this.settings) return;
    // An answer id another page's attempt named may be among these.
    for (const [id, share] of this.shares) if (share.error || id === Number(pageId)) this.updateShare(id);
  }

  /** The grade counts; throws as a fresh count would on an attempt the lesson cannot place. */
  grade(settings: GradeSettings, pages: PageIndex): { nquestions: number; attempts: number; earned: number; nmanual: number; manualpoints: number; total: number } {
    if (!this.sameSettings(settings)) {
      this.settings = { ...settings };
      this.shares.clear();
      this.totals = { attempts: 0, earned: 0, nmanual: 0, manualpoints: 0, best: 0, errors: 0 };
      this.pages = pages;
      for (const id of this.questions.keys()) this.updateShare(id);
    } else if (this.pages !== pages) {
      this.pages = pages;
      for (const id of this.questions.keys()) this.updateShare(id);
    }
    if (this.totals.errors) {
      for (const id of this.questions.keys()) {
        const error = this.shares.get(id)?.error;
        if (error) throw error;
      }
    }
    const t = this.totals;
    const nquestions = this.questions.size;
    let total: number;
    if (settings.custom) {
      total = t.best;
    } else {
      total = t.attempts;
      if (settings.minquestions && nquestions < settings.minquestions) total += settings.minquestions - nquestions;
    }
    return { nquestions, attempts: t.attempts, earned: t.earned, nmanual: t.nmanual, manualpoints: t.manualpoints, total };
  }

  private pages: PageIndex | undefined;

  private sameSettings(s: GradeSettings): boolean {
    const c = this.settings;
    return !!c && c.custom === s.custom && c.max === s.max && c.minquestions === s.minquestions;
  }

  private updateShare(pageId: number): void {
    const old = this.shares.get(pageId);
    if (old) this.addShare(old, -1);
    const share = this.shareOf(pageId);
    this.shares.set(pageId, share);
    this.addShare(share, 1);
  }

  private addShare(share: PageShare, sign: number): void {
    const t = this.totals;
    t.attempts += sign * share.attempts;
    t.earned += sign * share.earned;
    t.nmanual += sign * share.nmanual;
    t.manualpoints += sign * share.manualpoints;
    if (share.best !== undefined) t.best += sign * share.best;
    if (share.error) t.errors += sign;
  }

  private shareOf(pageId: number): PageShare {
    const settings = this.settings!;
    const page = this.pages?.[pageId];
    const share: PageShare = { attempts: 0, earned: 0, nmanual: 0, manualpoints: 0 };
    if (!page) {
      share.error = new Error(`Page ${pageId} of an attempt is not in the lesson.`);
      return share;
    }
    const all = this.questions.get(pageId) ?? [];
    const kept = all.length > settings.max ? all.slice(0, settings.max) : all;
    const last = kept[kept.length - 1];
    share.attempts = kept.length;
    if (!last) return share;
    const essay = Number(page.qtype) === K.LESSON_PAGE_ESSAY;
    if (settings.custom) {
      share.best = this.answersRead.get(pageId);
      const hasAnswerId = Number.isFinite(Number(last.answerid)) && isSet(last.answerid);
      const answer = hasAnswerId ? this.answersById.get(Number(last.answerid)) : undefined;
      if (hasAnswerId && !answer && (essay || Number(last.answerid) !== 0)) {
        share.error = new Error(`Answer ${last.answerid} is not an answer of page ${pageId}.`);
        return share;
      }
      if (essay) {
        share.earned = Number(essayRecord(last.useranswer)?.score) || 0;
        share.nmanual = 1;
        share.manualpoints = Number(answer?.score) || 0;
      } else if (answer) {
        share.earned = Number(answer.score) || 0;
      }
    } else {
      share.earned = kept.filter((a) => !!a.correct).length;
      if (essay) {
        share.nmanual = 1;
        share.manualpoints = 1;
      }
    }
    return share;
  }

  // ---- Progress ----------------------------------------------------------------------------

  /** Viewed pages as the progress counts them, once the content pages were read. */
  viewedCount(walk: LessonWalk): number {
    if (this.progressWalk !== walk) {
      this.progressWalk = walk;
      this.progress = { outside: 0, hits: new Map(), clustersNotViewed: 0 };
      for (const id of this.viewedIds()) this.countViewed(id);
    }
    return this.progress.outside + this.progress.clustersNotViewed;
  }

  private viewedIds(): Set<number> {
    return new Set<number>([...this.questions.keys(), ...(this.content ?? [])]);
  }

  private isViewed(id: number): boolean {
    return this.questions.has(id) || !!this.content?.has(id);
  }

  /**
   * Seen pages of a cluster count as the cluster, once. `added`: the page was just seen (it
   * is already among the viewed ones); otherwise the counts are being rebuilt.
   */
  private countViewed(id: number, added = false): void {
    const p = this.progress;
    const cluster = this.progressWalk!.clusterOf.get(id);
    if (cluster !== undefined) {
      const hits = (p.hits.get(cluster) ?? 0) + 1;
      p.hits.set(cluster, hits);
      if (hits === 1 && !this.isViewed(cluster)) p.clustersNotViewed++;
    } else {
      p.outside++;
      // A cluster seen through its pages, now seen itself: counted once.
      if (added && (p.hits.get(id) ?? 0) > 0) p.clustersNotViewed--;
    }
  }
}
