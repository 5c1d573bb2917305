// Translations: English always loaded, the current language laid over it.
const LANG_KEY = 'vx_current_language';

/** A placeholder's value: a plain name, or a path such as `$a.grade` into the params. */
function placeholderValue(params: Record<string, unknown>, name: string): unknown {
  // The whole name is tried first, so a param whose own key contains a dot wins over the path
  // reading of that name.
  if (Object.prototype.hasOwnProperty.call(params, name)) return params[name];
  let value: unknown = params;
  for (const part of name.split('.')) {
    // Own properties only: a placeholder named `constructor` finds nothing inherited. The path
    // also ends when a step lands on null or a plain value.
    if (value === null || typeof value !== 'object' || !Object.prototype.hasOwnProperty.call(value, part)) return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

export function interpolate(text: string, params?: Record<string, unknown> | null): string {
  if (!params) return text;
  // With `{ $a: { grade: 7 } }`, `Grade {{ $a.grade }}` becomes `Grade 7`. The replacement is a
  // function, so a `$` inside a value is put in literally.
  return text.replace(/\{\{\s*([$\w.-]+)\s*\}\}/g, (whole, name: string) => {
    const v = placeholderValue(params, name);
    // Zero, false and empty text are inserted; a missing, null or object value leaves the
    // placeholder standing as written.
    return v === undefined || v === null || typeof v === 'object' ? whole : String(v);
  });
}

export const langService = [
  '$window',
  '$rootScope',
  '$q',
  '$injector',
  'vxCoreConfigConstants',
  'vxCoreEventLanguageChanged',
  function ($window: Window, $rootScope: angular.IRootScopeService, $q: angular.IQService, $injector: angular.auto.IInjectorService, config: any, evChanged: string) {
    const fallback = String(config.default_lang || 'en');
    const strings: Record<string, Record<string, string>> = {};
    let current = readStored() ?? fallback;

    function readStored(): string | null {
      // Compared as text, so both the boolean and the word `true` switch the stored choice off.
      if (String(config.forcedefaultlanguage) === 'true') return null;
      try {
        const v = $window.localStorage?.getItem(LANG_KEY);
        return v && config.languages?.[v] ? v : null;
      } catch {
        return null;
      }
    }

    async function fetchLang(code: string): Promise<void> {
      // One fetch per code: a failed one leaves an empty table, so it is not tried again and
      // lookups fall through to the next language.
      if (strings[code]) return;
      try {
        const res = await $window.fetch(`lang/${encodeURIComponent(code)}.json`);
        strings[code] = res.ok ? await res.json() : {};
      } catch {
        strings[code] = {};
      }
    }

    // Native promises do not start a digest, so one is asked for when the texts are in.
    const ready = Promise.all([fetchLang('en'), current !== 'en' ? fetchLang(current) : null]).then(() => $rootScope.$applyAsync());

    function lookup(key: string): string | undefined {
      // `??` moves on only when a text is missing, so an empty translation counts as found.
      return strings[current]?.[key] ?? strings[fallback]?.[key] ?? strings.en?.[key];
    }

    const svc = {
      whenReady: () => ready,
      /** Adds texts (e.g. for tests or remote add-ons). */
      addStrings(code: string, values: Record<string, string>) {
        strings[code] = { ...(strings[code] ?? {}), ...values };
      },
      hasKey: (key: string) => lookup(key) !== undefined,
      translate(key: string, params?: Record<string, unknown>): string {
        if (typeof key !== 'string') return '';
        const text = lookup(key);
        // An unknown key comes back as its own text; callers can compare the two to notice a
        // missing translation.
        return text === undefined ? key : interpolate(text, params);
      },
      translateAsync(key: string, params?: Record<string, unknown>): Promise<string> {
        return ready.then(() => svc.translate(key, params));
      },
      translateAndReject(key: string, params?: Record<string, unknown>): angular.IPromise<never> {
        // `$q.when` carries the native promise into Angular, so the rejection reaches its handlers
        // within a digest.
        return $q.when(ready).then(() => $q.reject(svc.translate(key, params)));
      },
      getCurrentLanguage: (): Promise<string> => Promise.resolve(current),
      getCurrentLanguageSync: (): string => current,
      async changeCurrentLanguage(code: string): Promise<void> {
        if (!config.languages?.[code]) throw new Error(`Unknown language: ${code}`);
        // The texts are loaded before `current` changes, so lookups made meanwhile still answer in
        // the old language.
        await fetchLang(code);
        current = code;
        try {
          $window.localStorage?.setItem(LANG_KEY, code);
        } catch {
          /* private mode: the choice lasts this run */
        }
        // The event goes out after the switch, so a listener that translates at once gets the new
        // language.
        $injector.get<any>('$vxEvents').trigger(evChanged, code);
        $rootScope.$applyAsync();
      },
    };
    return svc;
  },
];

export const translateFilter = ['$vxLang', function ($vxLang: any) {
  const filter: any = (key: string, params?: Record<string, unknown>) => $vxLang.translate(key, params);
  // Texts arrive after the first digest and change with the language.
  filter.$stateful = true;
  return filter;
}];
