/*
 * Drives the built app in a real browser and checks the side menu, the screens it leads to and the
 * way back from them. Every test takes a page of the one stack, logs in as the student and then
 * works by clicks, with withCore reaching into the app's own services where a click can't show or
 * cause the thing wanted. Three tests get their page from stack.open; the last builds its own
 * context, because it has to alter app.js before the first load. ENTRIES is script text for that
 * test and runs in the browser, not here.
 */
import { describe, expect, it } from 'vitest';
import { useStack } from '../support/stack';
import { loginAsStudent, openMenu, withCore } from '../support/app';
import { eventually, firstLine, shownText, shownTexts, textsNow } from '../support/reads';

// Two more add-on entries, registered before the app starts.
const ENTRIES = `(function () {
  function entry(title, badge, loading) {
    var ctrl = function ($scope) {
      $scope.title = title; $scope.state = 'site.vx_settings'; $scope.class = 'test-entry'; $scope.badge = badge; $scope.loading = loading;
    };
    ctrl.$inject = ['$scope'];
    return function () { return { isEnabled: function () { return true; }, getController: function () { return ctrl; } }; };
  }
  angular.module('vx.core')
    .factory('testMenuHandlers', function () { return { high: entry('First entry', 3, false), low: entry('Last entry', 5, true) }; })
    .config(['$vxSideMenuDelegateProvider', function (p) {
      p.registerNavHandler('testLow', 'testMenuHandlers.low', 10);
      p.registerNavHandler('testHigh', 'testMenuHandlers.high', 5000);
    }]);
})();`;

describe('side menu', () => {
  const stack = useStack();

  // The sections form one chain: each begins on the course list where the one before ended, and
  // logout comes last because the other steps need the session.
  it('shows the user, the entries, the programmes and settings, and logs out', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    await openMenu(page);
    // A locator is looked up afresh on each use, so this one stays good while the menu is closed
    // and reopened.
    const menu = page.locator('ion-menu.vx-sidemenu');
    await menu.locator('.vx-sidemenu-fullname', { hasText: 'Sam Okafor' }).waitFor();
    await shownText(menu.locator('.vx-sidemenu-sitename')).toBe('Torvanex Demo Campus');
    expect(await menu.locator('.vx-sidemenu-avatar').getAttribute('alt')).toBe('Picture of Sam Okafor');

    // Entries in their order: add-on entries by priority, programmes, settings, logout.
    await menu.locator('.vx-sidemenu-handler').first().waitFor();
    // slice(1) drops the menu's first ion-item, which stands before the entries, and firstLine
    // leaves out further text such as a badge.
    await eventually(async () => (await textsNow(menu.locator('ion-item'))).map(firstLine).slice(1)).toEqual(['Course overview', 'Expert chat', 'Learning app', 'My Programs', 'Website', 'App settings', 'Logout']);

    // The programmes of the student, from the site's own call.
    await menu.locator('.vx-sidemenu-programs').click();
    const modal = page.locator('ion-modal .vx-sidemenu-programs-modal');
    await modal.locator('.vx-program').first().waitFor();
    await shownTexts(modal.locator('.vx-program')).toEqual(['Life Sciences Pathway', 'Professional Development Programme']);
    await modal.locator('.vx-programs-close').click();
    // The closing modal should be gone before the menu is opened again, but a timeout here is
    // swallowed and doesn't fail the test by itself.
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' }).catch(() => undefined);

    // Settings from the menu, and back.
    await openMenu(page);
    await menu.locator('.vx-sidemenu-settings').click();
    await page.locator('.vx-settings').waitFor();
    await expect.poll(() => page.url()).toContain('#/site/vx_settings');
    // Naming the site view keeps a back button elsewhere on the page from matching, since a click
    // on several matches fails.
    await page.locator('ui-view[name="site"] vx-back-button ion-button').click();
    await page.locator('.vx-courses-mycourses').waitFor();
    await expect.poll(() => page.url()).toContain('#/site/vx_courses');

    // A screen from the menu, a second one from there, and back twice.
    await openMenu(page);
    await menu.locator('.vx-sidemenu-settings').click();
    await page.locator('.vx-settings').waitFor();
    // Going by state puts the profile on top of settings, so the two back clicks must show
    // settings first and then the course list.
    await withCore(page, `await get('$state').go('site.vx_user-profile', { userid: 3 });`);
    await page.locator('.vx-user-fullname', { hasText: 'Sam Okafor' }).waitFor();
    await page.locator('ui-view[name="site"] vx-back-button ion-button').click();
    await page.locator('.vx-settings').waitFor();
    await page.locator('ui-view[name="site"] vx-back-button ion-button').click();
    await page.locator('.vx-courses-mycourses').waitFor();
    // count() reads at once without waiting, so it follows the wait for the course list.
    expect(await page.locator('ui-view[name="site"] vx-back-button ion-button').count()).toBe(0);

    // The profile from the menu's header, and back.
    await openMenu(page);
    await menu.locator('.vx-sidemenu-user').click();
    await page.locator('.vx-user-fullname', { hasText: 'Sam Okafor' }).waitFor();
    await page.locator('ui-view[name="site"] vx-back-button ion-button').click();
    await page.locator('.vx-courses-mycourses').waitFor();

    await openMenu(page);
    await menu.locator('.vx-sidemenu-logout').click();
    await page.locator('text=Connect to your site').waitFor();
    await expect.poll(() => page.url()).toContain('#/login/site');
    // An empty list shows that logout removed the site's entry as well as changing the screen.
    expect(await withCore(page, `return get('$vxSitesManager').getSitesIds();`)).toEqual([]);
  });

  it('empties the template cache each time a screen shows, and reads a screen template once per page load', async () => {
    const { page } = await stack.open();
    const fetched: string[] = [];
    // The listener must be in place before login, or the first fetch of the template would be
    // missed.
    page.on('request', (r) => {
      if (r.url().endsWith('/templates/mycourses.html')) fetched.push(r.url());
    });
    await loginAsStudent(page);
    expect(fetched).toHaveLength(1);
    // The marker stands in for a cached template: 'kept?' turns to null below only if the cache
    // was emptied in between.
    await withCore(page, `get('$templateCache').put('vx-test-marker', 'kept?');`);
    await openMenu(page);
    await page.locator('ion-menu.vx-sidemenu .vx-sidemenu-settings').click();
    await page.locator('.vx-settings').waitFor();
    await page.locator('ui-view[name="site"] vx-back-button ion-button').click();
    await page.locator('.vx-courses-mycourses').waitFor();
    // A missing key gives undefined, which ?? turns into the null that toBeNull demands.
    await expect.poll(() => withCore(page, `return get('$templateCache').get('vx-test-marker') ?? null;`)).toBeNull();
    // Shown again from the page's own copy of the build's templates.
    expect(fetched).toHaveLength(1);
  });

  it('offers the languages that have strings and synchronises now from the settings', async () => {
    const { page } = await stack.open();
    await loginAsStudent(page);
    // Only the part from # on changes, so the browser moves within the loaded page and doesn't
    // reload it.
    await page.goto(page.url().replace(/#.*$/, '#/site/vx_settings'));
    await page.locator('.vx-settings').waitFor();
    await page.locator('.vx-settings-syncnow').click();
    await page.locator('.vx-settings-sync-result', { hasText: 'Site data synchronised.' }).waitFor();
    // Only the languages the build has strings for are offered.
    await shownTexts(page.locator('#vx-settings-lang option')).toEqual(['English']);
  });

  it('lists the add-on entries by priority with their badge or spinner', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    // The entries follow the app's own script, before it starts.
    await page.route('**/app.js', async (route) => {
      // This fetch runs in Node, outside the browser, so the route doesn't catch it again.
      const app = await (await fetch(new URL('app.js', stack.clientUrl))).text();
      // ENTRIES comes second because angular.module('vx.core') with one argument needs the module
      // to exist already.
      await route.fulfill({ contentType: 'text/javascript', body: `${app}\n${ENTRIES}` });
    });
    await page.goto(stack.clientUrl);
    await loginAsStudent(page);
    await openMenu(page);
    const handlers = page.locator('ion-menu.vx-sidemenu .vx-sidemenu-handler');
    // nth counts from 0, so this waits for the fifth entry before the order is read.
    await handlers.nth(4).waitFor();
    // testLow is registered first with 10 and testHigh second with 5000, yet testHigh leads, so
    // priority decides and not registration order.
    await shownTexts(handlers, firstLine).toEqual(['First entry', 'Course overview', 'Expert chat', 'Learning app', 'Last entry']);
    await shownText(handlers.nth(0).locator('.vx-sidemenu-badge')).toBe('3');
    // The last entry has badge 5 and loading true: the spinner takes the badge's place.
    expect(await handlers.nth(4).locator('.vx-sidemenu-badge').count()).toBe(0);
    expect(await handlers.nth(4).locator('ion-spinner').count()).toBe(1);
    // The first entry's state is site.vx_settings, so its click must open settings.
    await handlers.nth(0).click();
    await page.locator('.vx-settings').waitFor();
    await context.close();
  });
});

