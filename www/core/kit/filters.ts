// Date, size and address filters.
import ICONS from './icons.json';
import type angular from 'angular';
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import relativeTime from 'dayjs/plugin/relativeTime';
import { isSafeUrl } from './sanitize';
import { bytesToSize } from '../lib/format';
import type { LangService } from '../activity/services';

dayjs.extend(localizedFormat);
dayjs.extend(relativeTime);

/** Formats of the core's date keys, used when the language file has none. */
const DEFAULT_FORMATS: Record<string, string> = {
  dffulldate: 'dddd, D MMMM YYYY, h:mm A',
  dfdaymonthyear: 'DD-MM-YYYY',
  dfdayweekmonth: 'ddd, D MMM',
  dfmediumdate: 'LLL',
  dftimedate: 'h[:]mm A',
  strftimedatetime: 'D MMMM YYYY, h:mm A',
  strftimetime: 'h:mm A',
  strftimedaydate: 'dddd, D MMMM YYYY',
};

function toDate(value: unknown): dayjs.Dayjs | null {
  if (value === null || value === undefined || value === '') return null;
  const d = typeof value === 'number' || /^\d+$/.test(String(value)) ? dayjs(Number(value)) : dayjs(value as any);
  return d.isValid() ? d : null;
}

function formatFor($vxLang: LangService, key: string | undefined): string {
  const name = (key ?? 'dffulldate').replace(/^vx\.core\./, '');
  const t = $vxLang.translate('vx.core.' + name);
  if (typeof t === 'string' && t && !t.startsWith('vx.core.')) return t;
  return DEFAULT_FORMATS[name] ?? key ?? 'LLL';
}

/** vxFormatDate(ms, 'dffulldate'): the time in milliseconds (seconds × 1000), in a locale format. */
export const vxFormatDateFilter = [
  '$vxLang',
  function ($vxLang: LangService) {
    return (value: unknown, format?: string) => {
      const d = toDate(value);
      return d ? d.format(formatFor($vxLang, format)) : '';
    };
  },
];

/** vxDateDayOrTime(seconds): the time for today's dates, else the day. */
export const vxDateDayOrTimeFilter = [
  '$vxLang',
  function ($vxLang: LangService) {
    return (seconds: unknown) => {
      const d = toDate(Number(seconds) * 1000);
      if (!d) return '';
      return d.isSame(dayjs(), 'day') ? d.format(formatFor($vxLang, 'strftimetime')) : d.format(formatFor($vxLang, 'dfdayweekmonth'));
    };
  },
];

/** vxTimeAgo(seconds): "3 hours ago". */
export const vxTimeAgoFilter = [
  function () {
    return (seconds: unknown) => {
      const d = toDate(Number(seconds) * 1000);
      return d ? d.fromNow() : '';
    };
  },
];

export const vxBytesToSizeFilter = [() => (bytes: unknown, precision = 2) => bytesToSize(bytes, precision)];

/** trustUrl: only http(s) addresses become trusted resource addresses; others give nothing. */
export const trustUrlFilter = [
  '$sce',
  function ($sce: angular.ISCEService) {
    return (url: unknown) => (isSafeUrl(url) ? $sce.trustAsResourceUrl(url) : undefined);
  },
];

/** `name | vxIcon`: the kit icon for a short or legacy icon name (`trash`, `checkbox-on`). */
export function kitIcon(name: unknown): string {
  const n = typeof name === 'string' ? name.trim() : '';
  return (ICONS.aliases as Record<string, string>)[n] ?? n;
}

export const vxIconFilter = [() => kitIcon];
