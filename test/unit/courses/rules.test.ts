/*
 * Checks the plain functions behind the course screens: reading progress, date windows,
 * quotations, enrolment marks, button order and the choice of a section. They need no injector or
 * fakes, so tables of inputs and expected results are enough. The date functions take the current
 * time and the quotation picker its random source as arguments, which keeps the edge cases exact.
 */
import { describe, expect, it } from 'vitest';
import {
  LEARNING_QUOTATIONS,
  WEEK_MS,
  asList,
  enrolmentEntries,
  parseProgress,
  pickQuotation,
  ringShare,
  startedWithinLastWeek,
  startsWithinNextWeek,
} from '../../../www/core/components/courses/lib/courses';
import { sortButtons } from '../../../www/core/components/courses/lib/actions';
import { chooseSectionId, isCompletionForCourse, sectionTitle, viewLogArgs } from '../../../www/core/components/course/lib/section';

/**
 * Months count from 0 in Date.UTC, so this is 28 December 2026, 09:00 UTC, and a week ahead
 * crosses the year end.
 */
const NOW = Date.UTC(2026, 11, 28, 9, 0, 0);
const DAY_S = 86400;
const nowS = NOW / 1000;

describe('course progress', () => {
  // Fractions are cut, not rounded, and text is read from its start, so '80%' gives 80. Unreadable
  // values give false rather than 0, which keeps "no progress known" apart from "nothing done
  // yet".
  it.each([
    [45.7, 45],
    ['45.7', 45],
    ['80%', 80],
    [' 12', 12],
    [0, 0],
    [100, 100],
    [null, false],
    [undefined, false],
    ['', false],
    ['n/a', false],
    [NaN, false],
    [{}, false],
  ])('reads %j as %j', (value, expected) => {
    expect(parseProgress(value)).toBe(expected);
  });

  // Values outside 0 to 100 give an empty ring: 101 is not capped to a full one.
  it.each([
    [1, 0.01],
    [45, 0.45],
    [100, 1],
    [0, 0],
    [101, 0],
    [-5, 0],
    [false, 0],
  ])('fills the ring for %j by %j', (value, share) => {
    expect(ringShare(value)).toBeCloseTo(share);
  });
});

describe('new-course windows', () => {
  // The start is in seconds while NOW is in milliseconds. Both ends are excluded: a start exactly
  // now or exactly seven days ago is not marked.
  it.each([
    ['six days ago', nowS - 6 * DAY_S, true],
    ['one second ago', nowS - 1, true],
    ['exactly now', nowS, false],
    ['tomorrow', nowS + DAY_S, false],
    ['exactly seven days ago', nowS - 7 * DAY_S, false],
    ['eight days ago', nowS - 8 * DAY_S, false],
    ['as text', String(nowS - 2 * DAY_S), true],
    ['missing', undefined, false],
  ])('the card marks a course that started %s: %s', (_label, start, expected) => {
    expect(startedWithinLastWeek(start, NOW)).toBe(expected);
  });

  // Unlike the card's window, this one includes both ends and takes the start in milliseconds. A
  // start in seconds therefore lands in January 1970, long before NOW.
  it.each([
    ['now', NOW, true],
    ['in three days', NOW + 3 * 86400000, true],
    ['exactly seven days ahead', NOW + WEEK_MS, true],
    ['a millisecond past the week', NOW + WEEK_MS + 1, false],
    ['a millisecond ago', NOW - 1, false],
    ['a start in seconds (read as milliseconds)', nowS + DAY_S, false],
    ['not a number', 'soon', false],
  ])('the user list tests a start %s: %s', (_label, start, expected) => {
    expect(startsWithinNextWeek(start, NOW)).toBe(expected);
  });
});

describe('learning quotations', () => {
  it('holds ten quotations, each a sentence, a hyphen and a source', () => {
    expect(LEARNING_QUOTATIONS).toHaveLength(10);
    // The text before the separator may hold no hyphen at all, so a hyphenated word in a quotation
    // fails here; the source may contain some.
    for (const q of LEARNING_QUOTATIONS) expect(q).toMatch(/^[^-]+[.!?] - \S.+$/);
  });

  // The index is the random number times ten, cut down: 0.0999 gives 0.999 and so 0, and 0.9999999
  // still gives 9, not 10.
  it.each([
    [0, 0],
    [0.0999, 0],
    [0.55, 5],
    [0.9999999, 9],
  ])('a random %s picks quotation %s', (random, index) => {
    expect(pickQuotation(() => random)).toBe(LEARNING_QUOTATIONS[index]);
  });
});

describe('course list helpers', () => {
  // An error record is an object, not an array, so it becomes an empty list that callers can loop
  // over.
  it.each([
    [[{ id: 2 }], [{ id: 2 }]],
    [{ errorcode: 'invalidtoken', message: 'Invalid token' }, []],
    [null, []],
    ['', []],
  ])('draws only lists: %j', (body, list) => {
    expect(asList(body)).toEqual(list);
  });

  // The marks follow the order of the methods and unknown methods add none. Only when no mark is
  // left does the single notenrollable entry appear.
  it.each([
    [['self', 'guest', 'paypal'], ['vx.courses.selfenrolment', 'vx.courses.allowguests', 'vx.courses.paypalaccepted']],
    [['paypal', 'self'], ['vx.courses.paypalaccepted', 'vx.courses.selfenrolment']],
    [['manual', 'cohort'], ['vx.courses.notenrollable']],
    [[], ['vx.courses.notenrollable']],
    [undefined, ['vx.courses.notenrollable']],
  ])('enrolment marks of %j', (methods, names) => {
    expect(enrolmentEntries(methods).map((e) => e.name)).toEqual(names);
  });

  it('gives the paypal entry an image and the others icons', () => {
    expect(enrolmentEntries(['self', 'guest', 'paypal'])).toEqual([
      { name: 'vx.courses.selfenrolment', icon: 'unlock' },
      { name: 'vx.courses.allowguests', icon: 'person' },
      { name: 'vx.courses.paypalaccepted', img: 'img/icons/paypal.png' },
    ]);
    expect(enrolmentEntries(['manual'])).toEqual([{ name: 'vx.courses.notenrollable', icon: 'lock' }]);
  });

  it('sorts course actions by priority, highest first, a missing one as 0', () => {
    // Notes without a priority and Blogs with 0 tie, so they must keep the order they came in.
    const sorted = sortButtons([
      { text: 'Grades', priority: 300 },
      { text: 'Notes' },
      { text: 'Badges', priority: 900 },
      { text: 'Blogs', priority: 0 },
    ]);
    expect(sorted.map((b) => b.text)).toEqual(['Badges', 'Grades', 'Notes', 'Blogs']);
  });
});

describe('section choice', () => {
  // Numeric text becomes a number, as toBe tells 22 from '22'. Whatever is not a positive number
  // means all sections, -1.
  it.each([
    ['', -1],
    [0, -1],
    ['0', -1],
    [null, -1],
    [undefined, -1],
    ['abc', -1],
    [-1, -1],
    [22, 22],
    ['22', 22],
  ])('section id %j shows %j', (param, id) => {
    expect(chooseSectionId(param)).toBe(id);
  });

  it.each([
    ['  Week 1: who lives here? ', 'Week 1: who lives here?'],
    ['   ', false],
    ['', false],
    [undefined, false],
  ])('section name %j becomes %j', (name, title) => {
    expect(sectionTitle(name)).toBe(title);
  });

  // The section number is added only for a single section. Number 0 is a real one and must not be
  // lost to a truthiness test, while -1 logs the course alone.
  it.each([
    ['one numbered section', 22, [{ section: 2 }], [2, 2]],
    ['section number 0', 20, [{ section: 0 }], [2, 0]],
    ['all sections', -1, [{ section: 0 }, { section: 1 }], [2]],
    ['a section without a number', 22, [{}], [2]],
  ])('logs the view of %s', (_label, sectionId, sections, args) => {
    expect(viewLogArgs(2, sectionId, sections)).toEqual(args);
  });

  // The ids are compared strictly, so a text '2' does not match the number 2 on either side.
  it.each([
    [2, 2, true],
    ['2', 2, false],
    [2, '2', false],
    [3, 2, false],
  ])('a completion event of course %j reloads the screen of %j: %s', (event, screen, expected) => {
    expect(isCompletionForCourse(event, screen)).toBe(expected);
  });
});
