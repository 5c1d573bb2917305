// Reads the site's lesson markup (pages, feedback, report cells) into what our screens
// show. Every fragment is parsed in a detached document: nothing in it loads or runs.
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import { PAGE_KINDS } from './constants';

// getRetakeLabel formats dates with LLLL, a token that dayjs understands only with this plugin.
dayjs.extend(localizedFormat);

/**
 * One form of a content page, reduced to its submit button. The data map holds the form's other
 * inputs by name, which is what pressing the button has to send.
 */
export interface PageButton {
  id: string;
  title: string;
  content: string;
  data: Record<string, string>;
}

/**
 * A question as a screen needs it. The template tells which optional parts are filled: options,
 * input, textarea or useranswer, or rows. It stays unset when the page has no question container
 * or its kind is not handled. The model maps field names to current answers, hidden fields
 * included.
 */
export interface QuestionModel {
  model: Record<string, any>;
  submitLabel: string;
  template?: 'multichoice' | 'shortanswer' | 'essay' | 'matching';
  multi?: boolean;
  options?: { id: string; name: string; value: string; checked: boolean; disabled: boolean; text: string }[];
  input?: { id: string; name: string; maxlength: number; type: 'number' | 'text'; readonly: boolean };
  textarea?: { id: string; fullName: string; name: string; property: string };
  useranswer?: string;
  rows?: { text: string; id: string; name: string; disabled: boolean; options: { value: string; label: string; selected: boolean }[] }[];
}

/**
 * The optional members have fallbacks in LessonHelper: no rich text editor, paragraphs made by
 * plainLinesToHtml, and durations written as a number of seconds.
 */
export interface HelperDeps {
  translate(key: string, params?: Record<string, any>): string;
  isRichTextEditorEnabled?(): Promise<boolean> | boolean;
  formatHtmlLines?(text: string): string;
  formatTimeInstant?(seconds: number): string;
}

/** Parses markup into a container of a detached document. */
export function parseFragment(html: unknown): HTMLElement {
  const doc = document.implementation.createHTMLDocument('');
  const div = doc.createElement('div');
  // Null and undefined give an empty container instead of the words "null" or "undefined", and
  // callers can query the result without testing it first.
  div.innerHTML = typeof html === 'string' ? html : html === undefined || html === null ? '' : String(html);
  return div;
}

const inner = (el: Element): string => el.innerHTML.trim();

function plainLinesToHtml(text: string): string {
  // The ampersand must be replaced first; done later, it would escape the ampersands of the
  // entities just written for the angle brackets.
  const esc = String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
  // Each line becomes a paragraph, blank ones included: "one", an empty line and "two" give three
  // paragraphs, and an empty text gives a single empty one.
  return esc
    .split(/\r?\n/)
    .map((line) => `<p>${line}</p>`)
    .join('');
}

/** The option an HTML select shows as chosen: the one marked selected, else the first. */
function selectedOption(select: HTMLSelectElement): HTMLOptionElement | undefined {
  // Reads the attribute in the markup, not the live property. A select without options gives
  // undefined, which callers have to handle.
  const options = Array.from(select.querySelectorAll('option'));
  return options.find((o) => o.hasAttribute('selected')) ?? options[0];
}

export class LessonHelper {
  constructor(private readonly deps: HelperDeps) {}

  /**
   * Prefers the trimmed .contents element of the rendered page, even when it is empty. The raw
   * contents of the page record are used only when that element is absent, and an empty string
   * when neither exists.
   */
  getPageContentsFromPageData(pageData: any): string {
    const el = parseFragment(pageData?.pagecontent).querySelector('.contents');
    if (el) return inner(el);
    return pageData?.page?.contents ?? '';
  }

  getPageButtonsFromHtml(html: string): PageButton[] {
    const root = parseFragment(html);
    let container: Element | null = root.querySelector('.branchbuttoncontainer');
    if (!container) {
      // Without the button container the whole fragment is searched, but only if some form in it
      // has a submit input; a lone button element does not count for this test.
      if (!root.querySelector('form input[type="submit"]')) return [];
      container = root;
    }
    const buttons: PageButton[] = [];
    for (const form of Array.from(container.querySelectorAll('form'))) {
      const submit = form.querySelector('input[type="submit"], button[type="submit"]') as HTMLInputElement | HTMLButtonElement | null;
      const inputs = Array.from(form.querySelectorAll('input'));
      // A form needs both a submit control and at least one input, so a form whose only control is
      // a button element yields nothing.
      if (!submit || !inputs.length) continue;
      const value = submit.getAttribute('value') ?? '';
      const button: PageButton = {
        id: submit.id,
        title: submit.getAttribute('title') || value,
        content: submit.tagName === 'INPUT' ? value : inner(submit),
        data: {},
      };
      for (const input of inputs) {
        // The submit input is already described by the button's own fields, so it is kept out of
        // the data. Where inputs share a name, the last value stays.
        if ((input.getAttribute('type') ?? '').toLowerCase() === 'submit') continue;
        button.data[input.name] = input.getAttribute('value') ?? '';
      }
      buttons.push(button);
    }
    return buttons;
  }

  /**
   * Collects the hidden fields first, then the submit label, then the parts that depend on the
   * page kind. Answers are written after the hidden fields, so an answer replaces a hidden value
   * of the same name.
   */
  getQuestionFromPageData(pageData: any): QuestionModel {
    const root = parseFragment(pageData?.pagecontent);
    const question: QuestionModel = { model: {}, submitLabel: '' };
    for (const input of Array.from(root.querySelectorAll('input[type="hidden"]')) as HTMLInputElement[]) {
      question.model[input.name] = input.getAttribute('value') ?? '';
    }
    const submit = root.querySelector('input[type="submit"]');
    question.submitLabel = submit?.getAttribute('value') || this.deps.translate('vxa.mod_lesson.submit');

    const container = root.querySelector('.fcontainer');
    if (!container) return question;
    // A missing kind becomes NaN, which matches no case, so the question keeps just its hidden
    // fields and label.
    const qtype = Number(pageData?.page?.qtype);

    switch (qtype) {
      case PAGE_KINDS.LESSON_PAGE_TRUEFALSE:
      case PAGE_KINDS.LESSON_PAGE_MULTICHOICE: {
        question.template = 'multichoice';
        question.options = [];
        // Radio buttons mean a single choice. Only when there are none are checkboxes looked for,
        // and multi is then set; for radio buttons it stays undefined.
        let inputs = Array.from(container.querySelectorAll('input[type="radio"]')) as HTMLInputElement[];
        if (!inputs.length) {
          question.multi = true;
          inputs = Array.from(container.querySelectorAll('input[type="checkbox"]')) as HTMLInputElement[];
        }
        for (const input of inputs) {
          const option = {
            id: input.id,
            name: input.name,
            value: input.getAttribute('value') ?? '',
            checked: input.hasAttribute('checked'),
            disabled: input.hasAttribute('disabled'),
            text: '',
          };
          // Radio buttons share a name, so the model keeps the chosen value: name answerid with
          // value 7 gives answerid "7". A checkbox has its own name and is stored as true.
          if (option.checked) question.model[option.name] = question.multi ? true : option.value;
          // The parent has to be taken before the input is removed, since a detached input has
          // none. The parent's remaining markup is then the option's text, without the control.
          const parent = input.parentElement;
          input.remove();
          option.text = parent ? inner(parent) : '';
          question.options.push(option);
        }
        break;
      }
      case PAGE_KINDS.LESSON_PAGE_NUMERICAL:
      case PAGE_KINDS.LESSON_PAGE_SHORTANSWER: {
        question.template = 'shortanswer';
        const numerical = qtype === PAGE_KINDS.LESSON_PAGE_NUMERICAL;
        const input = container.querySelector('input[type="text"], input[type="number"]') as HTMLInputElement | null;
        if (!input) break;
        // An absent, empty or non-numeric limit becomes -1. The empty string needs its own test
        // because Number would turn it into 0.
        const max = input.getAttribute('maxlength');
        question.input = {
          id: input.id,
          name: input.name,
          maxlength: max !== null && max !== '' && !Number.isNaN(Number(max)) ? Number(max) : -1,
          type: numerical ? 'number' : 'text',
          readonly: input.hasAttribute('readonly'),
        };
        // An empty field adds nothing to the model. A value of "3.50" becomes the number 3.5 on a
        // numerical page and stays text on a short answer page.
        const value = input.getAttribute('value');
        if (value) question.model[input.name] = numerical ? parseFloat(value) : value;
        break;
      }
      case PAGE_KINDS.LESSON_PAGE_ESSAY: {
        question.template = 'essay';
        const textarea = container.querySelector('textarea');
        if (textarea) {
          const fullName = textarea.getAttribute('name') || 'answer[text]';
          // Splits the field name into the two keys of the nested model: answer[text] gives answer
          // and text. A plain answer, or answer[], also ends up with the property text.
          const match = fullName.match(/^([^[]*)\[([^\]]*)\]/);
          const name = (match ? match[1] : fullName) || 'answer';
          const property = (match ? match[2] : '') || 'text';
          question.textarea = { id: textarea.id, fullName, name, property };
          // The object must exist before an editor writes its property into it;
          // prepareQuestionModel later reads the text from the same place.
          question.model[name] = {};
        } else {
          const review = container.querySelector('.reviewessay');
          if (review) question.useranswer = review.innerHTML;
        }
        break;
      }
      case PAGE_KINDS.LESSON_PAGE_MATCHING: {
        question.template = 'matching';
        question.rows = [];
        for (const row of Array.from(container.querySelectorAll('.answeroption'))) {
          const label = row.querySelector('label');
          const select = row.querySelector('select') as HTMLSelectElement | null;
          const options = Array.from(row.querySelectorAll('option'));
          if (!label || !select || !options.length) continue;
          // Options are compared with this one element, so at most one is marked as selected even
          // if the markup marks several.
          const chosen = selectedOption(select);
          const entry = {
            text: inner(label),
            id: select.id,
            name: select.name,
            disabled: select.hasAttribute('disabled'),
            options: options.map((o) => ({ value: o.getAttribute('value') ?? o.textContent ?? '', label: inner(o), selected: o === chosen })),
          };
          const picked = entry.options.find((o) => o.selected);
          // The model holds the option object itself, the same one as in the row's list, and not
          // its value. prepareQuestionModel unwraps it before sending.
          if (picked) question.model[entry.name] = picked;
          question.rows.push(entry);
        }
        break;
      }
      default:
        break;
    }
    return question;
  }

  /**
   * Turns the screen's model into what is sent. It works on a copy, so the screen keeps its plain
   * text and option objects, and a second call does not wrap an essay's lines in paragraphs twice.
   */
  async prepareQuestionModel(question: QuestionModel): Promise<Record<string, any>> {
    const model: Record<string, any> = structuredCloneSafe(question.model);
    if (question.template === 'essay' && question.textarea) {
      const { name, property } = question.textarea;
      const rich = await Promise.resolve(this.deps.isRichTextEditorEnabled ? this.deps.isRichTextEditorEnabled() : false);
      // Only text typed into a plain field is converted. With the rich text editor on, the value
      // is passed on as it is, and so is anything that is not a string.
      if (!rich && model[name] && typeof model[name][property] === 'string') {
        const format = this.deps.formatHtmlLines ?? plainLinesToHtml;
        model[name][property] = format(model[name][property]);
      }
    } else if (question.template === 'matching') {
      for (const row of question.rows ?? []) {
        const chosen = model[row.name];
        // An option object such as one with value "3" becomes "3"; a model entry that is already a
        // plain value is left alone.
        if (chosen && typeof chosen === 'object' && 'value' in chosen) model[row.name] = chosen.value;
      }
    }
    return model;
  }

  removeQuestionFromFeedback(html: string): string {
    const root = parseFragment(html);
    // Takes the first general box that is neither feedback nor the correct answer to be the
    // question. Only that one is removed; if there is none, the markup is merely trimmed.
    const box = Array.from(root.querySelectorAll('.generalbox')).find((el) => !el.classList.contains('feedback') && !el.classList.contains('correctanswer'));
    box?.remove();
    return inner(root);
  }

  formatActivityLink(html: string): string {
    const root = parseFragment(html);
    const link = root.querySelector('a');
    // Markup without a link is returned untouched; otherwise only the first link is styled as a
    // button.
    if (!link) return html;
    link.classList.add('button', 'button-block', 'vx-button-block');
    return inner(root);
  }

  getContentPageAnswerDataFromHtml(html: string): { buttonText?: string; content: string } {
    const root = parseFragment(html);
    const button = root.querySelector('input[type="button"]');
    const out: { buttonText?: string; content: string } = { content: '' };
    // The button is removed before the content is read, so its label is not shown twice. An
    // undefined buttonText means there was no button, while an empty one means a button without a
    // value.
    if (button) {
      out.buttonText = button.getAttribute('value') ?? '';
      button.remove();
    }
    out.content = inner(root);
    return out;
  }

  /**
   * The result's shape depends on the control found, tried in the order checkbox, text field,
   * select. Callers tell them apart by isCheckbox, isText or isSelect; a cell with none of these
   * comes back as the original string.
   */
  getQuestionPageAnswerDataFromHtml(html: string): any {
    const root = parseFragment(html);
    const box = Array.from(root.querySelectorAll('input[type="checkbox"]')).find((i) => (i.getAttribute('name') ?? '').includes('answer')) as HTMLInputElement | undefined;
    if (box) {
      const out = {
        isCheckbox: true,
        checked: box.hasAttribute('checked'),
        name: box.name,
        value: box.getAttribute('value') ?? '',
        highlight: !!root.querySelector('.highlight'),
        content: '',
      };
      box.remove();
      out.content = inner(root);
      return out;
    }
    const text = root.querySelector('input[type="number"], input[type="text"]');
    if (text) return { isText: true, value: text.getAttribute('value') ?? '' };
    const select = root.querySelector('select') as HTMLSelectElement | null;
    if (select) {
      const chosen = selectedOption(select);
      const out = { isSelect: true, id: select.id, value: chosen ? (chosen.getAttribute('value') ?? chosen.textContent ?? '') : '', content: '' };
      select.remove();
      out.content = inner(root);
      return out;
    }
    return html;
  }

  getRetakeLabel(retake: any, includeDuration?: boolean): string {
    // The site's tries count from 0 and the label from 1, so try 0 is shown as 1.
    const values: Record<string, string> = { retake: String(Number(retake?.try) + 1), grade: '', timestart: '', duration: '' };
    // A grade of 0 is a real grade, so the test names undefined, null and the empty string instead
    // of relying on truthiness.
    const hasGrade = retake?.grade !== undefined && retake?.grade !== null && retake?.grade !== '';
    const long = (seconds: number) => dayjs(Number(seconds) * 1000).format('LLLL');
    if (hasGrade || retake?.end) {
      if (hasGrade) values.grade = this.deps.translate('vx.core.percentagenumber', { $a: retake.grade });
      values.timestart = long(retake.timestart);
      if (includeDuration) {
        // Both times are in seconds: a start of 1000 and an end of 1090 give 90, written as "90
        // secs" when no formatter was supplied.
        const secs = Number(retake.timeend) - Number(retake.timestart);
        values.duration = this.deps.formatTimeInstant ? this.deps.formatTimeInstant(secs) : `${secs} secs`;
      }
    } else {
      values.grade = this.deps.translate('vxa.mod_lesson.notcompleted');
      if (retake?.timestart) values.timestart = long(retake.timestart);
    }
    return this.deps.translate(includeDuration ? 'vxa.mod_lesson.retakelabelfull' : 'vxa.mod_lesson.retakelabelshort', values);
  }
}

function structuredCloneSafe<T>(value: T): T {
  // structuredClone throws on values such as functions, and fails where it does not exist. The
  // JSON copy then takes over, leaving out functions and undefined members.
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value ?? {}));
  }
}

/** `$vxaModLessonHelper`; registered by the lesson's main. */
export const lessonHelperFactory = [
  '$q',
  '$vxLang',
  '$vxUtil',
  '$vxText',
  function ($q: angular.IQService, $vxLang: any, $vxUtil: any, $vxText: any) {
    // The two formatters are looked up once, here, and left undefined when absent so that
    // LessonHelper uses its own; the editor test is looked up again at each call.
    const helper = new LessonHelper({
      translate: (key, params) => $vxLang.translate(key, params),
      isRichTextEditorEnabled: () => (typeof $vxUtil?.isRichTextEditorEnabled === 'function' ? $vxUtil.isRichTextEditorEnabled() : false),
      formatHtmlLines: typeof $vxText?.formatHtmlLines === 'function' ? (t: string) => $vxText.formatHtmlLines(t) : undefined,
      formatTimeInstant: typeof $vxUtil?.formatTimeInstant === 'function' ? (s: number) => $vxUtil.formatTimeInstant(s) : undefined,
    });
    return {
      getPageContentsFromPageData: (d: any) => helper.getPageContentsFromPageData(d),
      getPageButtonsFromHtml: (h: string) => helper.getPageButtonsFromHtml(h),
      getQuestionFromPageData: (d: any) => helper.getQuestionFromPageData(d),
      // The helper returns a native promise, whose callbacks AngularJS does not notice. Wrapping
      // it with $q runs them within a digest, so the screen updates.
      prepareQuestionModel: (q: QuestionModel) => $q.when(helper.prepareQuestionModel(q)),
      removeQuestionFromFeedback: (h: string) => helper.removeQuestionFromFeedback(h),
      formatActivityLink: (h: string) => helper.formatActivityLink(h),
      getContentPageAnswerDataFromHtml: (h: string) => helper.getContentPageAnswerDataFromHtml(h),
      getQuestionPageAnswerDataFromHtml: (h: string) => helper.getQuestionPageAnswerDataFromHtml(h),
      getRetakeLabel: (r: any, d?: boolean) => helper.getRetakeLabel(r, d),
    };
  },
];
