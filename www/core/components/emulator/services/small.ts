// The small emulators: clipboard, custom URL scheme, globalization, network and push.
import type angular from 'angular';
import { shellBridge } from '../lib/bridge';
import { logFailure } from '../../../services/log';

/**
 * Frozen because networkEmulator hands this same object to the page as `$window.Connection`; no
 * script there can then change a value for the others.
 */
export const CONNECTION = Object.freeze({
  UNKNOWN: 'unknown',
  ETHERNET: 'ethernet',
  WIFI: 'wifi',
  CELL_2G: '2g',
  CELL_3G: '3g',
  CELL_4G: '4g',
  CELL: 'cellular',
  NONE: 'none',
});

export class GlobalizationError {
  static UNKNOWN_ERROR = 0;
  static FORMATTING_ERROR = 1;
  static PARSING_ERROR = 2;
  static PATTERN_ERROR = 3;
  code: number;
  message: string;
  /**
   * An omitted message becomes an empty string, so `message` can be read without a null check.
   */
  constructor(code: number, message?: string) {
    this.code = code;
    this.message = message || '';
  }
}

type Cb = ((v?: any) => void) | undefined;

/** An emulator service from its dependencies and its load, which the manager awaits. */
export function emulatorService(deps: string[], load: (...services: any[]) => unknown): (string | ((...services: any[]) => EmulatorService))[] {
  // AngularJS inline annotation: dependency names first, the factory last, so `load` gets its
  // services in the order of `deps`. Nothing runs until the service's own `load()` is called. The
  // async wrapper turns a synchronous throw into a rejection and drops whatever `load` returned.
  return [...deps, (...services: any[]) => ({ load: async () => void (await load(...services)) })];
}

/**
 * The timer makes the callback run after the caller has returned, as with a real asynchronous
 * plugin; a missing callback is skipped.
 */
const fail = (error: Cb, text: string) => setTimeout(() => error?.(text));

export const clipboardEmulator = emulatorService(['$window', '$vxApp'], ($window: any, $vxApp: any) => {
  const bridge = shellBridge($window, $vxApp);
  // Existing `cordova` and `plugins` objects are kept, so entries put there by other code survive;
  // each is created only when absent.
  const plugins = ($window.cordova ??= {}).plugins ?? ($window.cordova.plugins = {});
  if (bridge) {
    plugins.clipboard = {
      // Null and undefined are copied as an empty string, and the bridge's reply is dropped.
      copy: async (text: string) => void (await bridge.call('writeClipboard', String(text ?? ''))),
      paste: () => bridge.call('readClipboard'),
    };
    return;
  }
  const doc: Document = $window.document;
  // One textarea serves both copy and paste. It stays in the document because `execCommand` works
  // on the page's current selection.
  const area = doc.createElement('textarea');
  area.className = 'vx-browser-copy-area';
  area.setAttribute('aria-hidden', 'true');
  area.tabIndex = -1;
  doc.body.appendChild(area);
  // `execCommand` can return false or throw; both end as false, so the callers need a single test.
  const command = (name: string): boolean => {
    try {
      return doc.execCommand(name);
    } catch {
      return false;
    }
  };
  plugins.clipboard = {
    copy(text: string): Promise<void> {
      area.value = String(text ?? '');
      // Selecting must follow setting the value, since the command copies what is selected. The
      // area is emptied on success and failure alike, so the text does not linger in the page.
      area.select();
      const ok = command('copy');
      area.value = '';
      return ok ? Promise.resolve() : Promise.reject();
    },
    paste(): Promise<string> {
      area.value = '';
      area.select();
      const ok = command('paste');
      // Read before the area is emptied, or the pasted text would be lost.
      const text = area.value;
      area.value = '';
      return ok ? Promise.resolve(text) : Promise.reject();
    },
  };
});

export const customUrlSchemeEmulator = emulatorService(['$window', '$vxApp'], ($window: any, $vxApp: any) => {
  const bridge = shellBridge($window, $vxApp);
  // The handler is looked up at each event, so the page may define `handleOpenURL` after load; a
  // URL that arrives before then is dropped.
  bridge?.on('vxAppLaunched', (url) => {
    if (typeof $window.handleOpenURL === 'function') $window.handleOpenURL(url);
  });
});

export const globalizationEmulator = emulatorService(['$window', '$vxApp'], async ($window: any, $vxApp: any) => {
  const bridge = shellBridge($window, $vxApp);
  // Settled before `navigator.globalization` is installed: the bridge's answer first, then the
  // browser's languages. If all are empty, getLocaleName reports UNKNOWN_ERROR.
  let locale = '';
  if (bridge) locale = String((await bridge.call('getLocale').catch(logFailure('$vxEmulatorGlobalization', 'Cannot read the system\'s language', ''))) ?? '');
  if (!locale) locale = $window.navigator?.userLanguage || $window.navigator?.language || '';
  const getLocaleName = (success: Cb, error: Cb) =>
    setTimeout(() => (locale ? success?.({ value: locale }) : error?.(new GlobalizationError(GlobalizationError.UNKNOWN_ERROR, 'Cannot get language'))));
  // `errorIndex` is the position of the error callback among the arguments:
  // `numberToString(number, success, error)` needs 2, `getDatePattern(success, error)` needs 1.
  // One too low would call the success callback with an error.
  const unsupported = (errorIndex: number) => (...args: any[]) => {
    const error = args[errorIndex];
    setTimeout(() => (typeof error === 'function' ? error(new GlobalizationError(GlobalizationError.UNKNOWN_ERROR, 'Not supported.')) : undefined));
  };
  $window.GlobalizationError = GlobalizationError;
  $window.navigator.globalization = {
    getLocaleName,
    getPreferredLanguage: getLocaleName,
    numberToString: unsupported(2),
    isDayLightSavingsTime: unsupported(2),
    getFirstDayOfWeek: unsupported(1),
    getDateNames: unsupported(1),
    getDatePattern: unsupported(1),
    getNumberPattern: unsupported(1),
    getCurrencyPattern: unsupported(2),
    stringToDate: unsupported(2),
    stringToNumber: unsupported(2),
    dateToString: unsupported(2),
  };
});

export const networkEmulator = emulatorService(['$window'], ($window: any) => {
  $window.Connection = CONNECTION;
});

export const pushEmulator = emulatorService(['$window', '$vxApp'], ($window: any, $vxApp: any) => {
  const bridge = shellBridge($window, $vxApp);
  // Declared inside the loader so that the badge methods can reach `bridge`. Instances hold no
  // state of their own.
  class PushNotification {
    static init(): PushNotification {
      return new PushNotification();
    }
    static hasPermission(_success: Cb, error: Cb): void {
      fail(error, 'hasPermission is only supported in mobile devices');
    }
    unregister(_s: Cb, error: Cb): void {
      fail(error, 'Unregister is only supported in mobile devices');
    }
    subscribe(_t: string, _s: Cb, error: Cb): void {
      fail(error, 'Suscribe is only supported in mobile devices');
    }
    unsubscribe(_t: string, _s: Cb, error: Cb): void {
      fail(error, 'Unsuscribe is only supported in mobile devices');
    }
    setApplicationIconBadgeNumber(success: Cb, error: Cb, badge: number): void {
      if (!bridge) return void fail(error, 'setApplicationIconBadgeNumber is not supported in browser');
      // A falsy reply calls `error` without an argument, while a rejected call passes its reason
      // on. Both handlers sit in one `then`, so an exception thrown by `success` does not trigger
      // `error`.
      bridge.call('setBadgeCount', badge).then(
        (accepted) => (accepted ? success?.() : error?.()),
        (err) => error?.(err),
      );
    }
    getApplicationIconBadgeNumber(success: Cb, error: Cb): void {
      if (!bridge) return void fail(error, 'getApplicationIconBadgeNumber is not supported in browser');
      // The count is not tested, so 0 reaches `success` like any other number.
      bridge.call('getBadgeCount').then(
        (count) => success?.(count),
        (err) => error?.(err),
      );
    }
    clearAllNotifications(_s: Cb, error: Cb): void {
      fail(error, 'clearAllNotifications is only supported in mobile devices');
    }
    finish(_s: Cb, error: Cb): void {
      fail(error, 'finish is only supported in mobile devices');
    }
    on(): void {
      /* no push event is delivered here */
    }
    off(): void {
      /* nothing was subscribed */
    }
    emit(): void {
      /* nothing to deliver */
    }
  }
  $window.PushNotification = PushNotification;
});

export type EmulatorService = { load(): Promise<unknown> };
export type AngularWindow = angular.IWindowService;
