// The feedback's handlers for the core's delegates: its course row, the links to its
// site pages and its sync task.
import { FEEDBACK_COMPONENT } from './constants';
import type { FeedbackData } from './feedback';
import type { FeedbackSync } from './sync';

/** A decimal whole number from a link parameter, or NaN. */
function intParam(value: unknown): number {
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return NaN;
  return parseInt(value, 10);
}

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
  function ($vxCourse: any, $vxUtil: any, $vxCourseDelegate: any, $vxContentLinksHelper: any, $vxContentLinkHandlerFactory: any, $vxModuleRow: any, data: FeedbackData, sync: FeedbackSync, prefetchHandler: any) {
    const featureName = '$vxCourseDelegate_' + FEEDBACK_COMPONENT;

    /** A handler for one of the feedback's pages: opens a screen for the module the link names. */
    function pageHandler(pattern: RegExp, open: (module: any, params: Record<string, string>, siteId: string) => Promise<unknown>) {
      const handler = $vxContentLinkHandlerFactory.createChild(pattern, featureName);
      handler.isEnabled = (siteId: string) => data.isPluginEnabled(siteId);
      handler.getActions = (_siteIds: string[], _url: string, params: Record<string, string>) => [{ action: (siteId: string) => run(params, siteId, open) }];
      return handler;
    }

    async function run(params: Record<string, string>, siteId: string, open: (module: any, params: Record<string, string>, siteId: string) => Promise<unknown>) {
      if (!params || params.id === undefined) return false;
      const modal = $vxUtil.showModalLoading();
      try {
        const moduleId = intParam(params.id);
        const module = await $vxCourse.getModuleBasicInfo(moduleId, siteId);
        await open(module, params, siteId);
        return true;
      } finally {
        modal?.dismiss?.();
      }
    }

    const base = (module: any) => ({ module, moduleid: module.id, courseid: module.course });

    return {
      courseContent() {
        return {
          isEnabled: () => data.isPluginEnabled(),
          getController(module: any, courseId: number) {
            const controller = $vxModuleRow.createController({
              module,
              courseId,
              component: FEEDBACK_COMPONENT,
              state: 'site.mod_feedback',
              prefetchHandler,
              invalidateContent: (moduleId: number, cid: number) => data.invalidateContent(moduleId, cid),
            });
            return (row: any) => {
              const off = controller(row);
              const open = row.action;
              // A feedback module the site does not list as an activity is the customer's
              // own form: it keeps opening on the module-content screen.
              row.action = (e?: Event) => {
                e?.preventDefault?.();
                e?.stopPropagation?.();
                data.getFeedback(courseId, module.id).then(
                  () => open(),
                  (error: unknown) => {
                    if (error !== undefined) return open();
                    const fallback: any = {};
                    $vxCourseDelegate.getDefaultHandler().getController(module, courseId)(fallback);
                    fallback.action?.();
                  },
                );
              };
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
          if (params.gopage !== undefined) state.page = intParam(params.gopage);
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
          if (params.showcompleted === undefined) return $vxContentLinksHelper.goInSite('site.mod_feedback-respondents', base(module), siteId);
          const attempt = await data.getAttempt(module.instance, intParam(params.showcompleted), siteId);
          return $vxContentLinksHelper.goInSite('site.mod_feedback-attempt', { moduleid: module.id, attempt, attemptid: attempt.id, feedbackid: module.instance }, siteId);
        });
      },

      showNonRespondentsLinksHandler() {
        return pageHandler(/\/mod\/feedback\/show_nonrespondents\.php.*([&?]id=\d+)/, (module, _p, siteId) =>
          $vxContentLinksHelper.goInSite('site.mod_feedback-nonrespondents', base(module), siteId),
        );
      },

      syncHandler() {
        return {
          execute: (siteId?: string) => sync.syncAllFeedback(siteId),
          getInterval: () => 600000,
          isSync: () => true,
          usesNetwork: () => true,
        };
      },
    };
  },
];
