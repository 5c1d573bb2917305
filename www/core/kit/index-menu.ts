// The context menu of an activity's index screen: the items every activity has, in one
// order and with one set of conditions; the screen adds its own items inside.
import type angular from 'angular';

const ICON_NAME = /^[a-z][a-z0-9-]*$/;

const priorityOf = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
};

/**
 * <vx-index-menu index="index" menu="menu" url="moduleUrl" description="description" has-offline="hasOffline"
 *   on-open="openInBrowser()" on-description="expandDescription()" on-refresh="refreshX(showErrors)"
 *   on-download="prefetch()" on-remove="removeFiles()">
 *   <vx-context-menu-item priority="450" ...></vx-context-menu-item>
 * </vx-index-menu>
 *
 * `index` is the index screen's state (`$vxIndexScreen`), `menu` the download items' state
 * (`$vxCourseHelper.fillContextMenu`). Open in browser 900 and the description 800 show
 * when there is an address and a description; refresh 700 while nothing waits to be sent,
 * synchronise now (`sync-priority`, 600) while something does, both only once loaded and
 * online (`on-refresh` gets `showErrors`: false, then true); the download state
 * (`download-priority`, 500) and removing the stored files (`remove-priority`, 400, with
 * the icon `remove-icon` when given).
 */
export const vxIndexMenuDirective = [
  function (): angular.IDirective {
    return {
      restrict: 'E',
      transclude: true,
      scope: {
        index: '<',
        menu: '<',
        url: '<',
        description: '<',
        hasOffline: '<',
        onOpen: '&',
        onDescription: '&',
        onRefresh: '&',
        onDownload: '&',
        onRemove: '&',
      },
      template(_el: unknown, attrs: any) {
        const sync = priorityOf(attrs.syncPriority, 600);
        const download = priorityOf(attrs.downloadPriority, 500);
        const remove = priorityOf(attrs.removePriority, 400);
        const removeIcon = ICON_NAME.test(String(attrs.removeIcon ?? '')) ? ` icon-action="${attrs.removeIcon}"` : '';
        return (
          '<vx-context-menu>' +
          '<vx-context-menu-item ng-if="url" priority="900" content="{{\'vx.core.openinbrowser\' | translate}}" action="onOpen()"></vx-context-menu-item>' +
          '<vx-context-menu-item ng-if="description" priority="800" content="{{\'vx.core.moduleintro\' | translate}}" action="onDescription()"></vx-context-menu-item>' +
          '<vx-context-menu-item ng-if="index.loaded && !hasOffline && index.isOnline" priority="700" content="{{\'vx.core.refresh\' | translate}}" action="onRefresh({showErrors: false})" icon-action="{{index.refreshIcon}}" auto-close="true"></vx-context-menu-item>' +
          `<vx-context-menu-item ng-if="index.loaded && hasOffline && index.isOnline" priority="${sync}" content="{{'vx.settings.synchronizenow' | translate}}" action="onRefresh({showErrors: true})" icon-action="{{index.syncIcon}}" auto-close="true"></vx-context-menu-item>` +
          `<vx-context-menu-item ng-if="menu.prefetchStatusIcon" priority="${download}" content="{{menu.prefetchText | translate}}" action="onDownload()" icon-action="{{menu.prefetchStatusIcon}}" auto-close="false"></vx-context-menu-item>` +
          `<vx-context-menu-item ng-if="menu.size" priority="${remove}" content="{{menu.size}}" icon-description="{{menu.size}}"${removeIcon} action="onRemove()"></vx-context-menu-item>` +
          '<ng-transclude></ng-transclude>' +
          '</vx-context-menu>'
        );
      },
    };
  },
];
