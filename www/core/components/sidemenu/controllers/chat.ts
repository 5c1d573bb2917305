// The expert chat: choosing an expert, the site's chat page in a frame and the message bar.
import type angular from 'angular';
import type { ChatRole } from '../services/chat';

export const CHAT_STATE = 'site.vx_expertchat';
const SEND_FAILED = 'Your message could not be sent. Please try again.';
const isWeb = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);
/**
 * A 2xx status alone is not enough, since a refusal can arrive as a normal reply: status 200 with
 * { errorcode: "x" } gives false, while status 200 with an array or plain text gives true.
 */
const ok = (response: any) => {
  const status = response?.status;
  const body = response?.data;
  const refused = !!body && typeof body === 'object' && !Array.isArray(body) && (typeof body.errorcode === 'string' || typeof body.exception === 'string');
  return typeof status === 'number' && status >= 200 && status < 300 && !refused;
};
/**
 * A body that is not an array, such as an error record, becomes an empty list, and null or
 * primitive entries are dropped so that fields can be read from each remaining one.
 */
const listOf = (response: any): any[] => (Array.isArray(response?.data) ? response.data.filter((x: any) => x && typeof x === 'object') : []);

/** The learner picks a category, a sub-category and an expert. */
export const vxExpertsCtrl = [
  '$scope',
  '$state',
  '$q',
  '$programfactorychat',
  function ($scope: any, $state: any, $q: angular.IQService, $programfactorychat: any) {
    $scope.categories = [];
    $scope.subcategories = [];
    $scope.experts = [];
    $scope.choice = { category: '', subcategory: '' };
    $scope.loaded = false;
    $q.when($programfactorychat.getcategory())
      .then((r: any) => {
        $scope.categories = listOf(r);
      })
      .finally(() => {
        // Set in finally so that a failed request also ends the loading state, leaving the
        // categories empty.
        $scope.loaded = true;
      });
    $scope.categoryChanged = function () {
      $scope.subcategories = [];
      $scope.experts = [];
      $scope.choice.subcategory = '';
      if (!$scope.choice.category) return;
      // The reply is used only if this category is still chosen. Pick A, then B before A's reply
      // arrives: that reply finds B chosen and is ignored, so A's sub-categories never appear
      // under B.
      const asked = $scope.choice.category;
      return $q.when($programfactorychat.getexpert(asked)).then((r: any) => {
        if ($scope.choice.category === asked) $scope.subcategories = listOf(r);
      });
    };
    $scope.subcategoryChanged = function () {
      $scope.experts = [];
      if (!$scope.choice.subcategory) return;
      // Both choices are remembered, because a change of either one makes the reply outdated.
      const [c1, c2] = [$scope.choice.category, $scope.choice.subcategory];
      return $q.when($programfactorychat.getexpert2(c1, c2)).then((r: any) => {
        if ($scope.choice.category === c1 && $scope.choice.subcategory === c2) $scope.experts = listOf(r);
      });
    };
    $scope.openChat = (expert: any) => $state.go(CHAT_STATE, { eid: { id: expert.id, name: expert.name }, role: 'user' });
  },
];

export const chatCtrl = [
  '$scope',
  '$stateParams',
  '$timeout',
  '$q',
  '$window',
  '$programfactorychat',
  '$vxLoadingOverlay',
  '$vxUtil',
  '$vxApp',
  '$vxScroll',
  function (
    $scope: any, $stateParams: any, $timeout: angular.ITimeoutService, $q: angular.IQService, $window: any, $programfactorychat: any,
    $vxLoadingOverlay: any, $vxUtil: any, $vxApp: any, $vxScroll: any,
  ) {
    // Without an object in the state parameters, eid becomes {}, so eid.id below reads as
    // undefined instead of throwing.
    const eid = $stateParams.eid && typeof $stateParams.eid === 'object' ? $stateParams.eid : {};
    const role: ChatRole = $stateParams.role;
    $scope.role = role;
    $scope.eid = eid;
    // Any other role can view the chat, but send refuses it.
    $scope.canSend = role === 'user' || role === 'expert';
    $scope.chatUrl = '';
    $scope.revealed = false;
    $scope.noData = false;
    $scope.message = { text: '' };
    $scope.sending = false;
    let chatpath = '';
    // Number of the latest open(). Replies and timers compare the number they started with and
    // give up when it has moved on.
    let generation = 0;

    // The zero delay lets the current digest finish rendering before the scroll; the false
    // argument skips a further digest, as no scope value changes.
    const scrollToEnd = () => $timeout(() => (document.querySelector('.vx-expertchat') as any)?.scrollToBottom?.(0), 0, false);
    // The web view keeps old copies of the chat page; a device cleaner drops them where there is one.
    const clearWebCache = () => {
      try {
        $window.CacheClear?.(
          () => undefined,
          () => undefined,
        );
      } catch {
        /* nothing to clear */
      }
    };
    // Setting the same address again loads the page anew.
    const reloadFrame = () => {
      const frame = document.querySelector<HTMLIFrameElement>('.vx-expertchat-frame iframe');
      // getAttribute returns the address as written, while frame.src returns it resolved, so the
      // attribute is what can be compared with chatpath. A frame that does not hold this address
      // yet is left alone.
      if (frame && chatpath && frame.getAttribute('src') === chatpath) frame.src = chatpath;
    };

    // Loads the chat on entry and again after each accepted message. The reply supplies the
    // frame's address; a second later the chat is revealed, reloaded and scrolled to its end.
    function open() {
      const mine = ++generation;
      const overlay = $vxLoadingOverlay.show();
      $scope.revealed = false;
      $scope.noData = false;
      scrollToEnd();
      return $q.when($programfactorychat.viewchat(eid.id, $stateParams.expid, role)).then((response: any) => {
        // Dismissed before the generation check, so that an outdated reply still removes the
        // overlay its own call put up.
        overlay.dismiss();
        if (mine !== generation) return;
        const first = Array.isArray(response?.data) ? response.data[0] : undefined;
        if (!ok(response) || !first || first.status === 'failed' || !isWeb(first.chatpath)) {
          $scope.noData = true;
          $scope.revealed = true;
          return;
        }
        chatpath = first.chatpath;
        $timeout(() => {
          // When a later open() gets the same address, this assignment changes nothing for the
          // binding; reloadFrame in the next timer is what fetches the new messages.
          if (mine === generation) $scope.chatUrl = chatpath;
        }, 10);
        $timeout(() => {
          if (mine !== generation) return;
          $scope.revealed = true;
          reloadFrame();
          scrollToEnd();
          clearWebCache();
        }, 1000);
      });
    }

    $scope.send = function () {
      const text = String($scope.message.text ?? '');
      // Blank text and a second tap during sending are ignored, and the call then returns
      // undefined rather than a promise. The text itself is sent untrimmed.
      if (!$scope.canSend || $scope.sending || !text.trim()) return;
      $scope.sending = true;
      const overlay = $vxLoadingOverlay.show();
      return $q
        .when($programfactorychat.sendmsg(eid.id, text, role))
        .then((response: any) => {
          overlay.dismiss();
          // A message the site did not take stays in the field.
          if (!ok(response)) return $vxUtil.showErrorModal(SEND_FAILED);
          $scope.message.text = '';
          clearWebCache();
          // Returning this promise keeps sending true until the new viewchat reply has been
          // handled. It does not wait for the timers that open() starts.
          return open();
        })
        .finally(() => {
          $scope.sending = false;
        });
    };
    $scope.sendAndClose = function () {
      // The message is read and sent before the keyboard closes, and an error from closing it
      // cannot lose the promise returned to the caller.
      const out = $scope.send();
      try {
        $vxApp.closeKeyboard?.();
      } catch {
        /* no keyboard to close */
      }
      return out;
    };
    $scope.focused = () => $timeout(scrollToEnd, 300);
    // The keyboard going away changes the room the chat has.
    $scope.blurred = () => $vxScroll.getByHandle('vxExpertChat').resize();

    // Must stay below the const helpers: open itself is hoisted, but it calls scrollToEnd straight
    // away, which would throw if not yet initialised.
    open();
    $scope.$on('$destroy', () => {
      // Makes every pending reply and timer of open() outdated, so none of them touches the screen
      // after it is left.
      generation += 1;
    });
  },
];

/** my-enter="expr": the Return key runs the expression instead of its default. */
export const myEnterDirective = [
  function (): angular.IDirective {
    return {
      restrict: 'A',
      link(scope, el, attrs: any) {
        el.on('keypress', (ev: any) => {
          if ((ev.which ?? ev.keyCode) !== 13) return;
          ev.preventDefault();
          // The key event arrives outside Angular's digest, so $apply is needed for changes to
          // show. The directive has no scope of its own, and the expression runs on the
          // surrounding one.
          scope.$apply(() => scope.$eval(attrs.myEnter));
        });
      },
    };
  },
];

/** inpute return-close="true" on-return="fn()" on-focus="fn()" on-blur="fn()" on the message field. */
export const inputeDirective = [
  '$timeout',
  function ($timeout: angular.ITimeoutService): angular.IDirective {
    return {
      restrict: 'A',
      scope: { returnClose: '=?', onReturn: '&?', onFocus: '&?', onBlur: '&?' },
      link(scope: any, el) {
        // Focus and blur can also be fired by code in the middle of a digest, where $apply would
        // throw; $timeout runs the callback in a later digest. Callbacks whose attribute is absent
        // are undefined, hence the optional call.
        el.on('focus', () => $timeout(() => scope.onFocus?.()));
        el.on('blur', () => $timeout(() => scope.onBlur?.()));
        el.on('keydown', (ev: any) => {
          if ((ev.which ?? ev.keyCode) !== 13) return;
          ev.preventDefault();
          // blur() fires its event synchronously, so on a focused field onBlur is queued before
          // onReturn and runs first.
          if (scope.returnClose) (el[0] as HTMLElement).blur();
          $timeout(() => scope.onReturn?.());
        });
      },
    };
  },
];
