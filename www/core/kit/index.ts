// The screen kit and the core markup components, registered on `vx.core`.
import type angular from 'angular';
import { vxFormatTextDirective, vxFormatTextPlaceholdersProvider } from '../directives/format-text';
import * as markup from '../directives/markup';
import * as screen from '../directives/screen';
import * as filters from './filters';
import { vxActionSheetFactory, vxDialogsFactory, vxLoadingOverlayFactory, vxModalsFactory, vxPopoverFactory, vxToastsFactory } from './overlays';
import { vxPlatformFactory } from './platform';
import { vxIndexMenuDirective } from './index-menu';
import { vxScrollFactory, vxScrollHandleDirective } from './scroll';
import { vxSideMenuKitFactory } from './sidemenu';
import { vxRightMenuProvider } from './rightmenu';
import { VX_INT_PARAM, vxViewsFactory } from './views';
import { vxCachedScreenDirective, vxViewCacheFactory } from './view-cache';

/**
 * Fills the given module's registration queue; nothing is built here. AngularJS replays the queue
 * when the injector is created, so the call must come before the application starts. The strings
 * are the names other code depends on: services are injected by them, and a directive name is
 * matched in its dashed form, so `vxIndexMenu` serves `<vx-index-menu>`. That directive's template
 * in turn writes `<vx-context-menu>` and its items, so those two registrations must stay with it.
 * The `as any` casts switch off type checking, so an export that doesn't fit its registration
 * shows up only at run time.
 */
export function registerKit(core: angular.IModule): void {
  // Links in this chain may mostly change places, since names are looked up when used and config
  // blocks run before run blocks wherever they stand. The kind of registration does matter:
  // `$vxFormatTextPlaceholders` and `$vxRightMenu` are providers, so config blocks can reach them
  // as `$vxFormatTextPlaceholdersProvider` and `$vxRightMenuProvider`, while a factory's service
  // can't be injected there. Registering a directive name again adds a second directive beside the
  // first, whereas a repeated service name replaces the earlier one. Factories are created on
  // first injection, so the last link, whose function does nothing, is what creates `$vxViews` at
  // startup; without it the service would wait until something else asked for it.
  core
    .config(['$urlMatcherFactoryProvider', (urls: any) => urls.type('vxInt', VX_INT_PARAM)])
    .provider('$vxFormatTextPlaceholders', vxFormatTextPlaceholdersProvider as any)
    .factory('$vxViews', vxViewsFactory as any)
    .factory('$vxViewCache', vxViewCacheFactory as any)
    .directive('vxCachedScreen', vxCachedScreenDirective as any)
    .factory('$vxModals', vxModalsFactory as any)
    .factory('$vxActionSheet', vxActionSheetFactory as any)
    .factory('$vxPopover', vxPopoverFactory as any)
    .factory('$vxLoadingOverlay', vxLoadingOverlayFactory as any)
    .factory('$vxToasts', vxToastsFactory as any)
    .factory('$vxDialogs', vxDialogsFactory as any)
    .factory('$vxScroll', vxScrollFactory as any)
    .factory('$vxPlatform', vxPlatformFactory as any)
    .factory('$vxSideMenuKit', vxSideMenuKitFactory as any)
    .provider('$vxRightMenu', vxRightMenuProvider as any)
    .directive('vxFormatText', vxFormatTextDirective as any)
    .directive('vxSiteSrc', markup.vxSiteSrcDirective as any)
    .directive('vxScrollHandle', vxScrollHandleDirective as any)
    .directive('vxScreenHeader', screen.vxScreenHeaderDirective as any)
    .directive('ionButton', screen.ionButtonNameDirective as any)
    .directive('vxBackButton', screen.vxBackButtonDirective as any)
    .directive('vxMenuToggle', screen.vxMenuToggleDirective as any)
    .directive('vxModalView', screen.vxModalViewDirective as any)
    .directive('vxRefresher', screen.vxRefresherDirective as any)
    .directive('vxInfiniteScroll', screen.vxInfiniteScrollDirective as any)
    .directive('vxFab', screen.vxFabDirective as any)
    .directive('vxFabItem', screen.vxFabItemDirective as any)
    .directive('vxTabs', screen.vxTabsDirective as any)
    .directive('vxTab', screen.vxTabDirective as any)
    .directive('vxSplitView', screen.vxSplitViewDirective as any)
    .directive('vxSplitLink', screen.vxSplitLinkDirective as any)
    .directive('vxLink', markup.vxLinkDirective as any)
    .directive('vxLoading', markup.vxLoadingDirective as any)
    .directive('vxEmptyBox', markup.vxEmptyBoxDirective as any)
    .directive('vxContextMenu', markup.vxContextMenuDirective as any)
    .directive('vxContextMenuItem', markup.vxContextMenuItemDirective as any)
    .directive('vxIndexMenu', vxIndexMenuDirective as any)
    .directive('vxFile', markup.vxFileDirective as any)
    .directive('vxLocalFile', markup.vxLocalFileDirective as any)
    .directive('vxAttachments', markup.vxAttachmentsDirective as any)
    .directive('vxRichTextEditor', markup.vxRichTextEditorDirective as any)
    .directive('vxMultipleSelect', markup.vxMultipleSelectDirective as any)
    .directive('vxUserLink', markup.vxUserLinkDirective as any)
    .directive('vxComments', markup.vxCommentsDirective as any)
    .directive('vxMarkRequired', markup.vxMarkRequiredDirective as any)
    .directive('vxExternalContent', markup.vxExternalContentDirective as any)
    .directive('vxShowPassword', markup.vxShowPasswordDirective as any)
    .directive('vxIframe', markup.vxIframeDirective as any)
    .directive('vxTimer', markup.vxTimerDirective as any)
    .directive('vxChronometer', markup.vxChronometerDirective as any)
    .filter('vxFormatDate', filters.vxFormatDateFilter as any)
    .filter('vxDateDayOrTime', filters.vxDateDayOrTimeFilter as any)
    .filter('vxTimeAgo', filters.vxTimeAgoFilter as any)
    .filter('vxBytesToSize', filters.vxBytesToSizeFilter as any)
    .filter('trustUrl', filters.trustUrlFilter as any)
    .filter('vxIcon', filters.vxIconFilter as any)
    // History starts with the first screen.
    .run(['$vxViews', () => undefined]);
}
