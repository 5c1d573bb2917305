// Pure helpers of the course lists and cards: progress, the "new course" windows and
// the learning quotations shown while a course screen loads.

export const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/** A course's progress as a whole number (the leading digits in base 10); false when there are none. */
export function parseProgress(progress: unknown): number | false {
  if (progress === null || progress === undefined || typeof progress === 'object' || typeof progress === 'boolean') return false;
  const n = parseInt(String(progress), 10);
  return Number.isNaN(n) ? false : n;
}

/** The ring's filled share: only whole percentages from 1 to 100 draw an arc. */
export function ringShare(progress: unknown): number {
  return typeof progress === 'number' && Number.isInteger(progress) && progress >= 1 && progress <= 100 ? progress / 100 : 0;
}

/** The user's list: a start (in milliseconds) from now to seven days ahead, both ends included. */
export function startsWithinNextWeek(startMs: unknown, now = Date.now()): boolean {
  const start = Number(startMs);
  if (!Number.isFinite(start)) return false;
  return start >= now && start <= now + WEEK_MS;
}

/** The card: a course that started (seconds since the epoch) in the last seven days, both ends excluded. */
export function startedWithinLastWeek(startSeconds: unknown, now = Date.now()): boolean {
  const seconds = parseInt(String(startSeconds), 10);
  if (Number.isNaN(seconds)) return false;
  const start = seconds * 1000;
  return now > start && now < start + WEEK_MS;
}

/** Ten short quotations about learning, each a sentence, a hyphen and its source. */
export const LEARNING_QUOTATIONS: readonly string[] = Object.freeze([
  'Live as if you were to die tomorrow. Learn as if you were to live forever. - Mahatma Gandhi',
  'The beautiful thing about learning is that no one can take it away from you. - B. B. King',
  'Tell me and I forget. Teach me and I remember. Involve me and I learn. - Benjamin Franklin',
  'An investment in knowledge pays the best interest. - Benjamin Franklin',
  'Education is not the filling of a pail, but the lighting of a fire. - W. B. Yeats',
  'The more that you read, the more things you will know. - Dr. Seuss',
  'Anyone who stops learning is old, whether at twenty or eighty. - Henry Ford',
  'Learning never exhausts the mind. - Leonardo da Vinci',
  'The expert in anything was once a beginner. - Helen Hayes',
  'Education is the passport to the future. - Malcolm X',
]);

/** The quotation at the whole part of a random number in [0, 1) times the list's length. */
export function pickQuotation(random: () => number = Math.random): string {
  const list = LEARNING_QUOTATIONS;
  const index = Math.floor(random() * list.length);
  return list[Math.min(Math.max(index, 0), list.length - 1)];
}

/** Error records of the site come back as the body of a successful reply; they are no list. */
export function asList(body: unknown): any[] {
  return Array.isArray(body) ? body : [];
}

export interface EnrolmentEntry {
  name: string;
  icon?: string;
  img?: string;
}

/** The enrolment marks of a course the user is not enrolled in, in the methods' order. */
export function enrolmentEntries(methods: unknown): EnrolmentEntry[] {
  const out: EnrolmentEntry[] = [];
  for (const method of Array.isArray(methods) ? methods.slice(0, 50) : []) {
    if (method === 'self') out.push({ name: 'vx.courses.selfenrolment', icon: 'unlock' });
    else if (method === 'guest') out.push({ name: 'vx.courses.allowguests', icon: 'person' });
    else if (method === 'paypal') out.push({ name: 'vx.courses.paypalaccepted', img: 'img/icons/paypal.png' });
  }
  if (!out.length) out.push({ name: 'vx.courses.notenrollable', icon: 'lock' });
  return out;
}
