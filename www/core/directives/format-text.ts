// <vx-format-text text="expr" component="..." component-id="..." site-id="..." watch="true"
//   max-height="120" clean="true" singleline="true" after-render="fn()" not-compile="true"
//   compile-placeholders="['vxa-mod-data-field']">
// Shows site markup: cleaned and inserted inert. Only our own placeholder elements that a
// screen put into the text are compiled, each rebuilt from its known attributes.
import type angular from 'angular';
import { cleanSiteHtml, isSafeUrl, PLAIN_VALUE, siteHtmlToText, type PlaceholderRule } from '../kit/sanitize';
import type { SitesManagerService } from '../activity/services';

export interface PlaceholderRegistry {
  register(tag: string, attrs: string[] | PlaceholderRule): void;
  get(tag: string): PlaceholderRule | undefined;
}

function toRule(attrs: string[] | PlaceholderRule): PlaceholderRule {
  if (!Array.isArray(attrs)) return { ...attrs };
  const rule: PlaceholderRule = {};
  for (const a of attrs) rule[a.toLowerCase()] = PLAIN_VALUE;
  return rule;
}

/** Placeholders a module declares once (tag → attributes); screens choose which to compile. */
export function vxFormatTextPlaceholdersProvider(this: any) {
  const rules = new Map<string, PlaceholderRule>();
  const api: PlaceholderRegistry = {
    register(tag, attrs) {
      rules.set(tag.toLowerCase(), toRule(attrs));
    },
    get: (tag) => rules.get(tag.toLowerCase()),
  };
  this.register = api.register;
  this.$get = () => api;
}

function truthy(value: unknown): boolean {
  return value === true || value === 'true' || value === '1' || value === 1;
}

export const vxFormatTextDirective = [
  '$compile',
  '$parse',
  '$q',
  '$timeout',
  '$window',
  '$vxFormatTextPlaceholders',
  '$vxSitesManager',
  '$vxFilepool',
  '$vxContentLinksHelper',
  function (
    $compile: angular.ICompileService,
    $parse: angular.IParseService,
    $q: angular.IQService,
    $timeout: angular.ITimeoutService,
    $window: Window,
    placeholders: PlaceholderRegistry,
    $vxSitesManager: SitesManagerService,
    pool: any,
    links: LinkHandling,
  ): angular.IDirective {
    return {
      restrict: 'E',
      scope: false,
      compile(_element: JQLite, tAttrs: any) {
        // Read before linking: by then an interpolated `text` is already its value.
        const interpolated = typeof tAttrs.text === 'string' && /\{\{/.test(tAttrs.text);
        return function link(scope: any, element: JQLite, attrs: any) {
        const host = element[0] as HTMLElement;
        host.classList.add('vx-format-text');
        let childScope: angular.IScope | null = null;
        let rendered = false;
        let generation = 0;

        function placeholderRules(): Record<string, PlaceholderRule> {
          if (truthy(attrs.notCompile) || !attrs.compilePlaceholders) return {};
          const listed = scope.$eval(attrs.compilePlaceholders);
          const out: Record<string, PlaceholderRule> = {};
          if (Array.isArray(listed)) {
            for (const tag of listed) if (typeof tag === 'string' && tag.includes('-')) out[tag.toLowerCase()] = placeholders.get(tag) ?? {};
          } else if (listed && typeof listed === 'object') {
            for (const [tag, a] of Object.entries(listed)) if (tag.includes('-')) out[tag.toLowerCase()] = toRule(a as string[]);
          }
          return out;
        }

        function getSite(): Promise<any> | null {
          try {
            return $q.when($vxSitesManager.getSite(attrs.siteId || undefined)).catch(() => null) as any; // without the site the text is shown as it came
          } catch {
            return null;
          }
        }

        /** Files fetched for the current rendering, freed when it is replaced or the text goes. */
        let shownFiles: { release(): void }[] = [];
        const releaseFiles = () => {
          for (const f of shownFiles.splice(0)) f.release();
        };

        // Images and the site's own media are shown from the app's copies, never by an
        // address with the token; links to site files go through the link handler.
        function fixFiles(root: HTMLElement, site: any, gen: number): void {
          if (!site) return releaseMedia(root);
          const siteId = typeof site.getId === 'function' ? site.getId() : undefined;
          for (const el of Array.from(root.querySelectorAll<HTMLElement>(`img[src], video[src], audio[src], source[src], [${HELD}]`))) {
            const url = el.getAttribute(HELD) ?? el.getAttribute('src') ?? '';
            el.removeAttribute(HELD);
            const own = typeof site.containsUrl === 'function' && site.containsUrl(url);
            if (!isSafeUrl(url) || (el.tagName !== 'IMG' && !own)) {
              if (isSafeUrl(url) || /^(blob|data):/i.test(url)) el.setAttribute('src', url);
              continue;
            }
            el.removeAttribute('src');
            $q.when(pool.showUrl(siteId, url, own ? attrs.component || undefined : undefined, attrs.componentId || undefined))
              .then((shown: { url: string; release(): void }) => {
                if (gen !== generation) return shown.release();
                shownFiles.push(shown);
                el.setAttribute('src', shown.url);
              })
              .catch((error: unknown) => console.warn('A file of a text could not be shown', url.split('?')[0], error));
          }
        }

        function clamp(): void {
          const max = parseInt(attrs.maxHeight, 10);
          if (!(max > 0)) return;
          host.style.maxHeight = '';
          host.classList.remove('vx-text-clamped');
          // Measured on the next frame, after layout.
          $timeout(() => {
            if (host.scrollHeight <= max + 4 || host.classList.contains('vx-text-expanded')) return;
            host.style.maxHeight = `${max}px`;
            host.classList.add('vx-text-clamped');
            host.setAttribute('role', 'button');
            host.setAttribute('tabindex', '0');
            host.setAttribute('aria-expanded', 'false');
          }, 0, false);
        }

        function expand(ev: Event): void {
          if (!host.classList.contains('vx-text-clamped')) return;
          if (ev instanceof KeyboardEvent && ev.key !== 'Enter' && ev.key !== ' ') return;
          host.classList.remove('vx-text-clamped');
          host.classList.add('vx-text-expanded');
          host.style.maxHeight = '';
          host.setAttribute('aria-expanded', 'true');
        }
        host.addEventListener('click', expand);
        host.addEventListener('keydown', expand);

        // Links: site addresses go to the link handlers, others open outside the app.
        host.addEventListener('click', (ev) => {
          const a = (ev.target as Element | null)?.closest?.('a');
          if (!a || !host.contains(a) || a.closest('[vx-link]')) return;
          const href = a.getAttribute('href') ?? '';
          if (href.startsWith('#')) return;
          ev.preventDefault();
          if (!isSafeUrl(href)) return;
          openLink(links, $q, $window, href, true);
        });

        function render(value: unknown): void {
          const gen = ++generation;
          releaseFiles();
          childScope?.$destroy();
          childScope = null;
          while (host.firstChild) host.removeChild(host.firstChild);
          const text = value === undefined || value === null ? '' : String(value);
          if (truthy(attrs.clean)) {
            host.textContent = siteHtmlToText(text, truthy(attrs.singleline));
            finish();
            return;
          }
          const rules = placeholderRules();
          const frag = cleanSiteHtml(text, { placeholders: rules });
          holdMedia(frag);
          host.appendChild(frag);
          const tags = Object.keys(rules);
          if (tags.length) {
            childScope = scope.$new();
            for (const ph of Array.from(host.querySelectorAll(tags.join(',')))) {
              // Rebuilt from scratch: the cleaned element already holds only allowed, plain attributes.
              const fresh = document.createElement(ph.tagName.toLowerCase());
              for (const a of Array.from(ph.attributes)) fresh.setAttribute(a.name, a.value);
              ph.replaceWith(fresh);
              $compile(fresh)(childScope!);
            }
          }
          const site = getSite();
          if (site) site.then((s) => gen === generation && fixFiles(host, s, gen));
          else releaseMedia(host);
          finish();
        }

        function finish(): void {
          rendered = true;
          clamp();
          if (attrs.afterRender) $timeout(() => scope.$eval(attrs.afterRender), 0);
        }

        const watchAlways = truthy(attrs.watch);
        const onValue = (value: unknown) => {
          if (value === undefined && !rendered) return;
          if (rendered && !watchAlways) return;
          render(value);
        };
        if (interpolated) {
          attrs.$observe('text', onValue);
        } else if (attrs.text) {
          const getter = $parse(attrs.text);
          scope.$watch(() => getter(scope), onValue);
        }
        scope.$on('$destroy', () => {
          generation++;
          releaseFiles();
          childScope?.$destroy();
        });
        };
      },
    };
  },
];

/** Where a site file's address waits while the site is looked up. */
const HELD = 'data-vx-src';

/**
 * Images and media of the markup are not requested before the site is known: their
 * address is held back until the app has fetched its own copy.
 */
function holdMedia(root: DocumentFragment | HTMLElement): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('img[src], video[src], audio[src], source[src]'))) {
    const url = el.getAttribute('src') ?? '';
    if (!isSafeUrl(url)) continue;
    el.setAttribute(HELD, url);
    el.removeAttribute('src');
  }
}

/** Gives held addresses back unchanged (no site to ask). */
function releaseMedia(root: HTMLElement): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(`[${HELD}]`))) {
    el.setAttribute('src', el.getAttribute(HELD) ?? '');
    el.removeAttribute(HELD);
  }
}

/** Opens an address: a site address goes to the link handlers first when asked to capture. */
/** What opening a link needs of `$vxContentLinksHelper`. */
export interface LinkHandling {
  handleLink(url: string): PromiseLike<boolean>;
}

export function openLink(links: LinkHandling, $q: angular.IQService, $window: Window, url: string, capture: boolean): void {
  if (!isSafeUrl(url)) return;
  const open = () => void $window.open(url, '_blank', 'noopener');
  if (capture) {
    $q.when(links.handleLink(url))
      .then((treated: unknown) => {
        if (!treated) open();
      })
      .catch(open);
  } else {
    open();
  }
}

