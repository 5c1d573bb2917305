// The feedback's handlers for the core's delegates: its course row, the links to its
// site pages and its sync task.
import {
  createSyncCronHandler,
  linkInt,
  withLoadingModal,
  type ContentLinkHandlerFactoryService,
  type ContentLinksHelperService,
  type CourseContentHandler,
  type CourseDelegateService,
  type CourseModule,
  type CourseService,
  type LinkParams,
  type ModuleRow,
  type ModuleRowService,
  type PrefetchHandler,
  type UtilService,
} from '../../../../core/activity';
import { FEEDBACK_COMPONENT } from './constants';
import type { FeedbackData } from './feedback';
import type { FeedbackSync } from './sync';

/** A module as a link names it: with its course and instance. */
type LinkedModule = Awaited<ReturnType<CourseService['getModuleBasicInfo']>>;
/**
 * The module arrives already looked up and `params` still holds the link's raw values, so an
 * opener converts the numbers it needs itself. `run` waits for the promise but ignores what it
 * resolves to.
 */
type OpenPage = (module: LinkedModule, params: LinkParams, siteId: string) => Promise<unknown>;

/**
 * AngularJS injects by position: the order of these names has to match the function's parameters,
 * so add or move both together.
 */
export const feedbackHandlersFactory = [
  '$vxCourse',
  '$vxUtil',
  '$vxCourseDelegate',
  '$vxContentLinksHelper',
  '$vxContentLinkHandlerFactory',
  '$vxModuleRow',
  '$vxaModFeedback',
  '$vxaModFeedbackSync',
  '$vxaModFeedbackPrefetchHandler',
  function (
    $vxCourse: CourseService,
    $vxUtil: UtilService,
    $vxCourseDelegate: CourseDelegateService,
    $vxContentLinksHelper: ContentLinksHelperService,
    $vxContentLinkHandlerFactory: ContentLinkHandlerFactoryService,
    $vxModuleRow: ModuleRowService,
    data: FeedbackData,
    sync: FeedbackSync,
    prefetchHandler: PrefetchHandler,
  ) {
    const featureName = '$vxCourseDelegate_' + FEEDBACK_COMPONENT;

    /** A handler for one of the feedback's pages: opens a screen for the module the link names. */
    function pageHandler(pattern: RegExp, open: OpenPage) {
      const handler = $vxContentLinkHandlerFactory.createChild(pattern, featureName);
      // The check takes the site the link belongs to, which need not be the one in use; the course
      // row below asks without a site id.
      handler.isEnabled = (siteId: string) => data.isPluginEnabled(siteId);
      // Building the action reads nothing from the site. The link's params are held in the
      // closure, and the module lookup waits until the action is run with the chosen site.
      handler.getActions = (_siteIds: string[], _url: string, params: LinkParams) => [{ action: (siteId: string) => run(params, siteId, open) }];
      return handler;
    }

    // Resolves to false, with no loading modal and no request, when the link has no `id`. The
    // check matters because two of the patterns also match without one: `complete.php?gopage=2`
    // gets this far and stops here. A failed lookup or opener rejects through the modal wrapper to
    // the caller.
    async function run(params: LinkParams, siteId: string, open: OpenPage) {
      if (!params || params.id === undefined) return false;
      return withLoadingModal($vxUtil, async () => {
        const module = await $vxCourse.getModuleBasicInfo(linkInt(params.id), siteId);
        await open(module, params, siteId);
        return true;
      });
    }

    // The parameters most of the screens below share. `module.id` is the id the link carried,
    // while the feedback's own id is `module.instance`, which openers add as `feedbackid` where
    // they pass it.
    const base = (module: LinkedModule) => ({ module, moduleid: module.id, courseid: module.course });

    return {
      courseContent(): CourseContentHandler {
        return {
          isEnabled: () => data.isPluginEnabled(),
          getController(module: CourseModule, courseId: number) {
            const controller = $vxModuleRow.createController({
              module,
              courseId,
              component: FEEDBACK_COMPONENT,
              state: 'site.mod_feedback',
              prefetchHandler,
              invalidateContent: (moduleId: number, cid: number) => data.invalidateContent(moduleId, cid),
            });
            // The shared controller has to run first: it fills in `row.action`, which is then kept
            // as `open` and replaced. Wrapping before that call would capture nothing and have the
            // wrapper overwritten.
            return (row: ModuleRow) => {
              const off = controller(row);
              const open = row.action;
              // A feedback module the site does not list as an activity is the customer's
              // own form: it keeps opening on the module-content screen.
              row.action = (e?: Event) => {
                // The action may be called without an event, as the fallback below does, hence the
                // optional calls.
                e?.preventDefault?.();
                e?.stopPropagation?.();
                data.getFeedback(courseId, module.id).then(
                  () => open?.(),
                  (error: unknown) => {
                    // A rejection with `undefined` is how `getFeedback` says the module is not
                    // listed. A real error, such as a failed request, still opens the feedback's
                    // own screen, which can then deal with it.
                    if (error !== undefined) return open?.();
                    // The default controller writes its action on a scratch row, so the visible
                    // row keeps this wrapper and the lookup is repeated on the next tap.
                    const fallback: ModuleRow = {};
                    $vxCourseDelegate.getDefaultHandler().getController(module, courseId)(fallback);
                    fallback.action?.();
                  },
                );
              };
              // The shared controller's return value is passed on unchanged, so the caller gets
              // the same thing as without the wrapper.
              return off;
            };
          },
        };
      },

      indexLinksHandler() {
        return $vxContentLinksHelper.createModuleIndexLinkHandler(FEEDBACK_COMPONENT, 'feedback', data);
      },

      analysisLinksHandler() {
        return pageHandler(/\/mod\/feedback\/analysis\.php.*([&?]id=\d+)/, (module, _p, siteId) =>
          $vxContentLinksHelper.goInSite('site.mod_feedback', { ...base(module), feedbackid: module.instance, tab: 'analysis' }, siteId),
        );
      },

      completeLinksHandler() {
        return pageHandler(/\/mod\/feedback\/complete\.php.*([?&](id|gopage)=\d+)/, (module, params, siteId) => {
          const state: Record<string, unknown> = { ...base(module), feedbackid: module.instance };
          // Tested against `undefined`, not for truth, so `gopage=0` still counts as a page.
          // Without `gopage` the state has no `page` key.
          if (params.gopage !== undefined) state.page = linkInt(params.gopage);
          return $vxContentLinksHelper.goInSite('site.mod_feedback-form', state, siteId);
        });
      },

      printLinksHandler() {
        return pageHandler(/\/mod\/feedback\/print\.php.*([&?]id=\d+)/, (module, _p, siteId) =>
          $vxContentLinksHelper.goInSite('site.mod_feedback-form', { ...base(module), preview: true }, siteId),
        );
      },

      showEntriesLinksHandler() {
        return pageHandler(/\/mod\/feedback\/show_entries\.php.*([?&](id|showcompleted)=\d+)/, async (module, params, siteId) => {
          // Without `showcompleted` the link means the list of respondents; with it, one attempt,
          // as in `show_entries.php?id=12&showcompleted=34`.
          if (params.showcompleted === undefined) return $vxContentLinksHelper.goInSite('site.mod_feedback-respondents', base(module), siteId);
          // The attempt is read before the move, under the modal `run` opened, because the target
          // screen is handed the attempt itself. If the read fails, no screen is opened.
          const attempt = await data.getAttempt(module.instance, linkInt(params.showcompleted), siteId);
          return $vxContentLinksHelper.goInSite('site.mod_feedback-attempt', { moduleid: module.id, attempt, attemptid: attempt.id, feedbackid: module.instance }, siteId);
        });
      },

      showNonRespondentsLinksHandler() {
        return pageHandler(/\/mod\/feedback\/show_nonrespondents\.php.*([&?]id=\d+)/, (module, _p, siteId) =>
          $vxContentLinksHelper.goInSite('site.mod_feedback-nonrespondents', base(module), siteId),
        );
      },

      syncHandler() {
        return createSyncCronHandler((siteId) => sync.syncAllFeedback(siteId));
      },
    };
  },
];
