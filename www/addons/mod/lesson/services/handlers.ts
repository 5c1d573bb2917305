// The lesson's handlers for the core delegates: its course row, its sync task and the
// links to its view, report and grade pages.
import { LESSON_COMPONENT } from './constants';
import { createSyncCronHandler, linkCourseId as courseOf, linkInt as intParam, withLoadingModal } from '../../../../core/activity';
import type { ContentLinkHandlerFactoryService, ContentLinksHelperService, CourseHelperService, CourseService, ModuleRowService, SitesManagerService, UtilService } from '../../../../core/activity';
import { logFailure } from '../../../../core/services/log';

/** `$vxaModLessonHandlers`; registered by the lesson's main. */
export const lessonHandlersFactory = [
  '$state',
  '$vxCourse',
  '$vxUtil',
  '$vxSitesManager',
  '$vxCourseHelper',
  '$vxContentLinksHelper',
  '$vxContentLinkHandlerFactory',
  '$vxModuleRow',
  '$vxaModLesson',
  '$vxaModLessonPrefetchHandler',
  '$vxaModLessonSync',
  function (
    $state: any,
    $vxCourse: CourseService,
    $vxUtil: UtilService,
    $vxSitesManager: SitesManagerService,
    $vxCourseHelper: CourseHelperService,
    $vxContentLinksHelper: ContentLinksHelperService,
    $vxContentLinkHandlerFactory: ContentLinkHandlerFactoryService,
    $vxModuleRow: ModuleRowService,
    $vxaModLesson: any,
    $vxaModLessonPrefetchHandler: any,
    $vxaModLessonSync: any,
  ) {
    // Both link handlers below are created under this one name, built from the same component
    // constant that the course row passes on.
    const featureName = '$vxCourseDelegate_' + LESSON_COMPONENT;

    // Tries the password carried by a link before the lesson opens. A failed lookup, a refused
    // password and a failed store each still end in navigation, so a bad password in a link never
    // keeps the user from the lesson's index.
    async function navigateToModuleWithPassword(moduleId: number, courseId: number | undefined, password: string, siteId: string) {
      await withLoadingModal($vxUtil, async () => {
        let module: any;
        try {
          module = await $vxCourse.getModuleBasicInfo(moduleId, siteId);
        } catch {
          // Without the basic info there is no lesson id to test the password against, so the
          // lesson opens with whatever course id the link gave, without a section, and the
          // password is not used.
          await $vxCourseHelper.navigateToModule(moduleId, siteId, courseId);
          return;
        }
        // The link's course id wins here and the module's own is the fallback; viewGrade takes
        // them in the opposite order.
        const cid = courseId || Number(module.course);
        const lessonId = parseInt(String(module.instance), 10);
        // The flags are validatePassword true, forceCache false and ignoreCache true. Validation
        // makes a refusal throw, which skips the storing step, and ignoring the cache asks the
        // site itself about this password.
        try {
          // Only a password the site accepts is kept.
          await $vxaModLesson.getLessonWithPassword(lessonId, password, true, false, true, siteId);
          // A failed store is only logged: the password was accepted, and losing the kept copy is
          // no reason to stop. Promise.resolve lets catch be chained whatever storePassword
          // returns.
          await Promise.resolve($vxaModLesson.storePassword(lessonId, password, siteId)).catch(logFailure('$vxaModLessonLinkHandler', 'Cannot store the password'));
        } catch {
          // Refused or unreachable: the index asks as usual.
        }
        // Stands after the try block, so it runs for an accepted password and for a refused one
        // alike.
        await $vxCourseHelper.navigateToModule(moduleId, siteId, cid, module.section);
      });
    }

    // Opens one of the report states for a course module. The extra parameters come from a
    // callback because they need the module, which is known only once its basic info has been
    // read.
    async function openReport(state: string, moduleId: number, courseId: number | undefined, siteId: string, extra: (module: any) => Record<string, unknown>) {
      await withLoadingModal(
        $vxUtil,
        async () => {
          const module = await $vxCourse.getModuleBasicInfo(moduleId, siteId);
          // A course that does not parse gives NaN, and the last fallback turns NaN or 0 into
          // undefined, so the state never receives either as its courseid. A module course of "12"
          // gives 12.
          const cid = courseId || parseInt(String(module.course), 10) || undefined;
          await $vxContentLinksHelper.goInSite(state, { courseid: cid, ...extra(module) }, siteId);
        },
        { errorDefault: 'Error processing link.' },
      );
    }

    // Opens a grade link according to the user's rights: those who may view reports go to the
    // retake page of the user named in the link, others to the lesson itself. Any failed read
    // inside rejects to the loading modal's error handling.
    async function viewGrade(_url: string, params: Record<string, string>, courseId: number | undefined, siteId?: string) {
      const sid = siteId || $vxSitesManager.getCurrentSiteId();
      const moduleId = intParam(params.id);
      await withLoadingModal(
        $vxUtil,
        async () => {
          const module = await $vxCourse.getModuleBasicInfo(moduleId, sid);
          // The module's own course comes first; the link's is used only when the module's is
          // missing, 0 or not a number.
          const cid = Number(module.course) || courseOf(courseId, params);
          const lessonId = parseInt(String(module.instance), 10);
          const info = await $vxaModLesson.getAccessInformation(lessonId, false, false, sid);
          if (info?.canviewreports) {
            // Goes through the redirect state, which is given the site id along with the target
            // state and its parameters, because the link may belong to a site other than the
            // current one.
            await $state.go('redirect', {
              siteid: sid,
              state: 'site.mod_lesson-userretake',
              params: { courseid: cid, lessonid: lessonId, userid: intParam(params.userid) },
            });
          } else {
            await $vxCourseHelper.navigateToModule(moduleId, sid, cid, module.section);
          }
        },
        { errorDefault: 'vx.course.errorgetmodule', translateError: true },
      );
    }

    return {
      courseContentHandler() {
        return {
          isEnabled: () => $vxaModLesson.isPluginEnabled(),
          getController: (module: any, courseId: number) =>
            $vxModuleRow.createController({
              module,
              courseId,
              component: LESSON_COMPONENT,
              state: 'site.mod_lesson',
              prefetchHandler: $vxaModLessonPrefetchHandler,
              setClass: false,
              passModuleId: false,
              refreshInvalidates: false,
              hideButtonsWhileDownloading: true,
            }),
        };
      },

      syncHandler() {
        return createSyncCronHandler((siteId) => $vxaModLessonSync.syncAllLessons(siteId));
      },

      viewLinksHandler() {
        // The id must directly follow ? or &, at any place in the query: view.php?id=42 and
        // view.php?x=1&id=42 both match, while view.php?courseid=42 does not.
        const handler = $vxContentLinkHandlerFactory.createChild(/\/mod\/lesson\/view\.php.*([&?]id=\d+)/, featureName);
        handler.isEnabled = (siteId: string, _url: string, params: Record<string, string>, courseId?: number) =>
          $vxContentLinksHelper.isModuleIndexEnabled($vxaModLesson, siteId, courseOf(courseId, params));
        // The ids are read once from the link and kept by the closure; the site id arrives only
        // when the action is run.
        handler.getActions = (_siteIds: string[], _url: string, params: Record<string, string>, courseId?: number) => {
          const moduleId = intParam(params.id);
          const cid = courseOf(courseId, params);
          return [
            {
              action: (siteId: string) => {
                // A link without userpassword, or with an empty one, skips the lookup and the
                // password check.
                if (!params.userpassword) return $vxCourseHelper.navigateToModule(moduleId, siteId, cid);
                return navigateToModuleWithPassword(moduleId, cid, params.userpassword, siteId);
              },
            },
          ];
        };
        return handler;
      },

      overviewLinksHandler() {
        const handler = $vxContentLinkHandlerFactory.createChild(/\/mod\/lesson\/report\.php.*([&?]id=\d+)/, featureName);
        handler.isEnabled = (siteId: string, _url: string, params: Record<string, string>, courseId?: number) => {
          // The retake page needs a user, so a detail link that names none is not handled here.
          if (params.action === 'reportdetail' && !params.userid) return false;
          return $vxContentLinksHelper.isModuleIndexEnabled($vxaModLesson, siteId, courseOf(courseId, params));
        };
        handler.getActions = (_siteIds: string[], _url: string, params: Record<string, string>, courseId?: number) => {
          const moduleId = intParam(params.id);
          const cid = courseOf(courseId, params);
          return [
            {
              action: (siteId: string) => {
                // A report link without an action counts as the overview. With group=3 it opens
                // the lesson's report for group 3; a group that is not a number becomes 0.
                if (!params.action || params.action === 'reportoverview') {
                  const group = intParam(params.group);
                  return openReport('site.mod_lesson', moduleId, cid, siteId, (module) => ({ module, action: 'report', group: Number.isNaN(group) ? 0 : group }));
                }
                // The link's try becomes the retake unchanged, so try=2 opens retake 2, and a
                // missing or unreadable one opens retake 0. The lesson id is not in the link and
                // comes from the module's instance.
                if (params.action === 'reportdetail') {
                  const retake = intParam(params.try);
                  return openReport('site.mod_lesson-userretake', moduleId, cid, siteId, (module) => ({
                    lessonid: module.instance,
                    userid: intParam(params.userid),
                    retake: Number.isNaN(retake) ? 0 : retake,
                  }));
                }
                return undefined;
              },
            },
          ];
        };
        return handler;
      },

      gradeLinksHandler() {
        // viewGrade is handed over as the callback, so the choice between retake page and lesson
        // is made when a grade link is opened, not when this handler is built.
        return $vxContentLinksHelper.createModuleGradeLinkHandler(LESSON_COMPONENT, 'lesson', $vxaModLesson, viewGrade);
      },
    };
  },
];
