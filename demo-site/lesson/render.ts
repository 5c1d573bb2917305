// The lesson pages as the site renders them, and the cells of a retake report.
import { PAGE } from './samples';
import type { Lesson, LessonPage, QuestionAttempt } from './state';
import { escapeHtml } from './html';
import { TEXTS, text } from './texts';

/**
 * reportPage looks the name up by qtype and falls back to an empty string, so a type added to PAGE
 * needs an entry here as well.
 */
export const PAGE_TYPE_NAMES: Record<number, string> = {
  [PAGE.SHORTANSWER]: 'Short answer',
  [PAGE.TRUEFALSE]: 'True/false',
  [PAGE.MULTICHOICE]: 'Multichoice',
  [PAGE.MATCHING]: 'Matching',
  [PAGE.NUMERICAL]: 'Numerical',
  [PAGE.ESSAY]: 'Essay',
  [PAGE.BRANCHTABLE]: 'Content',
  [PAGE.ENDOFBRANCH]: 'End of branch',
  [PAGE.CLUSTER]: 'Cluster',
  [PAGE.ENDOFCLUSTER]: 'End of cluster',
};

/**
 * Stored answers differ in shape from one page type to the next, so the values stay unknown and
 * the code below tests for a string or an object before using them.
 */
type Data = Record<string, unknown>;

/**
 * Accepts numbers too, so ids and jump codes can be passed directly. Double quotes are escaped, so
 * a label containing one cannot end the attribute early.
 */
const attr = (v: string | number) => escapeHtml(String(v));

/** The options of a matching question: every distinct response, in a fixed order that does not give the pairs away. */
export function matchingOptions(page: LessonPage): string[] {
  // The first two answers of a matching page hold the texts and jumps for a right and a wrong
  // result; the pairs start at index 2. On page 105 this skips 1041 and 1042.
  const pairs = page.answers.slice(2);
  // Page 105 gives Attracts pollinators, Holds the ovules, Makes pollen, Protects the bud. A
  // missing or blank response adds no option.
  return [...new Set(pairs.map((p) => p.response ?? '').filter((r) => r !== ''))].sort((a, b) => a.localeCompare(b));
}

/**
 * A page as the site shows it. With `previous`, the form shows that answer and
 * cannot be changed (review).
 */
export function renderPage(siteUrl: string, lesson: Lesson, page: LessonPage, previous?: QuestionAttempt): string {
  const action = `${siteUrl}/mod/lesson/continue.php`;
  const contents = `<div class="box contents">${page.contents}</div>`;
  const hidden = (name: string, value: string | number) => `<input type="hidden" name="${attr(name)}" value="${attr(value)}">`;

  if (page.qtype === PAGE.BRANCHTABLE) {
    // Each button gets its own form, because the hidden jumpto is what tells the server which one
    // was pressed. Page 107 yields three forms, with jumpto 108, 111 and 113.
    const forms = page.answers
      .map(
        (a, i) =>
          `<form method="post" action="${action}">` +
          hidden('id', lesson.cmid) +
          hidden('pageid', page.id) +
          hidden('jumpto', a.jumpto) +
          `<button type="submit" class="btn btn-secondary" id="id_jumpto_${page.id}_${i}" title="${attr(a.answer)}">${escapeHtml(a.answer)}</button>` +
          `</form>`,
      )
      .join('');
    return `${contents}<div class="branchbuttoncontainer horizontal">${forms}</div>`;
  }
  // Structural pages such as a cluster or an end of branch have nothing to answer, so they get no
  // form. The cast only satisfies the literal type that includes expects.
  if (![PAGE.SHORTANSWER, PAGE.TRUEFALSE, PAGE.MULTICHOICE, PAGE.MATCHING, PAGE.NUMERICAL, PAGE.ESSAY].includes(page.qtype as 1)) {
    return contents;
  }
  // Without a previous attempt this is empty, so the cases below find nothing to tick or fill in.
  const data: Data = previous?.data ?? {};
  const locked = previous ? ' disabled="disabled"' : '';
  let fields = '';
  switch (page.qtype) {
    case PAGE.TRUEFALSE:
    case PAGE.MULTICHOICE: {
      // The same qoption field means something else on a short answer page, so the page type is
      // tested first.
      const multi = page.qtype === PAGE.MULTICHOICE && !!page.qoption;
      const chosen = new Set<string>();
      if (multi && data.answer && typeof data.answer === 'object') {
        // The keys are answer ids. With 1021 set to '1' and 1022 set to '0', only 1021 ends up
        // ticked.
        for (const [k, v] of Object.entries(data.answer as Data)) if (v && v !== '0' && v !== 'false') chosen.add(k);
      } else if (typeof data.answerid === 'string') chosen.add(data.answerid);
      // Blank answers are dropped before the map numbers them, so the radio ids run from 0 without
      // gaps.
      fields = page.answers
        .filter((a) => a.answer !== '')
        .map((a, i) => {
          const checked = chosen.has(String(a.id)) ? ' checked="checked"' : '';
          const input = multi
            ? `<input type="checkbox" name="answer[${a.id}]" value="1" id="id_answer_${a.id}"${checked}${locked}>`
            : `<input type="radio" name="answerid" value="${a.id}" id="id_answerid_${i}"${checked}${locked}>`;
          return `<div class="fitem"><label for="${multi ? `id_answer_${a.id}` : `id_answerid_${i}`}">${input} ${escapeHtml(a.answer)}</label></div>`;
        })
        .join('');
      break;
    }
    case PAGE.SHORTANSWER:
    case PAGE.NUMERICAL: {
      const value = typeof data.answer === 'string' ? ` value="${attr(data.answer)}"` : '';
      fields = `<div class="fitem"><label for="id_answer">${TEXTS.youranswer}</label><input type="text" name="answer" id="id_answer" size="50" maxlength="200"${value}${previous ? ' readonly="readonly"' : ''}></div>`;
      break;
    }
    case PAGE.ESSAY: {
      // An earlier essay is shown as markup in a plain box instead of a text area. The field name
      // answer[text] is the one the seeded history submits as well.
      fields = previous
        ? `<div class="reviewessay">${previous.essay?.answer ?? ''}</div>`
        : `<div class="fitem"><label for="id_answer_editor">${TEXTS.youranswer}</label><textarea name="answer[text]" id="id_answer_editor" rows="10" cols="60"></textarea></div>`;
      break;
    }
    case PAGE.MATCHING: {
      const options = matchingOptions(page);
      // Keyed by the id of the pair's answer, with the chosen response text as value. Anything
      // that is not an object counts as no choices.
      const given = (data.response && typeof data.response === 'object' ? data.response : {}) as Data;
      fields = page.answers
        .slice(2)
        .filter((p) => p.answer !== '' || (p.response ?? '') !== '')
        .map((p) => {
          const current = typeof given[p.id] === 'string' ? (given[p.id] as string) : '';
          // An option is preselected only when its text equals the stored one exactly, so
          // rewording a response in the samples leaves older attempts on the blank choice.
          const opts = [`<option value="">${TEXTS.choose}</option>`, ...options.map((o) => `<option value="${attr(o)}"${o === current ? ' selected="selected"' : ''}>${escapeHtml(o)}</option>`)];
          return (
            `<div class="answeroption"><label for="id_response_${p.id}">${escapeHtml(p.answer)}</label>` +
            `<select name="response[${p.id}]" id="id_response_${p.id}"${locked}>${opts.join('')}</select></div>`
          );
        })
        .join('');
      break;
    }
  }
  // The hidden id field carries the course module id, not the lesson's own id, and pageid says
  // which page is being answered.
  return (
    contents +
    `<form method="post" action="${action}" class="mform" id="answerform_${page.id}">` +
    `<div style="display: none;">${hidden('id', lesson.cmid)}${hidden('pageid', page.id)}</div>` +
    `<fieldset id="id_answerform"><legend>${TEXTS.youranswer}</legend><div class="fcontainer clearfix">${fields}</div></fieldset>` +
    `<input type="submit" name="submitbutton" id="id_submitbutton" value="${TEXTS.submit}" class="btn btn-primary">` +
    `</form>`
  );
}

export interface AnswerPage {
  title: string;
  contents: string;
  qtype: string;
  /**
   * 1 when the user has no attempt on a question page or chose no button on a content page.
   */
  grayout: number;
  /**
   * Each pair in answers is the answer's markup followed by its feedback. Null is only the
   * starting value: every return of reportPage fills it in.
   */
  answerdata: { score: string; response: string; responseformat: number; answers: [string, string][] } | null;
}

/** One page of a retake report: the page's answers with the user's choices marked. */
export function reportPage(
  lesson: Lesson,
  page: LessonPage,
  pageTitle: (id: number) => string,
  attempt: QuestionAttempt | undefined,
  buttonChosen: number | undefined,
  correctOf: (a: { jumpto: number; score?: number }) => boolean,
): AnswerPage {
  const out: AnswerPage = { title: page.title, contents: page.contents, qtype: PAGE_TYPE_NAMES[page.qtype] ?? '', grayout: 0, answerdata: null };
  const data: Data = attempt?.data ?? {};
  if (page.qtype === PAGE.BRANCHTABLE) {
    // Compared with undefined so that a button number of 0 still counts as a choice.
    out.grayout = buttonChosen === undefined ? 1 : 0;
    const answers = page.answers.map((a): [string, string] => {
      // Positive values are page ids and get that page's title; zero and negative values are jump
      // codes.
      const target = a.jumpto > 0 ? pageTitle(a.jumpto) : jumpName(a.jumpto);
      return [`<input type="button" value="${attr(a.answer)}" /> → ${escapeHtml(target)}`, ''];
    });
    out.answerdata = { score: '', response: '', responseformat: 1, answers };
    return out;
  }
  if (!attempt) {
    out.grayout = 1;
    out.answerdata = { score: '', response: '', responseformat: 1, answers: [] };
    return out;
  }
  // Undefined when the attempt's answerid matches no answer; the score then counts as 0 and the
  // feedback stays blank.
  const chosenAnswer = page.answers.find((a) => a.id === attempt.answerid);
  // The leading 0 keeps a page without answers from giving -Infinity. Page 201 scores 5, 0 and 0,
  // so its maximum is 5.
  const maxScore = Math.max(0, ...page.answers.map((a) => a.score ?? 0));
  let score: string;
  // Tested before the custom setting, since an essay's points come from its grading and not from a
  // chosen answer.
  if (page.qtype === PAGE.ESSAY) {
    score = attempt.essay?.graded ? `${attempt.essay.score} out of ${maxScore}` : text('notgraded');
  } else if (lesson.custom) {
    // On page 202 an answer that falls in 7:100 is reported as 0 out of 5.
    score = `${chosenAnswer?.score ?? 0} out of ${maxScore}`;
  } else {
    score = `${attempt.correct} out of 1`;
  }
  let answers: [string, string][] = [];
  switch (page.qtype) {
    case PAGE.TRUEFALSE:
    case PAGE.MULTICHOICE: {
      const multi = page.qtype === PAGE.MULTICHOICE && !!page.qoption;
      // useranswer lists the ticked ids separated by commas, such as 1021,1023. Splitting an empty
      // string leaves one empty entry, which the filter removes.
      const chosen = new Set(multi ? attempt.useranswer.split(',').filter(Boolean) : [String(attempt.answerid)]);
      answers = page.answers
        .filter((a) => a.answer !== '')
        .map((a, i): [string, string] => {
          const checked = chosen.has(String(a.id));
          const box = `<input type="checkbox" name="answer[${i}]" value="${a.id}" disabled="disabled"${checked ? ' checked="checked"' : ''} />`;
          // Right answers are highlighted whether or not the user picked them; feedback appears
          // only beside the picked ones.
          const label = correctOf(a) ? `<span class="highlight">${escapeHtml(a.answer)}</span>` : escapeHtml(a.answer);
          return [`${box}${label}`, checked ? escapeHtml(a.response ?? '') : ''];
        });
      break;
    }
    case PAGE.SHORTANSWER:
    case PAGE.NUMERICAL: {
      // Prefers the text as it was typed and falls back to useranswer when the stored data holds
      // no string.
      const given = typeof data.answer === 'string' ? data.answer.trim() : attempt.useranswer;
      answers = [[`<input type="text" value="${attr(given)}" readonly="readonly" />`, escapeHtml(chosenAnswer?.response ?? '')]];
      break;
    }
    case PAGE.MATCHING: {
      const given = (data.response && typeof data.response === 'object' ? data.response : {}) as Data;
      // The disabled list holds just the user's own choice. A pair counts as correct only if that
      // text equals the pair's response exactly.
      answers = page.answers.slice(2).map((p): [string, string] => {
        const value = typeof given[p.id] === 'string' ? (given[p.id] as string) : '';
        const select = `<select id="id_report_${p.id}" disabled="disabled"><option value="${attr(value)}" selected="selected">${escapeHtml(value)}</option></select>`;
        return [`${escapeHtml(p.answer)}: ${select}`, value === p.response ? 'Correct' : ''];
      });
      break;
    }
    case PAGE.ESSAY:
      answers = [[attempt.essay?.answer ?? '', attempt.essay?.response ?? '']];
      break;
  }
  out.answerdata = { score, response: escapeHtml(chosenAnswer?.response ?? ''), responseformat: 1, answers };
  return out;
}

/**
 * The cases repeat the values of JUMP in samples.ts. A code added there without a case here leaves
 * the arrow in the report with no target name.
 */
function jumpName(jumpto: number): string {
  switch (jumpto) {
    case 0:
      return 'This page';
    case -1:
      return 'Next page';
    case -9:
      return 'End of lesson';
    case -50:
      return text('unseenpageinbranch');
    case -60:
      return 'Random question within a content page';
    case -70:
      return 'Random content page';
    case -80:
      return text('clusterjump');
    default:
      return '';
  }
}
