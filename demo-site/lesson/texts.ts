// The site's English texts for lessons.

export const TEXTS = {
  noanswer: 'One or more questions have no answer given.  Please go back and submit an answer.',
  maximumnumberofattemptsreached: 'Maximum number of attempts reached - Moving to next page',
  defaultessayresponse: 'Your essay will be graded by your teacher.',
  thatsthecorrectanswer: "That's the correct answer",
  thatsthewronganswer: "That's the wrong answer",
  firstwrong:
    'You have answered incorrectly. Would you like to attempt the question again? (If you now answer the question correctly, it will not count towards your final score.)',
  secondpluswrong: 'Not quite.  Would you like to try again?',
  youranswer: 'Your answer',
  submit: 'Submit',
  choose: 'Choose...',
  ongoingcustom: 'You have earned {score} point(s) out of {currenthigh} point(s) thus far.',
  ongoingnormal: 'You have answered {correct} correctly out of {viewed} attempts.',
  numberofpagesviewednotice: 'Number of questions answered: {nquestions} (You should answer at least {minquestions})',
  numberofpagesviewed: 'Number of questions answered: {$a}',
  youshouldview: 'You should answer at least: {$a}',
  numberofcorrectanswers: 'Number of correct answers: {$a}',
  displayscorewithessays:
    '<p>You earned {score} out of {tempmaxgrade} for the automatically graded questions.</p><p>Your {essayquestions} essay question(s) will be graded and added into your final score at a later date.</p><p>Your current grade without the essay question(s) is {score} out of {grade}.</p>',
  displayscorewithoutessays: 'Your score is {score} (out of {grade}).',
  yourcurrentgradeisoutof: 'Your current grade is {grade} out of {total}',
  eolstudentoutoftimenoanswers: 'You did not answer any questions.  You have received a 0 for this lesson.',
  eolstudentoutoftime: 'You ran out of time for this lesson.',
  welldone: 'Well done!',
  displayofgrade: 'Display of grade (for students only)',
  modattemptsnoteacher: 'Student review only works for students.',
  reviewlesson: 'Review lesson',
  teacherjumpwarning:
    'An {cluster} jump or an {unseen} jump is being used in this lesson.  The next page jump will be used instead.  Login as a student to test these jumps.',
  clusterjump: 'Unseen question within a cluster',
  unseenpageinbranch: 'Unseen question within a content page',
  teachertimerwarning: 'Timer only works for students.  Test the timer by logging in as a student.',
  attemptsremaining: 'You have {$a} attempt(s) remaining',
  timelimitwarning: 'You have {$a} to finish the lesson.',
  passwordprotectedlesson: '{$a} is a password protected lesson.',
  loginfail: 'Login failed, please try again...',
  lessonopen: 'This lesson will be open on {$a}.',
  lessonclosed: 'This lesson closed on {$a}.',
  noretake: 'You are not allowed to retake this lesson.',
  leftduringtimednoretake: 'You have left during a timed lesson and you are<br />not allowed to retake or continue the lesson.',
  outoftime: 'You ran out of time for this lesson.',
  noreview: 'You cannot review this lesson.',
  nopermissions: 'Sorry, but you do not currently have permissions to do that.',
  invalidpageid: 'Invalid page ID',
  invalidlesson: "Can't find data record in database table lesson.",
  notgraded: 'Not graded yet',
} as const;

/**
 * The keys come from the table itself, so a misspelt key fails to compile and a new entry needs no
 * second list.
 */
export type TextKey = keyof typeof TEXTS;

/** The text with `{name}` filled from a record, or `{$a}` from a plain value. */
export function text(key: TextKey, a?: unknown): string {
  // Widened to string, because `as const` gives each entry its own literal type.
  const template: string = TEXTS[key];
  // Without a value the placeholders stay in the text. Only undefined counts as missing: 0 and an
  // empty string are filled in, and null is written as "null".
  if (a === undefined) return template;
  // The pattern matches `{score}` as well as `{$a}`. A replacer function is used so that `$&` or
  // `$1` inside a value is inserted as it stands, and the single pass leaves braces inside an
  // inserted value alone.
  return template.replace(/\{([$\w]+)\}/g, (whole, name: string) => {
    // text('attemptsremaining', 3) gives "You have 3 attempt(s) remaining". A record passed to
    // such a text would show as "[object Object]", so these entries need a plain value.
    if (name === '$a') return String(a);
    // The truthiness test comes first because typeof null is also 'object' and `in` throws on
    // null. With { grade: 5, total: 10 }, 'yourcurrentgradeisoutof' becomes "Your current grade is
    // 5 out of 10".
    if (a && typeof a === 'object' && name in (a as Record<string, unknown>)) return String((a as Record<string, unknown>)[name]);
    // A name the record lacks keeps its braces, so a forgotten value shows up in the text instead
    // of vanishing.
    return whole;
  });
}
