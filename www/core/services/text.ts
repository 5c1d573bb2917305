// Text helpers for site texts. Site markup is untrusted: parsing happens in a
// detached document and what is shown is sanitised.
import { cleanSiteHtml } from '../kit/sanitize';

function detachedDoc(html: string): Document {
  return new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html');
}

export function escapeHTML(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

export function decodeHTML(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return detachedDoc(String(text).replace(/</g, '&lt;')).body.textContent ?? '';
}

export function cleanTags(text: unknown, singleLine = false): string {
  if (text === undefined || text === null) return '';
  let s = String(text).replace(/(<br\s*\/?>|<\/p>)/gi, '\n');
  const doc = detachedDoc(s);
  doc.querySelectorAll('script,style').forEach((n) => n.remove());
  s = (doc.body.textContent ?? '').replace(/\u00a0/g, ' ');
  s = s.replace(/[ \t]+/g, ' ').replace(/\n\s*\n+/g, '\n').trim();
  return singleLine ? s.replace(/\s*\n\s*/g, ' ') : s;
}

export function shortenText(text: unknown, length: number): string {
  const s = text === undefined || text === null ? '' : String(text);
  if (!(length > 0) || s.length <= length) return s;
  const cut = s.slice(0, length);
  const lastSpace = cut.lastIndexOf(' ');
  return `${lastSpace > length * 0.6 ? cut.slice(0, lastSpace) : cut}…`;
}

export function escapeForRegex(text: string): string {
  return String(text ?? '').replace(/[-[\]/{}()*+?.\\^$|]/g, '\\$&');
}

/** Plain text lines as HTML paragraphs; markup already present is kept. */
export function formatHtmlLines(text: unknown): string {
  if (text === undefined || text === null) return '';
  const s = String(text);
  if (/<(p|div|br|ul|ol|table|h\d)\b/i.test(s)) return s;
  const paragraphs = s.split(/\r?\n\s*\r?\n/).map((p) => p.split(/\r?\n/).join('<br>')).filter((p) => p.trim() !== '');
  return paragraphs.map((p) => `<p>${p}</p>`).join('');
}

export function parseJSON<T = any>(text: unknown, defaultValue?: T): T {
  try {
    return JSON.parse(String(text));
  } catch {
    return (defaultValue === undefined ? text : defaultValue) as T;
  }
}

interface FileRef {
  fileurl?: string;
  url?: string;
  filename?: string;
  filepath?: string;
}

const PLACEHOLDER = '@@PLUGINFILE@@';

function fileUrl(f: FileRef): string {
  return f.fileurl ?? f.url ?? '';
}

/** Replaces the site's file placeholders by the files' addresses. */
export function replacePluginfileUrls(text: unknown, files: FileRef[] | undefined): string {
  let s = text === undefined || text === null ? '' : String(text);
  for (const f of files ?? []) {
    const url = fileUrl(f);
    if (!url || !f.filename) continue;
    const path = (f.filepath ?? '/').replace(/^\/?/, '/');
    const placeholder = `${PLACEHOLDER}${path === '/' ? '/' : path}${encodeURIComponent(f.filename)}`;
    s = s.split(placeholder).join(url);
    if (path === '/') s = s.split(`${PLACEHOLDER}/${f.filename}`).join(url);
  }
  return s;
}

/** The reverse of `replacePluginfileUrls`: file addresses back into placeholders. */
export function restorePluginfileUrls(text: unknown, files: FileRef[] | undefined): string {
  let s = text === undefined || text === null ? '' : String(text);
  for (const f of files ?? []) {
    const url = fileUrl(f);
    if (!url || !f.filename) continue;
    const path = (f.filepath ?? '/').replace(/^\/?/, '/');
    const placeholder = `${PLACEHOLDER}${path}${encodeURIComponent(f.filename)}`;
    // Addresses may carry a token after a download fix; both forms map back.
    const re = new RegExp(`${escapeForRegex(url)}(?:[?&]token=[0-9a-zA-Z]+)?`, 'g');
    s = s.replace(re, placeholder);
  }
  return s;
}

/** Site markup cleaned by the kit's one profile, as markup text. */
export function sanitizeHtml(html: string): string {
  const holder = document.createElement('div');
  holder.appendChild(cleanSiteHtml(html ?? ''));
  return holder.innerHTML;
}

export const textService = [
  '$injector',
  '$rootScope',
  function ($injector: angular.auto.IInjectorService, $rootScope: angular.IRootScopeService) {
    return {
      escapeHTML,
      decodeHTML,
      cleanTags,
      shortenText,
      escapeForRegex,
      formatHtmlLines,
      parseJSON,
      replacePluginfileUrls,
      restorePluginfileUrls,
      sanitizeHtml,
      /** A text shown in full in a modal page; the markup is sanitised and inert. */
      async expandText(title: string, text: string, isHtml = false, component?: string, componentId?: string | number) {
        const scope: any = $rootScope.$new(true);
        scope.title = title;
        scope.component = component;
        scope.componentId = componentId;
        // Shown by the kit's text component: cleaned by its one profile and inserted inert.
        scope.text = isHtml === false ? formatHtmlLines(text) : text;
        const modals = $injector.get<any>('$vxModals');
        const modal = await modals.fromTemplateUrl('core/templates/expandtext.html', { scope, animation: 'slide-in-up' });
        scope.closeModal = () => {
          modal.hide();
          modal.remove?.();
          scope.$destroy();
        };
        modal.show();
        return modal;
      },
    };
  },
];
