// Shared steps of the lesson browser tests: log in, open the course page, read the screen.
import type { Page } from 'playwright-core';
import type { Stack } from '../harness/stack';
import { configuredPassword } from '../../demo-site/main';
import { loginAsStudent } from './helpers/app';

export function withCore<T>(page: Page, fn: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    async ([body, a]) => {
      const inj = (window as any).angular.element(document.documentElement).injector();
      const get = (name: string) => inj.get(name);
      return new Function('get', 'arg', `return (async () => { ${body} })();`)(get, a);
    },
    [fn, arg] as const,
  );
}

const COURSE_SCREEN = `
  const registry = get('$stateRegistry');
  if (!registry.get('site.testcourse')) {
    registry.register({
      name: 'site.testcourse',
      url: '/testcourse',
      params: { courseid: null },
      views: { site: {
        template:
          '<ion-header><ion-toolbar color="primary"><ion-title>Course</ion-title></ion-toolbar></ion-header>' +
          '<ion-content><ion-list><ion-item class="vx-test-row" ng-repeat="m in modules" button detail="false" ng-click="m.row.action($event)">' +
          '<div class="vx-item-label">{{m.row.title}}</div><ion-spinner slot="end" ng-if="m.row.spinner"></ion-spinner>' +
          '<ion-button slot="end" class="vx-test-row-button" ng-repeat="b in m.row.buttons" ng-if="!b.hidden && !m.row.spinner" ng-click="b.action($event)">{{b.label | translate}}</ion-button>' +
          '</ion-item></ion-list></ion-content>',
        controller: ['$scope', '$stateParams', '$vxCourse', '$vxCourseHelper', function ($scope, $stateParams, $vxCourse, $vxCourseHelper) {
          $scope.courseId = Number($stateParams.courseid);
          $vxCourse.getSections($scope.courseId, false, true).then((sections) => {
            $vxCourseHelper.addContentHandlerControllerForSectionModules(sections, $scope.courseId, undefined, {}, $scope);
            const modules = [];
            for (const s of sections) for (const m of s.modules || []) {
              if (m.modname !== 'lesson') continue;
              const state = {};
              const end = m._controller(state);
              if (typeof end === 'function') $scope.$on('$destroy', end);
              m.row = state;
              modules.push(m);
            }
            $scope.modules = modules;
            $scope.$applyAsync();
          });
        }],
      } },
    });
  }
  await get('$state').go('site.testcourse', { courseid: arg.courseId });`;

/**
 * Logs in (the student through the login screen, others through the sites manager) and
 * shows the course's lesson rows with the row controllers of their course content
 * handler: a stand-in for the course section screen, which is not in the app yet.
 */
export async function loginAndOpenCourse(stack: Stack, username: string, courseId = 2): Promise<Page> {
  const { page } = await stack.open();
  await page.waitForFunction(() => !!(window as any).angular?.element(document.documentElement).injector());
  if (username === 'student') {
    await loginAsStudent(page);
  } else {
    await withCore(
      page,
      `const sm = get('$vxSitesManager');
       const checked = await sm.checkSite(arg.url);
       const { token } = await sm.getUserToken(checked.siteUrl, arg.username, arg.password);
       await sm.newSite(checked.siteUrl, token);
       await get('$vxLang').whenReady?.();`,
      { url: stack.siteUrl, username, password: configuredPassword() },
    );
  }
  await withCore(page, COURSE_SCREEN, { courseId });
  await page.waitForSelector('.vx-test-row');
  return page;
}

/** The row of a course module by its name. */
export function row(page: Page, name: string) {
  return page.locator('.vx-test-row', { hasText: name });
}

/** Visible text of the screen shown. */
export async function screenText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const views = Array.from(document.querySelectorAll('ui-view ion-content')) as HTMLElement[];
    return views.map((v) => v.innerText).join('\n');
  });
}

export async function waitForText(page: Page, text: string | RegExp, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    ([t, isRe]) => {
      const body = (Array.from(document.querySelectorAll('ion-content, ion-title, ion-alert, ion-modal')) as HTMLElement[]).map((e) => e.innerText || e.textContent || '').join('\n');
      return isRe ? new RegExp(t as string, 'i').test(body) : body.toLowerCase().includes((t as string).toLowerCase());
    },
    [typeof text === 'string' ? text : text.source, typeof text !== 'string'] as const,
    { timeout },
  );
}

/** Presses a kit button (ion-button) or plain button by its visible text. */
export async function press(page: Page, text: string | RegExp, scope = 'ion-content:visible'): Promise<void> {
  await page.locator(scope).last().locator('ion-button, button', { hasText: text }).first().click();
}

export async function closeAlert(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const text = await alert.innerText();
  await alert.locator('button').last().click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

export function lessonSite(stack: Stack) {
  return stack.site;
}
