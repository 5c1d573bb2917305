// `vx-recaptcha`: collects a reCAPTCHA answer for a form. Version 1 is an image and a
// text field; version 2 runs the site's reCAPTCHA page in a modal frame, which hands
// the answer back through two functions placed on the frame's window.
import angular from 'angular';
import { isWebUrl } from '../lib/direct-call';

const RECAPTCHA_PAGE = 'webservice/recaptcha.php?lang=';

/** `vxRecaptcha`; registered by its module's main. */
export const vxRecaptchaDirective = [
  '$sce',
  '$timeout',
  '$vxSite',
  '$vxLang',
  '$vxFS',
  '$vxModals',
  function ($sce: angular.ISCEService, $timeout: angular.ITimeoutService, $vxSite: any, $vxLang: any, $vxFS: any, $vxModals: any) {
    return {
      restrict: 'E',
      templateUrl: 'core/templates/recaptcha.html',
      scope: {
        model: '=',
        publickey: '@',
        challengehash: '@?',
        challengeimage: '@?',
        requestCaptcha: '&?',
      },
      link(scope: any, _el: unknown, attrs: angular.IAttributes) {
        // Read by hand rather than bound, so an empty attribute still gets its default.
        scope.siteurl = attrs.siteurl || $vxSite.getURL();
        scope.modelValueName = attrs.modelValueName || 'recaptcharesponse';
        attrs.$observe('siteurl', (v?: string) => {
          scope.siteurl = v || $vxSite.getURL();
        });
        attrs.$observe('modelValueName', (v?: string) => {
          scope.modelValueName = v || 'recaptcharesponse';
        });
        scope.initializedV1 = false;
        scope.initializedV2 = false;
        scope.expired = false;
        scope.iframeSrc = '';

        const setAnswer = (value: string) => {
          if (scope.model) scope.model[scope.modelValueName] = value;
        };

        scope.setupCaptcha = () => {
          scope.recaptchaV1Enabled = !!(scope.publickey && scope.challengehash && scope.challengeimage);
          scope.recaptchaV2Enabled = !!(scope.publickey && !scope.challengehash && !scope.challengeimage);

          if (scope.recaptchaV2Enabled && !scope.initializedV2) {
            scope.initializedV2 = true;
            $vxLang.getCurrentLanguage().then((lang: string) => {
              const src = $vxFS.concatenatePaths(scope.siteurl, RECAPTCHA_PAGE + encodeURIComponent(lang ?? ''));
              // Only the site's own web address may run in the frame.
              if (isWebUrl(scope.siteurl) && isWebUrl(src)) scope.iframeSrc = $sce.trustAsResourceUrl(src);
            }, () => {
              // Without the language the page cannot be asked for; the frame stays empty.
            });
            $vxModals
              .fromTemplateUrl('core/templates/recaptchamodal.html', { scope, animation: 'slide-in-up' })
              .then((modal: any) => {
                if (scope.destroyed) modal.remove();
                else scope.modal = modal;
              });
          } else if (scope.recaptchaV1Enabled && !scope.initializedV1) {
            scope.initializedV1 = true;
          }
        };

        scope.requestCaptchaV1 = (event?: Event) => {
          event?.preventDefault?.();
          scope.requestCaptcha?.();
        };

        scope.answerRecaptchaV2 = (event?: Event) => {
          event?.preventDefault?.();
          scope.modal?.show();
        };

        scope.closeModal = () => scope.modal?.hide();

        scope.iframeLoaded = (frame: HTMLIFrameElement | null | undefined) => {
          try {
            const win: any = frame?.contentWindow;
            if (!win) return;
            win.recaptchacallback = (answer: string) => {
              $timeout(() => {
                scope.expired = false;
                setAnswer(answer);
                scope.closeModal();
              });
            };
            win.recaptchaexpiredcallback = () => {
              $timeout(() => {
                scope.expired = true;
                setAnswer('');
              });
            };
          } catch {
            // A window of another origin cannot be reached: no answer comes back.
          }
        };

        scope.$on('vxCore:ResetRecaptchaV2', () => {
          setAnswer('');
          const src = scope.iframeSrc;
          scope.iframeSrc = '';
          $timeout(() => {
            scope.iframeSrc = src;
          });
        });

        scope.$watchGroup(['publickey', 'challengehash', 'challengeimage'], (now: unknown[], before: unknown[]) => {
          if (now !== before) scope.setupCaptcha();
        });
        scope.setupCaptcha();

        scope.$on('$destroy', () => {
          scope.destroyed = true;
          scope.modal?.remove();
        });
      },
    };
  },
];
