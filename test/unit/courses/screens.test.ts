/*
 * Runs the controllers of the section screen, the course details, the course list and the
 * programme list against fake services, without drawing templates. A controller starts its reads
 * as soon as it is created, so fakes that must differ from the start are changed before that, and
 * flush lets the reads settle before the scope and the recorded calls are checked. For the section
 * screen, a shared calls list records the order of invalidations, reads and row building. Its
 * $timeout only stores callbacks, which a test then runs by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import '../../../www/core/main';
import '../../../www/core/components/course/main';
import { makeInjector } from '../../support/injector';

/**
 * Both names must equal those the controllers listen for. With a wrong name trigger reaches
 * nobody, and the rows that expect no reload would pass without proving anything.
 */
const COMPLETION = 'vx_completion_module_viewed';
const COURSES_UPDATED = 'vx_my_courses_updated';

/**
 * Several turns are needed because a load is a chain: the completion states are asked for after
 * the course record, and the rows wait for the states.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * A small event service for the controllers. on returns a handle whose off removes the listener,
 * and count lets a test see whether a closed screen has let go of it.
 */
function bus() {
  const listeners = new Map<string, Set<(d: any) => void>>();
  return {
    on(name: string, cb: (d: any) => void) {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(cb);
      return { off: () => listeners.get(name)!.delete(cb) };
    },
    trigger(name: string, data: unknown) {
      // The loop runs over a copy, so a listener that adds or removes listeners while being called
      // does not change who gets this event. A name without listeners does nothing.
      for (const cb of [...(listeners.get(name) ?? [])]) cb(data);
    },
    count: (name: string) => listeners.get(name)?.size ?? 0,
  };
}

const injector = makeInjector(['vx.core', 'vx.core.courses', 'vx.core.course']);
const $controller = injector.get<any>('$controller');
const $rootScope = injector.get<any>('$rootScope');
const translate = (k: string) => k;

/**
 * Built anew on each call, so a change made to one read's records cannot reach a later read or
 * another test. The second name is blank on purpose, to be turned into false.
 */
const sections = () => [
  { id: 20, section: 0, name: 'General', summary: '<p>News</p>', modules: [{ id: 17, name: 'Welcome', modname: 'page', visibleoncoursepage: 1 }] },
  { id: 21, section: 1, name: '   ', summary: '', modules: [{ id: 16, name: 'Glossary', modname: 'imscp', visibleoncoursepage: 1 }] },
];

/**
 * params replaces single state parameters and over replaces whole services, dropping their default
 * methods. before gets the finished fakes and can change one method while the rest stay.
 */
function sectionScreen(params: Record<string, unknown> = {}, over: Record<string, any> = {}, before?: (fakes: Record<string, any>) => void) {
  const events = bus();
  const timeouts: { fn: () => void; ms: number }[] = [];
  const calls: string[] = [];
  // The fixed position, 240 from the top, is what a reload has to restore.
  const scroll = { getScrollPosition: vi.fn(() => ({ left: 0, top: 240 })), scrollTop: vi.fn(), scrollTo: vi.fn() };
  const fakes: Record<string, any> = {
    $vxCourses: { getUserCourse: vi.fn(async () => ({ id: 2, enablecompletion: true })) },
    $vxCourse: {
      getActivitiesCompletionStatus: vi.fn(async () => ({ 17: { cmid: 17, state: 1, tracking: 1 } })),
      getSections: vi.fn(async () => {
        // Noted when the read is called, not when it settles, so calls shows the order in which
        // the steps were started.
        calls.push('getSections');
        return sections();
      }),
      getSection: vi.fn(async (_c: number, _a: boolean, _b: boolean, id: number) => ({ ...sections().find((s) => s.id === id)!, name: '  Cells and tissues  ' })),
      invalidateSections: vi.fn(async () => calls.push('invalidateSections')),
      logView: vi.fn(async () => undefined),
    },
    $vxCourseHelper: {
      // Flattens the modules in section order, which gives Welcome (17) and then Glossary (16) for
      // the two sections above.
      getSectionsModules: (list: any[]) => list.flatMap((s) => s.modules),
      addContentHandlerControllerForSectionModules: vi.fn(() => {
        // Marks the moment the row controllers are attached, which lets a test check that this
        // comes after the invalidations and reads.
        calls.push('rows');
        return true;
      }),
      sectionHasContent: () => true,
    },
    $vxCoursePrefetchDelegate: {
      invalidateModules: vi.fn(async () => calls.push('invalidateModules')),
      invalidateCourseUpdates: vi.fn(async () => calls.push('invalidateCourseUpdates')),
    },
    $vxUtil: { showErrorModalDefault: vi.fn(), scrollToElement: vi.fn() },
    $vxEvents: events,
    $vxLang: { translate },
    $vxScroll: { getByHandle: () => scroll },
    // Stores the callback instead of running it, with 0 for a missing delay. push returns the new
    // length, so the controller gets a number here and not the promise that Angular's $timeout
    // gives.
    $timeout: (fn: () => void, ms = 0) => timeouts.push({ fn, ms }),
    ...over,
  };
  // This has to come before $controller, as the reads begin while the controller is being created.
  before?.(fakes);
  const $scope = $rootScope.$new();
  $controller('vxCourseSectionCtrl', { $scope, $stateParams: { cid: 2, sectionid: '', mid: null, ct: 'Introduction to Botany', ...params }, ...fakes });
  return { $scope, fakes, events, timeouts, calls, scroll };
}

describe('course section screen', () => {
  it('shows all sections for an empty id, with blank names dropped, and logs the course view', async () => {
    const { $scope, fakes } = sectionScreen();
    expect($scope.sectionLoaded).toBe(false);
    // The quotation is picked at random, so only its type is checked; it is there before the load
    // ends.
    expect(typeof $scope.quotation).toBe('string');
    await flush();
    expect($scope.sectionLoaded).toBe(true);
    expect($scope.allSections).toBe(true);
    expect($scope.title).toBe('vx.course.allsections');
    expect(fakes.$vxCourse.getSections).toHaveBeenCalledWith(2, false, true);
    expect($scope.sections.map((s: any) => s.name)).toEqual(['General', false]);
    expect($scope.hasContent).toBe(true);
    expect(fakes.$vxCourse.logView).toHaveBeenCalledWith(2);
    // The arguments are read by place: the first, the sections, is skipped, and the fourth holds
    // the completion states by module id.
    const [, cid, mid, completion, scope] = fakes.$vxCourseHelper.addContentHandlerControllerForSectionModules.mock.calls[0];
    expect([cid, mid, scope]).toEqual([2, null, $scope]);
    expect(completion).toEqual({ 17: { cmid: 17, state: 1, tracking: 1 } });
  });

  it('shows one section with its trimmed name and summary, logging its number', async () => {
    // The getSection fake finds record 21 and gives it a padded name, so the title shows the
    // trimming. Its section number 1 is logged, not its id 21.
    const { $scope, fakes } = sectionScreen({ sectionid: 21 });
    await flush();
    expect(fakes.$vxCourse.getSection).toHaveBeenCalledWith(2, false, true, 21);
    expect($scope.allSections).toBe(false);
    expect($scope.title).toBe('Cells and tissues');
    expect($scope.sections).toHaveLength(1);
    expect(fakes.$vxCourse.logView).toHaveBeenCalledWith(2, 1);
  });

  // Only an explicit false switches completion off. A failed read and a record without the flag
  // both still ask for the states, so a user does not lose them because one read went wrong.
  it.each([
    ['says completion is off', async () => ({ id: 2, enablecompletion: false }), 0, {}],
    ['cannot be read', async () => Promise.reject(new Error('offline')), 1, { 17: { cmid: 17, state: 1, tracking: 1 } }],
    ['has no completion flag', async () => ({ id: 2 }), 1, { 17: { cmid: 17, state: 1, tracking: 1 } }],
  ])('asks for completion states unless the course record %s', async (_label, getUserCourse, asked, states) => {
    const { fakes } = sectionScreen({}, { $vxCourses: { getUserCourse: vi.fn(getUserCourse) } });
    await flush();
    expect(fakes.$vxCourse.getActivitiesCompletionStatus).toHaveBeenCalledTimes(asked);
    expect(fakes.$vxCourseHelper.addContentHandlerControllerForSectionModules.mock.calls[0][3]).toEqual(states);
  });

  it('reads the sections beside the course record, not after it', async () => {
    // This promise never settles, so anything that waits for the course record stays undone.
    // getSections being called all the same shows that the two reads start side by side.
    const { fakes, $scope } = sectionScreen({}, {}, (f) => (f.$vxCourses.getUserCourse = vi.fn(() => new Promise(() => undefined))));
    await flush();
    expect(fakes.$vxCourse.getSections).toHaveBeenCalledTimes(1);
    // The rows wait for the completion states.
    expect($scope.sections).toEqual([]);
  });

  it('loads with no completion states when they cannot be read', async () => {
    const { fakes, $scope } = sectionScreen();
    // Changing the fake after the controller was created is early enough, because the states are
    // asked for only once the course record has arrived.
    fakes.$vxCourse.getActivitiesCompletionStatus.mockRejectedValue(new Error('nope'));
    await flush();
    expect($scope.sections).toHaveLength(2);
  });

  it('shows a failed section read and still scrolls to the asked module 400 ms after the load', async () => {
    // The rejection must be in place before the controller starts, hence the before argument. The
    // error object has to reach the modal unchanged, next to the key of the default text.
    const { $scope, fakes, timeouts } = sectionScreen({ mid: 16 }, {}, (f) => f.$vxCourse.getSections.mockRejectedValue({ message: 'Course or activity not accessible.' }));
    await flush();
    expect(fakes.$vxUtil.showErrorModalDefault).toHaveBeenCalledWith({ message: 'Course or activity not accessible.' }, 'vx.course.couldnotloadsectioncontent', true);
    expect($scope.sectionLoaded).toBe(true);
    expect($scope.sections).toEqual([]);
    // The timer is found by its delay, as the list may hold others. The scroll is set up even
    // though the section read failed.
    const scrollTimer = timeouts.find((t) => t.ms === 400);
    expect(scrollTimer).toBeDefined();
    expect(fakes.$vxUtil.scrollToElement).not.toHaveBeenCalled();
    scrollTimer!.fn();
    // The same id is checked on the drawn module row, so changing its form in one place would
    // leave the scroll without a target.
    expect(fakes.$vxUtil.scrollToElement).toHaveBeenCalledWith(null, 'vx-course-module-16', 'vxSectionScroll');
  });

  it('does not scroll without a module id', async () => {
    const { timeouts } = sectionScreen();
    await flush();
    expect(timeouts.filter((t) => t.ms === 400)).toEqual([]);
  });

  it('pull to refresh drops sections and updates, then the modules, before the rows are rebuilt', async () => {
    const { $scope, calls, fakes } = sectionScreen();
    await flush();
    // Drops what the first load noted. The array is emptied and not replaced, because the fakes
    // keep pushing into this same one.
    calls.length = 0;
    // The rejecting version no longer writes to calls, so invalidateSections is missing from the
    // list expected below, and its failure must not stop the refresh.
    fakes.$vxCourse.invalidateSections.mockRejectedValue(new Error('ignored'));
    const done = vi.fn();
    $scope.$on('scroll.refreshComplete', done);
    await $scope.doRefresh();
    // The modules can be dropped only after getSections, since their list is taken from the
    // sections just read. The rows come last, so they are built when the old module data is gone.
    expect(calls).toEqual(['invalidateCourseUpdates', 'getSections', 'invalidateModules', 'rows']);
    expect(fakes.$vxCoursePrefetchDelegate.invalidateModules.mock.calls[0]).toEqual([[sections()[0].modules[0], sections()[1].modules[0]], 2]);
    expect(done).toHaveBeenCalled();
  });

  // The comparison is strict: the screen holds the number 2, so an event with the text '2' is
  // ignored like one for course 3.
  it.each([
    ['its course', 2, 1],
    ['another course', 3, 0],
    ['its course id as text', '2', 0],
  ])('reloads on a completion event of %s', async (_label, courseId, reloads) => {
    const { events, fakes, scroll, timeouts, $scope } = sectionScreen();
    await flush();
    // Clears the count of the first load but keeps the fake's answer, so the number below counts
    // reloads alone.
    fakes.$vxCourse.getSections.mockClear();
    events.trigger(COMPLETION, courseId);
    await flush();
    expect(fakes.$vxCourse.getSections).toHaveBeenCalledTimes(reloads);
    if (reloads) {
      expect(scroll.scrollTop).toHaveBeenCalled();
      expect($scope.sectionLoaded).toBe(true);
      // The last stored timer puts the view back to the position read before the reload, left 0
      // and top 240, after scrollTop had moved it up.
      timeouts.at(-1)!.fn();
      expect(scroll.scrollTo).toHaveBeenCalledWith(0, 240);
    }
  });

  it('a hand-made completion change drops the sections first, and the screen stops listening when closed', async () => {
    const { $scope, calls, events } = sectionScreen();
    await flush();
    calls.length = 0;
    await $scope.completionChanged();
    // Here the sections are dropped before they are read again, a step that the pull to refresh
    // also takes but that would be lost if the read came first.
    expect(calls).toEqual(['invalidateSections', 'getSections', 'rows']);
    $scope.$destroy();
    // Destroying the scope has to call off on the handle; a listener left behind would keep
    // reloading a closed screen.
    expect(events.count(COMPLETION)).toBe(0);
  });
});

function userCourses() {
  // The two progress values cover both outcomes: 45.7 is cut to 45, and null becomes false.
  return [
    { id: 2, fullname: 'Introduction to Botany', progress: 45.7, startdate: 0 },
    { id: 5, fullname: 'Project Management Essentials', progress: null, startdate: 0 },
  ];
}

/**
 * The delegate's invalidation rejects by default, so the refresh test runs with one failed and one
 * successful step. The options are keyed by course id, 2 and 5, and the bus is returned beside the
 * fakes so that a test can trigger events on it.
 */
function listFakes(over: Record<string, any> = {}) {
  const events = bus();
  return {
    events,
    fakes: {
      $vxCourses: {
        getUserCourses: vi.fn(async () => userCourses()),
        getCoursesOptions: vi.fn(async () => ({ navOptions: { 2: { grades: true }, 5: {} }, admOptions: { 2: {}, 5: {} } })),
        invalidateUserCourses: vi.fn(async () => undefined),
        isSearchCoursesAvailable: vi.fn(async () => true),
        isSearchCoursesDisabledInSite: vi.fn(async () => false),
      },
      $vxCoursesDelegate: { clearAndInvalidateCoursesOptions: vi.fn(async () => Promise.reject(new Error('ignored'))) },
      $vxUtil: { showErrorModalDefault: vi.fn() },
      $vxEvents: events,
      $vxSite: { getId: () => 'site1' },
      $vxprogram: { getcourcesbyprogramid: vi.fn(async (): Promise<any> => ({ status: 200, data: [{ id: 3, fullname: 'Foundations of Data Analysis' }] })) },
      ...over,
    },
  };
}

describe('course details of a programme course', () => {
  // Progress as text, '30.5', is cut to 30 as well. For a user not enrolled it is false, and the
  // marks come from the methods of the course handed over in the state parameters.
  it.each([
    ['an enrolled user', async () => ({ id: 8, progress: '30.5' }), true, 30, []],
    ['a user not enrolled', async () => Promise.reject(new Error('not enrolled')), false, false, ['vx.courses.selfenrolment', 'vx.courses.paypalaccepted']],
  ])('shows %s the way in', async (_label, getUserCourse, enrolled, progress, names) => {
    const $scope = $rootScope.$new();
    const $state = { go: vi.fn() };
    const course = { id: 8, fullname: 'Leading Effective Teams', enrollmentmethods: ['self', 'paypal'] };
    $controller('vxCoursesViewResultCtrl', { $scope, $state, $stateParams: { course }, $vxCourses: { getUserCourse: vi.fn(getUserCourse) } });
    expect($scope.enrolmentLoaded).toBe(false);
    await flush();
    expect([$scope.enrolmentLoaded, $scope.isEnrolled, $scope.progress]).toEqual([true, enrolled, progress]);
    expect($scope.enrollment.map((e: any) => e.name)).toEqual(names);
    $scope.openCourse();
    // The parameters have the same form as those of the progress card, so both ways in open the
    // course with all sections.
    expect($state.go).toHaveBeenCalledWith('site.vx_course-section', { cid: 8, sectionid: null, mid: null, ct: 'Leading Effective Teams' });
  });

  it('shows nothing to open when the screen was reached without a course', () => {
    const $scope = $rootScope.$new();
    // This $vxCourses has no methods and no flush follows: without a course, loading counts as
    // finished at once and nothing is asked.
    $controller('vxCoursesViewResultCtrl', { $scope, $state: { go: vi.fn() }, $stateParams: { course: null }, $vxCourses: {} });
    expect([$scope.course, $scope.enrolmentLoaded]).toEqual([null, true]);
  });
});

describe('course lists', () => {
  it('shows the user courses with whole-number progress and their options', async () => {
    const { fakes } = listFakes();
    const $scope = $rootScope.$new();
    $controller('vxCoursesListCtrl', { $scope, ...fakes });
    await flush();
    expect($scope.coursesLoaded).toBe(true);
    expect($scope.searchEnabled).toBe(true);
    // Each course takes the options stored under its own id, so course 5 gets an empty object and
    // not those of course 2.
    expect($scope.courses.map((c: any) => [c.id, c.progress, c.navOptions])).toEqual([
      [2, 45, { grades: true }],
      [5, false, {}],
    ]);
    // The ids are known only after the courses have been read, so the options follow in a second
    // step, with one call for both courses.
    expect(fakes.$vxCourses.getCoursesOptions).toHaveBeenCalledWith([2, 5]);
    // The filter ignores case: 'botany' finds 'Introduction to Botany'.
    $scope.filter.filterText = 'botany';
    expect($scope.filteredCourses().map((c: any) => c.id)).toEqual([2]);
  });

  it('shows the error of a failed read, the site text first', async () => {
    const { fakes } = listFakes();
    fakes.$vxCourses.getUserCourses.mockRejectedValue(new Error('Invalid token'));
    const $scope = $rootScope.$new();
    $controller('vxCoursesListCtrl', { $scope, ...fakes });
    await flush();
    // The expected Error is a new object; it matches because the comparison looks at content, not
    // identity.
    expect(fakes.$vxUtil.showErrorModalDefault).toHaveBeenCalledWith(new Error('Invalid token'), 'vx.courses.errorloadcourses', true);
    // Loading ends after a failure too, with an empty list, so the screen does not wait forever.
    expect($scope.coursesLoaded).toBe(true);
    expect($scope.courses).toEqual([]);
  });

  it('refreshes after both invalidations settle, a failed one included', async () => {
    const { fakes } = listFakes();
    const $scope = $rootScope.$new();
    $controller('vxCoursesListCtrl', { $scope, ...fakes });
    await flush();
    const done = vi.fn();
    $scope.$on('scroll.refreshComplete', done);
    await $scope.refreshCourses();
    expect(fakes.$vxCourses.invalidateUserCourses).toHaveBeenCalled();
    // One read belongs to the first load and one to the refresh. The second happens although the
    // delegate's invalidation was rejected.
    expect(fakes.$vxCourses.getUserCourses).toHaveBeenCalledTimes(2);
    expect(done).toHaveBeenCalled();
  });

  // The counts include the first load, so 1 means that the event was ignored. The siteid is
  // compared with the current site, 'site1'.
  it.each([
    ['the same site', { siteid: 'site1' }, 2],
    ['another site', { siteid: 'site2' }, 1],
  ])('reads the courses again when my courses change on %s', async (_label, data, reads) => {
    const { fakes, events } = listFakes();
    const $scope = $rootScope.$new();
    $controller('vxCoursesListCtrl', { $scope, ...fakes });
    await flush();
    events.trigger(COURSES_UPDATED, data);
    await flush();
    expect(fakes.$vxCourses.getUserCourses).toHaveBeenCalledTimes(reads);
    $scope.$destroy();
    expect(events.count(COURSES_UPDATED)).toBe(0);
  });

  it.each([
    ['the current site', { siteid: 'site1' }, false],
    ['another site', { siteid: 'site2' }, true],
  ])('works out course search again when %s is updated', async (_label, data, stillEnabled) => {
    const { fakes, events } = listFakes();
    const $scope = $rootScope.$new();
    $controller('vxCoursesListCtrl', { $scope, ...fakes });
    await flush();
    expect($scope.searchEnabled).toBe(true);
    // The setting changes only after the first load, so searchEnabled keeps its old value until an
    // event for the current site makes the controller ask again.
    fakes.$vxCourses.isSearchCoursesDisabledInSite.mockResolvedValue(true);
    events.trigger('vx_site_updated', data);
    await flush();
    expect($scope.searchEnabled).toBe(stillEnabled);
  });

  // The error record also arrives with status 200, so the status alone does not tell a list from a
  // failure; the data has to be an array. None of the three replies opens an error modal.
  it.each([
    ['a list', { status: 200, data: [{ id: 3 }, { id: 5 }] }, [3, 5]],
    ['an error record', { status: 200, data: { errorcode: 'nopermissions', exception: 'required_capability_exception', message: 'No' } }, []],
    ['a failed request', { status: 0, data: null }, []],
  ])('the programme list draws %s from its reply', async (_label, reply, ids) => {
    const { fakes } = listFakes();
    fakes.$vxprogram.getcourcesbyprogramid.mockResolvedValue(reply);
    const $scope = $rootScope.$new();
    // The state parameter is called courseid, but its value is handed to getcourcesbyprogramid as
    // it is.
    $controller('vxCoursesListCtrl1', { $scope, $stateParams: { courseid: 1 }, ...fakes });
    await flush();
    expect(fakes.$vxprogram.getcourcesbyprogramid).toHaveBeenCalledWith(1);
    expect($scope.coursesLoaded).toBe(true);
    expect($scope.courseList().map((c: any) => c.id)).toEqual(ids);
    expect(fakes.$vxUtil.showErrorModalDefault).not.toHaveBeenCalled();
    // The user's courses are read but not shown.
    expect(fakes.$vxCourses.getUserCourses).toHaveBeenCalled();
  });

  it('the programme list is loaded as soon as the programme reply is in', async () => {
    const { fakes } = listFakes();
    // The user's courses never arrive here, so coursesLoaded can depend on the programme reply
    // alone; waiting for both would leave this screen loading.
    fakes.$vxCourses.getUserCourses.mockReturnValue(new Promise(() => undefined));
    const $scope = $rootScope.$new();
    $controller('vxCoursesListCtrl1', { $scope, $stateParams: { courseid: 2 }, ...fakes });
    await flush();
    expect($scope.coursesLoaded).toBe(true);
  });
});
