/*
 * Exercises the course overview: its timeline by date and by course, and its course list split by
 * time. `useStack` supplies the site, to which `setup` adds a course that has already ended, so
 * the past list has something to show. The tests of the overview go through `openOverview`, which
 * logs in and enters from the side menu, then wait for the rows they need. The style sheet test
 * stops after the login. Lists are drawn and filled in step by step, so texts are mostly polled,
 * and single counts come after a wait.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useStack } from '../support/stack';
import { courses } from '../../demo-site/functions/courses';
import { logIn, openMenu } from '../support/app';
import { eventually, shownText, textsNow } from '../support/reads';

const DAY = 86400;

/**
 * Centring the element first keeps it away from bars at the screen's edges, where a click could
 * land on something else.
 */
async function tap(locator: Locator) {
  await locator.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await locator.click();
}

describe('course overview', () => {
  const stack = useStack({
    setup: (site) => {
      // Course dates are in seconds while `Date.now()` gives milliseconds.
      const now = Math.floor(Date.now() / 1000);
      // The dates are relative to the run, so the course is always over: it began 120 days ago and
      // ended 20 days ago, which is 1,728,000 seconds before `now`. It belongs in the past list
      // and in neither of the other two.
      courses(site).push({
        id: 9,
        shortname: 'SOIL100',
        fullname: 'Soil Science Basics',
        summary: '<p>Layers, texture and life in the soil.</p>',
        startdate: now - 120 * DAY,
        enddate: now - 20 * DAY,
        visible: 1,
        enrolled: new Map([[3, 'student']]),
      });
    },
  });

  // Returns when the overview's container exists, not when its contents are loaded, so each caller
  // waits for its own rows or cards.
  async function openOverview(): Promise<Page> {
    const { page } = await stack.open();
    await logIn(stack, page);
    await openMenu(page);
    await page.locator('.vxa-myoverview-handler').click();
    await page.locator('.vxa-myoverview').waitFor();
    return page;
  }

  const names = (page: Page, scope: string) => page.locator(`${scope} .vxa-myoverview-event .vxa-myoverview-event-name`);

  it('lists the timeline in time groups and loads the next page after the first', async () => {
    const page = await openOverview();
    await page.locator('.vxa-myoverview-tab-timeline').click();
    const list = page.locator('.vxa-myoverview-bydates');
    await list.locator('.vxa-myoverview-event').first().waitFor();
    expect(await list.locator('.vxa-myoverview-event').count()).toBe(20);
    const groups = await list.locator('.vxa-myoverview-group').evaluateAll((els) => els.map((e) => e.getAttribute('data-group')));
    const order = ['recentlyoverdue', 'today', 'next7days', 'next30days', 'future'];
    // Which groups appear can depend on the day of the run, so the expected list is `order` cut
    // down to the groups present. With recentlyoverdue, next7days and future the two lists match;
    // a swapped, repeated or unknown group makes them differ.
    expect(groups).toEqual(order.filter((g) => groups.includes(g)));
    // An empty list would pass the comparison above, so one group is required by name.
    expect(groups).toContain('recentlyoverdue');
    await shownText(list.locator('.vxa-myoverview-group[data-group=recentlyoverdue] .vxa-myoverview-group-heading')).toBe('Recently overdue');
    // Each row links to a real module of its course and names the course.
    const hrefs = await list.locator('.vxa-myoverview-event').evaluateAll((els) => els.map((e) => e.getAttribute('href')));
    // A missing `href` becomes an empty string, which fails the pattern instead of being tested as
    // the text "null".
    expect(hrefs.every((h) => /\/mod\/\w+\/view\.php\?id=\d+$/.test(h ?? ''))).toBe(true);
    await shownText(list.locator('.vxa-myoverview-event-course').first()).not.toBe('');

    // The first page's names, once every one is drawn.
    await eventually(async () => (await textsNow(names(page, '.vxa-myoverview-bydates'))).filter((n) => n !== '').length).toBe(20);
    // Kept to compare after loading more: the 5 new events must follow these 20, leaving their
    // names and order as they were.
    const first = await textsNow(names(page, '.vxa-myoverview-bydates'));
    await tap(list.locator('.vxa-myoverview-loadmore button'));
    await expect.poll(() => list.locator('.vxa-myoverview-event').count()).toBe(25);
    await eventually(async () => (await textsNow(names(page, '.vxa-myoverview-bydates'))).slice(0, 20)).toEqual(first);
    expect(await list.locator('.vxa-myoverview-loadmore button').count()).toBe(0);
    const asked = stack.requests('core_calendar_get_action_events_by_timesort');
    // The last request must carry an event id to continue after, which shows that the second page
    // was asked for as a continuation and not from the start.
    expect(asked.at(-1)!.params.aftereventid).toBeTruthy();
  });

  it('sorted by courses shows a card per course in progress with its own events', async () => {
    const page = await openOverview();
    await page.locator('.vxa-myoverview-tab-timeline').click();
    await page.locator('.vxa-myoverview-bydates .vxa-myoverview-event').first().waitFor();
    await page.selectOption('.vxa-myoverview-sort', 'sortbycourses');
    const cards = page.locator('.vxa-myoverview-bycourses .vxa-myoverview-course');
    await cards.first().waitFor();
    const ids = await cards.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-courseid'))));
    // Sorted, so the order of the cards does not matter here. Course 9 from `setup` is absent
    // because it has ended.
    expect(ids.sort()).toEqual([2, 3, 4, 6]);
    const botany = page.locator('.vxa-myoverview-bycourses .vxa-myoverview-course[data-courseid="2"]');
    await shownText(botany.locator('.vx-course-card-title')).toBe('Introduction to Botany');
    expect(await botany.locator('.vxa-myoverview-event').count()).toBe(10);
    await tap(botany.locator('.vxa-myoverview-loadmore button'));
    // Each card pages on its own, 10 events at a time, so one tap on this card takes it from 10 to
    // 20.
    await expect.poll(() => botany.locator('.vxa-myoverview-event').count()).toBe(20);
    const garden = page.locator('.vxa-myoverview-bycourses .vxa-myoverview-course[data-courseid="6"]');
    // A course with nothing due still gets its card, with this text in place of events.
    await shownText(garden.locator('.vxa-myoverview-noevents')).toContain('No upcoming activities due');
  });

  it('applies the site\'s own style sheet once logged in', async () => {
    const { page } = await stack.open();
    await logIn(stack, page);
    // The style sheet arrives some time after the login, hence the poll with a longer limit.
    // `trim()` is there because a custom property's value can come with surrounding spaces.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim()), { timeout: 20000 })
      .toBe('#2f6b4f');
    const sheets = await page.evaluate(() => [...document.querySelectorAll('style[id^="vxa-remote-styles-"]')].map((s) => [s.id, (s as HTMLStyleElement).media]));
    // A sheet whose media is `not all` applies to nothing, though it stays in the document.
    // Exactly one of the site sheets may be in force.
    expect(sheets.filter(([, media]) => media !== 'not all').length).toBe(1);
  });

  it('splits the courses into in progress, future and past', async () => {
    const page = await openOverview();
    const list = page.locator('.vxa-myoverview-courselist');
    await list.locator('.vxa-myoverview-course').first().waitFor();
    const shown = () => textsNow(list.locator('.vx-course-card-title'));
    // `toEqual` compares order too, so the titles must come alphabetically. `shown` reads them
    // afresh on each poll, which lets the same helper follow the changes of selection below.
    await expect.poll(shown).toEqual(['Foundations of Data Analysis', 'Garden Ecology', 'Introduction to Botany', 'Workplace Communication Skills']);
    await page.selectOption('.vxa-myoverview-selected', 'future');
    await expect.poll(shown).toEqual(['Project Management Essentials']);
    await page.selectOption('.vxa-myoverview-selected', 'past');
    // This is the course added in `setup`, and it must be the only one listed as past.
    await expect.poll(shown).toEqual(['Soil Science Basics']);
  });
});
