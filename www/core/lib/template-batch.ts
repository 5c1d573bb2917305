// A screen's templates, requested together as soon as the screen starts. Every screen
// fetches its templates again (the template cache is emptied whenever a view loads); left
// to the compiler they go one after another, each once its parent arrived. The templates a
// screen asked for are noted, and the next time it starts they all go at once; the
// compiler then takes the replies of that batch.
import type angular from 'angular';

/** Screens noted, and templates per screen: both bounded. */
const MAX_STATES = 200;
const MAX_TEMPLATES = 50;

export function registerTemplateBatch(core: angular.IModule): void {
  core
    .config([
      '$provide',
      ($provide: angular.auto.IProvideService) => {
        $provide.decorator('$templateRequest', [
          '$delegate',
          ($delegate: any) => {
            const seen = new Map<string, Set<string>>();
            let screen = '';
            let batch = new Map<string, angular.IPromise<string>>();

            const request: any = (tpl: any, ignoreRequestError?: boolean) => {
              if (typeof tpl !== 'string') return $delegate(tpl, ignoreRequestError);
              if (screen) {
                let list = seen.get(screen);
                if (!list && seen.size < MAX_STATES) seen.set(screen, (list = new Set()));
                if (list && list.size < MAX_TEMPLATES) list.add(tpl);
              }
              const early = batch.get(tpl);
              if (!early) return $delegate(tpl, ignoreRequestError);
              batch.delete(tpl);
              // A failed early request is made again as asked, with its own error handling.
              return early.catch(() => $delegate(tpl, ignoreRequestError));
            };
            Object.defineProperty(request, 'totalPendingRequests', { get: () => $delegate.totalPendingRequests, set: (v) => ($delegate.totalPendingRequests = v) });
            /** A screen starts: the templates it used before go out together now. */
            request.startScreen = (name: string) => {
              screen = name;
              batch = new Map([...(seen.get(name) ?? [])].map((url) => [url, $delegate(url, true)]));
            };
            return request;
          },
        ]);
      },
    ])
    .run([
      '$transitions',
      '$templateRequest',
      ($transitions: any, $templateRequest: any) => {
        $transitions.onStart({}, (transition: any) => {
          $templateRequest.startScreen(String(transition.to()?.name ?? ''));
        });
      },
    ]);
}
