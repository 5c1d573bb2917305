/*
 * Checks where the edges lie when timeline events are put into date groups and courses into past,
 * current and future lists. Events and courses are built relative to a fixed moment, so results do
 * not depend on the day of the run. Event grouping takes that moment in milliseconds and event
 * times in seconds, while the splitting of courses works in seconds throughout.
 */
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { coursesInProgress, groupEvents, prepareCourses, splitCourses } from '../../../www/addons/myoverview/lib/overview';

const NOW = new Date(2026, 2, 20, 12, 0, 0).getTime();
/**
 * Adds whole days in local time, then shifts by seconds, giving Unix seconds: at(30, -1) is one
 * second short of 30 days after NOW.
 */
const at = (days: number, seconds = 0) => dayjs(NOW).add(days, 'day').unix() + seconds;
const ev = (id: number, timesort: number) => ({ id, timesort });

describe('timeline groups', () => {
  it.each([
    ['due exactly now', at(0), 'today'],
    ['due a second before now', at(0, -1), 'recentlyoverdue'],
    ['due exactly 14 days ago', at(-14), 'recentlyoverdue'],
    ['due exactly one day ahead', at(1), 'next7days'],
    ['due exactly 7 days ahead', at(7), 'next30days'],
    ['due a second before 30 days ahead', at(30, -1), 'next30days'],
    ['due exactly 30 days ahead', at(30), 'future'],
    ['due in a year', at(365), 'future'],
  ])('an event %s is in %s', (_n, timesort, group) => {
    expect(groupEvents([ev(1, timesort)], NOW).map((g) => g.key)).toEqual([group]);
  });

  it('puts events older than 14 days in no group and keeps the list order within a group', () => {
    // Event 2 is due after event 4 yet stays first, so the input order is kept rather than sorted
    // by date.
    const groups = groupEvents([ev(1, at(-15)), ev(2, at(3)), ev(3, at(-1)), ev(4, at(2))], NOW);
    expect(groups.map((g) => [g.key, g.events.map((e) => e.id)])).toEqual([
      ['recentlyoverdue', [3]],
      ['next7days', [2, 4]],
    ]);
    expect(groups[0].alert).toBe(true);
  });

  it.each([[[]], [undefined], [null]])('shows no group for %j', (list) => expect(groupEvents(list, NOW)).toEqual([]));
});

describe('course lists', () => {
  const now = 1_800_000_000;
  it.each([
    ['starting this second', { startdate: now, enddate: now + 10 }, 'inprogress'],
    ['ending this second', { startdate: now - 10, enddate: now }, 'inprogress'],
    ['ended a second ago', { startdate: now - 10, enddate: now - 1 }, 'past'],
    ['without an end', { startdate: now - 10, enddate: 0 }, 'inprogress'],
    ['with no end field', { startdate: now - 10 }, 'inprogress'],
    ['starting in a second', { startdate: now + 1, enddate: 0 }, 'future'],
  ])('a course %s is %s', (_n, course, list) => {
    // Filtering for non-empty lists shows that the course sits in exactly one; an enddate of 0 or
    // none means no end.
    const lists: Record<string, unknown[]> = splitCourses([course], now) as any;
    expect(Object.keys(lists).filter((k) => lists[k].length)).toEqual([list]);
    expect(coursesInProgress([course], now).length).toBe(list === 'inprogress' ? 1 : 0);
  });

  it('sorts by name without case and turns progress into a whole number', () => {
    // A case-sensitive sort would put Chemistry before botany. Progress 45.7 is cut to 45, and
    // text or a missing value becomes false.
    const list = prepareCourses(
      [
        { id: 1, fullname: 'botany', progress: 45.7 },
        { id: 2, fullname: 'Algebra', progress: 'n/a' },
        { id: 3, fullname: 'Chemistry' },
      ],
      { navOptions: { 1: { a: 1 } } },
    );
    expect(list.map((c) => [c.id, c.progress, c.showProgress])).toEqual([
      [2, false, true],
      [1, 45, true],
      [3, false, true],
    ]);
    expect(list[1].navOptions).toEqual({ a: 1 });
  });
});
