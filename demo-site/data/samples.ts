// Sample databases of the demo site: their fields, templates and entries.

export type FieldType = 'checkbox' | 'date' | 'file' | 'latlong' | 'menu' | 'multimenu' | 'number' | 'picture' | 'radiobutton' | 'text' | 'textarea' | 'url';

/**
 * One field of a database. Entries refer to a field by its id, while templates refer to it by its
 * name, so changing either means following it to those places.
 */
export interface SampleField {
  /**
   * Not reused between the two databases here: the first takes 1 to 12 and the second 21 to 25.
   */
  id: number;
  type: FieldType;
  name: string;
  description: string;
  required: boolean;
  /**
   * Its meaning depends on the type. For checkbox, menu, multimenu and radiobutton fields it lists
   * the choices, one per line; the picture field keeps a plain number in it.
   */
  param1?: string;
  param2?: string;
  param3?: string;
}

/**
 * One database activity with its settings, its fields and the HTML it is shown with.
 */
export interface SampleDatabase {
  id: number;
  cmid: number;
  course: number;
  name: string;
  intro: string;
  approval: boolean;
  manageapproved: boolean;
  comments: boolean;
  fields: SampleField[];
  /**
   * In these strings [[Name]] marks the place of a field and ##name## that of an action or a
   * detail of the entry. The text inside [[ ]] must match a field's name exactly, including parts
   * such as "(cm)" in "Height (cm)".
   */
  templates: {
    csstemplate: string;
    listtemplateheader: string;
    listtemplate: string;
    listtemplatefooter: string;
    singletemplate: string;
    addtemplate: string;
    asearchtemplate: string;
  };
}

/**
 * Must stay above SAMPLE_DATABASES, which reads it while the module loads to fill both the fields
 * and the add form. The form's rows follow this order, so a new field appears there by itself; the
 * list, single and search templates name their fields by hand and need their own edit. The ids are
 * the keys floraEntries uses for its values.
 */
const FLORA_FIELDS: SampleField[] = [
  { id: 1, type: 'text', name: 'Plant name', description: 'Common name', required: true },
  { id: 2, type: 'checkbox', name: 'Habitat', description: 'Where it grows', required: false, param1: 'Woodland\nMeadow\nWetland\nRoadside' },
  { id: 3, type: 'date', name: 'Found on', description: 'Day of the sighting', required: false },
  { id: 4, type: 'latlong', name: 'Location', description: 'Where you found it', required: false },
  { id: 5, type: 'menu', name: 'Flower colour', description: '', required: false, param1: 'White\nYellow\nPink\nPurple\nBlue\nGreen' },
  { id: 6, type: 'number', name: 'Height (cm)', description: 'Approximate height', required: false },
  { id: 7, type: 'multimenu', name: 'Uses', description: '', required: false, param1: 'Food\nMedicine\nDye\nOrnamental' },
  { id: 8, type: 'picture', name: 'Photo', description: 'A photo of the whole plant', required: false, param1: '320', param2: '', param3: '2097152' },
  { id: 9, type: 'textarea', name: 'Field notes', description: '', required: false },
  { id: 10, type: 'file', name: 'Sketch or leaflet', description: '', required: false, param3: '2097152' },
  { id: 11, type: 'radiobutton', name: 'Life cycle', description: '', required: false, param1: 'Annual\nBiennial\nPerennial' },
  { id: 12, type: 'url', name: 'Reference', description: 'A page about the plant', required: false },
];

/**
 * Shared by the list and single templates of the flora database, so an action added here shows up
 * in both.
 */
const ACTIONS = '##edit## ##delete## ##approve## ##disapprove## ##more##';

/**
 * The two databases differ on purpose-relevant settings: the first has approval and comments
 * switched on, the second has both off. Entries are not held here; they come from floraEntries and
 * SIGHTINGS.
 */
export const SAMPLE_DATABASES: SampleDatabase[] = [
  {
    id: 1,
    cmid: 13,
    course: 2,
    name: 'Field guide of local flora',
    intro: '<p>Add one entry per plant you find: its name, habitat and a photo.</p>',
    approval: true,
    manageapproved: false,
    comments: true,
    fields: FLORA_FIELDS,
    templates: {
      csstemplate: [
        '/* Entries of the field guide */',
        '.flora-entry { border-bottom: 1px solid #d8e2dc; padding: 12px 0; }',
        '.flora-entry h3, .flora-single h2 { color: #2d6a4f; margin: 0 0 4px; }',
        '.flora-meta { color: #555; font-size: 0.9em; } // who and when',
        '.flora-status { font-style: italic; }',
        '@import url(https://fonts.example.org/leaf.css);',
      ].join('\n'),
      listtemplateheader: '<div class="flora-list"><p class="flora-intro">Plants recorded by the class, newest first.</p>',
      listtemplate:
        '<div class="flora-entry"><h3>[[Plant name]]</h3>' +
        '<div class="flora-meta">##userpicture## ##user## · ##timeadded##</div>' +
        '<p>[[Habitat]]</p><p>[[Flower colour]] · [[Life cycle]]</p>[[Photo]]' +
        '<p class="flora-status">##approvalstatus##</p>' +
        `<div class="flora-actions">${ACTIONS} ##comments## ##delcheck## ##export##</div>` +
        '<a href="##moreurl##">Permalink</a></div>',
      listtemplatefooter: '</div>',
      singletemplate:
        '<div class="flora-single"><h2>[[Plant name]]</h2>' +
        '<div class="flora-meta">##userpicture## ##user## · added ##timeadded## · changed ##timemodified##</div>' +
        '<table class="flora-table">' +
        '<tr><th>Habitat</th><td>[[Habitat]]</td></tr>' +
        '<tr><th>Found on</th><td>[[Found on]]</td></tr>' +
        '<tr><th>Location</th><td>[[Location]]</td></tr>' +
        '<tr><th>Flower colour</th><td>[[Flower colour]]</td></tr>' +
        '<tr><th>Height (cm)</th><td>[[Height (cm)]]</td></tr>' +
        '<tr><th>Uses</th><td>[[Uses]]</td></tr>' +
        '<tr><th>Life cycle</th><td>[[Life cycle]]</td></tr>' +
        '<tr><th>Reference</th><td>[[Reference]]</td></tr>' +
        '<tr><th>Sketch or leaflet</th><td>[[Sketch or leaflet]]</td></tr>' +
        '</table>[[Photo]]<div class="flora-notes">[[Field notes]]</div>' +
        `<p class="flora-status">##approvalstatus##</p><div class="flora-actions">${ACTIONS} ##comments##</div></div>`,
      addtemplate:
        '<div class="flora-form">' +
        FLORA_FIELDS.map((f) => `<div class="flora-row"><label for="[[${f.name}#id]]">${f.name}</label>[[${f.name}]]</div>`).join('') +
        '</div>',
      asearchtemplate:
        '<div class="flora-search">' +
        ['Plant name', 'Habitat', 'Found on', 'Location', 'Flower colour', 'Height (cm)', 'Uses', 'Life cycle', 'Field notes', 'Reference', 'Photo', 'Sketch or leaflet']
          .map((n) => `<div class="flora-row"><span>${n}</span>[[${n}]]</div>`)
          .join('') +
        '<div class="flora-row"><span>Author</span>##firstname## ##lastname##</div></div>',
    },
  },
  {
    id: 2,
    cmid: 401,
    course: 6,
    name: 'Pollinator sightings',
    intro: '<p>Log every pollinator you see in the garden: what, when and how many.</p>',
    approval: false,
    manageapproved: false,
    comments: false,
    fields: [
      { id: 21, type: 'text', name: 'Insect', description: '', required: true },
      { id: 22, type: 'number', name: 'Count', description: '', required: true },
      { id: 23, type: 'date', name: 'Seen on', description: '', required: false },
      { id: 24, type: 'menu', name: 'Visited flower', description: '', required: false, param1: 'Lavender\nClover\nSunflower\nApple blossom' },
      { id: 25, type: 'url', name: 'Photo link', description: '', required: false },
    ],
    templates: {
      csstemplate: '.sighting { padding: 8px 0; border-bottom: 1px dashed #bbb; }',
      listtemplateheader: '',
      listtemplate: '<div class="sighting"><strong>[[Insect]]</strong> × [[Count]] on [[Visited flower]] ([[Seen on]]) — ##user## ##edit## ##delete## ##more##</div>',
      listtemplatefooter: '',
      singletemplate: '<div class="sighting"><h2>[[Insect]]</h2><p>[[Count]] seen on [[Seen on]] at the [[Visited flower]].</p><p>[[Photo link]]</p><p>##user## ##timeadded## ##edit## ##delete##</p></div>',
      addtemplate: '<p><label for="[[Insect#id]]">Insect</label>[[Insect]]</p><p>Count [[Count]]</p><p>Seen on [[Seen on]]</p><p>Flower [[Visited flower]]</p><p>Photo link [[Photo link]]</p>',
      asearchtemplate: '<p>Insect [[Insect]]</p><p>Flower [[Visited flower]]</p><p>##firstname## ##lastname##</p>',
    },
  },
];

/**
 * Name, habitats, flower colour, life cycle, height and uses, in the order floraEntries unpacks
 * them. Habitats, colours, life cycles and uses are spelled exactly as in the param1 lists of
 * FLORA_FIELDS, and a new row should keep to those choices. The position of a row also decides its
 * author, age, approval and attachments, so inserting one in the middle changes all the entries
 * after it.
 */
const PLANTS: [string, string[], string, string, number, string[]][] = [
  ['Wood anemone', ['Woodland'], 'White', 'Perennial', 15, ['Ornamental']],
  ['Lesser celandine', ['Woodland', 'Roadside'], 'Yellow', 'Perennial', 10, ['Medicine']],
  ['Bluebell', ['Woodland'], 'Blue', 'Perennial', 35, ['Ornamental']],
  ['Cowslip', ['Meadow'], 'Yellow', 'Perennial', 20, ['Medicine', 'Food']],
  ['Red clover', ['Meadow', 'Roadside'], 'Pink', 'Perennial', 30, ['Food']],
  ['Meadowsweet', ['Wetland'], 'White', 'Perennial', 120, ['Medicine']],
  ['Purple loosestrife', ['Wetland'], 'Purple', 'Perennial', 110, ['Dye']],
  ['Yellow flag iris', ['Wetland'], 'Yellow', 'Perennial', 90, ['Dye', 'Ornamental']],
  ['Common poppy', ['Roadside', 'Meadow'], 'Pink', 'Annual', 50, ['Ornamental']],
  ['Cornflower', ['Meadow'], 'Blue', 'Annual', 60, ['Ornamental', 'Dye']],
  ['Foxglove', ['Woodland'], 'Purple', 'Biennial', 150, ['Medicine']],
  ['Wild garlic', ['Woodland', 'Wetland'], 'White', 'Perennial', 40, ['Food']],
  ['Dandelion', ['Roadside', 'Meadow'], 'Yellow', 'Perennial', 25, ['Food', 'Medicine']],
  ['Oxeye daisy', ['Meadow', 'Roadside'], 'White', 'Perennial', 60, ['Ornamental']],
  ['Teasel', ['Roadside'], 'Purple', 'Biennial', 180, ['Ornamental']],
  ['Marsh marigold', ['Wetland'], 'Yellow', 'Perennial', 30, ['Ornamental']],
  ['Ragged robin', ['Wetland', 'Meadow'], 'Pink', 'Perennial', 55, ['Ornamental']],
  ['Sweet violet', ['Woodland'], 'Purple', 'Perennial', 10, ['Food', 'Medicine']],
  ['Nettle', ['Woodland', 'Roadside'], 'Green', 'Perennial', 100, ['Food', 'Medicine', 'Dye']],
  ['Yarrow', ['Meadow', 'Roadside'], 'White', 'Perennial', 45, ['Medicine']],
  ['Knapweed', ['Meadow'], 'Purple', 'Perennial', 70, ['Ornamental']],
  ['Birdsfoot trefoil', ['Meadow', 'Roadside'], 'Yellow', 'Perennial', 20, ['Food']],
  ['Water mint', ['Wetland'], 'Purple', 'Perennial', 60, ['Food', 'Medicine']],
  ['Honeysuckle', ['Woodland'], 'Yellow', 'Perennial', 400, ['Ornamental']],
  ['Primrose', ['Woodland', 'Meadow'], 'Yellow', 'Perennial', 15, ['Food', 'Ornamental']],
  ['Tansy', ['Roadside'], 'Yellow', 'Perennial', 90, ['Dye']],
  ['Campion', ['Woodland', 'Roadside'], 'Pink', 'Perennial', 70, ['Ornamental']],
  ['Scabious', ['Meadow'], 'Blue', 'Perennial', 60, ['Ornamental']],
  ['Comfrey', ['Wetland', 'Roadside'], 'Purple', 'Perennial', 100, ['Medicine']],
  ['Selfheal', ['Meadow'], 'Purple', 'Perennial', 15, ['Medicine']],
];

/**
 * An entry before it is placed in a database: it carries its age in days instead of a date, and no
 * id of its own.
 */
export interface SampleEntry {
  userid: number;
  groupid: number;
  approved: boolean;
  daysAgo: number;
  /**
   * Keyed by field id; a field without a key has no value in that entry. content holds the main
   * value and content1 a second part, such as the longitude beside a latitude or the description
   * beside a photo's file name. picture and file hold what the attachment is made from, while its
   * name stays in content.
   */
  values: Record<number, { content: string; content1?: string; picture?: [number, number, number]; file?: string }>;
}

/** Thirty plants by four users in two groups, one a page past 25; a few wait for approval. */
export function floraEntries(): SampleEntry[] {
  // Pairs of user id and group id. User 2 carries group 0, so a quarter of the turns fall outside
  // groups 1 and 2.
  const authors: [number, number][] = [
    [3, 1],
    [4, 1],
    [5, 2],
    [2, 0],
  ];
  // The index drives everything that varies beyond the plant's own data, with no randomness, so
  // every call returns the same entries.
  return PLANTS.map(([name, habitat, colour, cycle, height, uses], i) => {
    // Authors take turns: the sixth plant has i = 5, and 5 % 4 = 1 gives user 4 in group 1.
    const [userid, groupid] = authors[i % authors.length];
    // Several choices are joined with ##, so Lesser celandine stores "Woodland##Roadside".
    // Coordinates move a little with each plant, from 51.7000 and -1.2500 for the first to 52.0770
    // and -1.8590 for the thirtieth. The notes read habitat[0], so a plant needs at least one
    // habitat or this throws. Spaces in the reference link become underscores before encoding,
    // which leaves underscores as they are.
    const values: SampleEntry['values'] = {
      1: { content: name },
      2: { content: habitat.join('##') },
      3: { content: '' },
      4: { content: (51.7 + i * 0.013).toFixed(4), content1: (-1.25 - i * 0.021).toFixed(4) },
      5: { content: colour },
      6: { content: String(height) },
      7: { content: uses.join('##') },
      11: { content: cycle },
      9: { content: `<p>Seen ${habitat[0].toLowerCase()} edge, ${i % 3 === 0 ? 'in flower' : 'leaves only'}.</p>` },
      12: { content: `https://en.wikipedia.org/wiki/${encodeURIComponent(name.replace(/ /g, '_'))}` },
    };
    // Every third plant has a photo; the others get no key 8 at all. The remainders keep the three
    // numbers within 60-209, 120-219 and 60-179, so each fits a byte. For i = 3 the file is
    // plant-4.png with 171, 153 and 99.
    if (i % 3 === 0) values[8] = { content: `plant-${i + 1}.png`, content1: `Photo of ${name.toLowerCase()}`, picture: [60 + ((i * 37) % 150), 120 + ((i * 11) % 100), 60 + ((i * 53) % 120)] };
    // Plants 1, 11 and 21 have a sketch; file is the text the attachment contains.
    if (i % 10 === 0) values[10] = { content: `sketch-${i + 1}.txt`, file: `Sketch notes for ${name}.\n` };
    // Four entries are unapproved, at i = 5, 12, 19 and 26, and the turns above give them to users
    // 4, 3, 2 and 5, one for each author. Ages fall from 40 days to 11, so later rows are newer; a
    // list longer than 41 plants would run into negative ages.
    return { userid, groupid, approved: i % 7 !== 5, daysAgo: 40 - i, values };
  });
}

/**
 * Rows for the second database, starting with the insect, the count and the flower. The flower
 * must be one of the choices of its "Visited flower" field.
 */
export const SIGHTINGS: [string, number, string, number][] = [
  ['Honey bee', 12, 'Lavender', 3],
  ['Buff-tailed bumblebee', 4, 'Clover', 4],
  ['Hoverfly', 7, 'Sunflower', 3],
  ['Red mason bee', 2, 'Apple blossom', 4],
];
