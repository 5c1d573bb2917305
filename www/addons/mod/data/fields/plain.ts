// The nine field types that keep their whole value in the content's text.
import type { ContentRecord, FieldDataItem, FieldRecord } from '../services/constants';
import type { EditItem, FieldHandler, FormValues, OfflineFieldContent, SearchDataItem } from '../services/fields-delegate';

/**
 * Handlers get translation as a function, so they can be built without the language service.
 */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

const MUST_SUPPLY = 'vxa.mod_data.errormustsupplyvalue';
const LATLONG_BOTH = 'vxa.mod_data.latlongboth';

const elementName = (field: FieldRecord) => `f_${field.id}`;
/**
 * Missing values become empty text, so the comparisons below treat undefined, null and empty text
 * as equal.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;
/**
 * Names of the ticked options, in the map's key order. The test is for exactly true, so {a: true,
 * b: false, c: 1} gives just "a".
 */
const checked = (map: unknown): string[] =>
  map && typeof map === 'object' ? Object.keys(map as object).filter((k) => (map as Record<string, unknown>)[k] === true) : [];
/**
 * Reads the companion control f_7_allreq of field 7, whose value is a map; a missing map counts as
 * not ticked.
 */
const allRequired = (values: FormValues, field: FieldRecord): boolean => !!values[`${elementName(field)}_allreq`]?.['1'];

/** The decimal number at the start of a text, or NaN. */
export function leadingNumber(value: unknown): number {
  // Trailing text is ignored: "12.5 km" gives 12.5, while "km" or a missing value gives NaN.
  return parseFloat(text(value));
}

/**
 * Looks at the first item alone, which suits handlers that return one item per field. The date and
 * coordinate handlers return several and have their own checks.
 */
function required(field: FieldRecord, items: FieldDataItem[] | undefined, translate: Translate): string | false {
  if (field.required && (!items || !items.length || isEmpty(items[0].value))) return translate(MUST_SUPPLY);
  return false;
}

/**
 * Tolerates absent offline content by giving undefined, which the callers turn into empty text.
 */
function mainValue(offline: OfflineFieldContent): unknown {
  return offline?.[''];
}

/** Menu, radio button, text and url: one text. */
export function singleValueHandler(translate: Translate): FieldHandler {
  return {
    getFieldSearchData(field, values): SearchDataItem[] | false {
      const value = text(values[elementName(field)]);
      return value ? [{ name: elementName(field), value }] : false;
    },
    getFieldEditData(field, values): EditItem[] | false {
      // The text "0" passes this test, since it is a non-empty string; false is returned for empty
      // text alone.
      const value = text(values[elementName(field)]);
      return value ? [{ fieldid: field.id, value }] : false;
    },
    hasFieldDataChanged(field, values, content) {
      // Both sides are normalised first, so an untouched control on an entry without content is
      // not a change.
      return text(values[elementName(field)]) !== text(content?.content);
    },
    getFieldsNotifications: (field, items) => required(field, items, translate),
    overrideData(content, offline) {
      content.content = text(mainValue(offline));
      return content;
    },
  };
}

/**
 * Numbers are handled as text throughout: "1.0" and "1" count as different values.
 */
export const numberHandler = singleValueHandler;

/**
 * Common handler for choices with several answers. The two callers differ in how read takes the
 * chosen options out of the form; all else, including the stored form, is shared.
 */
function optionsHandler(translate: Translate, read: (field: FieldRecord, values: FormValues) => string[]): FieldHandler {
  return {
    getFieldSearchData(field, values) {
      const chosen = read(field, values);
      if (!chosen.length) return false;
      // The chosen options travel as an array here and in the edit data; the joined text is used
      // for the entry's content.
      const items: SearchDataItem[] = [{ name: elementName(field), value: chosen }];
      // Sent just when ticked and when something is chosen, because an empty choice has already
      // returned false.
      if (allRequired(values, field)) items.push({ name: `${elementName(field)}_allreq`, value: true });
      return items;
    },
    getFieldEditData(field, values) {
      const chosen = read(field, values);
      return chosen.length ? [{ fieldid: field.id, value: chosen }] : false;
    },
    hasFieldDataChanged(field, values, content) {
      // Stored choices are joined by "##", so ["a", "b"] is compared as "a##b". Order counts: the
      // same options in another order are a change.
      return read(field, values).join('##') !== text(content?.content);
    },
    getFieldsNotifications: (field, items) => required(field, items, translate),
    overrideData(content, offline) {
      const value = mainValue(offline);
      // A waiting list is joined the same way as stored content, so that display and
      // hasFieldDataChanged read both alike.
      content.content = Array.isArray(value) ? value.join('##') : text(value);
      return content;
    },
  };
}

export function checkboxHandler(translate: Translate): FieldHandler {
  return optionsHandler(translate, (field, values) => checked(values[elementName(field)]));
}

export function multimenuHandler(translate: Translate): FieldHandler {
  return optionsHandler(translate, (field, values) => {
    const value = text(values[elementName(field)]);
    // The form separates options by "###", unlike the "##" of stored content. Splitting empty text
    // would give a list with one empty option, which would pass for a choice; hence the test.
    return value ? value.split('###') : [];
  });
}

/** year-month-day of a time in seconds, in UTC; empty for none or zero. */
export function utcDateText(seconds: unknown): string {
  // Text that isn't a number becomes NaN and is caught by the first test; infinity needs the
  // second.
  const n = Number(seconds);
  if (!n || !Number.isFinite(n)) return '';
  const d = new Date(n * 1000);
  const pad = (v: number, w: number) => String(v).padStart(w, '0');
  // UTC getters keep the day the same in every time zone, and months count from 0, hence the added
  // 1. 86400 gives 1970-01-02.
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
}

export function dateHandler(translate: Translate): FieldHandler {
  return {
    getFieldSearchData(field, values) {
      const name = elementName(field);
      // The date control may hold a value even when the user doesn't search by date, so this
      // separate switch decides.
      if (!values[`${name}_z`]?.['1']) return false;
      // "2024-03-05" gives "2024", "03" and "05". Empty text gives one empty part, and the missing
      // two are filled with empty text below.
      const [year, month, day] = text(values[name]).split('-');
      return [
        { name: `${name}_y`, value: year ?? '' },
        { name: `${name}_m`, value: month ?? '' },
        { name: `${name}_d`, value: day ?? '' },
        { name: `${name}_z`, value: 1 },
      ];
    },
    getFieldEditData(field, values) {
      const value = text(values[elementName(field)]);
      if (!value) return false;
      const [year, month, day] = value.split('-');
      // All three parts are returned together or not at all; the required check relies on finding
      // three items.
      return [
        { fieldid: field.id, subfield: 'year', value: year ?? '' },
        { fieldid: field.id, subfield: 'month', value: month ?? '' },
        { fieldid: field.id, subfield: 'day', value: day ?? '' },
      ];
    },
    hasFieldDataChanged(field, values, content) {
      // The form holds year-month-day and the content holds seconds, so the stored side is
      // converted before comparing.
      return text(values[elementName(field)]) !== utcDateText(content?.content);
    },
    getFieldsNotifications(field, items) {
      if (field.required && (!items || items.length < 3 || items.slice(0, 3).some((i) => isEmpty(i.value)))) return translate(MUST_SUPPLY);
      return false;
    },
    overrideData(content, offline) {
      // Inverse of utcDateText: 2024, 3 and 5 give 1709596800. Date.UTC counts months from 0, and
      // a missing part makes the result NaN, which the next line turns into empty text.
      const seconds = Math.floor(Date.UTC(Number(offline?.year), Number(offline?.month) - 1, Number(offline?.day)) / 1000);
      content.content = Number.isFinite(seconds) && seconds !== 0 ? seconds : '';
      return content;
    },
  };
}

export function latlongHandler(translate: Translate): FieldHandler {
  return {
    getFieldSearchData(field, values) {
      const value = text(values[elementName(field)]);
      return value ? [{ name: elementName(field), value }] : false;
    },
    getFieldEditData(field, values) {
      // A single half is still returned, so that getFieldsNotifications can see it and ask for the
      // other.
      const items: EditItem[] = [];
      const lat = text(values[`${elementName(field)}_0`]);
      const long = text(values[`${elementName(field)}_1`]);
      if (lat) items.push({ fieldid: field.id, subfield: '0', value: lat });
      if (long) items.push({ fieldid: field.id, subfield: '1', value: long });
      return items;
    },
    hasFieldDataChanged(field, values, content) {
      // Latitude is kept in content and longitude in content1; a difference in either one is a
      // change.
      return text(values[`${elementName(field)}_0`]) !== text(content?.content) || text(values[`${elementName(field)}_1`]) !== text(content?.content1);
    },
    getFieldsNotifications(field, items) {
      const given = (items ?? []).filter((i) => !isEmpty(i.value)).length;
      // Half a coordinate is refused even when the field is optional, so this comes before the
      // required check.
      if (given === 1) return translate(LATLONG_BOTH);
      if (!given && field.required) return translate(MUST_SUPPLY);
      return false;
    },
    overrideData(content, offline) {
      content.content = text(offline?.['0']);
      content.content1 = text(offline?.['1']);
      return content;
    },
  };
}

/** Options of a choice field, one per line. */
export function fieldOptions(field: FieldRecord): string[] {
  return text(field.param1).split('\n');
}

export function splitOptionsFormat(value: unknown): string {
  // "a##b" becomes "a<br>b"; the result is HTML, and the options are inserted as they are.
  return text(value).split('##').join('<br>');
}

export function dateFormat(value: unknown): number {
  // Turns stored seconds into the milliseconds JavaScript dates use; missing text such as "" gives
  // 0.
  return Number(value) * 1000;
}

function coordinate(value: unknown): number | undefined {
  const n = leadingNumber(value);
  // Zero counts as absent, as does text without a leading number. If just one part is absent,
  // fixed4 writes it as 0.0000.
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

function fixed4(n: number | undefined): string {
  return (n ?? 0).toFixed(4);
}

function half(n: number | undefined, positive: string, negative: string): string {
  // The sign is expressed by the letter, so it is dropped from a negative number: -3.5 as latitude
  // gives 3.5°S. Other values get four decimals, as in 41.3800°N.
  return n !== undefined && n < 0 ? `${String(Math.abs(n))}${negative}` : `${fixed4(n)}${positive}`;
}

/**
 * The ampersand must be replaced first, or those of the other replacements would be escaped again.
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A coordinate as an HTML link to a map, or nothing when both parts are absent. */
export function latLongFormat(content: ContentRecord | undefined, android: boolean, mapUrl: string): string {
  if (!content) return '';
  const lat = coordinate(content.content);
  const long = coordinate(content.content1);
  if (lat === undefined && long === undefined) return '';
  // 41.38 and 2.17 give "41.3800,2.1700". The comma is encoded for the web address but stays plain
  // in the geo form.
  const pair = `${fixed4(lat)},${fixed4(long)}`;
  const href = android ? `geo:${pair}` : `${mapUrl}?ll=${encodeURIComponent(pair)}&near=${encodeURIComponent(pair)}`;
  // Escaping covers the whole address too, because the ampersand between its parameters stands
  // inside an attribute.
  return `<a href="${escapeHtml(href)}">${escapeHtml(`${half(lat, '°N', '°S')} ${half(long, '°E', '°W')}`)}</a>`;
}

/**
 * Menu, radio button, text, url and number share one builder but keep separate rows, as each type
 * needs its own service name and registration.
 */
export const PLAIN_TYPES: { addon: string; type: string; service: string; build: (t: Translate) => FieldHandler }[] = [
  { addon: 'vxaModDataFieldCheckbox', type: 'checkbox', service: '$vxaModDataFieldCheckboxHandler', build: checkboxHandler },
  { addon: 'vxaModDataFieldDate', type: 'date', service: '$vxaModDataFieldDateHandler', build: dateHandler },
  { addon: 'vxaModDataFieldLatlong', type: 'latlong', service: '$vxaModDataFieldLatlongHandler', build: latlongHandler },
  { addon: 'vxaModDataFieldMenu', type: 'menu', service: '$vxaModDataFieldMenuHandler', build: singleValueHandler },
  { addon: 'vxaModDataFieldNumber', type: 'number', service: '$vxaModDataFieldNumberHandler', build: numberHandler },
  { addon: 'vxaModDataFieldMultimenu', type: 'multimenu', service: '$vxaModDataFieldMultimenuHandler', build: multimenuHandler },
  { addon: 'vxaModDataFieldRadiobutton', type: 'radiobutton', service: '$vxaModDataFieldRadiobuttonHandler', build: singleValueHandler },
  { addon: 'vxaModDataFieldText', type: 'text', service: '$vxaModDataFieldTextHandler', build: singleValueHandler },
  { addon: 'vxaModDataFieldUrl', type: 'url', service: '$vxaModDataFieldUrlHandler', build: singleValueHandler },
];

export type { ContentRecord };
