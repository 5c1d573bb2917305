// The module-content screen: certificates, the auto-login page of interactive content,
// the customer's feedback form, or a link to the module in the browser.
import type angular from 'angular';
import dayjs from 'dayjs';
import { siteLoginKeys } from '../../../lib/direct-call';
import { answerFields, autoLoginUrl, certificateDate, moduleKind, parseItems, refusalOf, type ParsedItem } from '../lib/modcontent';
import { logFailure } from '../../../services/log';

const SEND_FAILED = 'Your answers could not be sent. Please try again.';

/**
 * Fills the scope from the module in the state parameters, then starts only the requests its kind
 * needs: the issue for a certificate, the completion check and then the items for a feedback form.
 * Interactive content waits until `openb` is called.
 */
export const vxCourseModContentCtrl = [
  '$scope',
  '$stateParams',
  '$state',
  '$q',
  '$vxDirectCall',
  '$vxSitesManager',
  '$vxCredentials',
  '$PDFfactory',
  '$vxInAppBrowser',
  '$vxViews',
  '$vxText',
  '$vxLang',
  '$vxUtil',
  function (
    $scope: any, $stateParams: any, $state: any, $q: angular.IQService, $vxDirectCall: any, $vxSitesManager: any, $vxCredentials: any, $PDFfactory: any,
    $vxInAppBrowser: any, $vxViews: any, $vxText: any, $vxLang: any, $vxUtil: any,
  ) {
    // A parameter that is missing or not an object becomes an empty module, so the reads below
    // give undefined instead of throwing.
    const module = $stateParams.module && typeof $stateParams.module === 'object' ? $stateParams.module : {};
    const info = $vxDirectCall.siteValues();
    const kind = moduleKind(module);

    $scope.module = module;
    $scope.kind = kind;
    $scope.title = module.name;
    $scope.description = module.description;
    // Other schemes and relative addresses become an empty string, which also turns off the
    // general link in `showGeneral`.
    $scope.url = /^https?:\/\//i.test(String(module.url ?? '')) ? module.url : '';
    $scope.dateString = '';
    $scope.pdfURL = '';
    $scope.showpdf = false;
    $scope.isCompleted = false;
    $scope.questionList = [] as ParsedItem[];
    $scope.userChoice = [] as unknown[];
    $scope.sending = false;

    // The two names can differ, because `moduleKind` prefers the completion status. With
    // `completionstatus.modname` "hvp" and `modname` "certificate", both `special('hvp')` and
    // `special('certificate')` are true.
    const special = (name: string) => kind === name || module.modname === name;
    $scope.isKind = special;
    $scope.showGeneral = () => !['feedback', 'hvp', 'certificate'].some(special) && !!$scope.url;

    $scope.goback = () => $vxViews.goBack(1);
    $scope.expandDescription = () => $vxText.expandText($vxLang.translate('vx.core.description'), $scope.description, false);

    // ---- certificate ----
    if (special('certificate')) {
      $q.when($PDFfactory.getCertificate(module.instance)).then((response: any) => {
        const issue = response?.data?.issue;
        // Without an issue, the date and the address keep their empty starting values.
        if (!issue || typeof issue !== 'object') return undefined;
        $scope.dateString = certificateDate(issue.timecreated);
        if (typeof issue.fileurl === 'string' && issue.fileurl) {
          return $q.when($vxDirectCall.tokenUrl(issue.fileurl)).then((url: string) => {
            $scope.pdfURL = url;
          });
        }
        return undefined;
      });
    }
    $scope.openb1 = function () {
      $scope.showpdf = true;
      return $state.go('site.pdf', { pdfurl: $scope.pdfURL });
    };

    // ---- interactive content: the site's auto-login page over the app ----
    let opened = false;
    // The flag is set before the credentials are read, so a second call during that wait cannot
    // open a second window. It is not cleared, so each controller instance makes one attempt.
    $scope.openb = function () {
      if (opened) return;
      opened = true;
      // Only the current site's own credentials, kept when it was logged in to with them.
      const keys = siteLoginKeys($vxSitesManager.getCurrentSiteId());
      $q.all([$vxCredentials.get(keys.username), $vxCredentials.get(keys.password)]).then(([username, password]: any[]) => {
        const url = autoLoginUrl(info.siteurl, module.url, username, password);
        if (!url) return;
        try {
          $vxInAppBrowser.open(url, '_blank', { location: 'no', clearcache: 'yes', toolbar: 'yes' });
        } catch {
          /* nothing opened: the screen keeps its message */
        }
      });
    };
    // Closing the in-app browser also leaves this screen, since the page it showed was the
    // content.
    $vxInAppBrowser.onExit($scope, () => $vxViews.goBack(1));

    // ---- the customer's feedback form ----
    const feedbackid = module.instance;
    // The completion status comes first, then the module, then the state parameters. `??` moves on
    // only for null or undefined, so a 0 or an empty string is kept.
    const courseid = module.completionstatus?.courseId ?? module.course ?? $stateParams.courseid;
    $scope.feedbackLoaded = false;
    if (kind === 'feedback') {
      $q.when($vxDirectCall.send('mod_feedback_completed', [['feedbackid', feedbackid], ['userid', info.userid ?? '']]))
        .then((response: any) => {
          // The completion check runs first, and the exact text "Completed" ends the chain, so the
          // items of an answered form are not requested.
          if (response?.data?.completed === 'Completed') {
            $scope.isCompleted = true;
            return;
          }
          return $q.when($vxDirectCall.send('mod_get_feedback_item', [['feedbackid', feedbackid]])).then((items: any) => {
            // The items sit in the first entry of the reply's list. Any other shape gives
            // undefined, which `parseItems` turns into an empty list, and `showForm` then stays
            // false.
            const first = Array.isArray(items?.data) ? items.data[0] : undefined;
            $scope.today = dayjs().format('MMM D, YYYY');
            $scope.questionList = parseItems(first?.feedbackitems);
          });
        })
        .catch(logFailure('vxCourseModContentCtrl', 'Cannot read the module\'s content'))
        .finally(() => {
          // Set on success and on failure alike, so waiting for the form ends either way.
          $scope.feedbackLoaded = true;
        });
    }
    $scope.showForm = () => kind === 'feedback' && !$scope.isCompleted && $scope.questionList.length > 0;
    // `parseChoices` replaces marks with spaces, so an option written "1/" arrives as "1 " and
    // matches only after the trim.
    $scope.infoText = (item: ParsedItem, option: string) => {
      const o = option.trim();
      if (o === '1') return $scope.today;
      if (o === '2') return item.shortname ?? '';
      if (o === '3') return item.categoryname ?? '';
      return '';
    };
    $scope.isImage = (path: unknown) => typeof path === 'string' && /^https?:\/\//i.test(path);

    $scope.submitAnswers = function (valid: boolean, answers: unknown[]) {
      if (!valid || $scope.sending) return;
      $scope.sending = true;
      // `answerFields` stops at the last answered position. With three items and the answers
      // [undefined, "4"], it sends an empty value for the first, "4" for the second and nothing
      // for the third, followed by the three ids.
      const fields = answerFields($scope.questionList, answers, { feedbackid, userid: info.userid, courseid });
      return $q
        .when($vxDirectCall.send('mod_feedback_item_process_page', [['anonymous', 2]], fields))
        .then(
          (response: any) => {
            // A refusal inside a successful reply is no success: the answers stay.
            const refusal = refusalOf(response?.data);
            // `refusalOf` gives the bare word "error" when the reply has no text of its own, for
            // example when `status` is false. That word is swapped for the general message; other
            // texts are shown as they came.
            if (refusal) return $vxUtil.showErrorModal(refusal === 'error' ? SEND_FAILED : refusal);
            return $vxViews.goBack(1);
          },
          () => $vxUtil.showErrorModal(SEND_FAILED),
        )
        .finally(() => {
          // Runs after a refusal or a failed request too, so the user can send the kept answers
          // again.
          $scope.sending = false;
        });
    };
  },
];

/** The PDF view: the document at `pdfurl`, web addresses only. */
export const vxpdfCtrl = [
  '$scope',
  '$stateParams',
  function ($scope: any, $stateParams: any) {
    const url = String($stateParams.pdfurl ?? '');
    $scope.pdfurl = /^https?:\/\//i.test(url) ? url : '';
  },
];
