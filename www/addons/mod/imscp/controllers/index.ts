// The content package's screen: its table of contents, the current item in a frame,
// previous and next items, and the download state in the context menu.
import { logFailure } from '../../../../core/services/log';
import { IMSCP_COMPONENT } from '../services/constants';
import { adjacentItems, firstItem, type ImscpItem } from '../services/manifest';
import {
  latestLoad,
  moduleScreenFields,
  type CourseHelperService,
  type FilepoolService,
  type IndexScreenService,
  type KitPopover,
  type LangService,
  type PopoverService,
  type SiteFile,
  type SitesManagerService,
  type TextService,
  type UtilService,
} from '../../../../core/activity';
import type { ImscpService, ShownItem } from '../services/imscp';

/** `vxaModImscpIndexCtrl`. */
export const imscpIndexCtrl = [
  '$scope',
  '$stateParams',
  '$vxaModImscp',
  '$vxCourseHelper',
  '$vxFilepool',
  '$vxSitesManager',
  '$vxIndexScreen',
  '$vxPopover',
  '$vxText',
  '$vxLang',
  '$vxUtil',
  'vxCoreDownloaded',
  'vxCoreOutdated',
  function (
    $scope: any,
    $stateParams: any,
    $vxaModImscp: ImscpService,
    $vxCourseHelper: CourseHelperService,
    $vxFilepool: FilepoolService,
    $vxSitesManager: SitesManagerService,
    $vxIndexScreen: IndexScreenService,
    $vxPopover: PopoverService,
    $vxText: TextService,
    $vxLang: LangService,
    $vxUtil: UtilService,
    DOWNLOADED: string,
    OUTDATED: string,
  ) {
    // An absent or non-object module parameter becomes an empty object, so reads such as
    // module.url below give undefined instead of throwing.
    const module = $stateParams.module && typeof $stateParams.module === 'object' ? $stateParams.module : {};
    // The address wins over the module's own course. A missing, zero or non-numeric value falls
    // through to the next one, so a courseid of "abc" with module.course 7 gives 7, and 0 means
    // neither was usable.
    const courseId = Number($stateParams.courseid) || Number(module.course) || 0;
    const siteId = (): string => $vxSitesManager.getCurrentSiteId?.() ?? '';
    let contents: SiteFile[] = [];
    // Shared by every item load: begin() hands a load a check that it asks again after its wait,
    // to learn whether a later load has started.
    const itemLoads = latestLoad();
    let toc: KitPopover | null = null;
    /** The item the frame shows, freed when another one replaces it or the screen goes. */
    let item: ShownItem | null = null;

    const screen = $vxIndexScreen.create($scope, {
      module,
      courseId,
      component: IMSCP_COMPONENT,
      load: async ({ refresh }) => {
        // The menu and the download state are prepared together, and the content waits for both. A
        // failure to follow the state is only logged, so it cannot keep the package from opening.
        await Promise.all([fillContextMenu(refresh), screen.watchDownloadState().catch(logFailure('vxaModImscpIndexCtrl', 'Cannot follow the download state', ''))]);
        await fetchContent(refresh);
      },
      invalidate: () => $vxaModImscp.invalidateContent(module.id, courseId),
      // The menu's state follows the download; its time follows the state.
      onDownloadState: (status) => void updateDownloadTime(status),
    });
    const apply = () => screen.runner.apply();

    $scope.index = screen.state;
    // Only an http or https address becomes externalUrl; a relative one gives an empty string. The
    // list of items starts empty rather than undefined because loadItem and adjacentItems search
    // it.
    Object.assign($scope, moduleScreenFields(module, IMSCP_COMPONENT), {
      externalUrl: /^https?:\/\//i.test(String(module.url ?? '')) ? module.url : '',
      items: [] as ImscpItem[],
    });

    // An outdated package counts as downloaded here, so its download time is still looked up.
    const isDownloaded = (status: unknown) => status === DOWNLOADED || status === OUTDATED;

    // Without an argument the status comes from the menu, while the download-state callback passes
    // the new one itself. Any status other than the two downloaded ones sets the time to 0 without
    // asking the file pool.
    async function updateDownloadTime(status: unknown = $scope.menu?.prefetchStatus): Promise<void> {
      const time = isDownloaded(status) ? await Promise.resolve($vxFilepool.getPackageDownloadTime(siteId(), IMSCP_COMPONENT, module.id)).catch(logFailure('vxaModImscpIndexCtrl', 'Cannot read the download time', 0)) : 0;
      $scope.downloadTime = Number(time) || 0;
      apply();
    }

    async function fillContextMenu(invalidate: boolean): Promise<void> {
      $scope.menu = await Promise.resolve($vxCourseHelper.fillContextMenu($scope, module, courseId, invalidate, IMSCP_COMPONENT)).catch(() => $scope.menu); // the menu shown stays
      // Must follow the assignment above, since the status it uses by default is read from that
      // menu.
      await updateDownloadTime();
    }

    /** Shows an item in the frame; a later call wins over an earlier one still loading. */
    $scope.loadItem = async (href: string): Promise<void> => {
      // Headings have no page, and firstItem returns an empty string when no item has one; in both
      // cases the frame keeps what it shows.
      if (!href) return;
      const current = itemLoads.begin();
      try {
        const shown = await $vxaModImscp.getItemSrc(contents, href, module.id);
        if (!current()) return shown.release();
        // Neighbours are counted among items with a page. With a heading, a.html, b.html and
        // c.html, showing a.html gives no previous item and b.html as the next; an href that is
        // not in the list gives two empty strings.
        const nav = adjacentItems($scope.items, href);
        const previous = item;
        item = shown;
        $scope.src = shown.url;
        // The frame has moved on once the scope applied.
        setTimeout(() => previous?.release(), 0);
        // Set only once the item's address was obtained, so after a failed load the href, title
        // and neighbours still describe the item in the frame. A refresh also uses this href to
        // find its way back.
        $scope.currentHref = href;
        $scope.currentTitle = ($scope.items as ImscpItem[]).find((i) => i.href === href)?.title ?? '';
        $scope.previousItem = nav.previous;
        $scope.nextItem = nav.next;
      } catch (error) {
        // The failure of an overtaken load is dropped: when the user picks one item and then
        // another, a late error of the first would be reported over the second.
        if (current()) $vxUtil.showErrorModalDefault(error, 'vxa.mod_imscp.deploymenterror', true);
      }
      // The code after the wait runs outside Angular's digest, so the scope has to be applied by
      // hand, after an error as well.
      apply();
    };

    async function fetchContent(refresh: boolean): Promise<void> {
      try {
        const pkg = await $vxaModImscp.getPackage(module, courseId, refresh);
        // Both lists must be in place before loadItem runs, because it looks the href up in them.
        contents = pkg.contents;
        $scope.items = pkg.items;
        // A refresh stays on the current item if the new table of contents still has it. If
        // p2.html was shown and is gone, the first item with a page opens, as on a first load.
        const keep = refresh && pkg.items.some((i: ImscpItem) => i.href && i.href === $scope.currentHref);
        await $scope.loadItem(keep ? $scope.currentHref : firstItem(pkg.items));
      } catch (error) {
        // Reports only a package that could not be read; loadItem handles its own errors. The
        // previous contents and items stay, as they are replaced only after the package has
        // arrived.
        $vxUtil.showErrorModalDefault(error, 'vxa.mod_imscp.deploymenterror', true);
      }
    }

    $scope.refresh = async ($event?: Event): Promise<void> => {
      // A second tap during a running refresh does nothing and leaves the menu open.
      if (screen.state.refreshIcon === 'spinner') return;
      // The menu stays open while this works and closes when it is done.
      const menu = ($event?.target as Element | undefined)?.closest?.('ion-popover') as any;
      await screen.refreshFromUser();
      await menu?.dismiss?.();
    };

    $scope.showToc = async ($event: Event): Promise<void> => {
      // Built on first use and then reused. The child scope adds tocItem but inherits from the
      // screen's scope, so the popover sees the current items without being rebuilt after a
      // refresh.
      if (!toc) {
        const scope = $scope.$new();
        scope.tocItem = (href: string) => {
          // A tap on a heading without a page leaves the popover open.
          if (!href) return;
          toc?.hide();
          void $scope.loadItem(href);
        };
        toc = await $vxPopover.fromTemplateUrl('addons/mod/imscp/templates/toc.html', { scope });
      }
      await toc.show($event);
    };

    $scope.expandDescription = () => $vxText.expandText($vxLang.translate('vx.core.description'), $scope.description, true, IMSCP_COMPONENT, module.id);
    $scope.prefetch = () => $vxCourseHelper.contextMenuPrefetch($scope, module, courseId);
    $scope.removeFiles = () => $vxCourseHelper.confirmAndRemove(module, courseId).catch(logFailure('vxaModImscpIndexCtrl', 'Cannot remove the module\'s files (or it was cancelled)'));

    // These closures read toc and item when they run; at this point both are still null.
    screen.runner.own(() => toc?.remove?.());
    screen.runner.own(() => item?.release());
    // Comes last because loading needs $scope.loadItem and the constants assigned above, which
    // would not be set yet if it started earlier.
    void screen.start();
  },
];
