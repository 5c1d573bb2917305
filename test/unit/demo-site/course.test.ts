// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../../demo-site/main';
import { demoCall, demoTokens } from '../../support/demo-calls';

describe('demo site course functions', () => {
  let site: DemoSite;
  let tokens: Record<string, string> = {};
  // The token is looked up at call time because beforeAll replaces the whole tokens object. An
  // unknown name would pass undefined as the token.
  const call = (who: string, wsfunction: string, params: Record<string, unknown> = {}) => demoCall(site, tokens[who], wsfunction, params);

  beforeAll(async () => {
    site = await startDemoSite({ port: 0 });
    tokens = await demoTokens(site, ['student', 'teacher', 'jonas']);
  });
  afterAll(() => site.close());

  it('lists the sections of course 2 with one module of every kind, cmid 10-20, and the lessons', async () => {
    // The student's reply is a list of sections, each with its own modules, so the modules are
    // flattened before they are compared.
    const sections = await call('student', 'core_course_get_contents', { courseid: 2 });
    const modules = sections.flatMap((s: any) => s.modules);
    // Ids from 100 up belong to the activities' own sample modules.
    expect(modules.map((m: any) => m.id).filter((id: number) => id < 100).sort((a: number, b: number) => a - b)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 50, 51]);
    // Sets drop repeats and ignore order, so this checks which kinds occur and not how many
    // modules each has.
    expect(new Set(modules.map((m: any) => m.modname))).toEqual(new Set(['lesson', 'workshop', 'data', 'feedback', 'certificate', 'imscp', 'page', 'resource', 'h5pactivity', 'hvp']));
    // The instances are left unsorted on purpose of the check: they come in section order, which
    // puts lesson 4 between lessons 1 and 2.
    expect(modules.filter((m: any) => m.modname === 'lesson').map((m: any) => m.instance)).toEqual([1, 4, 2, 3]);
    const page = modules.find((m: any) => m.id === 17);
    // The file address in the contents has no token of its own, so the student's is appended.
    const file = await fetch(`${page.contents[0].fileurl}?token=${tokens.student}`);
    expect(await file.text()).toContain('Welcome to Introduction to Botany');
  });

  // The rows ask for a course outside the student's own, modules out of reach, another user's
  // completion and the hidden module 32. Only the presence of an exception is checked, not its
  // kind.
  it.each([
    ['core_course_get_contents', { courseid: 7 }],
    ['core_course_get_course_module', { cmid: 40 }],
    ['core_course_view_course', { courseid: 7 }],
    ['core_group_get_activity_groupmode', { cmid: 40 }],
    ['core_completion_get_activities_completion_status', { courseid: 2, userid: 4 }],
    ['core_course_get_course_module', { cmid: 32 }],
  ])('refuses the student %s %j', async (fn, params) => {
    const reply = await call('student', fn, params);
    expect(reply.exception).toBeTruthy();
  });

  it('shows a hidden module to the teacher only', async () => {
    // The teacher gets the module with visible 0, so a client can still mark it as hidden.
    expect((await call('teacher', 'core_course_get_course_module', { cmid: 32 })).cm.visible).toBe(0);
  });

  it('answers a module by instance and its grade settings', async () => {
    // Instance numbers count per kind of module: a lesson 1 exists beside this workshop 1. The
    // pair of kind and instance therefore leads to one course module, here 12.
    const reply = await call('student', 'core_course_get_course_module_by_instance', { module: 'workshop', instance: 1 });
    expect(reply.cm).toMatchObject({ id: 12, course: 2, grade: 80, groupmode: 1 });
  });

  it('gives separate groups: the student sees own group, the teacher all', async () => {
    // Both calls send the same cmid and differ only in the token, so the differing group lists
    // come from the rights of the caller.
    const mine = await call('student', 'core_group_get_activity_allowed_groups', { cmid: 12 });
    const all = await call('teacher', 'core_group_get_activity_allowed_groups', { cmid: 12 });
    expect(mine.groups.map((g: any) => g.name)).toEqual(['Group A: Oak']);
    expect(all.groups).toHaveLength(2);
    // Naming another user does not widen the student's view; the call is refused.
    expect((await call('student', 'core_group_get_activity_allowed_groups', { cmid: 12, userid: 5 })).exception).toBeTruthy();
  });

  it('marks manual completion and reports updates since a time', async () => {
    // Module 18 takes manual completion and module 17 does not. The state set here stays on the
    // shared site for the tests that follow.
    expect((await call('student', 'core_completion_update_activity_completion_status_manually', { cmid: 18, completed: 1 })).status).toBe(true);
    const statuses = (await call('student', 'core_completion_get_activities_completion_status', { courseid: 2, userid: 3 })).statuses;
    expect(statuses.find((s: any) => s.cmid === 18)).toMatchObject({ state: 1, tracking: 1 });
    expect((await call('student', 'core_completion_update_activity_completion_status_manually', { cmid: 17, completed: 1 })).errorcode).toBe('cannotmanualctrack');
    // Times are whole seconds, so the start is moved back by one. At 1000.4 s the floor is 1000
    // and since is 999, and a change stamped 1000 still counts as later.
    const since = Math.floor(Date.now() / 1000) - 1;
    const { touchModule } = await import('../../../demo-site/functions/course');
    // The site runs in this same process, so the change can be made directly on its object without
    // a request.
    touchModule(site, 12, 'submissions');
    const updates = await call('student', 'core_course_check_updates', { courseid: 2, tocheck: [{ contextlevel: 'module', id: 12, since }, { contextlevel: 'module', id: 13, since }] });
    // A module with no change keeps its entry with an empty list, so the reply lines up with what
    // was asked.
    expect(updates.instances.map((i: any) => [i.id, i.updates.map((u: any) => u.name)])).toEqual([[12, ['submissions']], [13, []]]);
  });

  it('gives profiles of course mates, e-mail only to teachers and oneself, nothing of strangers', async () => {
    const seen = await call('student', 'core_user_get_users_by_field', { field: 'id', values: [3, 4, 5] });
    expect(seen.map((u: any) => u.id)).toEqual([3, 4, 5]);
    // The address is left out of a course mate's record, not sent as an empty string.
    expect(seen.find((u: any) => u.id === 4).email).toBeUndefined();
    expect(seen.find((u: any) => u.id === 3).email).toBeTruthy();
    const byTeacher = await call('teacher', 'core_user_get_course_user_profiles', { userlist: [{ userid: 4, courseid: 2 }] });
    expect(byTeacher[0]).toMatchObject({ id: 4, fullname: 'Amira Haddad', email: 'amira.haddad@demo.invalid' });
    // Asking for a profile in course 7 fails the call instead of returning an empty list.
    expect((await call('student', 'core_user_get_course_user_profiles', { userlist: [{ userid: 5, courseid: 7 }] })).exception).toBeTruthy();
  });

  it('adds and lists comments on an entry', async () => {
    const target = { contextlevel: 'module', instanceid: 13, component: 'mod_data', itemid: 1, area: 'database_entry' };
    // The new comment stays on the site, so the count of 2 below is one comment already present
    // plus this one.
    const added = await call('student', 'core_comment_add_comments', { comments: [{ ...target, content: 'Found one near the pond too.' }] });
    expect(added[0]).toMatchObject({ userid: 3, fullname: 'Sam Okafor' });
    const list = await call('student', 'core_comment_get_comments', { ...target, page: 0 });
    expect(list.count).toBe(2);
    expect((await call('jonas', 'core_comment_get_comments', { ...target, instanceid: 30 })).exception).toBeTruthy();
  });

  it('finds only enrolled courses by field', async () => {
    // The ids travel as one comma-separated string. Course 7 is dropped silently, unlike
    // core_course_get_contents, which answers an exception for it.
    const r = await call('student', 'core_course_get_courses_by_field', { field: 'ids', value: '2,6,7' });
    expect(r.courses.map((c: any) => c.id)).toEqual([2, 6]);
  });

  describe('uploads', () => {
    // Item id 0 asks for a new draft area, and the reply names the id to use for further files. No
    // content type is set by hand because fetch must add the multipart boundary itself.
    const upload = async (token: string, itemid: number, files: [string, string][]) => {
      const form = new FormData();
      form.append('token', token);
      form.append('filearea', 'draft');
      form.append('itemid', String(itemid));
      // Each file needs a field name of its own, counted from file_1.
      files.forEach(([name, content], i) => form.append(`file_${i + 1}`, new Blob([content], { type: 'text/plain' }), name));
      return (await fetch(`${site.url}/webservice/upload.php`, { method: 'POST', body: form })).json();
    };

    it('puts files into one draft area of the token user', async () => {
      const first = await upload(tokens.student, 0, [['leaf.txt', 'A leaf']]);
      expect(first[0]).toMatchObject({ filename: 'leaf.txt', filearea: 'draft' });
      const itemid = first[0].itemid;
      // Passing the returned id adds to the same area; sending 0 again would ask for a new one.
      const second = await upload(tokens.student, itemid, [['stem.txt', 'A stem']]);
      expect(second[0].itemid).toBe(itemid);
      const { draftFiles } = await import('../../../demo-site/functions/course');
      expect(draftFiles(site, site.userById(3)!, itemid).map((f) => f.filename)).toEqual(['leaf.txt', 'stem.txt']);
      // An area is found by user and item id together. Reading it as user 5 gives an empty list,
      // while an upload into it by jonas is an error.
      expect(draftFiles(site, site.userById(5)!, itemid)).toEqual([]);
      expect((await upload(tokens.jonas, itemid, [['x.txt', 'x']])).errorcode).toBe('invaliddraftitemid');
    });

    it.each([
      ['a bad token', 'nope', 'invalidtoken'],
      ['no files', 'student', 'nofile'],
    ])('refuses %s', async (_l, who, code) => {
      // 'nope' is no login name, so the lookup yields undefined and the text itself is sent as the
      // token. The 'student' row has a real token but sends no files.
      const reply = await upload(tokens[who] ?? who, 0, who === 'student' ? [] : [['a.txt', 'a']]);
      expect(reply.errorcode).toBe(code);
    });

    it('renames a second file of the same name, as a site does, and keeps both', async () => {
      const first = await upload(tokens.student, 0, [['drawing.png', 'one']]);
      const itemid = first[0].itemid;
      const more = await upload(tokens.student, itemid, [['drawing.png', 'two'], ['drawing.png', 'three'], ['notes', 'n'], ['notes', 'm']]);
      // The number goes before the extension, and at the end when there is none. With drawing.png
      // present, the next two become (1) and (2); the second 'notes' clashes with one from its own
      // request.
      expect(more.map((f: any) => f.filename)).toEqual(['drawing (1).png', 'drawing (2).png', 'notes', 'notes (1)']);
      const { draftFiles } = await import('../../../demo-site/functions/course');
      const kept = draftFiles(site, site.userById(3)!, itemid);
      // Comparing contents by name shows that a rename overwrites nothing: 'drawing.png' still
      // holds 'one'.
      expect(Object.fromEntries(kept.map((f) => [f.filename, f.content.toString()]))).toEqual({ 'drawing.png': 'one', 'drawing (1).png': 'two', 'drawing (2).png': 'three', notes: 'n', 'notes (1)': 'm' });
    });

    it('refuses a file over the size limit', async () => {
      // The content is 10,485,761 bytes, one more than 10 MiB.
      const reply = await upload(tokens.student, 0, [['big.txt', 'x'.repeat(10 * 1024 * 1024 + 1)]]);
      expect(reply.errorcode).toBe('maxbytes');
    });
  });

  describe('several functions in one call', () => {
    // Each request carries its arguments as a JSON string, while the list of requests itself is
    // encoded like any other parameter.
    const batch = (who: string, requests: { function: string; arguments: string }[]) => call(who, 'tool_mobile_call_external_functions', { requests });
    const comments = (itemid: number, instanceid = 13) => ({ function: 'core_comment_get_comments', arguments: JSON.stringify({ contextlevel: 'module', instanceid, component: 'mod_data', itemid, area: 'database_entry', page: 0 }) });

    it('answers each request on its own, as the token user: a refusal stays in its own reply', async () => {
      // Two requests are valid; the other three name an unknown module, an unknown function and
      // arguments that do not parse. Replies keep the order of the requests, which the
      // destructuring below relies on.
      const reply = await batch('student', [comments(2), comments(3), comments(2, 99999), { function: 'no_such_function', arguments: '{}' }, { function: 'core_comment_get_comments', arguments: 'not json' }]);
      expect(reply.responses).toHaveLength(5);
      const [two, three, ...failed] = reply.responses;
      // The data of a reply is a JSON string inside the JSON answer, so it has to be parsed a
      // second time.
      expect(JSON.parse(two.data)).toMatchObject({ count: expect.any(Number), comments: expect.any(Array) });
      expect(JSON.parse(two.data).count).toBeGreaterThan(0);
      // An entry without comments is a success with count 0, not an error.
      expect(JSON.parse(three.data).count).toBe(0);
      expect(failed.map((r: any) => [r.error, JSON.parse(r.exception).errorcode])).toEqual([
        [true, 'invalidrecord'],
        [true, 'invalidrecord'],
        [true, 'invalidparameter'],
      ]);
    });

    it('holds no batch inside a batch and refuses an empty one', async () => {
      const nested = await batch('student', [{ function: 'tool_mobile_call_external_functions', arguments: JSON.stringify({ requests: [comments(2)] }) }]);
      // The nested batch fails only in its own reply and the outer call still succeeds. An empty
      // batch has no reply to carry the error, so there the call itself fails.
      expect(nested.responses[0].error).toBe(true);
      expect((await batch('student', [])).errorcode).toBe('invalidparameter');
    });
  });
});
