// `$PDFfactory`: issues (or fetches the issued) certificate of a certificate module.
import angular from 'angular';
import '../main';
import type { DirectCallService } from '../../../services/directcall';

angular.module('vx.core.course').factory('$PDFfactory', [
  '$vxDirectCall',
  function ($vxDirectCall: DirectCallService) {
    return {
      /** Resolves with the response; its body's `issue` has `timecreated` and `fileurl`. */
      getCertificate: (certificateid: number | string) =>
        $vxDirectCall.get('mod_certificate_issue_certificate', [['certificateid', certificateid]]),
    };
  },
]);
