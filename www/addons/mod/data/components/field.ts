// The field container that stands for one field in a filled template, and the twelve
// type components it picks from the field delegate.
import type angular from 'angular';
import { isSafeUrl } from '../../../../core/kit/sanitize';
import { DATA_COMPONENT, type ContentRecord, type FieldRecord } from '../services/constants';
import type { FieldsDelegate } from '../services/fields-delegate';
import { fieldOptions, leadingNumber, utcDateText } from '../fields/plain';
import { pictureFile, sessionId } from '../fields/files';
import type { FileSessionService, TextService } from '../../../../core/activity';
import type { LinkedTemplates } from '../../../../core/lib/templates';

const fieldTemplate = (type: string) => `addons/mod/data/fields/${type}/template.html`;

/** `fieldMode === 'a' || fieldMode === 'b'`, optionally followed by `&& rest`. */
const MODE_TEST = /^\s*fieldMode === '(\w+)'((?:\s*\|\|\s*fieldMode === '\w+')*)\s*(?:&&\s*([\s\S]+))?$/;

/**
 * A type template as one mode draws it: the parts meant for other modes are left out and
 * the mode tests are dropped, so a page of entries links no branch it never shows.
 * A test the pattern does not cover stays as it is.
 */
export function modeMarkup(template: string, mode: string): string {
  const holder = document.createElement('template');
  holder.innerHTML = template;
  for (const el of Array.from(holder.content.querySelectorAll('[ng-if]'))) {
    if (!holder.content.contains(el)) continue;
    const test = MODE_TEST.exec(el.getAttribute('ng-if') ?? '');
    if (!test) continue;
    const modes = [test[1], ...Array.from(test[2].matchAll(/'(\w+)'/g), (m) => m[1])];
    if (!modes.includes(mode)) el.remove();
    else if (test[3]) el.setAttribute('ng-if', test[3].trim());
    else el.removeAttribute('ng-if');
  }
  return holder.innerHTML;
}

interface FieldScope extends angular.IScope {
  field: FieldRecord;
  value?: ContentRecord;
  database?: any;
  error?: string;
  mode: 'list' | 'show' | 'edit' | 'search';
  fieldMode?: 'list' | 'show' | 'edit' | 'search';
  viewAction?: () => void;
  [key: string]: any;
}

/** The core services a type's set-up may ask for. */
interface TypeDeps {
  $vxFileSession: FileSessionService;
  $vxText: TextService;
}

interface FieldType {
  type: string;
  setup: (scope: FieldScope, deps: TypeDeps) => void;
}

/** Prepares a type's scope before its template is linked. */
function prepare(scope: FieldScope, { type, setup }: FieldType, deps: TypeDeps): void {
  // The mode is an attribute binding, so the shown mode is kept apart.
  scope.fieldMode = scope.mode === 'list' && type !== 'picture' ? 'show' : scope.mode;
  setup(scope, deps);
}

/**
 * The field in a filled template. The twelve own types link their template's compiled form
 * into the element itself, so a page of entries compiles each template once and the field
 * keeps the template's flow (no wrapper). A type a handler names another component for gets
 * that component on the element.
 */
export const fieldContainerDirective = [
  '$compile',
  '$vxaModDataFieldsDelegate',
  '$vxLinkedTemplates',
  '$vxFileSession',
  '$vxText',
  function ($compile: angular.ICompileService, delegate: FieldsDelegate, templates: LinkedTemplates, $vxFileSession: FileSessionService, $vxText: TextService): angular.IDirective {
    const deps: TypeDeps = { $vxFileSession, $vxText };
    return {
      restrict: 'E',
      priority: 100,
      scope: { field: '=', value: '=?', database: '=?', error: '=?', viewAction: '&?', mode: '@' },
      link(s, element) {
        const scope = s as FieldScope;
        if (!scope.field) return;
        const name = delegate.getDirectiveForPlugin(scope.field);
        if (!name) return;
        const own = OWN_TYPES[name];
        if (own) {
          prepare(scope, own, deps);
          const url = fieldTemplate(own.type === 'radiobutton' ? 'menu' : own.type);
          const mode = String(scope.fieldMode);
          templates.attach(url, scope, element[0], { key: `${url}#${mode}`, pick: (text) => modeMarkup(text, mode) });
          return;
        }
        const host = document.createElement('span');
        host.setAttribute(name, '');
        element[0].appendChild(host);
        $compile(host)(scope);
      },
    };
  },
];

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function setupChoices(scope: FieldScope): void {
  const chosen = scope.fieldMode === 'edit' && scope.value?.content ? text(scope.value.content).split('##') : [];
  scope.options = fieldOptions(scope.field).map((o) => ({ key: o, value: o, selected: chosen.includes(o) }));
}

function setupMultimenu(scope: FieldScope): void {
  const chosen = scope.fieldMode === 'edit' && scope.value?.content ? text(scope.value.content).split('##') : [];
  const taken = new Set<number>();
  const options = fieldOptions(scope.field).map((o) => ({ key: o, value: o, selected: false }));
  for (const c of chosen) {
    const i = options.findIndex((o, n) => o.key === c && !taken.has(n));
    if (i >= 0) {
      options[i].selected = true;
      taken.add(i);
    }
  }
  scope.options = options;
}

function localDate(seconds: number): Date {
  // The box shows the stored day as it is in UTC.
  const [y, m, d] = utcDateText(seconds).split('-').map(Number);
  return new Date(y, m - 1, d);
}

function setupDate(scope: FieldScope): void {
  if (scope.fieldMode === 'edit') {
    if (!scope.value) scope.value = { fieldid: scope.field.id, content: Math.floor(Date.now() / 1000) };
    const seconds = Number(scope.value.content) || 0;
    scope.edit = { date: localDate(seconds) };
  } else if (scope.fieldMode === 'search') {
    scope.edit = { date: localDate(Math.floor(Date.now() / 1000)), use: false };
  }
}

function setupLatlong(scope: FieldScope): void {
  const num = (v: unknown) => {
    const n = leadingNumber(v);
    return Number.isFinite(n) && n !== 0 ? String(n) : '';
  };
  scope.edit = { lat: num(scope.value?.content), long: num(scope.value?.content1) };
}

function setupSingle(scope: FieldScope): void {
  scope.edit = { value: scope.fieldMode === 'edit' ? text(scope.value?.content) : '' };
  if (scope.field.type === 'menu' || scope.field.type === 'radiobutton') scope.options = fieldOptions(scope.field);
}

function setupUrl(scope: FieldScope): void {
  setupSingle(scope);
  // Only web addresses become links.
  scope.safeUrl = () => (isSafeUrl(text(scope.value?.content)) ? text(scope.value?.content) : '');
}

function setupNumber(scope: FieldScope): void {
  const n = leadingNumber(scope.value?.content);
  scope.edit = { value: scope.fieldMode === 'edit' && Number.isFinite(n) ? n : undefined };
}

function sessionList(scope: FieldScope, session: FileSessionService, files: any[]): void {
  scope.files = files;
  scope.maxSize = parseInt(text(scope.field.param3), 10) || 0;
  session.setFiles(DATA_COMPONENT, sessionId({ ...scope.field, dataid: scope.field.dataid ?? scope.database?.id }), scope.files);
}

function setupFile(scope: FieldScope, { $vxFileSession }: TypeDeps): void {
  const prepare = () => {
    scope.files = Array.isArray(scope.value?.files) ? scope.value!.files.slice(0, 1) : [];
    scope.file = scope.files[0];
  };
  prepare();
  scope.component = DATA_COMPONENT;
  if (scope.fieldMode === 'edit') sessionList(scope, $vxFileSession, scope.files);
  if (scope.fieldMode === 'show') scope.$watch('value', (v: unknown, old: unknown) => v !== old && prepare());
}

function setupPicture(scope: FieldScope, { $vxFileSession }: TypeDeps): void {
  const prepare = () => {
    const image = pictureFile(scope.value, scope.fieldMode === 'list');
    scope.files = image ? [image] : [];
    scope.title = text(scope.value?.content1);
    const url = image ? (image.offline && typeof image.toURL === 'function' ? image.toURL() : image.fileurl) : '';
    scope.imageUrl = url || '';
    scope.width = text(scope.field.param1);
    scope.height = text(scope.field.param2);
  };
  prepare();
  if (scope.fieldMode === 'edit') {
    sessionList(scope, $vxFileSession, scope.files);
    scope.edit = { alttext: text(scope.value?.content1) };
  }
  if (scope.fieldMode === 'show') scope.$watch('value', (v: unknown, old: unknown) => v !== old && prepare());
}

function setupTextarea(scope: FieldScope, { $vxText }: TypeDeps): void {
  scope.component = DATA_COMPONENT;
  if (scope.fieldMode !== 'edit') return;
  const files = Array.isArray(scope.value?.files) ? scope.value!.files : [];
  scope.edit = { text: scope.value ? $vxText.replacePluginfileUrls(text(scope.value.content), files) : '' };
  scope.firstRender = () => {
    if (!scope.value) scope.value = { fieldid: scope.field.id, content: '' };
    scope.value.content = scope.edit.text;
  };
}

const OWN_TYPES: Record<string, FieldType> = Object.fromEntries(
  (
    [
      ['checkbox', setupChoices],
      ['date', setupDate],
      ['file', setupFile],
      ['latlong', setupLatlong],
      ['menu', setupSingle],
      ['multimenu', setupMultimenu],
      ['number', setupNumber],
      ['picture', setupPicture],
      ['radiobutton', setupSingle],
      ['text', setupSingle],
      ['textarea', setupTextarea],
      ['url', setupUrl],
    ] as [string, FieldType['setup']][]
  ).map(([type, setup]) => [`vxa-mod-data-field-${type}`, { type, setup }]),
);
