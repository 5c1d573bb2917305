// The build's templates, read once per page and served from memory afterwards. The side
// menu empties the template cache whenever a view loads, so every screen asks for its
// templates again; those asks are answered here without a request. A page keeps the
// templates of the build it started with, as its script does.
//
// `$vxLinkedTemplates` keeps a template's compiled form, so a component drawn many times
// on one screen (a database's fields, an entry's actions) is compiled once and only linked
// for each use.
import type angular from 'angular';

export function registerTemplateMemory(core: angular.IModule): void {
  core
    .config([
      '$provide',
      ($provide: angular.auto.IProvideService) => {
        $provide.decorator('$templateRequest', [
          '$delegate',
          '$q',
          ($delegate: any, $q: angular.IQService) => {
            const texts = new Map<string, string>();
            const pending = new Map<string, angular.IPromise<string>>();
            const request: any = (tpl: unknown, ignoreRequestError?: boolean) => {
              if (typeof tpl !== 'string') return $delegate(tpl, ignoreRequestError);
              const known = texts.get(tpl);
              if (known !== undefined) return $q.resolve(known);
              return once($q, pending, tpl, () => $delegate(tpl, ignoreRequestError), (text: unknown) => {
                if (typeof text === 'string') texts.set(tpl, text);
                return text;
              });
            };
            Object.defineProperty(request, 'totalPendingRequests', { get: () => $delegate.totalPendingRequests, set: (v) => ($delegate.totalPendingRequests = v) });
            return request;
          },
        ]);
      },
    ])
    .factory('$vxLinkedTemplates', ['$templateRequest', '$compile', '$q', linkedTemplatesFactory]);
}

/**
 * One read per key while it runs, its result made by `done`; a failed read is not kept,
 * so the next ask tries again.
 */
function once<T, R>(
  $q: angular.IQService,
  running: Map<string, angular.IPromise<R>>,
  key: string,
  read: () => PromiseLike<T>,
  done: (value: T) => R,
): angular.IPromise<R> {
  let found = running.get(key);
  if (!found) {
    found = $q.when(read()).then(
      (value) => {
        running.delete(key);
        return done(value);
      },
      (error: unknown) => {
        running.delete(key);
        return $q.reject(error);
      },
    );
    running.set(key, found);
  }
  return found;
}

/** Makes a template's markup from the text read, e.g. one part of a larger template. */
export type TemplatePick = (text: string) => string;

export interface LinkedTemplates {
  /**
   * Links the template's compiled form to `scope` and appends it to `host`: at once when
   * it was compiled before, else once it has been read. `key` names the picked markup.
   */
  attach(url: string, scope: angular.IScope, host: Element, pick?: { key: string; pick: TemplatePick }): void;
}

export function linkedTemplatesFactory($templateRequest: angular.ITemplateRequestService, $compile: angular.ICompileService, $q: angular.IQService): LinkedTemplates {
  const compiled = new Map<string, angular.ITemplateLinkingFunction>();
  const reading = new Map<string, angular.IPromise<angular.ITemplateLinkingFunction>>();

  function linker(url: string, key: string, pick?: TemplatePick): angular.ITemplateLinkingFunction | angular.IPromise<angular.ITemplateLinkingFunction> {
    const done = compiled.get(key);
    if (done) return done;
    return once($q, reading, key, () => $templateRequest(url), (text: string) => {
      const link = $compile(ownNodes(pick ? pick(text) : text) as unknown as JQuery);
      compiled.set(key, link);
      return link;
    });
  }

  return {
    attach(url, scope, host, pick) {
      const place = (link: angular.ITemplateLinkingFunction) => {
        if ((scope as any).$$destroyed) return;
        link(scope, (clone) => {
          for (const node of Array.from(clone as unknown as ArrayLike<Node>)) host.appendChild(node);
        });
      };
      const found = linker(url, pick?.key ?? url, pick?.pick);
      if (typeof found === 'function') place(found);
      else found.then(place, (error: unknown) => console.error(`Template ${url} could not be read`, error));
    },
  };
}

/**
 * A template's top-level nodes without the blank text between them: that is the layout of
 * the template file, and a component drawn inside a line would otherwise bring spaces.
 */
function ownNodes(markup: string): Node[] {
  const holder = document.createElement('template');
  holder.innerHTML = markup;
  return Array.from(holder.content.childNodes).filter((n) => n.nodeType !== Node.TEXT_NODE || /\S/.test(n.nodeValue ?? ''));
}
