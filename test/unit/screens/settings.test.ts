/*
 * Checks the settings screen, the right-hand side menu and the list of offered languages against
 * fake services. settings() fixes whether the app is online, starts the controller on a new scope
 * and returns that scope with the cron fake, so a test acts through scope methods and then reads
 * scope values and recorded calls. Promise work is let through with t.flush() before results are
 * expected.
 */
import angular from 'angular';
import { offeredLanguages } from '../../../www/core/components/settings/main';
import { describe, expect, it, vi } from 'vitest';
import '../../../www/core/components/settings/main';
import { screensInjector } from './fakes';
import { coreInjector } from '../../support/core';

function settings(sync: () => Promise<unknown>, online = true) {
  const t = screensInjector((m) => {
    // Added before the injector is built, because Angular reads a module's requirements at that
    // moment and ignores later additions.
    m.requires.push('vx.core.settings');
    m.value('$vxCronDelegate', { forceSyncExecution: vi.fn(sync) });
  });
  t.fakes.$vxApp.isOnline.mockReturnValue(online);
  const scope: any = t.$rootScope.$new();
  t.injector.get<any>('$controller')('vxSettingsCtrl', { $scope: scope });
  return { ...t, scope, cron: t.injector.get<any>('$vxCronDelegate') };
}

describe('vxSettingsCtrl', () => {
  it('lists the configured languages and changes the app language', async () => {
    const t = settings(async () => undefined);
    await t.flush();
    expect(t.scope.languages).toHaveLength(34);
    expect(t.scope.languages[0]).toEqual({ code: 'ar', name: 'عربي' });
    t.scope.data.lang = 'de';
    t.scope.changeLanguage();
    await t.flush();
    expect(t.fakes.$vxLang.changeCurrentLanguage).toHaveBeenCalledWith('de');
  });

  it.each([
    { name: 'a finished run', sync: async () => undefined, online: true, result: 'vx.settings.syncsitesuccess', error: false },
    { name: 'a failed run', sync: async () => Promise.reject(new Error('Lesson sync failed')), online: true, result: 'vx.settings.syncsitefailed', error: true },
    { name: 'no connection', sync: async () => undefined, online: false, result: '', error: false },
  ])('synchronise now with $name', async ({ sync, online, result, error }) => {
    const t = settings(sync, online);
    let resolveRun!: () => void;
    // Holds the run open until resolveRun() is called, so the test can look at the state in the
    // middle of it. Without the gate the fake would settle during the first flush and running
    // would already be false again.
    const gate = new Promise<void>((r) => (resolveRun = r));
    // Replaces the implementation passed through settings(). The sync function now starts once the
    // gate opens, and its rejection still reaches the caller through then().
    t.cron.forceSyncExecution.mockImplementation(() => gate.then(sync));
    t.scope.synchronize();
    await t.flush();
    expect(t.scope.sync.running).toBe(online);
    resolveRun();
    await t.flush();
    expect(t.scope.sync).toEqual({ running: false, result });
    expect(t.cron.forceSyncExecution).toHaveBeenCalledTimes(online ? 1 : 0);
    if (!online) expect(t.fakes.$vxUtil.showErrorModal).toHaveBeenCalledWith('vx.core.networkerrormsg', true);
    expect(t.fakes.$vxUtil.showErrorModalDefault).toHaveBeenCalledTimes(error ? 1 : 0);
  });
});

describe('right-hand side menu', () => {
  it('draws the template with the values of the screen that asked, and goes with that screen', async () => {
    const t = screensInjector();
    t.injector.get<angular.ITemplateCacheService>('$templateCache').put('addons/x/menu.html', '<p class="r">{{progress}}%</p>');
    const host = t.injector.get<angular.ICompileService>('$compile')('<div><vx-side-menu-right></vx-side-menu-right></div>')(t.$rootScope.$new());
    const screen: any = t.$rootScope.$new();
    screen.progress = 40;
    const menu = t.injector.get<any>('$vxSideMenu');
    // The screen's scope goes along with the template, which is why {{progress}} gives 40 although
    // the menu itself was compiled on another scope.
    menu.showRightSideMenu('addons/x/menu.html', screen);
    await t.flush();
    expect(menu.getRightSideMenu().show).toBe(true);
    expect(host[0].querySelector('.r')?.textContent).toBe('40%');
    screen.$destroy();
    await t.flush();
    expect(menu.getRightSideMenu().show).toBe(false);
    expect(host[0].querySelector('.r')).toBeNull();
  });

  it('is drawn where the side menu module is loaded; screens of a page without it use their own', () => {
    expect(screensInjector().injector.get<any>('$vxRightMenu').isDrawn()).toBe(true);
    expect(coreInjector().get<any>('$vxRightMenu').isDrawn()).toBe(false);
  });
});

describe('offered languages', () => {
  const configured = { de: 'Deutsch', en: 'English', 'pt-br': 'Português - Brasil' };
  it.each([
    ['the build has strings for', ['en'], ['en']],
    ['the build has strings for, whatever the case', ['EN', 'pt-BR'], ['en', 'pt-br']],
    ['configured, when the build does not say', undefined, ['de', 'en', 'pt-br']],
  ])('are those %s', (_what, built, codes) => {
    // Codes come back in the spelling of the configured list, so 'EN' gives 'en' and 'pt-BR' gives
    // 'pt-br'. With built undefined nothing is filtered out.
    expect(offeredLanguages(configured, built).map((l) => l.code)).toEqual(codes);
  });
});
