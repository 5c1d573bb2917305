// The three field types that carry files: one attached file, one picture with its
// alternative text, and rich text whose embedded files belong to the content.
import { DATA_COMPONENT, type ContentRecord, type FieldRecord } from '../services/constants';
import type { EditItem, FieldHandler, FormValues } from '../services/fields-delegate';
import type { Translate } from './plain';

/**
 * What the three handlers need from outside, passed as plain functions so that this code injects
 * no services itself. The main file builds one such object for each handler service.
 */
export interface FileFieldDeps {
  translate: Translate;
  /**
   * May return undefined when no session exists; sessionFiles below turns that into an empty list.
   */
  getSessionFiles(component: string, id: string): any[] | undefined;
  areFileListDifferent(a: any[], b: any[]): boolean;
  replacePluginfileUrls(text: string, files: any[]): string;
  /**
   * Applied to edited text before it is handed over for saving. Stored text goes through
   * replacePluginfileUrls instead, with the same content's files.
   */
  restorePluginfileUrls(text: string, files: any[]): string;
  formatHtmlLines(text: string): string;
  isRichTextEditorEnabled(): Promise<boolean>;
}

const MUST_SUPPLY = 'vxa.mod_data.errormustsupplyvalue';
/**
 * Name of the field's form control: field 7 is read from f_7, and a picture's alternative text
 * from f_7_alttext.
 */
const elementName = (field: FieldRecord) => `f_${field.id}`;
/**
 * Null and undefined become empty text, while 0 becomes "0" and so still counts as a value in the
 * truth tests below.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Stricter than a truth test: the number 0 is empty, but the text "0" and an empty array are not.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;

/** The file session id of a field: database id, underscore, field id. */
export const sessionId = (field: FieldRecord) => `${field.dataid}_${field.id}`;

/**
 * Shared by all three handlers. False, rather than an empty list, says that the field adds no
 * search criterion.
 */
function searchData(field: FieldRecord, values: FormValues) {
  const value = text(values[elementName(field)]);
  return value ? [{ name: elementName(field), value }] : false;
}

/**
 * The files now chosen in the form, which live in the file session and not in the form values.
 */
function sessionFiles(deps: FileFieldDeps, field: FieldRecord): any[] {
  return deps.getSessionFiles(DATA_COMPONENT, sessionId(field)) ?? [];
}

/**
 * Arrays are ruled out because typeof also gives "object" for them, and a bare list has neither an
 * online nor an offline part.
 */
function isOfflineFiles(value: unknown): value is { online?: any[]; offline?: number } {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** File and picture: the stored file when one waits, else the first file kept on the site. */
function overrideFile(content: ContentRecord, offline: Record<string, any>, stored: any[] | undefined): void {
  // Without a usable file part the content is left as it was, so a waiting change that doesn't
  // mention the file keeps the site's file on show.
  const value = offline?.file;
  if (!isOfflineFiles(value)) return;
  // The count alone isn't enough. With offline 1 but no stored file at hand, control falls through
  // to the first online file; with neither, nothing changes.
  if (Number(value.offline) > 0 && stored?.length) {
    // Stored files may carry their name as filename or as name. The name set here has to match the
    // entry in content.files, since pictureFile looks the picture up by it.
    content.content = stored[0].filename ?? stored[0].name;
    content.files = [stored[0]];
  } else if (Array.isArray(value.online) && value.online.length) {
    content.content = value.online[0].filename;
    content.files = [value.online[0]];
  }
}

/** The picture among a content's files: its thumbnail in a list when there is one. */
export function pictureFile(content: ContentRecord | undefined, list: boolean): any | undefined {
  const files = Array.isArray(content?.files) ? content!.files : [];
  if (!files.length) return undefined;
  const name = text(content?.content);
  const find = (n: string) => files.find((f) => (f?.filename ?? f?.name) === n);
  // For content "cat.png" a list gets thumb_cat.png if that file exists, else cat.png; outside a
  // list the thumbnail is never tried.
  if (list) return find(`thumb_${name}`) ?? find(name);
  return find(name);
}

export function fileHandler(deps: FileFieldDeps): FieldHandler {
  const handler: FieldHandler = {
    getFieldSearchData: searchData,
    getFieldEditFiles: (field) => sessionFiles(deps, field),
    getFieldEditData(field) {
      // Empty form values are enough here, because the file list depends on the field's session
      // alone.
      const files = handler.getFieldEditFiles!(field, {});
      return files.length ? [{ fieldid: field.id, subfield: 'file', files }] : false;
    },
    hasFieldDataChanged(field, _values, content) {
      // Just the first stored file is compared, as the field holds one. A missing content gives an
      // empty list, so a newly picked file counts as a change.
      const first = Array.isArray(content?.files) ? content!.files.slice(0, 1) : [];
      return deps.areFileListDifferent(sessionFiles(deps, field), first);
    },
    getFieldsNotifications(field, items) {
      if (field.required && (!items || !items.length || isEmpty(items[0].value))) return deps.translate(MUST_SUPPLY);
      return false;
    },
    overrideData(content, offline, files) {
      overrideFile(content, offline, files);
      return content;
    },
  };
  return handler;
}

export function pictureHandler(deps: FileFieldDeps): FieldHandler {
  const handler: FieldHandler = {
    getFieldSearchData: searchData,
    getFieldEditFiles: (field) => sessionFiles(deps, field),
    // File and alternative text are separate items, and either may be absent. With neither, the
    // result is an empty list, not false as in the file handler.
    getFieldEditData(field, values) {
      const items: EditItem[] = [];
      const files = handler.getFieldEditFiles!(field, values);
      if (files.length) items.push({ fieldid: field.id, subfield: 'file', files });
      const alt = text(values[`${elementName(field)}_alttext`]);
      if (alt) items.push({ fieldid: field.id, subfield: 'alttext', value: alt });
      return items;
    },
    hasFieldDataChanged(field, values, content) {
      // The alternative text is kept in content1. A difference there settles the matter before the
      // file lists are compared.
      if (text(values[`${elementName(field)}_alttext`]) !== text(content?.content1)) return true;
      // Asks for the full picture, not the thumbnail, so that a thumbnail among the content's
      // files isn't taken for a difference.
      const stored = pictureFile(content, false);
      return deps.areFileListDifferent(sessionFiles(deps, field), stored ? [stored] : []);
    },
    getFieldsNotifications(field, items) {
      if (!field.required) return false;
      // Found by subfield and not by position: when just the alternative text is given, it is the
      // first item and must not satisfy the requirement.
      const file = (items ?? []).find((i) => i.subfield === 'file');
      if (!file || isEmpty(file.value)) return deps.translate(MUST_SUPPLY);
      return false;
    },
    overrideData(content, offline, files) {
      overrideFile(content, offline, files);
      // Unlike the file, the alternative text is replaced even when the waiting change has none,
      // which leaves it blank.
      content.content1 = text(offline?.alttext);
      return content;
    },
  };
  return handler;
}

export function textareaHandler(deps: FileFieldDeps): FieldHandler {
  const handler: FieldHandler = {
    getFieldSearchData: searchData,
    // Embedded files come from the content itself, not from the file session, so callers must pass
    // the content or the list is empty.
    getFieldEditFiles: (_field, _values, content) => (Array.isArray(content?.files) ? content!.files : []),
    async getFieldEditData(field, values, content) {
      let value = text(values[elementName(field)]);
      if (!value) return false;
      const rich = await deps.isRichTextEditorEnabled();
      const files = handler.getFieldEditFiles!(field, values, content);
      // The file addresses are restored first; when the rich editor is off, the result then goes
      // through formatHtmlLines as well.
      value = deps.restorePluginfileUrls(value, files);
      if (!rich) value = deps.formatHtmlLines(value);
      // The text item carries no subfield, which is how getFieldsNotifications below tells it from
      // the two that go with it.
      return [
        { fieldid: field.id, value },
        { fieldid: field.id, subfield: 'content1', value: 1 },
        { fieldid: field.id, subfield: 'itemid', files },
      ];
    },
    hasFieldDataChanged(field, values, content) {
      return text(values[elementName(field)]) !== text(content?.content);
    },
    getFieldsNotifications(field, items) {
      if (!field.required) return false;
      // The content1 item has a non-empty value whatever the text is, so the check must look at
      // the main item alone.
      const main = (items ?? []).find((i) => !i.subfield);
      if (!items?.length || !main || isEmpty(main.value)) return deps.translate(MUST_SUPPLY);
      return false;
    },
    overrideData(content, offline) {
      const value = text(offline?.['']);
      // Addresses are replaced just when there is text and at least one file; otherwise the value
      // is used unchanged.
      content.content = value && Array.isArray(content.files) && content.files.length ? deps.replacePluginfileUrls(value, content.files) : value;
      return content;
    },
  };
  return handler;
}

/**
 * The main file walks this table twice: once to create each service with build, once to register
 * its type under the service name.
 */
export const FILE_TYPES: { addon: string; type: string; service: string; build: (deps: FileFieldDeps) => FieldHandler }[] = [
  { addon: 'vxaModDataFieldFile', type: 'file', service: '$vxaModDataFieldFileHandler', build: fileHandler },
  { addon: 'vxaModDataFieldPicture', type: 'picture', service: '$vxaModDataFieldPictureHandler', build: pictureHandler },
  { addon: 'vxaModDataFieldTextarea', type: 'textarea', service: '$vxaModDataFieldTextareaHandler', build: textareaHandler },
];
