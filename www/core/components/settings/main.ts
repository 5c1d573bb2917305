// App settings: the app's language and synchronising now.
import type angular from 'angular';
import { vxModule } from '../../lib/module';

// Set by the build: the languages it has strings for.
declare const VX_BUILT_LANGUAGES: string[] | undefined;

/**
 * Reading an undeclared name directly would throw a ReferenceError, while typeof gives
 * 'undefined'. Without the build's constant the result is therefore undefined, which
 * offeredLanguages takes as "not known" and so filters nothing.
 */
function builtLanguages(): string[] | undefined {
  return typeof VX_BUILT_LANGUAGES === 'undefined' ? undefined : VX_BUILT_LANGUAGES;
}

/** The configured languages that have strings (all of them when that is not known). */
export function offeredLanguages(configured: Record<string, string> | undefined, built: string[] | undefined): { code: string; name: string }[] {
  const all = Object.entries<string>(configured ?? {}).map(([code, name]) => ({ code, name }));
  if (!built) return all;
  // Both sides are lower-cased for the comparison only: a configured "pt-BR" matches a built
  // "pt-br" and is returned as "pt-BR". An empty built list still counts as known and offers no
  // language.
  const have = new Set(built.map((c) => c.toLowerCase()));
  return all.filter((l) => have.has(l.code.toLowerCase()));
}

vxModule('vx.core.settings', ['vx.core'])
  .config([
    '$stateProvider',
    ($stateProvider: any) => {
      $stateProvider.state('site.vx_settings', {
        url: '/vx_settings',
        views: { site: { templateUrl: 'core/components/settings/templates/settings.html', controller: 'vxSettingsCtrl' } },
      });
    },
  ])
  .controller('vxSettingsCtrl', [
    '$scope',
    '$q',
    '$vxLang',
    '$vxApp',
    '$vxUtil',
    '$vxCronDelegate',
    '$vxLog',
    'vxCoreConfigConstants',
    function ($scope: any, $q: angular.IQService, $vxLang: any, $vxApp: any, $vxUtil: any, $vxCronDelegate: any, $vxLog: any, config: any) {
      const log = $vxLog.getInstance('vxSettingsCtrl');
      $scope.languages = offeredLanguages(config.languages, builtLanguages());
      // The configured default fills the field until the current language arrives asynchronously
      // and replaces it.
      $scope.data = { lang: config.default_lang };
      $q.when($vxLang.getCurrentLanguage()).then((code: string) => {
        $scope.data.lang = code;
      });

      $scope.changeLanguage = function () {
        const code = $scope.data.lang;
        return $q.when($vxLang.changeCurrentLanguage(code)).catch((error: unknown) => {
          log.warn('Could not change the language', error);
          return $vxUtil.showErrorModalDefault(error, 'vx.settings.errorchangelanguage', true);
        });
      };

      $scope.sync = { running: false, result: '' };
      $scope.synchronize = function () {
        // A second call during a run resolves at once and starts no other sync.
        if ($scope.sync.running) return $q.resolve();
        $scope.sync.result = '';
        // The offline check comes before running is set, because this early return skips the
        // finally that resets it. The previous outcome is already cleared by then, so it cannot
        // stand beside the network error.
        if (!$vxApp.isOnline()) return $q.when($vxUtil.showErrorModal('vx.core.networkerrormsg', true));
        $scope.sync.running = true;
        // Called without a site id here, whereas the session expiry service passes the one site to
        // synchronise.
        return $q
          .when($vxCronDelegate.forceSyncExecution())
          .then(() => {
            $scope.sync.result = 'vx.settings.syncsitesuccess';
          })
          .catch((error: unknown) => {
            $scope.sync.result = 'vx.settings.syncsitefailed';
            return $vxUtil.showErrorModalDefault(error, 'vx.core.errorsync', true);
          })
          .finally(() => {
            $scope.sync.running = false;
          });
      };
    },
  ]);
