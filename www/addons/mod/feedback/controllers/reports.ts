// The teachers' report screens: the respondents of a group (named and anonymous, a page
// at a time), the non-respondents, and one response against the feedback's items.
import { screenRunner, type CourseModule, type GroupsService, type LangService, type TextService, type UtilService, type ViewsService } from '../../../../core/activity';
import { FEEDBACK_COMPONENT } from '../services/constants';
import type { FeedbackData } from '../services/feedback';
import type { FeedbackHelperService } from '../services/helper';
import type { AnonAttempt, FeedbackRecord, NamedAttempt, NonRespondent } from '../services/types';

/**
 * Holds what differs between the two list screens, so that listController can serve both. The
 * controller calls reset to put empty lists on the scope, then read for each page, which appends
 * rows and sets the totals and the load-more flags there. invalidate drops the list's data before
 * a refresh, and loadName is the scope method under which the loader is offered.
 */
interface ListKind {
  /** Reads one page of the list into the screen; gives whether anything is left to load. */
  read(helper: FeedbackHelperService, feedbackId: number, group: number, page: number, scope: any): Promise<void>;
  /**
   * Has to run before read, which pushes onto the arrays made here.
   */
  reset(scope: any): void;
  invalidate(data: FeedbackData, feedbackId: number): Promise<unknown>;
  loadName: string;
}

/**
 * Named and anonymous attempts come in one reply and share one page number, yet each list has its
 * own total and its own load-more flag.
 */
const respondents: ListKind = {
  loadName: 'loadGroupAttempts',
  reset(scope) {
    scope.responses = { attempts: [] as NamedAttempt[], anonattempts: [] as AnonAttempt[], total: 0, totalanon: 0, canLoadMore: false, canLoadMoreAnon: false };
  },
  async read(helper, feedbackId, group, page, scope) {
    const reply = await helper.getResponsesAnalysis(feedbackId, group, page);
    const r = scope.responses;
    // Totals are taken anew from each reply. A missing or non-numeric one counts as 0, which
    // closes that list.
    r.total = Number(reply.totalattempts) || 0;
    r.totalanon = Number(reply.totalanonattempts) || 0;
    // As the page number is shared, a list that has reached its total takes no more rows while the
    // other goes on. With 15 named and 2 anonymous attempts, a first page of 10 and 2 leaves just
    // the named list open, and a next page of 5 closes it.
    if (r.anonattempts.length < r.totalanon) r.anonattempts.push(...(reply.anonattempts ?? []));
    if (r.attempts.length < r.total) r.attempts.push(...(reply.attempts ?? []));
    // A page that added nothing ends the list: the site's totals cannot be reached.
    const added = (reply.attempts ?? []).length + (reply.anonattempts ?? []).length > 0;
    r.canLoadMore = added && r.attempts.length < r.total;
    r.canLoadMoreAnon = added && r.anonattempts.length < r.totalanon;
  },
  invalidate: (data, id) => data.invalidateResponsesAnalysisData(id),
};

const nonRespondents: ListKind = {
  loadName: 'loadGroupUsers',
  reset(scope) {
    scope.users = [] as NonRespondent[];
    scope.total = 0;
    scope.canLoadMore = false;
  },
  async read(helper, feedbackId, group, page, scope) {
    const reply = await helper.getNonRespondents(feedbackId, group, page);
    scope.total = Number(reply.total) || 0;
    if (scope.users.length < scope.total) scope.users.push(...(reply.users ?? []));
    // An empty page ends the list even below the total. With a total of 12 and 10 users shown, an
    // empty page gives false, and so does a page of 2, because 12 is then reached.
    scope.canLoadMore = (reply.users ?? []).length > 0 && scope.users.length < scope.total;
  },
  invalidate: (data, id) => data.invalidateNonRespondentsData(id),
};

/**
 * Builds the AngularJS injection array for one kind of list. The page number and the feedback live
 * inside the controller function, so each opened screen has its own, while kind is shared between
 * openings and must hold no state.
 */
function listController(kind: ListKind) {
  return [
    '$scope',
    '$stateParams',
    '$vxaModFeedback',
    '$vxaModFeedbackHelper',
    '$vxGroups',
    '$vxUtil',
    '$vxText',
    '$vxLang',
    '$vxViews',
    function (
      $scope: any,
      $stateParams: any,
      data: FeedbackData,
      helper: FeedbackHelperService,
      $vxGroups: GroupsService,
      $vxUtil: UtilService,
      $vxText: TextService,
      $vxLang: LangService,
      $vxViews: ViewsService,
    ) {
      const screen = screenRunner($scope);
      const module: CourseModule = $stateParams.module ?? {};
      const courseId = Number($stateParams.courseid);
      let feedback: FeedbackRecord;
      // Zero-based number of the page last asked for.
      let page = 0;
      $scope.component = FEEDBACK_COMPONENT;
      $scope.componentId = module.id;
      $scope.courseId = courseId;
      $scope.moduleUrl = module.url;
      $scope.selectedGroup = Number($stateParams.group) || 0;
      $scope.groupChoice = { id: $scope.selectedGroup };
      $scope.loaded = false;
      $scope.loadingMore = false;
      $scope.refreshIcon = 'spinner';
      kind.reset($scope);

      // Without a group it appends the next page; with one it empties the list and starts at page
      // 0. userAsked decides who deals with an error: true shows it here, false throws it on to
      // load, which shows it and may leave the screen.
      async function loadPage(groupId?: number, userAsked = false): Promise<void> {
        const previous = page;
        // Compared with undefined, not tested for truth, because 0 is a valid groupId and has to
        // start the list over.
        if (groupId === undefined) {
          page++;
          $scope.loadingMore = true;
        } else {
          $scope.selectedGroup = $scope.groupChoice.id = Number(groupId) || 0;
          page = 0;
          kind.reset($scope);
          $scope.loaded = false;
        }
        try {
          await kind.read(helper, feedback.id, $scope.selectedGroup, page, $scope);
        } catch (error) {
          // The page that failed is asked for again by the next press.
          if (groupId === undefined) page = previous;
          if (userAsked) $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
          else throw error;
        } finally {
          $scope.loadingMore = false;
          $scope.loaded = true;
        }
      }

      async function load(refresh: boolean): Promise<void> {
        try {
          // Read first because the list needs its id and the group call its coursemodule.
          feedback = await data.getFeedback(courseId, module.id);
          $scope.feedback = feedback;
          $scope.description = feedback.intro;
          page = 0;
          kind.reset($scope);
          $scope.groupInfo = await $vxGroups.getActivityGroupInfo(feedback.coursemodule, true);
          // Passing the group, even 0, takes the branch that starts over; leaving it out would ask
          // for page 1 and skip the first rows.
          await loadPage($scope.selectedGroup);
        } catch (error) {
          $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
          // A failed first load goes back to the previous view, while a failed refresh stays on
          // this screen.
          if (!refresh) await $vxViews.goBack(1);
        } finally {
          $scope.loaded = true;
          $scope.refreshIcon = 'refresh';
        }
      }

      $scope[kind.loadName] = (groupId?: number) => screen.run(() => loadPage(groupId, true));
      $scope.changeGroup = (groupId: number) => $scope[kind.loadName](groupId);

      $scope.refreshFeedback = () =>
        screen.run(async () => {
          // Ignored while the first load or a change of group is still running.
          if (!$scope.loaded) return;
          $scope.refreshIcon = 'spinner';
          const tasks: Promise<unknown>[] = [data.invalidateFeedbackData(courseId)];
          if (feedback) tasks.push(kind.invalidate(data, feedback.id), $vxGroups.invalidateActivityGroupInfo(feedback.coursemodule));
          // A failed drop does not stop the reload, which empties the list and reads from page 0
          // again.
          await Promise.allSettled(tasks);
          await load(true);
        });

      $scope.expandDescription = () => $vxText.expandText($vxLang.translate('vx.core.description'), $scope.description, true, FEEDBACK_COMPONENT, module.id);
      $scope.openInBrowser = () => $vxUtil.openInBrowser(module.url ?? '');
      // The whole attempt goes along with its id, since the attempt screen takes the name and the
      // answers from it and reads just the items itself.
      $scope.attemptParams = (attempt: NamedAttempt | AnonAttempt) => ({ attemptid: attempt.id, attempt, feedbackid: feedback?.id, moduleid: module.id });

      void screen.run(() => load(false));
    },
  ];
}

export const feedbackRespondentsCtrl = listController(respondents);
export const feedbackNonRespondentsCtrl = listController(nonRespondents);

export const feedbackAttemptCtrl = [
  '$scope',
  '$stateParams',
  '$vxaModFeedback',
  '$vxaModFeedbackHelper',
  '$vxText',
  '$vxUtil',
  '$vxViews',
  function ($scope: any, $stateParams: any, data: FeedbackData, helper: FeedbackHelperService, $vxText: TextService, $vxUtil: UtilService, $vxViews: ViewsService) {
    const screen = screenRunner($scope);
    const feedbackId = Number($stateParams.feedbackid) || 0;
    const attempt: Partial<NamedAttempt & AnonAttempt> = $stateParams.attempt ?? {};
    $scope.attempt = attempt;
    // An attempt without a fullname counts as anonymous, and its title is then empty.
    $scope.anonymous = !attempt.fullname;
    $scope.title = attempt.fullname ?? '';
    $scope.component = FEEDBACK_COMPONENT;
    $scope.componentId = $stateParams.moduleid;
    $scope.items = [];
    $scope.loaded = false;

    void screen.run(async () => {
      try {
        const reply = await data.getItems(feedbackId);
        // Keys are made numbers so that a response with id '12' is found for item 12. If an id is
        // repeated, the last answer stays.
        const answers = new Map<number, string>((attempt.responses ?? []).map((r) => [Number(r.id), r.printval]));
        $scope.items = (reply.items ?? [])
          .map((item) => {
            // A label shows its own text with the file addresses replaced. Another item shows its
            // answer, or undefined when the attempt has none for it.
            const shown = item.typ === 'label' ? $vxText.replacePluginfileUrls(item.presentation, item.itemfiles) : answers.get(Number(item.id));
            // An item for which no form comes back turns into false and is removed by the filter
            // that follows.
            const form = helper.getItemForm(item, true);
            return form ? { ...form, shownValue: shown } : false;
          })
          .filter((f: unknown) => !!f);
      } catch (error) {
        $vxUtil.showErrorModalDefault(error, 'vx.course.errorgetmodule', true);
        await $vxViews.goBack(1);
      } finally {
        $scope.loaded = true;
      }
    });
  },
];
