// One entry action inside a filled template: site links the link handlers act on, the
// undo of a waiting delete, the author and the times.
import type angular from 'angular';
import { DATA_EVENT_ENTRY_CHANGED } from '../services/constants';
import type { DataOffline } from '../services/offline';
import type { CurrentSiteService, EventsService, StateService, UserService } from '../../../../core/activity';

export const actionDirective = [
  '$vxSite',
  '$vxUser',
  '$vxaModDataOffline',
  '$vxEvents',
  '$injector',
  '$state',
  function ($vxSite: CurrentSiteService, $vxUser: UserService, offline: DataOffline, $vxEvents: EventsService, $injector: angular.auto.IInjectorService, $state: StateService): angular.IDirective {
    return {
      restrict: 'E',
      scope: { action: '@actionName', database: '=', entry: '=?', mode: '@' },
      templateUrl: 'addons/mod/data/templates/action.html',
      link(scope: any) {
        const siteUrl = String($vxSite.getURL() ?? '').replace(/\/+$/, '');
        const id = () => Number(scope.entry?.id);
        const dataId = () => Number(scope.entry?.dataid ?? scope.database?.id);
        scope.url = (page: 'view' | 'edit', key: string) => `${siteUrl}/mod/data/${page}.php?d=${dataId()}&${key}=${id()}`;
        scope.pictureUrl = 'img/user-avatar.png';
        if (scope.action === 'userpicture' && scope.entry?.userid) {
          Promise.resolve($vxUser.getProfile(scope.entry.userid, scope.database?.course))
            .then((profile) => {
              if (profile?.profileimageurl) {
                scope.pictureUrl = profile.profileimageurl;
                scope.$applyAsync();
              }
            })
            .catch(() => undefined);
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
      },
    };
  },
];
