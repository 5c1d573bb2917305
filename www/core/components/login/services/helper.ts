// `$vxLoginHelper`: what the login screens share: the site's initial page, browser
// logins, identity providers, token errors and the public login calls.
import type angular from 'angular';
import { REST_FORMAT_KEY, SITE_PATHS, isSiteErrorRecord } from '../../../lib/site-calls';
import { encodeParams } from '../../../lib/site-params';
import { normaliseUrl, postForm, siteCallError } from '../../../services/site';
import { logFailure } from '../../../services/log';

/** The state every login lands on. */
export const SITE_INITIAL_STATE = 'site.vx_courses';
/** Feature names a site can disable for the login screens. */
export const LOGIN_FEATURES = {
  emailSignup: '$vxLoginEmailSignup',
  identityProviders: '$vxLoginIdentityProviders',
} as const;

const isWebUrl = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\/[^\s/?#]+/i.test(url.trim());

function disabledFeatures(config: any): string[] {
  return String(config?.tool_mobile_disabledfeatures ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export const loginHelperService = [
  '$state',
  '$window',
  '$q',
  '$injector',
  '$vxViews',
  'vxCoreConfigConstants',
  function ($state: any, $window: Window, $q: angular.IQService, $injector: angular.auto.IInjectorService, $vxViews: any, config: any) {
    const util = (): any => $injector.get('$vxUtil');
    const lang = (): any => $injector.get('$vxLang');
    let ssoOngoing = false;

    const svc = {
      isFixedUrlSet: (): boolean => isWebUrl(config.siteurl),

      /** 2: the site's own login page in the browser; 3: the same, embedded. */
      isSSOLoginNeeded: (code: unknown): boolean => Number(code) === 2 || Number(code) === 3,

      /** Asks, then opens the site's login page in the browser. Resolves whether it opened. */
      confirmAndOpenBrowserForSSOLogin(siteurl: string, _code: unknown, service: string, launchUrl?: string): angular.IPromise<boolean> {
        if (ssoOngoing) return $q.resolve(false);
        const url = launchUrl && isWebUrl(launchUrl) ? launchUrl : `${normaliseUrl(siteurl)}/admin/tool/mobile/launch.php`;
        if (!isWebUrl(url)) return $q.resolve(false);
        return $q
          .when(util().showConfirm(lang().translate('vx.login.logininsiterequired')))
          .then(() => {
            ssoOngoing = true;
            // The passport lets the app recognise the site's reply as the answer to this launch.
            const passport = $injector.get<any>('$vxLoginLaunch').startLaunch(siteurl);
            const target = `${url}${url.includes('?') ? '&' : '?'}service=${encodeURIComponent(service || config.wsservice)}&passport=${passport}&urlscheme=${encodeURIComponent(config.customurlscheme)}`;
            util().openInBrowser(target);
            return true;
          })
          .catch(logFailure('$vxLoginHelper', 'Cannot open the browser login', false))
          .finally(() => {
            ssoOngoing = false;
          });
      },

      isEmailSignupDisabled: (siteConfig: any): boolean => disabledFeatures(siteConfig).includes(LOGIN_FEATURES.emailSignup),

      /** The providers with a name and a web address; none when the site disabled them. */
      getValidIdentityProviders(siteConfig: any): { name: string; iconurl?: string; url: string }[] {
        if (!siteConfig || disabledFeatures(siteConfig).includes(LOGIN_FEATURES.identityProviders)) return [];
        const list = Array.isArray(siteConfig.identityproviders) ? siteConfig.identityproviders.slice(0, 50) : [];
        return list
          .filter((p: any) => p && typeof p.name === 'string' && p.name && isWebUrl(p.url))
          .map((p: any) => ({ name: p.name, url: p.url, iconurl: isWebUrl(p.iconurl) ? p.iconurl : undefined }));
      },

      /** Opens the site's first screen as a new history root. */
      goToSiteInitialPage(): angular.IPromise<unknown> {
        $vxViews.nextViewOptions({ disableBack: true, historyRoot: true });
        return $q.when($state.go(SITE_INITIAL_STATE, {}, { location: 'replace' }));
      },

      /** Shows why the site gave no token (or why adding the site failed). */
      treatUserTokenError(_siteurl: string, error: any): unknown {
        const code = error?.errorcode;
        if (code === 'invalidlogin') return util().showErrorModal('vx.login.invalidlogin', true);
        if (code === 'usernotconfirmed') return util().showErrorModal('vx.login.usernotconfirmed', true);
        if (code === 'forcepasswordchangenotice') return util().showErrorModal('vx.login.forcepasswordchangenotice', true);
        return util().showErrorModalDefault(error, 'vx.login.invalidlogin', true);
      },

      /** The site answers password reset requests from the app. */
      canRequestPasswordReset: (siteurl: string): angular.IPromise<boolean> => $q.resolve(isWebUrl(siteurl)),

      openForgottenPassword(siteurl: string): void {
        if (!isWebUrl(siteurl)) return;
        util().openInApp(`${normaliseUrl(siteurl)}/login/forgot_password.php`);
      },

      /** Opens the provider's login page; false when it cannot be opened. */
      openBrowserForOAuthLogin(siteurl: string, provider: any, launchUrl?: string): boolean {
        if (!isWebUrl(siteurl) || !provider || !isWebUrl(provider.url)) return false;
        let url: URL;
        try {
          url = new URL(provider.url);
        } catch {
          return false;
        }
        // The provider's page returns to the site's own launch page, never elsewhere.
        const wantsUrl = launchUrl && isWebUrl(launchUrl) ? launchUrl : `${normaliseUrl(siteurl)}/admin/tool/mobile/launch.php`;
        const passport = $injector.get<any>('$vxLoginLaunch').startLaunch(siteurl);
        url.searchParams.set('wantsurl', `${wantsUrl}${wantsUrl.includes('?') ? '&' : '?'}service=${encodeURIComponent(config.wsservice)}&passport=${passport}&urlscheme=${encodeURIComponent(config.customurlscheme)}`);
        util().openInBrowser(url.toString());
        return true;
      },

      /** A public function of the site (no token). Rejects with the site's refusal. */
      async callPublic<T = any>(siteurl: string, wsfunction: string, params: Record<string, unknown>): Promise<T> {
        if (!isWebUrl(siteurl)) throw siteCallError(lang().translate('vx.login.invalidsite'), false, { errorcode: 'invalidurl' });
        const body = encodeParams({ ...params, wsfunction, [REST_FORMAT_KEY]: 'json' });
        const reply = await postForm((...a) => $window.fetch(...a), normaliseUrl(siteurl) + SITE_PATHS.rest, body);
        if (isSiteErrorRecord(reply)) throw siteCallError((reply as any).message, true, { errorcode: (reply as any).errorcode });
        return reply as T;
      },
    };
    return svc;
  },
];
