// The registry of the twelve field types: every field operation of the activity is
// dispatched here to its type's handler, with a default for types that have none.
import type { ContentRecord, FieldDataItem, FieldRecord } from './constants';
import { rejectWithoutMessage } from '../../../../core/lib/no-message';

/** Form values as the form reader gives them: texts, or maps of checkbox value → checked. */
export type FormValues = Record<string, any>;

/**
 * The value stays raw here; DataHelper.getSearchDataFromForm turns it into JSON text when it
 * collects the items.
 */
export interface SearchDataItem {
  name: string;
  value: unknown;
}

/** What one edit item carries before sending: a value, or files still to send. */
export interface EditItem {
  fieldid: number;
  subfield?: string;
  value?: unknown;
  /**
   * When this is set and the database id is known, DataHelper uploads or stores the files and
   * sends the outcome in place of `value`.
   */
  files?: any[];
}

/** Subfield → decoded value of an offline add or edit. */
export type OfflineFieldContent = Record<string, any>;

/**
 * Each method is optional. The delegate looks the method up at call time and falls back to its own
 * default (false, an empty list, or the content unchanged), so a simple type implements just what
 * it needs.
 */
export interface FieldHandler {
  getFieldSearchData?(field: FieldRecord, values: FormValues): SearchDataItem[] | false;
  getFieldEditData?(field: FieldRecord, values: FormValues, content?: ContentRecord): EditItem[] | false | Promise<EditItem[] | false>;
  getFieldEditFiles?(field: FieldRecord, values: FormValues, content?: ContentRecord): any[];
  hasFieldDataChanged?(field: FieldRecord, values: FormValues, content?: ContentRecord): boolean | Promise<boolean>;
  getFieldsNotifications?(field: FieldRecord, items?: FieldDataItem[]): string | false;
  overrideData?(content: ContentRecord, offline: OfflineFieldContent, files?: any[]): ContentRecord;
  getDirectiveName?(field: FieldRecord): string;
}

interface Registered {
  addon: string;
  handler: string;
  /**
   * Built on the first update of the type and kept here, so later passes reuse the same object.
   */
  instance?: FieldHandler;
}

export interface FieldsDelegateDeps {
  resolve(name: string): FieldHandler;
  isLoggedIn(): boolean;
  currentSiteId(): string | undefined;
  debug?(message: string): void;
  now?(): number;
}

export class FieldsDelegate {
  private registered = new Map<string, Registered>();
  private enabled = new Map<string, FieldHandler>();
  /**
   * Start time of the newest updateHandlers pass, undefined until one has run.
   */
  private lastPass: number | undefined;

  constructor(private deps: FieldsDelegateDeps) {}

  /**
   * The first registration of a type wins: a second one for the same type changes nothing and
   * returns false.
   */
  registerHandler(addon: string, type: string, handler: string): boolean {
    if (this.registered.has(type)) {
      this.deps.debug?.(`Addon '${this.registered.get(type)!.addon}' already registered as handler for '${type}'`);
      return false;
    }
    this.deps.debug?.(`Registered addon '${addon}' for field plugin '${type}'`);
    const record: Registered = { addon, handler };
    this.registered.set(type, record);
    // With nobody logged in the type is just recorded, and stays unsupported until a later
    // updateHandlers pass enables it.
    if (this.deps.isLoggedIn()) this.updateHandler(type, record);
    return true;
  }

  /**
   * Moves one type in or out of the enabled map. The site is read first and compared again before
   * the map is written, so an outcome worked out for one site is not applied to another.
   */
  updateHandler(type: string, record: Registered, time?: number): void {
    const siteId = this.deps.currentSiteId();
    if (!record.instance) record.instance = this.deps.resolve(record.handler);
    const enabled = this.deps.isLoggedIn();
    if (!this.isLastUpdateCall(time) || this.deps.currentSiteId() !== siteId) return;
    if (enabled && record.instance) this.enabled.set(type, record.instance);
    else this.enabled.delete(type);
  }

  async updateHandlers(): Promise<boolean> {
    const time = (this.deps.now ?? Date.now)();
    // Set before the loop because updateHandler compares its own time with this mark; with the old
    // mark still in place the whole pass would be ignored.
    this.lastPass = time;
    this.deps.debug?.('Updating handlers for current site.');
    for (const [type, record] of this.registered) {
      try {
        this.updateHandler(type, record, time);
      } catch {
        // One type that cannot be built leaves the others working.
      }
    }
    return true;
  }

  /**
   * Until a first pass has set a mark, any call counts as the latest. Afterwards the time must
   * equal the mark: with a mark of 2000, a call carrying 1000 is dropped.
   */
  isLastUpdateCall(time?: number): boolean {
    if (this.lastPass === undefined) return true;
    return time === this.lastPass;
  }

  getPluginHandler(type: string): FieldHandler | undefined {
    return this.enabled.get(type);
  }

  isPluginSupported(type: string): boolean {
    return this.enabled.has(type);
  }

  /**
   * Without a name from the handler the directive is derived from the type, so `text` gives
   * `vxa-mod-data-field-text`. An unsupported type gives undefined.
   */
  getDirectiveForPlugin(field: FieldRecord | undefined): string | undefined {
    const handler = field && this.enabled.get(field.type);
    if (!handler) return undefined;
    return typeof handler.getDirectiveName === 'function' ? handler.getDirectiveName(field!) : `vxa-mod-data-field-${field!.type}`;
  }

  /**
   * Gives undefined for a missing field, a type that is not enabled, or a handler without the
   * method, so the callers below need a single check. The method is bound because it is called
   * detached from its handler and would otherwise lose `this`.
   */
  private op<K extends keyof FieldHandler>(field: FieldRecord | undefined, name: K): FieldHandler[K] | undefined {
    const handler = field && this.enabled.get(field.type);
    const fn = handler?.[name];
    return typeof fn === 'function' ? (fn.bind(handler) as FieldHandler[K]) : undefined;
  }

  getFieldSearchData(field: FieldRecord, values: FormValues): SearchDataItem[] | false {
    const fn = this.op(field, 'getFieldSearchData');
    return fn ? fn(field, values) : false;
  }

  getFieldEditData(field: FieldRecord, values: FormValues, content?: ContentRecord): EditItem[] | false | Promise<EditItem[] | false> {
    const fn = this.op(field, 'getFieldEditData');
    return fn ? fn(field, values, content) : false;
  }

  getFieldEditFiles(field: FieldRecord, values: FormValues, content?: ContentRecord): any[] {
    const fn = this.op(field, 'getFieldEditFiles');
    return fn ? fn(field, values, content) : [];
  }

  /**
   * A type counts as holding files when its handler can list files from a form. DataHelper relies
   * on this to decide which fields have a stored folder to read or remove.
   */
  hasFiles(field: FieldRecord): boolean {
    return !!this.op(field, 'getFieldEditFiles');
  }

  /** Rejects (with no reason) when the field changed: callers treat any rejection as a change. */
  async hasFieldDataChanged(field: FieldRecord, values: FormValues, content?: ContentRecord): Promise<void> {
    const fn = this.op(field, 'hasFieldDataChanged');
    if (!fn) return;
    // The await takes plain and promised answers alike. A handler that throws also rejects here,
    // and so counts as a change too.
    if (await fn(field, values, content)) return rejectWithoutMessage();
  }

  getFieldsNotifications(field: FieldRecord, items?: FieldDataItem[]): string | false {
    const fn = this.op(field, 'getFieldsNotifications');
    return fn ? fn(field, items) : false;
  }

  overrideData(field: FieldRecord, content: ContentRecord | undefined, offline?: OfflineFieldContent, files?: any[]): ContentRecord | undefined {
    const fn = this.op(field, 'overrideData');
    // Without offline content for the field, or without a handler method, the given content goes
    // back as it is, which may be undefined; applyOfflineActions clears such entries away
    // afterwards.
    if (!fn || !offline) return content;
    return fn(content ?? {}, offline, files);
  }
}
