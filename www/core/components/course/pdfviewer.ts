// <vx-pdf-viewer src="url">: draws every page of a PDF document on canvases. The PDF
// library is served beside the app and loaded only when a document is shown.
import type angular from 'angular';
import { addressText } from '../../kit/sanitize';

const LIB = 'lib/pdfjs/pdf.min.mjs';
const WORKER = 'lib/pdfjs/pdf.worker.min.mjs';
const MAX_PAGES = 200;

/**
 * Shared by all viewers, so several documents cause one import. Null means that no load has begun
 * or that the last one failed.
 */
let loading: Promise<any> | null = null;

function loadLibrary($window: Window): Promise<any> {
  if (!loading) {
    // Resolving '.' drops the file name, query and hash: a page at /app/index.html gives /app/,
    // and the library is then sought at /app/lib/pdfjs/pdf.min.mjs.
    const base = new URL('.', $window.location.href);
    const lib = new URL(LIB, base).href;
    // A computed address keeps the bundler from inlining the library.
    loading = import(/* @vite-ignore */ lib).then((pdfjs: any) => {
      // Set inside the shared promise so that the worker's address is known before any viewer can
      // call getDocument.
      pdfjs.GlobalWorkerOptions.workerSrc = new URL(WORKER, base).href;
      return pdfjs;
    });
    // Empties the slot after a failure so that the next document tries again. Callers waiting on
    // the rejected promise still get the error.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

export const vxPdfViewerDirective = [
  '$window',
  '$sce',
  function ($window: Window, $sce: angular.ISCEService): angular.IDirective {
    return {
      restrict: 'E',
      scope: { src: '<' },
      template:
        '<div class="vx-pdf-status" role="status" ng-if="state !== \'ready\'">' +
        '<ion-spinner name="circular" ng-if="state === \'loading\'" aria-hidden="true"></ion-spinner>' +
        '<p ng-if="state === \'error\'">The document could not be shown.</p></div>' +
        '<div class="vx-pdf-pages"></div>',
      link(scope: any, el) {
        const host = el[0] as HTMLElement;
        host.classList.add('vx-pdf-viewer');
        const pages = host.querySelector('.vx-pdf-pages') as HTMLElement;
        let doc: any = null;
        // The loading task owns the document: destroying it ends both.
        let task: any = null;
        // Number of the current showing. A new address or the end of the scope raises it, and an
        // async step holding an older number stops.
        let run = 0;
        const end = () => {
          void task?.destroy?.();
          task = null;
          doc = null;
        };
        // Promises settle outside Angular's digest, so the new state is queued for one or the
        // template would not notice it.
        const done = (state: string) => scope.$applyAsync(() => (scope.state = state));

        async function show(url: string, mine: number) {
          const pdfjs = await loadLibrary($window);
          if (mine !== run) return;
          const mineTask = pdfjs.getDocument({ url, withCredentials: false, isEvalSupported: false });
          task = mineTask;
          const loaded = await mineTask.promise;
          // By now a newer run may have put its own task in the shared variable, so the outdated
          // one is destroyed through its local reference.
          if (mine !== run) {
            void mineTask.destroy();
            return;
          }
          doc = loaded;
          // An element not laid out yet has a clientWidth of 0 and counts as 360 wide; narrower
          // hosts are drawn as if 200 wide.
          const width = Math.max(host.clientWidth || 360, 200);
          const ratio = $window.devicePixelRatio || 1;
          for (let n = 1; n <= Math.min(doc.numPages, MAX_PAGES); n += 1) {
            const page = await doc.getPage(n);
            if (mine !== run) return;
            const base = page.getViewport({ scale: 1 });
            // Scaled to device pixels for sharp text: a page 600 wide in a host of 300 with ratio
            // 2 gets scale 1, so the canvas holds 600 pixels and is styled 300px wide.
            const viewport = page.getViewport({ scale: (width / base.width) * ratio });
            const canvas = document.createElement('canvas');
            canvas.className = 'vx-pdf-page';
            canvas.width = Math.floor(viewport.width);
            canvas.height = Math.floor(viewport.height);
            canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
            canvas.setAttribute('role', 'img');
            canvas.setAttribute('aria-label', `Page ${n} of ${doc.numPages}`);
            pages.appendChild(canvas);
            await page.render({ canvasContext: canvas.getContext('2d')!, canvas, viewport }).promise;
          }
        }

        scope.$watch(
          () => addressText($sce, scope.src),
          (url: string) => {
            // Raised before the old task is destroyed, so a rejection caused by that belongs to an
            // outdated run and shows no error.
            run += 1;
            pages.textContent = '';
            end();
            // An empty, relative or non-http address ends here, before the library is loaded.
            if (!/^https?:\/\//i.test(url)) {
              scope.state = 'error';
              return;
            }
            scope.state = 'loading';
            const mine = run;
            show(url, mine).then(
              () => mine === run && done('ready'),
              () => mine === run && done('error'),
            );
          },
        );
        scope.$on('$destroy', () => {
          run += 1;
          end();
        });
      },
    };
  },
];
