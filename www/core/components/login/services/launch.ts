// Logins that go through the browser: the site's launch page returns to the app through
// its URL scheme with a token link, which is taken only for a launch this app started.
import type angular from 'angular';
import { md5 } from 'js-md5';
import { normaliseUrl } from '../../../services/site';

/** How long a started browser login waits for its return. */
export const LAUNCH_MAX_AGE_MS = 30 * 60 * 1000;

export interface PendingLaunch {
  siteurl: string;
  passport: string;
  time: number;
}

export interface LaunchToken {
  siteurl: string;
  token: string;
  privatetoken?: string;
}

/** A random nonce that only this app and the site see. */
export function newPassport(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The site signs its reply with md5 of its address and the passport. */
export function launchSignature(siteurl: string, passport: string): string {
  return md5(normaliseUrl(siteurl) + passport);
}

/**
 * Reads "scheme://token=BASE64" where BASE64 holds "signature:::token[:::privatetoken]";
 * null for anything else, or when no pending launch signed it.
 */
export function readLaunchUrl(url: string, scheme: string, pending: PendingLaunch[], now = Date.now()): LaunchToken | null {
  const text = String(url ?? '').trim();
  const prefix = `${scheme}://token=`;
  if (!scheme || !text.toLowerCase().startsWith(prefix.toLowerCase())) return null;
  let decoded: string;
  try {
    decoded = atob(decodeURIComponent(text.slice(prefix.length)).replace(/[#/]+$/, ''));
  } catch {
    return null;
  }
  const [signature, token, privatetoken] = decoded.split(':::');
  if (!signature || !token || !/^[A-Za-z0-9]{8,128}$/.test(token)) return null;
  const match = pending.find((p) => now - p.time <= LAUNCH_MAX_AGE_MS && launchSignature(p.siteurl, p.passport) === signature);
  if (!match) return null;
  return { siteurl: normaliseUrl(match.siteurl), token, privatetoken: privatetoken || undefined };
}

export const loginLaunchService = [
  '$window',
  '$q',
  '$injector',
  'vxCoreConfigConstants',
  function ($window: any, $q: angular.IQService, $injector: angular.auto.IInjectorService, config: any) {
    const pending: PendingLaunch[] = [];
    const util = (): any => $injector.get('$vxUtil');
    const lang = (): any => $injector.get('$vxLang');

    const svc = {
      /** Remembers a browser login about to start; gives its passport for the launch address. */
      startLaunch(siteurl: string): string {
        const passport = newPassport();
        pending.push({ siteurl: normaliseUrl(siteurl), passport, time: Date.now() });
        if (pending.length > 10) pending.shift();
        return passport;
      },
      /** A link of the app's scheme: a token link of a launch started here logs in, after asking. */
      handleOpenURL(url: string): angular.IPromise<boolean> {
        const data = readLaunchUrl(url, String(config.customurlscheme ?? ''), pending);
        if (!data) return $q.resolve(false);
        let host = data.siteurl;
        try {
          host = new URL(data.siteurl).host;
        } catch {
          /* the address itself */
        }
        return $q
          .when(util().showConfirm(lang().translate('vx.login.confirmlaunchlogin', { $a: host })))
          .then(() => {
            // A link is taken once.
            const at = pending.findIndex((p) => normaliseUrl(p.siteurl) === data.siteurl);
            if (at >= 0) pending.splice(at, 1);
            return $injector.get<any>('$vxSitesManager').newSite(data.siteurl, data.token, data.privatetoken);
          })
          .then(() => $injector.get<any>('$vxLoginHelper').goToSiteInitialPage())
          .then(
            () => true,
            (err: unknown) => {
              if (err) util().showErrorModalDefault(err, 'vx.login.invalidlogin', true);
              return false;
            },
          );
      },
      /** Takes the page's open-URL handler, through which links of the scheme arrive. */
      install(): void {
        $window.handleOpenURL = (url: string) => void svc.handleOpenURL(url);
      },
    };
    return svc;
  },
];
