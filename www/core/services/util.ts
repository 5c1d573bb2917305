// General helpers of the core. UI members hand over to the screen kit.
import dayjs from 'dayjs';
import { isSiteErrorRecord } from '../lib/site-calls';
import { bytesToSize } from '../lib/format';
import { resolveHandlerName } from './resolve';
import type { ScrollService } from '../activity/services';
import { logFailure } from './log';

/**
 * One step for `executeOrderedPromises`: `func` is called with `context` as `this` and `params`
 * spread as its arguments. Without `blocking`, the next step starts while this one may still be
 * running.
 */
export interface OrderedEntry {
  func: (...args: any[]) => unknown;
  params?: unknown[];
  blocking?: boolean;
  context?: unknown;
}

/**
 * Whole seconds since the epoch, rounded down: 1999 ms gives 1.
 */
export function timestamp(): number {
  return Math.floor(Date.now() / 1000);
}

/** Whether the site refused the data of a call (a session it no longer takes is not that). */
export function isWebServiceError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as any;
  // `kind` decides before `wserror` is looked at, so an error of any other kind gives false even
  // when it carries `wserror: true`.
  if (e.kind !== undefined) return e.kind === 'refused';
  if (e.wserror === true) return true;
  if (e.wserror === false) return false;
  // Errors with neither mark are judged by their shape alone.
  return isSiteErrorRecord(e);
}

/** Settles when all settled; rejects (with the first failure) if any failed. */
export function allPromises<T>(list: (Promise<T> | T)[]): Promise<T[]> {
  // `allSettled` also takes plain values, and it waits for the slow entries, so nothing in the
  // list is still running when the caller sees a failure. The failure thrown is the first by
  // position in the list, not by time.
  return Promise.allSettled(list ?? []).then((results) => {
    const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
    if (failed) throw failed.reason;
    return results.map((r) => (r as PromiseFulfilledResult<T>).value);
  });
}

/** Runs the entries in order; a blocking entry settles before the next starts. */
export async function executeOrderedPromises(list: OrderedEntry[]): Promise<unknown[]> {
  const pending: Promise<unknown>[] = [];
  for (const entry of list ?? []) {
    // A skipped entry leaves no gap in the results, so they line up with the runnable entries and
    // not with the positions in `list`.
    if (!entry || typeof entry.func !== 'function') continue;
    // Calling inside `then` turns a synchronous throw into a rejection of this entry, so a
    // non-blocking step that throws does not stop the ones after it.
    const p = Promise.resolve().then(() => entry.func.apply(entry.context, entry.params ?? []));
    pending.push(p);
    // A blocking entry that rejects ends the whole call here, and the entries after it never
    // start.
    if (entry.blocking) await p;
  }
  return allPromises(pending);
}

export function extractUrlParams(url: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!url) return out;
  // The fragment goes first, then everything after the first `?` is put back together, so
  // `p?x=1?2#top` gives `x` the value `1?2`.
  const query = String(url).split('#')[0].split('?').slice(1).join('?');
  // Values arrive decoded, and for a repeated name the last one wins.
  for (const [k, v] of new URLSearchParams(query)) out[k] = v;
  return out;
}

/** The address without its query (and what follows it). */
export function removeUrlParams(url: string): string {
  const text = String(url ?? '');
  // The cut is at the first `?`, which takes a fragment after it along: `p?x=1#top` becomes `p`.
  // Without a query the text stays whole, so `p#top` keeps its fragment.
  const at = text.indexOf('?');
  return at < 0 ? text : text.slice(0, at);
}

export function objectToArray(obj: Record<string, unknown> | null | undefined, sortByKey = false): unknown[] {
  if (!obj) return [];
  const keys = Object.keys(obj);
  // The sort compares keys as text. Keys 2 and 10 come out as 10, 2 with it, but as 2, 10 without
  // it, since JavaScript lists integer-like keys in ascending order.
  if (sortByKey) keys.sort();
  return keys.map((k) => obj[k]);
}

/** A map as a list of `{name, value}` records (field names configurable); the last flag sorts by key. */
export function objectToArrayOfObjects(obj: Record<string, unknown> | null | undefined, keyName = 'name', valueName = 'value', sortByKey = false): Record<string, unknown>[] {
  if (!obj) return [];
  const keys = Object.keys(obj);
  if (sortByKey) keys.sort();
  return keys.map((k) => ({ [keyName]: k, [valueName]: obj[k] }));
}

/**
 * The reverse of `objectToArrayOfObjects`. Records without the key field are skipped, and a later
 * record with the same key replaces the earlier one.
 */
export function objectToKeyValueMap(list: Record<string, any>[] | null | undefined, keyName = 'name', valueName = 'value', keyPrefix = ''): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const item of list ?? []) {
    if (!item || item[keyName] === undefined) continue;
    // The prefix is cut only where it is present: with the prefix `p_`, `p_a` becomes `a` and `b`
    // stays `b`.
    const key = keyPrefix && String(item[keyName]).startsWith(keyPrefix) ? String(item[keyName]).slice(keyPrefix.length) : String(item[keyName]);
    out[key] = item[valueName];
  }
  return out;
}

/** The first list, then the items of the second that it lacks. */
export function mergeArraysWithoutDuplicates<T>(a: T[] = [], b: T[] = []): T[] {
  // Works on a copy, so the caller's list is not changed. Duplicates already in the first list
  // stay; objects count as the same only when they are the same reference.
  const first = [...(a ?? [])];
  const seen = new Set(first);
  for (const x of b ?? []) if (!seen.has(x)) first.push(x), seen.add(x);
  return first;
}

/** Whether `b` carries at least `a`'s values, down to `depth` levels. */
export function basicLeftCompare(a: any, b: any, maxLevels = 0, level = 0): boolean {
  // Functions are not compared; one on the left matches whatever is on the right.
  if (typeof a === 'function') return true;
  if (a && typeof a === 'object' && b && typeof b === 'object') {
    // At the limit, nested objects count as equal without a look inside. With `maxLevels` 1 the
    // top-level plain values are compared but their sub-objects are not; 0 means no limit.
    if (level >= maxLevels && maxLevels > 0) return true;
    // Only the keys of `a` are walked, so extra keys in `b` make no difference and swapping the
    // arguments can change the answer.
    for (const key of Object.keys(a)) {
      if (!basicLeftCompare(a[key], b[key], maxLevels, level + 1)) return false;
    }
    return true;
  }
  // Undefined, null and empty text all count as the same blank value.
  if ((a === undefined || a === null || a === '') && (b === undefined || b === null || b === '')) return true;
  // Loose on purpose of mixed types: 1 matches `'1'`, and `'1.50'` matches 1.5 through
  // `parseFloat`, which reads only the leading number of a text.
  return a == b || (!isNaN(parseFloat(a)) && parseFloat(a) === parseFloat(b));
}

export function formatPixelsSize(size: unknown): string {
  // A size that already has one of these units is kept as written, apart from the outer spaces; a
  // bare number such as `'12'` goes on to become `12px`.
  if (typeof size === 'string' && /^\s*-?\d+(\.\d+)?\s*(px|%|em|rem|vh|vw)\s*$/.test(size)) return size.trim();
  const n = Number(size);
  // Blank text needs its own test because `Number('')` is 0 and would give `0px`.
  if (!isFinite(n) || (typeof size === 'string' && size.trim() === '')) return '';
  return `${n}px`;
}

export function roundToDecimals(n: unknown, decimals = 2): number {
  const f = 10 ** decimals;
  // 3.14159 with 2 decimals becomes 314.159, then 314, then 3.14. Input that is not a number gives
  // NaN.
  return Math.round(Number(n) * f) / f;
}

export function formatFloat(n: unknown): string {
  if (n === undefined || n === null || n === '') return '';
  const v = Number(n);
  // Goes through a number to drop needless zeros, so `'1.50'` gives `1.5`; text that is no finite
  // number comes back unchanged.
  return isFinite(v) ? String(v) : String(n);
}

/** Sums the `filesize` of a list; gives the size record `{size, total}`. */
export function sumFileSizes(files: { filesize?: number; size?: number }[] | null | undefined): { size: number; total: boolean } {
  let size = 0;
  let total = true;
  for (const f of files ?? []) {
    const s = Number(f?.filesize ?? f?.size);
    // A file of unknown size is left out and clears `total`, which makes `size` a lower bound:
    // 100, unknown and 50 give 150 with `total` false. `confirmDownloadSize` then asks whatever
    // the sum is.
    if (!isFinite(s) || s < 0) {
      total = false;
      continue;
    }
    size += s;
  }
  return { size, total };
}

export function readableTimestamp(): string {
  // Local time of the device, as 14 digits without separators.
  return dayjs().format('YYYYMMDDHHmmss');
}


/** Reads the values of a form by element name (checkboxes sharing a name give a map). */
export function getInfoValuesFromForm(form: HTMLFormElement | null | undefined): Record<string, any> {
  const out: Record<string, any> = {};
  if (!form?.elements) return out;
  const boxes = new Map<string, number>();
  for (const el of Array.from(form.elements) as any[]) {
    if (el.type === 'checkbox' && el.name) boxes.set(el.name, (boxes.get(el.name) ?? 0) + 1);
  }
  for (const el of Array.from(form.elements) as any[]) {
    const name = el.name;
    if (!name || el.disabled) continue;
    const type = (el.type || '').toLowerCase();
    if (type === 'submit' || type === 'button' || type === 'file') continue;
    if (type === 'checkbox') {
      // Boxes are keyed by their value and unchecked ones are kept as false: `a` ticked and `b`
      // not gives `{a: true, b: false}`.
      if (!out[name] || typeof out[name] !== 'object') out[name] = {};
      out[name][el.value] = !!el.checked;
    } else if (type === 'radio') {
      // A group with no choice yet holds an undefined placeholder, which a later checked button
      // overwrites. The last loop deletes it, so an unanswered group has no key at all.
      if (el.checked) out[name] = el.value;
      else if (!(name in out)) out[name] = undefined;
    } else if (type === 'select-multiple') {
      out[name] = Array.from(el.selectedOptions as HTMLOptionElement[]).map((o) => o.value);
    } else {
      out[name] = el.value;
    }
  }
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

/**
 * AngularJS matches the names to the function's parameters by position, so both lists must change
 * together and in the same order.
 */
export const utilService = [
  '$injector',
  '$q',
  '$window',
  '$vxLang',
  '$vxApp',
  '$vxDialogs',
  '$vxLoadingOverlay',
  '$vxToasts',
  '$vxViews',
  '$vxScroll',
  function (
    $injector: angular.auto.IInjectorService,
    $q: angular.IQService,
    $window: Window,
    $vxLang: any,
    $vxApp: any,
    $vxDialogs: any,
    $vxLoadingOverlay: any,
    $vxToasts: any,
    $vxViews: any,
    $vxScroll: ScrollService,
  ) {
    // Finds the text to show in an error: the text itself, then `message`, `error` and `content`.
    // An empty `message` or `error` falls through to the next field.
    const errorText = (error: any): string | undefined => {
      if (!error) return undefined;
      if (typeof error === 'string') return error;
      if (typeof error.message === 'string' && error.message) return error.message;
      if (typeof error.error === 'string' && error.error) return error.error;
      if (typeof error.content === 'string') return error.content;
      return undefined;
    };
    // Objects built by `resolveObject`, kept by name for the life of this service.
    const resolved = new Map<string, any>();

    // Members call each other through `svc` and not `this`, so they still work when passed on as
    // bare functions.
    const svc = {
      timestamp,
      isWebServiceError,
      allPromises,
      executeOrderedPromises,
      extractUrlParams,
      removeUrlParams,
      objectToArray,
      objectToArrayOfObjects,
      objectToKeyValueMap,
      mergeArraysWithoutDuplicates,
      basicLeftCompare,
      formatPixelsSize,
      roundToDecimals,
      formatFloat,
      sumFileSizes,
      readableTimestamp,
      bytesToSize,
      getInfoValuesFromForm,
      /** A readable duration of whole seconds ("1 hour 5 mins"). */
      formatTimeInstant(seconds: unknown): string {
        // The sign is dropped, so -60 reads like 60. Input that gives no finite number returns
        // empty text.
        let s = Math.abs(Math.round(Number(seconds)));
        if (!isFinite(s)) return '';
        if (s === 0) return $vxLang.translate('vx.core.now');
        const parts: [number, string, string][] = [
          [31536000, 'vx.core.year', 'vx.core.years'],
          [86400, 'vx.core.day', 'vx.core.days'],
          [3600, 'vx.core.hour', 'vx.core.hours'],
          [60, 'vx.core.min', 'vx.core.mins'],
          [1, 'vx.core.sec', 'vx.core.secs'],
        ];
        const out: string[] = [];
        for (const [unit, one, many] of parts) {
          const n = Math.floor(s / unit);
          s -= n * unit;
          // Only the two largest non-zero units are shown and the rest is cut, not rounded: 3900
          // gives 1 hour and 5 mins, 90061 gives 1 day and 1 hour. They need not be neighbours:
          // 86405 gives 1 day and 5 secs.
          if (n > 0 && out.length < 2) out.push(`${n} ${$vxLang.translate(n === 1 ? one : many)}`);
        }
        return out.join(' ');
      },
      /** Builds a named object once: "service" or "service.member" (a member that builds it). */
      resolveObject(name: unknown, instantiate = false): any {
        if (typeof name !== 'string') return name;
        // The name alone is the cache key, whatever `instantiate` is. When building throws,
        // nothing is stored and the next call tries again.
        if (resolved.has(name)) return resolved.get(name);
        // A name that builds nothing is a wiring fault: the error says which.
        const obj = resolveHandlerName($injector, name, instantiate !== false);
        resolved.set(name, obj);
        return obj;
      },
      /** Whether the editor shows rich text. The kit has no rich text editor: plain text areas. */
      isRichTextEditorEnabled: (): Promise<boolean> => Promise.resolve(false),
      isOnline: () => $vxApp.isOnline(),

      showErrorModal(error: unknown, needsTranslate = false, autocloseMs?: number) {
        let message = errorText(error) ?? '';
        if (needsTranslate) message = $vxLang.translate(message);
        return $vxDialogs.alert($vxLang.translate('vx.core.error'), message, autocloseMs);
      },
      showErrorModalDefault(error: unknown, defaultError: string, needsTranslate = false, autocloseMs?: number) {
        // This marker lets code fail an operation without a dialog; the call then returns
        // undefined in place of a dialog result.
        if (error === 'vxCoreDontShowError' || (error as any)?.message === 'vxCoreDontShowError') return;
        const text = errorText(error);
        // The error's own text is shown as it is; `needsTranslate` applies only to the default
        // message.
        if (text) return svc.showErrorModal(text, false, autocloseMs);
        return svc.showErrorModal(defaultError, needsTranslate, autocloseMs);
      },
      showModal(title: string, message: string, needsTranslate = false) {
        const t = needsTranslate ? $vxLang.translate(title) : title;
        const m = needsTranslate ? $vxLang.translate(message) : message;
        return $vxDialogs.alert(t, m);
      },
      showModalLoading(text?: string, needsTranslate = false): { dismiss(): void } {
        const message = text ? (needsTranslate ? $vxLang.translate(text) : text) : $vxLang.translate('vx.core.loading');
        // The handle goes to the caller, who has to call `dismiss`; nothing here closes the
        // overlay.
        return $vxLoadingOverlay.show(message);
      },
      showConfirm(message: string, title?: string, okText?: string, cancelText?: string) {
        return $vxDialogs.confirm(message, title, okText, cancelText);
      },
      showToast(text: string, needsTranslate = false, durationMs = 2000) {
        return $vxToasts.show(needsTranslate ? $vxLang.translate(text) : text, durationMs);
      },
      /** Asks before a download of `size.size` bytes that is large or of unknown size. */
      confirmDownloadSize(size: { size: number; total?: boolean }, wifiThreshold = 100 * 1024 * 1024, limitedThreshold = 10 * 1024 * 1024) {
        const bytes = Number(size?.size);
        const conn: any = ($window.navigator as any)?.connection;
        // Browsers without `navigator.connection` count as not limited and get the higher
        // threshold.
        const limited = !!conn && ['cellular', '2g', '3g', 'slow-2g'].includes(conn.type ?? conn.effectiveType);
        const threshold = limited ? limitedThreshold : wifiThreshold;
        // Written as a negation so that NaN is caught along with negative numbers. A partial sum
        // is also treated as unknown.
        if (!(bytes >= 0) || size?.total === false) {
          return $vxDialogs.confirm($vxLang.translate('vx.core.confirmdownloadunknownsize'));
        }
        // With the default thresholds, 20 MB asks on a cellular connection and passes without a
        // question on others.
        if (bytes >= threshold) {
          return $vxDialogs.confirm($vxLang.translate('vx.core.confirmdownload', { $a: bytesToSize(bytes) }));
        }
        // No question is needed, but callers still get a promise to chain on.
        return $q.resolve();
      },
      /** Guards leaving a screen; gives a handle whose `back` leaves without the check. */
      blockLeaveView(scope: any, canLeave: () => boolean | Promise<unknown>) {
        return $vxViews.guardLeave(scope, canLeave);
      },
      /** Scrolls a screen's list to an element (an id or a selector) inside the screen. */
      scrollToElement(container: any, selector: string, scrollHandle?: string): boolean {
        let root: ParentNode = $window.document;
        // Takes an AngularJS element wrapper or a plain node; without either, the selector runs on
        // the whole document.
        const node = container?.[0] ?? container;
        if (node && typeof node.querySelector === 'function') root = node;
        let el: Element | null = null;
        // A bare word is tried as an id first. If no element has it, the same word goes to
        // `querySelector`, where it means a tag name.
        if (/^[\w-]+$/.test(String(selector))) el = $window.document.getElementById(selector);
        if (!el) {
          try {
            // `querySelector` throws on a malformed selector; that counts as not found, and the
            // caller gets false.
            el = root.querySelector(selector);
          } catch {
            el = null;
          }
        }
        if (!el) return false;
        if (scrollHandle) $vxScroll.getByHandle(scrollHandle).scrollToElement(el);
        else (el as HTMLElement).scrollIntoView?.({ block: 'start' });
        return true;
      },
      openInBrowser(url: string) {
        // Addresses with a scheme other than http or https are silently ignored, as are relative
        // ones.
        if (!/^https?:\/\//i.test(String(url))) return;
        // The desktop shell hands the address to the system's browser.
        const desktop = ($window as any).__vxDesktop;
        // Returning here keeps the address from opening a second time through `window.open`. A
        // rejected hand-over is logged and does not reach the caller.
        if (typeof desktop === 'function') return void Promise.resolve(desktop('openExternal', [String(url)])).catch(logFailure('$vxUtil', 'Cannot open an address in the system\'s browser'));
        $window.open(url, '_blank', 'noopener');
      },
      openInApp(url: string) {
        if (!/^https?:\/\//i.test(String(url))) return;
        $window.open(url, '_blank', 'noopener');
      },
    };
    return svc;
  },
];
