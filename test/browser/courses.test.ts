import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useStack, type Stack } from '../support/stack';
import { loginAsStudent, openMenu, pull, withCore } from '../support/app';
import { configuredPassword } from '../../demo-site/main';
import { courseState, touchModule } from '../../demo-site/functions/course';
import { LEARNING_QUOTATIONS } from '../../www/core/components/courses/lib/courses';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { DESKTOP, PHONE, rawTextsOnPage, screenshotAtWidths } from '../support/screenshots';
import { headerTitle, shownText, shownTexts } from '../support/reads';

const GLOSSARY = 16; // a content package of "Introduction to Botany", downloadable with its files

/** The names of a course's modules a student sees, in the site's order. */
function moduleNames(stack: Stack, courseId: number): string[] {
  const state = courseState(stack.site);
  return state.sections
    .filter((s) => s.course === courseId && s.visible)
    .sort((a, b) => a.section - b.section)
    .flatMap((s) => s.modules.map((id) => state.modules.find((m) => m.id === id)!))
    .filter((m) => m.visible)
    .map((m) => m.name);
}

const card = (page: Page, name: string) => page.locator('vx-course-list-progress', { hasText: name });
const rowButton = (row: Locator, name: string) => row.getByRole('button', { name, exact: true });

async function openCourse(page: Page, name: string): Promise<void> {
  await card(page, name).locator('.vx-course-card-link').click();
  await page.locator('.vx-course-section vx-course-module').first().waitFor();
}

describe('course lists and the course section screen', () => {
  const stack = useStack();

  it('lists the courses as progress cards with the new-course mark', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await card(page, 'Introduction to Botany').waitFor();
    await shownTexts(page.locator('vx-course-list-progress .vx-course-card-title')).toEqual([
      'Introduction to Botany',
      'Foundations of Data Analysis',
      'Workplace Communication Skills',
      'Project Management Essentials',
      'Garden Ecology',
    ]);
    // 45.7 per cent on the site is shown as 45.
    await shownText(card(page, 'Introduction to Botany').locator('.vx-progress-bar-text')).toBe('45%');
    await shownText(card(page, 'Foundations of Data Analysis').locator('.vx-progress-bar-text')).toBe('62%');
    // Started three days ago: marked new; started a month ago, or not yet: not.
    expect(await card(page, 'Workplace Communication Skills').locator('img.vx-course-new').count()).toBe(1);
    expect(await card(page, 'Introduction to Botany').locator('img.vx-course-new').count()).toBe(0);
    expect(await card(page, 'Project Management Essentials').locator('img.vx-course-new').count()).toBe(0);
    // The site lists no course actions: no "Show Grades".
    expect(await page.locator('.vx-course-show-grades').count()).toBe(0);
    await shownText(card(page, 'Garden Ecology').locator('.vx-course-card-summary')).toContain('insects and soil life');

    // Pull to refresh reads the courses again.
    stack.site.store<any[]>('courses', () => []).find((c) => c.id === 2)!.progress.set(3, 52.4);
    await pull(page, 'ion-content.vx-courses-mycourses');
    await card(page, 'Introduction to Botany').locator('.vx-progress-bar-text', { hasText: '52%' }).waitFor();

    // The filter narrows the cards.
    await page.fill('#vx-courses-filter', 'data');
    await shownTexts(page.locator('vx-course-list-progress .vx-course-card-title')).toEqual(['Foundations of Data Analysis']);

    // A card opens its course from the keyboard too.
    await card(page, 'Foundations of Data Analysis').locator('.vx-course-card-link').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/site\/vx_course-section/);
    await page.locator('ui-view[name="site"] ion-title', { hasText: 'Foundations of Data Analysis' }).waitFor();
    // That course has no sections on the site yet.
    await page.locator('.vx-course-section .vx-empty-box-message', { hasText: 'No content available at the moment.' }).waitFor();
  });

  it("opens a programme's courses from the side menu, with enrolment marks and an empty list for a refused programme", async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openMenu(page);
    await page.locator('ion-menu.vx-sidemenu .vx-sidemenu-programs').click();
    const modal = page.locator('ion-modal .vx-sidemenu-programs-modal');
    await modal.locator('.vx-program', { hasText: 'Professional Development Programme' }).click();
    await page.locator('.vx-courses-program vx-course-list-item').first().waitFor();
    await expect.poll(() => page.url()).toContain('#/site/vx_program');
    const items = page.locator('.vx-courses-program vx-course-list-item');
    await shownTexts(items).toEqual(['Workplace Communication Skills', 'Project Management Essentials', 'Leading Effective Teams']);

    // Enrolled courses show no marks; the one not joined yet shows how to join, by name.
    const lead = items.filter({ hasText: 'Leading Effective Teams' });
    await lead.locator('.vx-course-enrolment-entry').first().waitFor();
    const marks = await lead.locator('.vx-course-enrolment-entry').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(marks).toEqual(['Self enrolment', 'PayPal payments accepted']);
    expect(await items.filter({ hasText: 'Workplace Communication Skills' }).locator('.vx-course-enrolment-entry').count()).toBe(0);

    // An item leads to the course's details.
    await lead.click();
    await page.locator('.vx-courses-viewresult-enrolment').waitFor();
    await expect.poll(() => page.url()).toContain('#/site/vx_viewresult');
    await shownText(page.locator('.vx-courses-viewresult-title')).toBe('Leading Effective Teams');

    // A programme the student is not in: the site's refusal is no list.
    await withCore(page, `return get('$state').go('site.vx_program', { courseid: 3 });`);
    await page.locator('.vx-courses-program vx-empty-box').waitFor();
    expect(await page.locator('.vx-courses-program vx-course-list-item').count()).toBe(0);
    await shownText(page.locator('.vx-courses-program .vx-empty-box-message')).toBe('There are no courses to show.');
  });

  it('shows a course with one row per module, downloads a module and offers a refresh once it is outdated', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await card(page, 'Introduction to Botany').waitFor();

    // While the course loads, a learning quotation is the loading message.
    stack.answerSlowly(700);
    await card(page, 'Introduction to Botany').locator('.vx-course-card-link').click();
    await shownText(page.locator('.vx-course-section .vx-loading-message')).toBeOneOf([...LEARNING_QUOTATIONS]);
    stack.answerSlowly(0);
    await page.locator('.vx-course-section vx-course-module').first().waitFor();
    await expect.poll(() => page.url()).toContain('#/site/vx_course-section');
    await headerTitle(page).toBe('Introduction to Botany');

    await shownTexts(page.locator('.vx-course-section vx-course-module .vx-module-title')).toEqual(moduleNames(stack, 2));
    await shownTexts(page.locator('.vx-course-section .vx-course-section-name')).toEqual([
      'General',
      'Cells and tissues',
      'Photosynthesis',
      'Field work',
      'Wrap-up',
      'Course evaluation',
    ]);

    // Not downloaded: the download button; a tap on it downloads, shows the spinner, and opens nothing.
    const row = page.locator(`#vx-course-module-${GLOSSARY}`);
    await rowButton(row, 'Download').waitFor();
    expect(await rowButton(row, 'Refresh').count()).toBe(0);
    const url = page.url();
    stack.answerSlowly(500);
    await rowButton(row, 'Download').click();
    await row.locator('ion-spinner').waitFor();
    expect(await rowButton(row, 'Download').count()).toBe(0);
    stack.answerSlowly(0);
    await row.locator('ion-spinner').waitFor({ state: 'detached' });
    expect(await row.getByRole('button', { name: /^(Download|Refresh)$/ }).count()).toBe(0);
    await expect.poll(() => page.url()).toBe(url);
    const status = () =>
      withCore<string>(page, `const m = { id: arg, modname: 'imscp', name: 'Botany glossary package' }; return get('$vxCoursePrefetchDelegate').getModuleStatus(m, 2);`, GLOSSARY);
    expect(await status()).toBe('downloaded');
    // The package's files were fetched with the download.
    expect(stack.requests().some((r) => /\/16\/mod_imscp\/content\/0\/index\.html/.test(r.path))).toBe(true);

    // The site changes the package: after a pull to refresh the row offers a refresh.
    await page.waitForTimeout(1100);
    touchModule(stack.site, GLOSSARY, 'configuration');
    // A pull works from the top of the list.
    await page.locator('ion-content.vx-course-section').evaluate((c: any) => c.scrollToTop(0));
    await pull(page, 'ion-content.vx-course-section');
    await rowButton(row, 'Refresh').waitFor();
    expect(await rowButton(row, 'Download').count()).toBe(0);
    await rowButton(row, 'Refresh').click();
    await row.getByRole('button', { name: 'Refresh', exact: true }).waitFor({ state: 'detached' });
    await row.locator('ion-spinner').waitFor({ state: 'detached' });
    expect(await status()).toBe('downloaded');
    await expect.poll(() => page.url()).toBe(url);

    // A tap on the row itself does open the module.
    await row.locator('.vx-module-title').click();
    await page.waitForURL(/#\/site\/mod_imscp/);
  });

  it('reloads the section screen when a completion event of its course arrives', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await card(page, 'Introduction to Botany').waitFor();
    await openCourse(page, 'Introduction to Botany');
    const quiz = page.locator('#vx-course-module-19 .vx-completion');
    expect(await quiz.getAttribute('aria-pressed')).toBe('false');
    const reads = () => stack.requests('core_course_get_contents').length;

    // Another course's event leaves the screen alone.
    const before = reads();
    await withCore(page, `get('$vxEvents').trigger(get('vxCoreEventCompletionModuleViewed'), 3); return null;`);
    await page.waitForTimeout(500);
    expect(reads()).toBe(before);

    // The quiz is completed on the site by viewing it; the course's completion check raises the event.
    courseState(stack.site).completion.set('19:3', { state: 1, timecompleted: Math.floor(Date.now() / 1000) });
    await withCore(page, `get('$vxCourse').checkModuleCompletion(2, { tracking: 2, state: 0 }); return null;`);
    await page.waitForFunction(() => document.querySelector('#vx-course-module-19 .vx-completion')?.getAttribute('aria-pressed') === 'true');
    expect(reads()).toBeGreaterThan(before);
    expect(await page.locator('.vx-course-section vx-course-module').count()).toBe(moduleNames(stack, 2).length);

    // Marking a module done by hand: the site records it and the screen reloads.
    const handbook = page.locator('#vx-course-module-18 .vx-completion');
    expect(await handbook.getAttribute('aria-label')).toBe('Not completed: Lab safety handbook (PDF)');
    const beforeManual = reads();
    await handbook.click();
    await page.waitForFunction(() => document.querySelector('#vx-course-module-18 .vx-completion')?.getAttribute('aria-pressed') === 'true');
    expect(courseState(stack.site).completion.get('18:3')?.state).toBe(1);
    await expect.poll(reads).toBeGreaterThan(beforeManual);
  });

  it("opens a course's sections through the redirect state, downloads a section and opens one section from it", async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    // As a finished feedback form does: the course's sections by the course id alone.
    await withCore(page, `return get('$state').go('redirect', { state: 'site.vx_course', params: { courseid: 2 } });`);
    await page.locator('.vx-course-sections-item').first().waitFor();
    await expect.poll(() => page.url()).toContain('#/site/vx_course');
    await page.locator('ui-view[name="site"] ion-title', { hasText: 'Introduction to Botany' }).waitFor();
    await shownTexts(page.locator('.vx-course-sections-item h2')).toEqual(['All sections', 'General', 'Cells and tissues', 'Photosynthesis', 'Field work', 'Wrap-up', 'Course evaluation']);

    // Section downloads from the context menu: the section with the content package and the
    // lessons counts the modules it can download (0 of 2).
    await page.locator('.vx-course-sections vx-context-menu ion-button, ion-header vx-context-menu ion-button').last().click();
    await page.locator('.vx-context-menu-list ion-item', { hasText: 'Enable download sections' }).click();
    const cells = page.locator('.vx-course-sections-item', { hasText: 'Cells and tissues' });
    await cells.locator('.vx-course-sections-count', { hasText: '0/2' }).waitFor();
    await rowButton(cells, 'Download').click();
    await cells.locator('.vx-course-sections-count', { hasText: '2/2' }).waitFor();
    await expect.poll(() => page.url()).toContain('#/site/vx_course');

    await page.locator('.vx-course-sections-item', { hasText: 'Photosynthesis' }).locator('h2').click();
    await page.locator('.vx-course-section vx-course-module').first().waitFor();
    const state = courseState(stack.site);
    const section = state.sections.find((s) => s.id === 22)!;
    await shownTexts(page.locator('.vx-course-section vx-course-module .vx-module-title')).toEqual(section.modules.map((id) => state.modules.find((m) => m.id === id)!.name));
    await shownText(page.locator('.vx-course-section-summary')).toContain('How plants make their food.');
    // The view of that section was logged with its number.
    expect(stack.requests('core_course_view_course').some((r) => r.params.sectionnumber === '2')).toBe(true);
  });

  it('opens a module in its course, and scrolls all sections to a module asked for', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    const inView = (id: number) =>
      page.waitForFunction((cmid) => {
        const row = document.querySelector(`#vx-course-module-${cmid}`)?.getBoundingClientRect();
        return !!row && row.height > 0 && row.top >= 0 && row.bottom <= window.innerHeight;
      }, id);
    await withCore(page, `await get('$vxCourseHelper').navigateToModule(14, undefined, 2, 24); return null;`);
    await page.locator('.vx-course-section #vx-course-module-14').waitFor();
    await expect.poll(() => page.url()).toContain('#/site/vx_course-section');
    expect(await page.locator('.vx-course-section vx-course-module').count()).toBe(2);

    // All sections: the feedback near the end is brought into view.
    await withCore(page, `return get('$state').go('site.vx_course-section', { cid: 2, sectionid: null, mid: 14, ct: 'Introduction to Botany' });`);
    await page.locator('.vx-course-section vx-course-module').nth(11).waitFor();
    await inView(14);
    expect(await page.evaluate(() => document.querySelector('#vx-course-module-17')!.getBoundingClientRect().bottom < 0)).toBe(true);
  });

  it('shows a teacher the modules hidden from students, dimmed and marked, and the courses without progress', async () => {
    const { page } = await stack.open();
    await page.locator('.vx-login-demo-account', { hasText: 'teacher' }).click();
    await page.fill('#vx-login-password', configuredPassword());
    await page.locator('.vx-login-submit').click();
    await card(page, 'Garden Ecology').waitFor();
    // A teacher has no progress of their own: no bars.
    expect(await page.locator('vx-course-list-progress vx-progress-bar .vx-progress-bar').count()).toBe(0);
    await openCourse(page, 'Garden Ecology');
    const hidden = page.locator('.vx-course-module-wrap', { has: page.locator('#vx-course-module-32') });
    await shownText(hidden.locator('.vx-course-module-hidden')).toBe('Hidden from students');
    expect(await hidden.getAttribute('class')).toContain('vx-course-module-dimmed');
    const shown = page.locator('.vx-course-module-wrap', { has: page.locator('#vx-course-module-31') });
    expect(await shown.locator('.vx-course-module-hidden').count()).toBe(0);
  });

  it("on a wide window shows a section beside the course's sections, and the course's actions in the menu", async () => {
    const { page } = await stack.open();
    await page.setViewportSize(DESKTOP);
    await loginAsStudent(page);
    // A course action as an add-on would register it.
    await withCore(page, `get('$vxCoursesDelegate').registerNavHandler('vxaGrades', {
      getController: () => (scope) => { scope.title = 'Grades'; scope.icon = 'stats-chart'; scope.action = (e, course) => { window.ranFor = course.id; }; },
    }, 50); return null;`);
    await withCore(page, `return get('$state').go('redirect', { state: 'site.vx_course', params: { courseid: 2 } });`);
    const pane = page.locator('.vx-split-content');
    // Once loaded, the first entry (all sections) opens beside the list.
    await pane.locator('.vx-course-section vx-course-module').nth(11).waitFor();
    await page.locator('.vx-course-sections-item[aria-current="true"]', { hasText: 'All sections' }).waitFor();

    await page.locator('.vx-course-sections-item', { hasText: 'Photosynthesis' }).locator('h2').click();
    await pane.locator('ion-title', { hasText: 'Photosynthesis' }).waitFor();
    await pane.locator('.vx-course-section-summary', { hasText: 'How plants make their food.' }).waitFor();
    const state = courseState(stack.site);
    const section = state.sections.find((s) => s.id === 22)!;
    await shownTexts(pane.locator('vx-course-module .vx-module-title')).toEqual(section.modules.map((id) => state.modules.find((m) => m.id === id)!.name));
    // The list stays: the screen is still the course's sections, with no back button in the pane.
    await expect.poll(() => page.url()).toContain('#/site/vx_course?');
    await expect.poll(() => page.locator('.vx-course-sections-item[aria-current="true"]').innerText()).toContain('Photosynthesis');
    expect(await pane.locator('vx-back-button').evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).length)).toBe(0);
    expect(stack.requests('core_course_view_course').some((r) => r.params.sectionnumber === '2')).toBe(true);

    // A module opened from the pane, then back: the pane shows the same section again.
    await pane.locator('vx-course-module').first().click();
    await page.waitForURL((url) => !url.hash.startsWith('#/site/vx_course'));
    await page.goBack();
    await pane.locator('ion-title', { hasText: 'Photosynthesis' }).waitFor();

    await page.locator('ion-header vx-context-menu ion-button').last().click();
    await page.locator('.vx-context-menu-list ion-item', { hasText: 'Grades' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).ranFor)).toBe(2);

    expect(await rawTextsOnPage(page)).toEqual([]);
    await expectNoSeriousAxeViolations(page);
    await screenshotAtWidths(page, 'course-sections-split', { sizes: [DESKTOP, PHONE] });
    // Narrow again: the pane goes, and a section opens as a screen of its own.
    await page.locator('.vx-course-sections-item', { hasText: 'Field work' }).locator('h2').click();
    await page.waitForURL(/#\/site\/vx_course-section/);
    await page.locator('ui-view[name="site"] > * .vx-course-section vx-course-module, .vx-course-section vx-course-module').first().waitFor();
  });
});
