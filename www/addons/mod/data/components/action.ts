// One entry action inside a filled template: site links the link handlers act on, the
// undo of a waiting delete, the author and the times.
import type angular from 'angular';
import { DATA_EVENT_ENTRY_CHANGED } from '../services/constants';
import type { DataOffline } from '../services/offline';
import type { CurrentSiteService, EventsService, StateService, UserService } from '../../../../core/activity';
import type { LinkedTemplates } from '../../../../core/lib/templates';
import { logFailure } from '../../../../core/services/log';

const ACTION_TEMPLATE = 'addons/mod/data/templates/action.html';

/**
 * One action's markup out of the template that lists them all: a page of entries links
 * only the part each action shows, each part compiled once.
 */
export function actionMarkup(template: string, action: string): string {
  const holder = document.createElement('template');
  holder.innerHTML = template.trim();
  const list = holder.content.firstElementChild;
  const part = list && Array.from(list.children).find((el) => el.getAttribute('ng-switch-when') === action);
  if (!list || !part) return '';
  part.removeAttribute('ng-switch-when');
  const shell = list.cloneNode(false) as Element;
  shell.removeAttribute('ng-switch');
  shell.appendChild(part);
  return shell.outerHTML;
}

export const actionDirective = [
  '$vxSite',
  '$vxUser',
  '$vxaModDataOffline',
  '$vxEvents',
  '$injector',
  '$state',
  '$vxLinkedTemplates',
  function (
    $vxSite: CurrentSiteService,
    $vxUser: UserService,
    offline: DataOffline,
    $vxEvents: EventsService,
    $injector: angular.auto.IInjectorService,
    $state: StateService,
    templates: LinkedTemplates,
  ): angular.IDirective {
    return {
      restrict: 'E',
      // Read only: one-way bindings are enough.
      scope: { action: '@actionName', database: '<', entry: '<?', mode: '@' },
      link(scope: any, element, attrs: any) {
        // Read now: the attribute binding gives its value only after the first digest.
        const action = String(attrs.actionName ?? '');
        scope.action = action;
        const siteUrl = String($vxSite.getURL() ?? '').replace(/\/+$/, '');
        const id = () => Number(scope.entry?.id);
        const dataId = () => Number(scope.entry?.dataid ?? scope.database?.id);
        scope.url = (page: 'view' | 'edit', key: string) => `${siteUrl}/mod/data/${page}.php?d=${dataId()}&${key}=${id()}`;
        scope.pictureUrl = 'img/user-avatar.png';
        if (action === 'userpicture' && scope.entry?.userid) {
          Promise.resolve($vxUser.getProfile(scope.entry.userid, scope.database?.course))
            .then((profile) => {
              if (profile?.profileimageurl) {
                scope.pictureUrl = profile.profileimageurl;
                scope.$applyAsync();
              }
            })
            .catch(logFailure('vxaModDataAction', 'Cannot read the author\'s picture'));
        }
        // The database's own buttons act at once: the links met elsewhere ask first.
        scope.act = (event: Event, kind: 'approve' | 'disapprove' | 'delete') => {
          event?.preventDefault();
          event?.stopPropagation();
          const course = Number(scope.database?.course) || undefined;
          const siteId = $vxSite.getId();
          // Built on first use: the handlers bring the course services with them.
          const handlers = $injector.get<any>('$vxaModDataHandlers');
          if (kind === 'delete') return handlers.deleteEntry(dataId(), id(), course, siteId);
          return handlers.approveEntry(dataId(), id(), kind === 'approve', course, siteId, { confirm: false });
        };
        // Opening an entry or its form needs no site read: the database names its module.
        scope.open = (event: Event, state: string) => {
          event?.preventDefault();
          event?.stopPropagation();
          const db = scope.database ?? {};
          const module = { id: Number(db.coursemodule), course: Number(db.course), instance: Number(db.id), name: db.name, modname: 'data' };
          return $state.go(state, { module, moduleid: module.id, courseid: module.course, entryid: id() });
        };
        scope.restore = async () => {
          const siteId = $vxSite.getId();
          try {
            await offline.getEntry(dataId(), id(), 'delete', siteId);
            await offline.deleteEntry(dataId(), id(), 'delete', siteId);
          } catch {
            return;
          }
          $vxEvents.trigger(DATA_EVENT_ENTRY_CHANGED, { dataId: dataId(), entryId: id(), siteId }, siteId);
        };
        templates.attach(ACTION_TEMPLATE, scope, element[0], { key: `${ACTION_TEMPLATE}#${action}`, pick: (text) => actionMarkup(text, action) });
      },
    };
  },
];
