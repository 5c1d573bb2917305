// `$PDFfactory`: issues (or fetches the issued) certificate of a certificate module.
import type { DirectCallService } from '../../../services/directcall';

/** `$PDFfactory`; registered by its module's main. */
export const pdfFactory = [
  '$vxDirectCall',
  function ($vxDirectCall: DirectCallService) {
    return {
      /** Resolves with the response; its body's `issue` has `timecreated` and `fileurl`. */
      getCertificate: (certificateid: number | string) =>
        $vxDirectCall.get('mod_certificate_issue_certificate', [['certificateid', certificateid]]),
    };
  },
];
