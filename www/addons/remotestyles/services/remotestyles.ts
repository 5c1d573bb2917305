// `$vxaRemoteStyles`: applies each site's own style sheet (its `mobilecssurl` setting).
// One style element per site, enabled only for the current site; a separate one holds
// the styles shown on a login screen before the site is added.
import angular from 'angular';
import { CORE_FUNCTIONS } from '../../../core/lib/site-calls';
import { isWebUrl } from '../../../core/lib/direct-call';
import type { Site } from '../../../core/types';
import { logFailure } from '../../../core/services/log';

/**
 * Shared start of the element ids. `enable` and `clear` find the site sheets by it in the
 * document, so no list of sites is kept. `TMP_ID` begins with it too, hence the `:not` in both
 * selectors.
 */
const ID_PREFIX = 'vxa-remote-styles-';
const TMP_ID = 'vxa-remote-styles-tmp';
/**
 * Compared with the string's length, so it counts UTF-16 units, not bytes: 1048576 still passes,
 * one more gives an empty sheet.
 */
const MAX_CSS = 1024 * 1024;

/** `$vxaRemoteStyles`; registered by its module's main. */
export const remoteStylesFactory = [
  '$q',
  '$http',
  '$document',
  '$vxSitesManager',
  '$vxSite',
  '$vxLog',
  function ($q: angular.IQService, $http: angular.IHttpService, $document: angular.IDocumentService, $vxSitesManager: any, $vxSite: any, $vxLog: any) {
    const log = $vxLog?.getInstance?.('$vxaRemoteStyles') ?? console;
    const doc = $document[0] as Document;
    // Characters outside letters, digits, `_` and `-` become `_`: `a.b:1` gives
    // `vxa-remote-styles-a_b_1`.
    const elementId = (siteId: string) => ID_PREFIX + String(siteId).replace(/[^\w-]/g, '_');

    const styleElement = (id: string): HTMLStyleElement => {
      let el = doc.getElementById(id) as HTMLStyleElement | null;
      if (!el) {
        el = doc.createElement('style');
        el.id = id;
        doc.head.appendChild(el);
      }
      return el;
    };

    /** The style sheet's text; empty when the address is not a web address or the request fails. */
    const download = (url: string | undefined): angular.IPromise<string> => {
      if (!isWebUrl(url)) return $q.resolve('');
      // The identity transform keeps AngularJS from parsing a reply that looks like JSON, which
      // could turn the text into an object. A rejected request goes on to the caller, which logs
      // it and leaves the style element as it was.
      return $http
        .get<string>(url, { responseType: 'text', transformResponse: angular.identity, timeout: 30000 })
        .then((r) => (typeof r.data === 'string' && r.data.length <= MAX_CSS ? r.data : ''));
    };

    const siteCssUrl = (site: Site): angular.IPromise<string | undefined> =>
      $q
        .when(site.read<{ settings?: { name: string; value: string }[] }>(CORE_FUNCTIONS.siteConfig, {}))
        .then((config) => config?.settings?.find((s) => s.name === 'mobilecssurl')?.value);

    const currentSiteId = (): string | undefined => {
      // A throwing `getId` and an empty id both count as having no current site.
      try {
        return $vxSite.getId() || undefined;
      } catch {
        return undefined;
      }
    };

    const self = {
      /** Downloads the site's styles; they stay off unless the site is the current one. */
      addSite(siteId: string) {
        if (!siteId) return $q.resolve();
        return $q
          .when($vxSitesManager.getSite(siteId))
          .then(siteCssUrl)
          .then(download)
          .then((css) => {
            const el = styleElement(elementId(siteId));
            el.textContent = css;
            el.disabled = false;
            // The current site is read after the download, so a site switch during the request is
            // respected.
            el.media = siteId === currentSiteId() ? 'all' : 'not all';
          })
          .catch((error: unknown) => {
            log.warn?.('Could not load the styles of a site', error);
          });
      },
      load(siteId: string) {
        // `addSite` handles its own failures, so `enable` runs even when the download failed and
        // the former site's styles still go off.
        return self.addSite(siteId).then(() => self.enable());
      },
      /** Shows the current site's styles only. */
      enable() {
        const current = currentSiteId();
        doc.querySelectorAll<HTMLStyleElement>(`style[id^="${ID_PREFIX}"]:not(#${TMP_ID})`).forEach((el) => {
          // With no current site every site sheet gets `not all`, the same result as `clear`.
          el.media = current && el.id === elementId(current) ? 'all' : 'not all';
        });
      },
      clear() {
        doc.querySelectorAll<HTMLStyleElement>(`style[id^="${ID_PREFIX}"]:not(#${TMP_ID})`).forEach((el) => {
          el.media = 'not all';
        });
      },
      removeSite(siteId: string) {
        doc.getElementById(elementId(siteId))?.remove();
      },
      loadTmpStyles(url: string) {
        return download(url).then(
          (css) => {
            // No `media` is set, so the sheet applies at once; a second call replaces the text in
            // the same element.
            styleElement(TMP_ID).textContent = css;
          },
          logFailure('$vxaRemoteStyles', 'Cannot read the site\'s styles'),
        );
      },
      unloadTmpStyles() {
        // Removed rather than switched off, because `enable` and `clear` skip this element.
        doc.getElementById(TMP_ID)?.remove();
      },
      _preloadCurrentSite() {
        const current = currentSiteId();
        return current ? self.load(current) : $q.resolve();
      },
      _preloadSites() {
        const current = currentSiteId();
        return $q
          .when($vxSitesManager.getSitesIds())
          .then((ids: string[]) => $q.all((ids ?? []).filter((id) => id !== current).map((id) => self.addSite(id))))
          .then(() => undefined, logFailure('$vxaRemoteStyles', 'Cannot read the styles of the other sites'));
      },
    };
    return self;
  },
];
