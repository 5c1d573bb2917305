// Sample lessons of the botany course, as plain data so tests can read the
// right answers. Page contents refer to their files as @@PLUGINFILE@@/name;
// the seeder stores the files and puts their addresses in place.

export const PAGE = {
  SHORTANSWER: 1,
  TRUEFALSE: 2,
  MULTICHOICE: 3,
  MATCHING: 5,
  NUMERICAL: 8,
  ESSAY: 10,
  BRANCHTABLE: 20,
  ENDOFBRANCH: 21,
  CLUSTER: 30,
  ENDOFCLUSTER: 31,
} as const;

/**
 * The codes are zero or negative, which keeps them apart from page ids, which are positive.
 * reportPage depends on this when it tests jumpto > 0 to choose between a page title and a code
 * name, so a new code must not be positive.
 */
export const JUMP = {
  THISPAGE: 0,
  NEXTPAGE: -1,
  EOL: -9,
  UNSEENBRANCHPAGE: -50,
  RANDOMPAGE: -60,
  RANDOMBRANCH: -70,
  CLUSTERJUMP: -80,
} as const;

/**
 * One shape serves each page type, and the page's qtype decides how the fields are read. On
 * numerical page 106, '5' is a single value while '1:4' and '6:100' are ranges, so 3 falls under
 * answer 1052 and 7 under 1053. On content page 107 the same field is a button label, and on a
 * matching page it is an item to be paired.
 */
export interface SampleAnswer {
  /**
   * Becomes part of the form field names, as in answer[1021] or response[1043], and is stored as
   * the chosen answerid. The ids do not repeat across the four lessons. history.ts names several
   * of them directly, so renumbering an answer means changing its list too.
   */
  id: number;
  /** Option text, expected answer, numeric value or range, button label, or matching item. */
  answer: string;
  /**
   * Feedback shown for the answer, except on matching pages, where from the third answer on it is
   * the right partner of the item. Buttons and structural answers leave it out, and readers then
   * use an empty string.
   */
  response?: string;
  /**
   * Either a JUMP code or the id of a page in the same lesson. In lesson 1 a wrong answer goes to
   * THISPAGE and so repeats the question, while in lesson 2 right and wrong answers alike go to
   * NEXTPAGE. The pairs of a matching page carry 0, because the jump for the whole page sits on
   * its first two answers.
   */
  jumpto: number;
  /**
   * Points for choosing this answer, read as 0 when absent. Only lesson 2, the one with custom
   * set, and essay page 117 give it.
   */
  score?: number;
}

/**
 * A page is a question, a content page with buttons, or a structural marker such as a cluster or
 * an end of branch. Markers are pages too, with an id and a single blank answer that holds only
 * their jump.
 */
export interface SamplePage {
  /**
   * Jump targets, the keys of pagefiles and the seeded history all refer to this number, so a
   * changed id has to be changed in each of those places.
   */
  id: number;
  /**
   * One of the PAGE values. The type is a plain number, so the compiler does not catch a wrong
   * one; renderPage would then show the contents without a form.
   */
  qtype: number;
  /** Multichoice: several answers; short answer: regular-expression mode. */
  qoption?: number;
  /**
   * Also names this page as a jump target in a retake report: the buttons of page 107 are listed
   * there with the titles of pages 108, 111 and 113.
   */
  title: string;
  /**
   * HTML that renderPage inserts without escaping, unlike answer texts, so a literal less-than
   * sign or ampersand must be written as an entity here. The marker pages leave it empty.
   */
  contents: string;
  /**
   * Order matters on a matching page: the text for a right result comes first, the one for a wrong
   * result second, then the pairs. Page 404 therefore has five answers but three pairs, 4033 to
   * 4035. On content pages the position also goes into the button's element id, so the first
   * button of page 107 is id_jumpto_107_0.
   */
  answers: SampleAnswer[];
}

/**
 * Used both for files embedded in a page and for a lesson's media files. The content is kept as
 * text in this module, so the samples need no files on disk.
 */
export interface SampleFile {
  filename: string;
  /**
   * Has to fit the content: a browser draws an SVG in an img element only when it is served as
   * image/svg+xml.
   */
  mimetype: string;
  content: string;
}

/**
 * Most settings are numbers used as switches, 0 or 1. The four samples combine them differently,
 * so a change made for one case can remove the only sample of another.
 */
export interface SampleLesson {
  /**
   * The lesson's own number, exported as instance in LESSON_MODULES. It is not interchangeable
   * with cmid: lesson 3 has cmid 50.
   */
  id: number;
  /**
   * The course module number. Page forms send it as their id field, and LESSON_MODULE_INTROS is
   * keyed by it, so two lessons sharing one would lose an intro.
   */
  cmid: number;
  course: number;
  /**
   * Lessons 1 and 4 sit in section 1, lessons 2 and 3 in section 2.
   */
  section: number;
  name: string;
  /**
   * HTML, passed on to the course page through LESSON_MODULE_INTROS. Some intros describe
   * settings, such as the one minute of lesson 3, and have to change along with them.
   */
  intro: string;
  /**
   * Held as plain text. The intro of lesson 2 tells students that they will be given a password,
   * so the two belong together.
   */
  password: string;
  /**
   * Lesson 4 is the only sample with 0, and its intro says that it needs a connection.
   */
  allowofflineattempts: number;
  /**
   * Lesson 2 is the only sample with 0; the seeded history belongs to lesson 1, which has 1.
   */
  retake: number;
  review: number;
  /**
   * Set in lesson 1 only.
   */
  modattempts: number;
  /**
   * The seeded history answers question pages 103, 109 and 115 twice and no question page more
   * often, which stays within the 2 of lesson 1. Check that list before lowering the value.
   */
  maxattempts: number;
  feedback: number;
  /**
   * When set, a report shows the points of the chosen answer out of the page's highest score;
   * otherwise it shows the attempt's correct value out of 1. Essays follow their grading in both
   * cases. Lesson 2 sets it, so a right answer on page 201 reads 5 out of 5.
   */
  custom: number;
  /**
   * Set in lessons 1 and 2.
   */
  ongoing: number;
  /**
   * Set in lessons 1 and 4.
   */
  progressbar: number;
  minquestions: number;
  /**
   * Not the sum of the answer scores: the four pages of lesson 2 offer 5 points each, 20 together,
   * while its grade is 10.
   */
  grade: number;
  /**
   * In seconds. Lesson 3 has 60, the one minute its intro promises; the other samples have 0.
   */
  timelimit: number;
  displayleft: number;
  slideshow: number;
  /**
   * The same 640 by 480 in each sample, and not tied to the drawings, whose sizes stand in their
   * img elements.
   */
  mediawidth: number;
  mediaheight: number;
  /** Seconds since the epoch; 0 for none. */
  available: number;
  /**
   * Both dates are 0 in each sample, so the lessons do not expire however long after writing the
   * site is started.
   */
  deadline: number;
  /**
   * Belongs to the lesson as a whole, so no page contents need to mention it. Only lesson 1 has
   * one, the glossary.
   */
  mediafiles: SampleFile[];
  /** Files embedded in page contents, by page id. */
  pagefiles: Record<number, SampleFile[]>;
  /** In chain order: each page's next page is the one after it. */
  pages: SamplePage[];
}

/**
 * The viewBox matches the 320 by 240 of the img element on page 101, so the drawing is shown at
 * its own scale. The xmlns attribute is required because the file is loaded as a separate image;
 * without it a browser does not treat the markup as SVG. The labels are part of the lesson, since
 * the page text sends the reader to the drawing.
 */
const flowerSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
<rect width="320" height="240" fill="#f4fbf2"/>
<line x1="160" y1="130" x2="160" y2="230" stroke="#3a7d2c" stroke-width="6"/>
<ellipse cx="160" cy="80" rx="30" ry="55" fill="#f7a8c4"/><ellipse cx="160" cy="80" rx="55" ry="30" fill="#f7a8c4"/>
<circle cx="160" cy="80" r="18" fill="#f2d03b"/>
<ellipse cx="140" cy="140" rx="22" ry="8" fill="#5aa545"/><ellipse cx="180" cy="140" rx="22" ry="8" fill="#5aa545"/>
<text x="225" y="60" font-size="13" font-family="sans-serif">petal</text>
<text x="190" y="100" font-size="13" font-family="sans-serif">anther</text>
<text x="205" y="150" font-size="13" font-family="sans-serif">sepal</text>
<text x="170" y="210" font-size="13" font-family="sans-serif">stem</text>
</svg>
`;

/**
 * SVG paints elements in the order they are written, so the background comes first and the stripes
 * follow the body they lie on. The wings come last and overlap it: they reach down to y 42, while
 * the top of the body is at y 37.
 */
const beeSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120" viewBox="0 0 200 120">
<rect width="200" height="120" fill="#fffbe8"/>
<ellipse cx="100" cy="65" rx="45" ry="28" fill="#f2c12e"/>
<rect x="85" y="38" width="10" height="54" fill="#333"/><rect x="108" y="40" width="10" height="50" fill="#333"/>
<ellipse cx="90" cy="30" rx="20" ry="12" fill="#d9eef7"/><ellipse cx="115" cy="30" rx="20" ry="12" fill="#d9eef7"/>
<text x="10" y="112" font-size="11" font-family="sans-serif">pollen sticks to the bee's hairy body</text>
</svg>
`;

/**
 * The two outlines show the difference the labels name: the left leaf uses curves for a smooth
 * edge, the right one straight segments that rise and fall for the lobes. Each path ends in Z,
 * which closes the shape. The size matches the img element on page 401.
 */
const leafSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="160" viewBox="0 0 300 160">
<rect width="300" height="160" fill="#f3f8ee"/>
<path d="M30 130 Q70 20 130 30 Q110 110 30 130 Z" fill="#6fae4f"/><line x1="30" y1="130" x2="118" y2="40" stroke="#2f5f22" stroke-width="2"/>
<path d="M170 130 L190 40 L210 70 L230 35 L250 75 L270 45 L260 130 Z" fill="#8fbf5a"/>
<text x="45" y="150" font-size="12" font-family="sans-serif">simple, entire</text>
<text x="185" y="150" font-size="12" font-family="sans-serif">lobed</text>
</svg>
`;

/**
 * Offered as the media file of lesson 1. It covers what pages 102 to 104 ask, for example that the
 * anther makes pollen and the sepal protects the bud, so its wording has to agree with the right
 * answers there.
 */
const glossary = `Flower glossary
anther - the tip of the stamen that makes pollen
filament - the stalk that holds up the anther
stigma - the sticky top of the pistil that catches pollen
style - the stalk that joins the stigma to the ovary
ovary - holds the ovules, which become seeds
sepal - the leaf-like part that protects the bud
`;

/**
 * Page ids start at a hundred times the lesson id. In lesson 1, page 107 is a hub: pages 108 to
 * 110 form the wind branch and 111 to 112 the insect branch, each closed by an end of branch that
 * jumps back to 107. Its third button leads to the cluster, pages 113 to 116, where right answers
 * use CLUSTERJUMP. The chain then goes on to the essay on 117 and the closing page 118. Moving a
 * page in the list changes where NEXTPAGE leads, and moving one out of its branch or cluster
 * changes which group it belongs to.
 */
export const SAMPLE_LESSONS: SampleLesson[] = [
  {
    id: 1,
    cmid: 10,
    course: 2,
    section: 1,
    name: 'Parts of a flower',
    intro: '<p>Find out what each part of a flower does, how pollen travels and how a flower becomes a fruit.</p>',
    password: '',
    allowofflineattempts: 1,
    retake: 1,
    review: 1,
    modattempts: 1,
    maxattempts: 2,
    feedback: 1,
    custom: 0,
    ongoing: 1,
    progressbar: 1,
    minquestions: 0,
    grade: 100,
    timelimit: 0,
    displayleft: 1,
    slideshow: 0,
    mediawidth: 640,
    mediaheight: 480,
    available: 0,
    deadline: 0,
    mediafiles: [{ filename: 'flower-glossary.txt', mimetype: 'text/plain', content: glossary }],
    pagefiles: {
      101: [{ filename: 'flower-parts.svg', mimetype: 'image/svg+xml', content: flowerSvg }],
      107: [{ filename: 'bee-pollen.svg', mimetype: 'image/svg+xml', content: beeSvg }],
    },
    pages: [
      {
        id: 101,
        qtype: PAGE.BRANCHTABLE,
        title: 'The parts of a flower',
        contents:
          '<p>A flower is the part of a plant that makes seeds. Look at the drawing: the coloured <strong>petals</strong> attract insects, the green <strong>sepals</strong> protect the bud, the <strong>stamens</strong> make pollen and the <strong>pistil</strong> in the middle receives it.</p>' +
          '<p><img src="@@PLUGINFILE@@/flower-parts.svg" alt="Drawing of a flower with its parts labelled" width="320" height="240"></p>',
        answers: [{ id: 1001, answer: "Let's begin", jumpto: JUMP.NEXTPAGE }],
      },
      {
        id: 102,
        qtype: PAGE.MULTICHOICE,
        title: 'Where pollen is made',
        contents: '<p>Which part of the flower produces pollen?</p>',
        answers: [
          { id: 1011, answer: 'Anther', response: 'Yes: the anther sits on top of the filament and releases the pollen.', jumpto: JUMP.NEXTPAGE },
          { id: 1012, answer: 'Stigma', response: 'No: the stigma catches pollen, it does not make it.', jumpto: JUMP.THISPAGE },
          { id: 1013, answer: 'Petal', response: 'No: petals attract pollinators.', jumpto: JUMP.THISPAGE },
        ],
      },
      {
        id: 103,
        qtype: PAGE.MULTICHOICE,
        qoption: 1,
        title: 'The female parts',
        contents: '<p>Which of these are parts of the pistil? Choose every one that applies.</p>',
        answers: [
          { id: 1021, answer: 'Stigma', response: 'The stigma is the sticky tip of the pistil.', jumpto: JUMP.NEXTPAGE },
          { id: 1022, answer: 'Style', response: 'The style joins the stigma to the ovary.', jumpto: JUMP.NEXTPAGE },
          { id: 1023, answer: 'Ovary', response: 'The ovary holds the ovules.', jumpto: JUMP.NEXTPAGE },
          { id: 1024, answer: 'Filament', response: 'The filament belongs to the stamen.', jumpto: JUMP.THISPAGE },
          { id: 1025, answer: 'Anther', response: 'The anther belongs to the stamen.', jumpto: JUMP.THISPAGE },
        ],
      },
      {
        id: 104,
        qtype: PAGE.TRUEFALSE,
        title: 'Sepals',
        contents: '<p>The sepals protect the flower bud before it opens.</p>',
        answers: [
          { id: 1031, answer: 'True', response: 'Right: sepals wrap around the bud like a green jacket.', jumpto: JUMP.NEXTPAGE },
          { id: 1032, answer: 'False', response: 'Look again at the drawing: the sepals close around the bud.', jumpto: JUMP.THISPAGE },
        ],
      },
      {
        id: 105,
        qtype: PAGE.MATCHING,
        title: 'What each part does',
        contents: '<p>Match each part of the flower with its job.</p>',
        answers: [
          { id: 1041, answer: 'Well matched: every part has found its job.', jumpto: JUMP.NEXTPAGE },
          { id: 1042, answer: 'Not all the pairs are right yet.', jumpto: JUMP.THISPAGE },
          { id: 1043, answer: 'Petal', response: 'Attracts pollinators', jumpto: 0 },
          { id: 1044, answer: 'Sepal', response: 'Protects the bud', jumpto: 0 },
          { id: 1045, answer: 'Anther', response: 'Makes pollen', jumpto: 0 },
          { id: 1046, answer: 'Ovary', response: 'Holds the ovules', jumpto: 0 },
        ],
      },
      {
        id: 106,
        qtype: PAGE.NUMERICAL,
        title: 'Counting petals',
        contents: '<p>How many petals does a typical buttercup flower have?</p>',
        answers: [
          { id: 1051, answer: '5', response: 'Yes, five shiny yellow petals.', jumpto: JUMP.NEXTPAGE },
          { id: 1052, answer: '1:4', response: 'Too few: count again.', jumpto: JUMP.THISPAGE },
          { id: 1053, answer: '6:100', response: 'Too many: buttercups are simpler than that.', jumpto: JUMP.THISPAGE },
        ],
      },
      {
        id: 107,
        qtype: PAGE.BRANCHTABLE,
        title: 'How pollen travels',
        contents:
          '<p>Pollen has to get from an anther to a stigma. Some plants trust the wind, others pay insects with nectar. Which way would you like to explore?</p>' +
          '<p><img src="@@PLUGINFILE@@/bee-pollen.svg" alt="A bee covered in pollen" width="200" height="120"></p>',
        answers: [
          { id: 1061, answer: 'By the wind', jumpto: 108 },
          { id: 1062, answer: 'By insects', jumpto: 111 },
          { id: 1063, answer: 'On to fruits and seeds', jumpto: 113 },
        ],
      },
      {
        id: 108,
        qtype: PAGE.SHORTANSWER,
        qoption: 1,
        title: 'A wind-pollinated crop',
        contents: '<p>Name a cereal crop that is pollinated by the wind.</p>',
        answers: [
          { id: 1071, answer: '(wheat|maize|corn|rice|barley|oats?|rye)/i', response: 'Yes: cereals are grasses and grasses trust the wind.', jumpto: JUMP.UNSEENBRANCHPAGE },
          { id: 1072, answer: '++flower', response: 'Showy flowers are a sign of insect pollination, not of the wind.', jumpto: JUMP.THISPAGE },
          { id: 1073, answer: '--[A-Za-z ]+', response: 'Please answer with the name of a plant, in letters only.', jumpto: JUMP.THISPAGE },
          { id: 1074, answer: 'Rose', response: 'Roses are visited by bees, not carried by the wind.', jumpto: JUMP.THISPAGE },
        ],
      },
      {
        id: 109,
        qtype: PAGE.TRUEFALSE,
        title: 'Wind flowers',
        contents: '<p>Wind-pollinated flowers are usually large and brightly coloured.</p>',
        answers: [
          { id: 1081, answer: 'False', response: 'Right: they are small and plain, and make lots of light pollen.', jumpto: JUMP.UNSEENBRANCHPAGE },
          { id: 1082, answer: 'True', response: 'No: bright colours are for insects; the wind does not look.', jumpto: JUMP.THISPAGE },
        ],
      },
      {
        id: 110,
        qtype: PAGE.ENDOFBRANCH,
        title: 'End of the wind branch',
        contents: '',
        answers: [{ id: 1091, answer: '', jumpto: 107 }],
      },
      {
        id: 111,
        qtype: PAGE.SHORTANSWER,
        title: 'Busy pollinators',
        contents: '<p>Which insect is the best-known pollinator of apple trees?</p>',
        answers: [
          { id: 1101, answer: '*bee', response: 'Yes: bees visit thousands of blossoms a day.', jumpto: JUMP.NEXTPAGE },
          { id: 1102, answer: '*fly', response: 'Some flies do pollinate, but apple growers keep hives of another insect.', jumpto: JUMP.THISPAGE },
        ],
      },
      {
        id: 112,
        qtype: PAGE.ENDOFBRANCH,
        title: 'End of the insect branch',
        contents: '',
        answers: [{ id: 1111, answer: '', jumpto: 107 }],
      },
      {
        id: 113,
        qtype: PAGE.CLUSTER,
        title: 'From flower to fruit',
        contents: '',
        answers: [{ id: 1121, answer: '', jumpto: JUMP.CLUSTERJUMP }],
      },
      {
        id: 114,
        qtype: PAGE.TRUEFALSE,
        title: 'Seeds',
        contents: '<p>After pollination, the ovules inside the ovary develop into seeds.</p>',
        answers: [
          { id: 1131, answer: 'True', response: 'Right: ovules become seeds.', jumpto: JUMP.CLUSTERJUMP },
          { id: 1132, answer: 'False', response: 'Ovules do become seeds once they are fertilised.', jumpto: JUMP.THISPAGE },
        ],
      },
      {
        id: 115,
        qtype: PAGE.MULTICHOICE,
        title: 'Fruits',
        contents: '<p>Which part of the flower swells to become the fruit?</p>',
        answers: [
          { id: 1141, answer: 'The ovary', response: 'Yes: an apple is a swollen ovary.', jumpto: JUMP.CLUSTERJUMP },
          { id: 1142, answer: 'The petals', response: 'Petals usually fall off after pollination.', jumpto: JUMP.THISPAGE },
          { id: 1143, answer: 'The stem', response: 'The stem carries water; it does not become the fruit.', jumpto: JUMP.THISPAGE },
        ],
      },
      {
        id: 116,
        qtype: PAGE.ENDOFCLUSTER,
        title: 'End of the fruit questions',
        contents: '',
        answers: [{ id: 1151, answer: '', jumpto: JUMP.NEXTPAGE }],
      },
      {
        id: 117,
        qtype: PAGE.ESSAY,
        title: 'A bee and an apple tree',
        contents: '<p>In a few sentences, describe how a bee helps an apple tree to make apples.</p>',
        answers: [{ id: 1161, answer: '', jumpto: JUMP.NEXTPAGE, score: 1 }],
      },
      {
        id: 118,
        qtype: PAGE.BRANCHTABLE,
        title: 'The end of the tour',
        contents: '<p>You have met every part of a flower and followed pollen on its way. Well done!</p>',
        answers: [
          { id: 1171, answer: 'Finish the lesson', jumpto: JUMP.EOL },
          { id: 1172, answer: 'Back to the start', jumpto: 101 },
        ],
      },
    ],
  },
  {
    id: 2,
    cmid: 11,
    course: 2,
    section: 2,
    name: 'Photosynthesis check',
    intro: '<p>A short scored check on how plants make their food. Your teacher gives you the password in class.</p>',
    password: 'chlorophyll',
    allowofflineattempts: 1,
    retake: 0,
    review: 0,
    modattempts: 0,
    maxattempts: 1,
    feedback: 1,
    custom: 1,
    ongoing: 1,
    progressbar: 0,
    minquestions: 0,
    grade: 10,
    timelimit: 0,
    displayleft: 0,
    slideshow: 0,
    mediawidth: 640,
    mediaheight: 480,
    available: 0,
    deadline: 0,
    mediafiles: [],
    pagefiles: {},
    pages: [
      {
        id: 201,
        qtype: PAGE.MULTICHOICE,
        title: 'The gas plants take in',
        contents: '<p>Which gas do plants take in from the air to make sugar?</p>',
        answers: [
          { id: 2011, answer: 'Carbon dioxide', response: 'Correct: carbon dioxide enters through the stomata.', jumpto: JUMP.NEXTPAGE, score: 5 },
          { id: 2012, answer: 'Oxygen', response: 'Oxygen is what plants give off.', jumpto: JUMP.NEXTPAGE, score: 0 },
          { id: 2013, answer: 'Nitrogen', response: 'Plants take nitrogen from the soil, not for photosynthesis.', jumpto: JUMP.NEXTPAGE, score: 0 },
        ],
      },
      {
        id: 202,
        qtype: PAGE.NUMERICAL,
        title: 'Building glucose',
        contents: '<p>How many molecules of carbon dioxide are needed to make one molecule of glucose?</p>',
        answers: [
          { id: 2021, answer: '6', response: 'Correct: six carbon atoms, six molecules of carbon dioxide.', jumpto: JUMP.NEXTPAGE, score: 5 },
          { id: 2022, answer: '1:5', response: 'Too few: glucose has six carbon atoms.', jumpto: JUMP.NEXTPAGE, score: 0 },
          { id: 2023, answer: '7:100', response: 'Too many: glucose has six carbon atoms.', jumpto: JUMP.NEXTPAGE, score: 0 },
        ],
      },
      {
        id: 203,
        qtype: PAGE.SHORTANSWER,
        title: 'Where it happens',
        contents: '<p>In which part of a plant cell does photosynthesis take place?</p>',
        answers: [
          { id: 2031, answer: 'chloroplast*', response: 'Correct: chloroplasts hold the green pigment.', jumpto: JUMP.NEXTPAGE, score: 5 },
          { id: 2032, answer: '*', response: 'The answer is the chloroplast.', jumpto: JUMP.NEXTPAGE, score: 0 },
        ],
      },
      {
        id: 204,
        qtype: PAGE.TRUEFALSE,
        title: 'A by-product',
        contents: '<p>Photosynthesis releases oxygen into the air.</p>',
        answers: [
          { id: 2041, answer: 'True', response: 'Correct: the oxygen comes from splitting water.', jumpto: JUMP.NEXTPAGE, score: 5 },
          { id: 2042, answer: 'False', response: 'It does: the oxygen comes from splitting water.', jumpto: JUMP.NEXTPAGE, score: 0 },
        ],
      },
    ],
  },
  {
    id: 3,
    cmid: 50,
    course: 2,
    section: 2,
    name: 'Seed germination sprint',
    intro: '<p>Three quick questions on how seeds wake up. You have one minute!</p>',
    password: '',
    allowofflineattempts: 1,
    retake: 1,
    review: 0,
    modattempts: 0,
    maxattempts: 1,
    feedback: 1,
    custom: 0,
    ongoing: 0,
    progressbar: 0,
    minquestions: 0,
    grade: 100,
    timelimit: 60,
    displayleft: 0,
    slideshow: 0,
    mediawidth: 640,
    mediaheight: 480,
    available: 0,
    deadline: 0,
    mediafiles: [],
    pagefiles: {},
    pages: [
      {
        id: 301,
        qtype: PAGE.TRUEFALSE,
        title: 'Water first',
        contents: '<p>Most seeds need water before they can start to germinate.</p>',
        answers: [
          { id: 3011, answer: 'True', response: 'Yes: the seed swells as it takes up water.', jumpto: JUMP.NEXTPAGE },
          { id: 3012, answer: 'False', response: 'Water is the first thing a seed needs.', jumpto: JUMP.THISPAGE },
        ],
      },
      {
        id: 302,
        qtype: PAGE.MULTICHOICE,
        title: 'First out',
        contents: '<p>What is the first structure to emerge from a germinating bean seed?</p>',
        answers: [
          { id: 3021, answer: 'The radicle (young root)', response: 'Yes: the root comes first to anchor the seedling.', jumpto: JUMP.NEXTPAGE },
          { id: 3022, answer: 'The first leaves', response: 'The leaves come later, after the root.', jumpto: JUMP.THISPAGE },
          { id: 3023, answer: 'A flower', response: 'Flowers come much, much later.', jumpto: JUMP.THISPAGE },
        ],
      },
      {
        id: 303,
        qtype: PAGE.SHORTANSWER,
        title: 'The food store',
        contents: "<p>What is the food store inside a wheat grain called? (It begins with 'endo'.)</p>",
        answers: [{ id: 3031, answer: 'endosperm', response: 'Yes: the endosperm feeds the seedling.', jumpto: JUMP.NEXTPAGE }],
      },
    ],
  },
  {
    id: 4,
    cmid: 51,
    course: 2,
    section: 1,
    name: 'Leaf identification',
    intro: '<p>Learn to tell leaves apart by their shape and their edges. This lesson needs a connection.</p>',
    password: '',
    allowofflineattempts: 0,
    retake: 1,
    review: 1,
    modattempts: 0,
    maxattempts: 3,
    feedback: 1,
    custom: 0,
    ongoing: 0,
    progressbar: 1,
    minquestions: 0,
    grade: 100,
    timelimit: 0,
    displayleft: 1,
    slideshow: 0,
    mediawidth: 640,
    mediaheight: 480,
    available: 0,
    deadline: 0,
    mediafiles: [],
    pagefiles: { 401: [{ filename: 'leaf-shapes.svg', mimetype: 'image/svg+xml', content: leafSvg }] },
    pages: [
      {
        id: 401,
        qtype: PAGE.BRANCHTABLE,
        title: 'Looking at leaves',
        contents:
          '<p>Botanists name leaves by the shape of the blade and by their edge, the margin.</p>' +
          '<p><img src="@@PLUGINFILE@@/leaf-shapes.svg" alt="A simple leaf with an entire margin and a lobed leaf" width="300" height="160"></p>',
        answers: [{ id: 4001, answer: 'Start', jumpto: JUMP.NEXTPAGE }],
      },
      {
        id: 402,
        qtype: PAGE.MULTICHOICE,
        title: 'Leaflets',
        contents: '<p>A leaf whose blade is divided into separate leaflets is called...</p>',
        answers: [
          { id: 4011, answer: 'Compound', response: 'Yes: ash and horse chestnut have compound leaves.', jumpto: JUMP.NEXTPAGE },
          { id: 4012, answer: 'Simple', response: 'A simple leaf has one undivided blade.', jumpto: JUMP.THISPAGE },
          { id: 4013, answer: 'Lobed', response: 'A lobed leaf is cut deeply, but it is still one blade.', jumpto: JUMP.THISPAGE },
        ],
      },
      {
        id: 403,
        qtype: PAGE.SHORTANSWER,
        title: 'A famous leaf',
        contents: '<p>Which tree has the leaf shown on the Canadian flag?</p>',
        answers: [{ id: 4021, answer: 'maple*', response: 'Yes: the sugar maple.', jumpto: JUMP.NEXTPAGE }],
      },
      {
        id: 404,
        qtype: PAGE.MATCHING,
        title: 'Leaf margins',
        contents: '<p>Match each kind of margin with its description.</p>',
        answers: [
          { id: 4031, answer: 'All margins matched.', jumpto: JUMP.NEXTPAGE },
          { id: 4032, answer: 'Some margins are mixed up.', jumpto: JUMP.THISPAGE },
          { id: 4033, answer: 'Entire', response: 'A smooth edge', jumpto: 0 },
          { id: 4034, answer: 'Serrate', response: 'A saw-toothed edge', jumpto: 0 },
          { id: 4035, answer: 'Lobed', response: 'Deep rounded cuts', jumpto: 0 },
        ],
      },
    ],
  },
];

/** The lesson course modules, for the course contents. */
export const LESSON_MODULES = SAMPLE_LESSONS.map((l) => ({ cmid: l.cmid, instance: l.id, name: l.name, course: l.course, section: l.section }));

/** The same, with the description the course page shows. */
export const LESSON_MODULE_INTROS: Record<number, string> = Object.fromEntries(SAMPLE_LESSONS.map((l) => [l.cmid, l.intro]));
