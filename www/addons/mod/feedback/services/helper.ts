// Items as the form draws them and the answers it sends; the report lists with the
// users' pictures; opening one of the feedback's screens.
import { isSafeUrl } from '../../../../core/kit/sanitize';
import {
  FEEDBACK_LINE_SEP,
  FEEDBACK_MULTICHOICE_ADJUST_SEP,
  FEEDBACK_MULTICHOICE_HIDENOSELECT,
  FEEDBACK_MULTICHOICE_TYPE_SEP,
  FEEDBACK_MULTICHOICERATED_VALUE_SEP,
} from './constants';
import { wholeId } from '../../../../core/activity';
import type { CourseModule, LangService, StateService, TextService, UserService, UtilService, ViewsService } from '../../../../core/activity';
import type { FeedbackData } from './feedback';
import type { FeedbackItem, NonRespondentsPage, PageAnswers, ResponsesPage, SiteFileRecord } from './types';

/**
 * `value` is the choice's position counted from 1, with 0 kept for the "nothing chosen" row.
 * `checked` is set just for the checkbox subtype `c`; the others keep the selection in the item's
 * `value`.
 */
export interface Choice {
  value: number;
  label: string;
  checked?: boolean;
}

/**
 * The fields follow the order of the list that `captchaOf` unpacks.
 */
export interface CaptchaData {
  challengehash: string;
  imageurl: string;
  jsurl: string;
  recaptchapublickey: string;
}

/** An item as the form draws it. */
export interface ItemForm extends FeedbackItem {
  template?: string;
  value: string | number;
  subtype?: string;
  choices?: Choice[];
  class?: string;
  /**
   * An empty string means there is no limit on that side, which is different from a limit of 0.
   */
  rangefrom?: number | '';
  rangeto?: number | '';
  length?: string | number;
  captcha?: CaptchaData;
  /**
   * Both marks are written by `getPageItemsResponses`: `hasError` for a number outside its range,
   * `isEmpty` for a required item without an answer.
   */
  hasError?: boolean;
  isEmpty?: boolean;
}

/**
 * What the item forms need from the app, passed in so that `getItemForm` does not depend on
 * AngularJS services.
 */
export interface ItemFormDeps {
  translate(key: string): string;
  /** A time in milliseconds in the full date format. */
  formatDate(ms: number): string;
  replacePluginfileUrls(text: string, files: SiteFileRecord[] | undefined): string;
  /** Seconds. */
  now(): number;
}

const NOT_SELECTED = 'vxa.mod_feedback.not_selected';
/**
 * Stands as the value of an info item that shows the time: the answers carry this text, while the
 * formatted date is just what the user sees.
 */
export const CURRENT_TIMESTAMP = '__CURRENT__TIMESTAMP__';

/**
 * 0 counts as known, which a plain truth test would lose; numeric answers and choice 0 depend on
 * that.
 */
const known = (v: unknown) => v !== undefined && v !== null && v !== '';
/**
 * Reads the leading whole number and ignores the rest: " 12 pts" gives 12 and "3.7" gives 3. Text
 * that does not start with a number, such as "-", gives an empty string, meaning no limit.
 */
const wholeNumberAtStart = (text: string | undefined): number | '' => {
  const m = /^\s*-?\d+/.exec(text ?? '');
  return m ? parseInt(m[0], 10) : '';
};
const asInt = (v: unknown, dflt: number | '') => {
  const n = parseInt(String(v), 10);
  return Number.isNaN(n) ? dflt : n;
};

/**
 * Fills in the form it is given and returns that same object. The presentation holds the subtype,
 * then the choices one per line separator; a missing subtype is taken as `r`. The stored answer is
 * then turned into a selection in the way that subtype needs.
 */
function multichoiceForm(form: ItemForm, translate: (key: string) => string): ItemForm {
  const parts = String(form.presentation ?? '').split(FEEDBACK_MULTICHOICE_TYPE_SEP);
  const subtype = parts[0] || 'r';
  form.subtype = subtype;
  form.template = 'multichoice-' + subtype;
  let choicesText = parts[1] ?? '';
  // For the other subtypes the text after the adjust separator is a display setting and has to be
  // cut off, or it would end up in the last choice's label.
  if (subtype === 'd') form.class = 'item-select';
  else choicesText = choicesText.split(FEEDBACK_MULTICHOICE_ADJUST_SEP)[0];
  form.presentation = choicesText;
  const choices: Choice[] = choicesText.split(FEEDBACK_LINE_SEP).map((text, i) => {
    const rated = text.split(FEEDBACK_MULTICHOICERATED_VALUE_SEP);
    // A rated line with value 4 and text Good is labelled "(4) Good", but what gets sent is its
    // position, not the 4. The remaining parts are joined again so that a separator inside the
    // text survives.
    return { value: i + 1, label: rated.length > 1 ? `(${rated[0]}) ${rated.slice(1).join(FEEDBACK_MULTICHOICERATED_VALUE_SEP)}` : text };
  });
  const hidesNone = String(form.options ?? '').includes(FEEDBACK_MULTICHOICE_HIDENOSELECT);
  // With the extra row, three choices become values 0, 1, 2, 3, and an item not answered yet
  // starts on 0.
  if (subtype === 'r' && !hidesNone) {
    choices.unshift({ value: 0, label: translate(NOT_SELECTED) });
    form.value = asInt(form.rawValue, 0);
  } else if (subtype === 'd') {
    // The blank row is added whatever the item's options say, so a drop-down has something to show
    // before a choice is made.
    choices.unshift({ value: 0, label: '' });
    form.value = asInt(form.rawValue, 0);
  } else if (subtype === 'c') {
    form.value = '';
    if (known(form.rawValue)) {
      // A stored answer holding 1 and 3 ticks the first and third choices. Both sides are compared
      // as trimmed text, since the stored parts are strings and the choice values numbers.
      const ticked = new Set(String(form.rawValue).split(FEEDBACK_LINE_SEP).map((v) => v.trim()));
      for (const c of choices) c.checked = ticked.has(String(c.value));
    }
    // Makes `checked` a real boolean also when no answer is stored.
    for (const c of choices) c.checked = !!c.checked;
  } else {
    // Reached by `r` without the "not selected" row, and by a subtype not handled above. There is
    // no choice 0 here, so a missing answer becomes an empty string and nothing is preselected.
    form.value = asInt(form.rawValue, '');
  }
  form.choices = choices;
  return form;
}

/** Reads a captcha list from the site; only a picture at a web address is kept to be shown. */
function captchaOf(otherdata: unknown): CaptchaData | undefined {
  let list: unknown;
  try {
    list = JSON.parse(String(otherdata ?? ''));
  } catch {
    return undefined;
  }
  // Four entries are needed; further ones are ignored.
  if (!Array.isArray(list) || list.length <= 3) return undefined;
  const [challengehash, imageurl, jsurl, recaptchapublickey] = list.map((v) => (v === null || v === undefined ? '' : String(v)));
  // An image address that fails the checks becomes an empty string, but the rest of the captcha is
  // still returned, so its challenge can be sent.
  return { challengehash, imageurl: isSafeUrl(imageurl) && /^https?:/i.test(imageurl) ? imageurl : '', jsurl, recaptchapublickey };
}

/** The form of an item, or false when it is not drawn. */
export function getItemForm(item: FeedbackItem, preview: boolean, deps: ItemFormDeps): ItemForm | false {
  // A shallow copy: the cases below overwrite `name`, `presentation` and `value`, and the item
  // passed in must keep its own. Nested values such as `itemfiles` are still shared.
  const form: ItemForm = { ...item, value: '' };
  switch (item.typ) {
    case 'label':
      form.template = 'label';
      form.name = '';
      form.presentation = deps.replacePluginfileUrls(item.presentation, item.itemfiles);
      return form;
    case 'info': {
      form.template = 'label';
      const mode = parseInt(String(item.presentation), 10);
      if (mode === 2 || mode === 3) {
        form.presentation = item.otherdata ?? '';
        // An answer already stored wins over the site's text as the value, although the text shown
        // is still the one from `otherdata`.
        form.value = known(item.rawValue) ? (item.rawValue as string) : (item.otherdata ?? '');
        return form;
      }
      if (mode === 1) {
        form.value = CURRENT_TIMESTAMP;
        // A stored time is in seconds, like `now()`, while `formatDate` takes milliseconds:
        // 1700000000 becomes 1700000000000. Without a usable stored time the present one is shown.
        const seconds = known(item.rawValue) && !Number.isNaN(Number(item.rawValue)) ? Number(item.rawValue) : deps.now();
        form.presentation = deps.formatDate(seconds * 1000);
        return form;
      }
      // A presentation that is no number, or another mode, leaves nothing to draw.
      return false;
    }
    case 'numeric': {
      form.template = 'numeric';
      // Limits of 1 and 10 give `rangefrom` 1 and `rangeto` 10. A missing second part gives an
      // empty string, so the upper side stays open.
      const [from, to] = String(item.presentation ?? '').split(FEEDBACK_LINE_SEP);
      form.rangefrom = wholeNumberAtStart(from);
      form.rangeto = wholeNumberAtStart(to);
      const n = parseFloat(String(item.rawValue));
      // A stored 0 stays 0, and text that does not start with a number leaves the field blank.
      form.value = known(item.rawValue) && !Number.isNaN(n) ? n : '';
      return form;
    }
    case 'textfield': {
      form.template = 'textfield';
      // The second part is the longest input allowed, 255 when it is absent; the first part is not
      // used here. The value is kept as text when it comes from the presentation.
      const length = String(item.presentation ?? '').split(FEEDBACK_LINE_SEP)[1];
      form.length = length ? length : 255;
      form.value = known(item.rawValue) ? (item.rawValue as string) : '';
      return form;
    }
    case 'textarea':
      form.template = 'textarea';
      form.value = known(item.rawValue) ? (item.rawValue as string) : '';
      return form;
    case 'multichoice':
    case 'multichoicerated':
      return multichoiceForm(form, deps.translate);
    case 'pagebreak':
      // In a preview the break is returned without a template, so the screen has to recognise it
      // by `typ`.
      return preview ? form : false;
    case 'captcha': {
      const captcha = captchaOf(item.otherdata);
      // The item is drawn even when the list could not be read; `captchaAnswers` then sends an
      // empty challenge.
      if (captcha) form.captcha = captcha;
      form.template = 'captcha';
      form.value = '';
      return form;
    }
    default:
      return false;
  }
}

/**
 * Stricter than `parseFloat`: "12abc" is refused as a whole. Blank text is ruled out first because
 * `Number(' ')` is 0 and would pass as an answer.
 */
const isNumber = (v: unknown) => v !== '' && v !== null && v !== undefined && !(typeof v === 'string' && v.trim() === '') && Number.isFinite(Number(v));

/** Writes a captcha's four answers; gives whether words were typed. */
function captchaAnswers(item: ItemForm, name: string, answers: PageAnswers): boolean {
  const words = known(item.value) ? String(item.value) : '';
  // Besides the item's own name, the answers use fixed names without an item id, so a page has
  // room for one captcha.
  answers[name] = 1;
  answers.recaptcha_challenge_field = item.captcha?.challengehash ?? '';
  answers.recaptcha_response_field = words;
  answers.recaptcha_element = 'dummyvalue';
  return words !== '';
}

/** The answers of a page's item forms, by answer name; marks the items empty or out of range. */
export function getPageItemsResponses(items: ItemForm[]): PageAnswers {
  const answers: PageAnswers = {};
  for (const item of items ?? []) {
    // The marks are recomputed on the forms themselves at each call, so correcting an answer
    // clears an earlier error.
    item.hasError = false;
    const name = `${item.typ}_${item.id}`;
    if (item.hasvalue) {
      let answered: boolean;
      if (item.typ === 'multichoice' && item.subtype === 'c') {
        // Unticked choices are sent as 0 rather than left out. For item 7 with three choices and
        // the second ticked: `multichoice_7[0]`=0, `[1]`=0, `[2]`=2, `[3]`=0. The leading `[0]` is
        // sent even when the item has no choices.
        answers[name + '[0]'] = 0;
        answered = false;
        for (const c of item.choices ?? []) {
          answers[`${name}[${c.value}]`] = c.checked ? c.value : 0;
          answered ||= !!c.checked;
        }
      } else if (item.typ === 'multichoice' || item.typ === 'multichoicerated') {
        const value = known(item.value) ? item.value : 0;
        // The two types differ in the name: `multichoice_7[0]` but plain `multichoicerated_7`. A
        // value of 0 is still sent, yet counts as not answered.
        answers[item.typ === 'multichoice' ? name + '[0]' : name] = value;
        answered = String(value) !== '0';
      } else if (item.typ === 'numeric') {
        const value = isNumber(item.value) ? Number(item.value) : '';
        answers[name] = value;
        answered = value !== '';
        if (answered) {
          const n = value as number;
          // The limits themselves are allowed: with 1 to 10, 10 passes and 11 is marked. A number
          // out of range stays in the answers, so the caller has to look at `hasError` before
          // sending.
          if ((item.rangefrom !== '' && item.rangefrom !== undefined && n < Number(item.rangefrom)) || (item.rangeto !== '' && item.rangeto !== undefined && n > Number(item.rangeto))) item.hasError = true;
        }
      } else if (item.typ === 'captcha') {
        answered = captchaAnswers(item, name, answers);
      } else {
        const value = known(item.value) ? item.value : item.value === 0 ? 0 : '';
        answers[name] = value;
        answered = value !== '';
      }
      // For a required item, a numeric 0 is an answer while choice 0 is not; `answered` was worked
      // out per type for this reason.
      item.isEmpty = !!item.required && !answered;
    } else if (item.typ === 'captcha') {
      // A captcha may come without `hasvalue`. The `&&` stops early, so its answers are written
      // just when the item is required.
      item.isEmpty = !!item.required && !captchaAnswers(item, name, answers);
    }
  }
  return answers;
}

// ---------- report lists and screens ----------

export interface ViewEntry {
  stateName: string;
  params: Record<string, any>;
}

export interface FeedbackHelperDeps {
  data: FeedbackData;
  getProfile(userId: number, courseId: number): Promise<{ profileimageurl?: string }>;
  /**
   * Oldest first, with the present view last: `getHistoryBackCounter` relies on that order.
   */
  history(): ViewEntry[];
  goBack(n: number): Promise<unknown>;
  go(state: string, params: Record<string, unknown>): PromiseLike<unknown>;
}

/**
 * Some screens are opened with `feedbackid`, others with the module, whose `instance` is the same
 * id. A view with neither gives undefined, which matches no feedback.
 */
function feedbackOfView(view: ViewEntry): number | undefined {
  const p = view.params ?? {};
  const id = p.feedbackid ?? p.module?.instance;
  return id === undefined || id === null || id === '' ? undefined : Number(id);
}

/** How many views back this feedback's index lies (negative), 0 when it is not just behind. */
export function getHistoryBackCounter(history: ViewEntry[], feedbackId: number): number {
  let counter = 0;
  // Starts at the view before the present one. For index, respondents, attempt, all of feedback 5
  // with the attempt open, it counts -1 at the respondents and returns -2 at the index. A view of
  // another feedback or activity in between ends the walk with 0.
  for (let i = history.length - 2; i >= 0; i--) {
    const view = history[i];
    if (!view.stateName.startsWith('site.mod_feedback') || feedbackOfView(view) !== Number(feedbackId)) return 0;
    counter--;
    if (view.stateName === 'site.mod_feedback') return counter;
  }
  return 0;
}

export class FeedbackHelper {
  constructor(private deps: FeedbackHelperDeps) {}

  /**
   * Writes the pictures into the entries themselves. Each failure is caught per entry, so one
   * missing profile neither rejects the list nor holds back the other pictures.
   */
  private async withPictures<T extends { userid: number; courseid: number; profileimageurl?: string }>(list: T[]): Promise<void> {
    await Promise.all(
      (list ?? []).map(async (entry) => {
        try {
          const profile = await this.deps.getProfile(entry.userid, entry.courseid);
          if (profile?.profileimageurl) entry.profileimageurl = profile.profileimageurl;
        } catch {
          // No picture.
        }
      }),
    );
  }

  async getResponsesAnalysis(feedbackId: number, groupId: number, page: number): Promise<ResponsesPage> {
    // A failure here does reach the caller, unlike one while reading the profiles.
    const reply = await this.deps.data.getResponsesAnalysis(feedbackId, groupId, page);
    await this.withPictures(reply.attempts ?? []);
    return reply;
  }

  async getNonRespondents(feedbackId: number, groupId: number, page: number): Promise<NonRespondentsPage> {
    const reply = await this.deps.data.getNonRespondents(feedbackId, groupId, page);
    await this.withPictures(reply.users ?? []);
    return reply;
  }

  /** Opens the overview, analysis, respondents or non-respondents, or goes back to the index already open. */
  async openFeature(feature: string | undefined, module: CourseModule, courseId: number, group?: number): Promise<unknown> {
    const index = !feature || feature === 'analysis';
    const state = index ? 'site.mod_feedback' : 'site.mod_feedback-' + feature;
    const params: Record<string, unknown> = { module, moduleid: module?.id, courseid: courseId, group: group || 0 };
    if (index) {
      params.tab = feature === 'analysis' ? 'analysis' : 'overview';
      // Stepping back to an index already behind avoids stacking a second copy of it; the new
      // state is opened just when the count is 0.
      const back = getHistoryBackCounter(this.deps.history(), Number(module?.instance));
      if (back < 0) return this.deps.goBack(back);
    }
    return this.deps.go(state, params);
  }
}

/** `$vxaModFeedbackHelper`: the helper with the item forms bound to the app's language and dates. */
export type FeedbackHelperService = FeedbackHelper & {
  getItemForm(item: FeedbackItem, preview: boolean): ItemForm | false;
  getPageItemsResponses(items: ItemForm[]): PageAnswers;
  rebuildScreen(params: Record<string, unknown>): Promise<Record<string, unknown>>;
};

/** The helper service: item forms bound to the app's language and dates, and the report lists. */
export const feedbackHelperFactory = [
  '$state',
  '$filter',
  '$vxLang',
  '$vxText',
  '$vxUtil',
  '$vxUser',
  '$vxViews',
  '$vxaModFeedback',
  function ($state: StateService, $filter: angular.IFilterService, $vxLang: LangService, $vxText: TextService, $vxUtil: UtilService, $vxUser: UserService, $vxViews: ViewsService, data: FeedbackData): FeedbackHelperService {
    const formDeps: ItemFormDeps = {
      translate: (key) => $vxLang.translate(key),
      formatDate: (ms) => $filter<(ms: number, format: string) => string>('vxFormatDate')(ms, 'dffulldate'),
      replacePluginfileUrls: (text, files) => $vxText.replacePluginfileUrls(text, files),
      now: () => $vxUtil.timestamp(),
    };
    const helper = new FeedbackHelper({
      data,
      getProfile: (userId, courseId) => $vxUser.getProfile(userId, courseId, true),
      history: () => $vxViews.history(),
      goBack: (n) => $vxViews.goBack(n),
      go: (state, params) => $state.go(state, params),
    });
    // The functions are added to the instance itself, so the class methods stay reachable through
    // its prototype. Inside the arrow, `getItemForm` is the module's function, not the property
    // being defined.
    return Object.assign(helper, {
      getItemForm: (item: FeedbackItem, preview: boolean) => getItemForm(item, preview, formDeps),
      /** The response a screen opened from its address shows (a named screen rebuild). */
      rebuildScreen: async (params: Record<string, unknown>) => {
        const feedbackId = wholeId(params.feedbackid);
        const attemptId = wholeId(params.attemptid);
        // An empty object means there is nothing to add: the attempt is already in the parameters,
        // or one of the ids is not usable. Otherwise a failed read rejects.
        if (params.attempt || !feedbackId || !attemptId) return {};
        return { attempt: await data.getAttempt(feedbackId, attemptId) };
      },
      getPageItemsResponses,
    });
  },
];
