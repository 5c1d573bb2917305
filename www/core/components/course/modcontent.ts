// The module-content screen and the PDF view of the course component, with the
// address filters their templates use.
import type angular from 'angular';
import { vxCourseModContentCtrl, vxpdfCtrl } from './controllers/modcontent';
import { vxPdfViewerDirective } from './pdfviewer';
import { trustUrlFilter } from '../../kit/filters';

const TPL = 'core/components/course/templates/';

const STATES: Record<string, any> = {
  'site.vx_course-modcontent': {
    url: '/vx_course-modcontent',
    params: { module: { value: null }, courseid: { value: null } },
    cache: false,
    views: { site: { templateUrl: TPL + 'modcontent.html', controller: 'vxCourseModContentCtrl' } },
  },
  'site.pdf': {
    url: '/pdf',
    params: { pdfurl: { value: null } },
    cache: false,
    views: { site: { templateUrl: TPL + 'pdf.html', controller: 'vxpdfCtrl' } },
  },
};

/** The module-content and PDF screens, registered by the course module's main. */
export function installModContent(mod: angular.IModule): void {
  mod
  .controller('vxCourseModContentCtrl', vxCourseModContentCtrl as any)
  .controller('vxpdfCtrl', vxpdfCtrl as any)
  .directive('vxPdfViewer', vxPdfViewerDirective as any)
  .filter('trustAsResourceUrl', trustUrlFilter as any)
  // Registered after every module's configuration, so a declaration elsewhere wins.
  .run([
    '$stateRegistry',
    function (registry: any) {
      for (const [name, def] of Object.entries(STATES)) {
        if (registry.get(name)) continue;
        try {
          registry.register({ name, ...def });
        } catch {
          /* declared elsewhere and still waiting for its parent */
        }
      }
    },
  ]);
}
