/*
 * Checks the controllers of the course progress card and the course list item without drawing
 * their templates. A test gets a controller from $controller with fake services, sets its course
 * by hand, as no compiler binds it here, and then calls $onInit where the start-up reads matter.
 * What those reads bring is visible only after flush, or after awaiting the called method. The
 * injector and the course record are shared, while the fakes are made per test.
 */
import { describe, expect, it, vi } from 'vitest';
import '../../../www/core/main';
import '../../../www/core/components/course/main';
import { makeInjector } from '../../support/injector';
import { vxCourseListItemComponent, vxCourseListProgressComponent } from '../../../www/core/components/courses/components/cards';

/**
 * Each pass waits for one timer turn, and promise callbacks queued before it run first, so chains
 * of several awaits settle. Work behind a longer real timer would still be pending.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

const injector = makeInjector(['vx.core', 'vx.core.courses', 'vx.core.course']);
const $controller = injector.get<any>('$controller');
const $rootScope = injector.get<any>('$rootScope');
const course = { id: 2, fullname: 'Introduction to Botany', startdate: 0, progress: 45 };

/** A navigation handler whose controller sets what a row of the sheet shows. */
function handler(priority: number | undefined, values: Record<string, unknown>) {
  // Only priority can be read from the handler itself; title, icon and action appear once the code
  // under test runs the controller on a scope.
  return { priority, controller: (scope: any) => Object.assign(scope, values) };
}

/**
 * The course is set before $onInit because that is where the delegate is asked about it. The fake
 * translate puts T: before a key, so a test can tell a translated label from a raw one.
 */
function card(delegate: Record<string, any>) {
  const sheet = { show: vi.fn() };
  const $state = { go: vi.fn() };
  const ctrl = $controller(vxCourseListProgressComponent.controller, {
    $scope: $rootScope.$new(),
    $state,
    $vxCoursesDelegate: delegate,
    $vxActionSheet: sheet,
    $vxLang: { translate: (k: string) => `T:${k}` },
  });
  ctrl.course = course;
  ctrl.$onInit();
  return { ctrl, sheet, $state };
}

const tap = () => ({ preventDefault: vi.fn(), stopPropagation: vi.fn() });

describe('course card', () => {
  // An empty list and a rejected read both end without actions, and loaded turns true in all three
  // cases, so a failure does not leave the card waiting.
  it.each([
    ['some handlers', async () => [handler(1, {})], true],
    ['none', async () => [], false],
    ['a failure', async () => Promise.reject(new Error('offline')), false],
  ])('offers its actions after %s', async (_label, getNavHandlersForCourse, shown) => {
    const delegate = { getNavHandlersForCourse: vi.fn(getNavHandlersForCourse) };
    const { ctrl } = card(delegate);
    expect(ctrl.loaded).toBe(false);
    await flush();
    expect(delegate.getNavHandlersForCourse).toHaveBeenCalledWith(course, false, true);
    expect(ctrl.showActions).toBe(shown);
    expect(ctrl.loaded).toBe(true);
  });

  it('opens the course on the section screen with all sections', () => {
    const { ctrl, $state } = card({ getNavHandlersForCourse: async () => [] });
    ctrl.open();
    // A null sectionid is what chooseSectionId turns into -1, the choice of all sections.
    expect($state.go).toHaveBeenCalledWith('site.vx_course-section', { cid: 2, sectionid: null, mid: null, ct: 'Introduction to Botany' });
  });

  it('lists the actions by priority in a sheet, without opening the course', async () => {
    const grades = vi.fn(() => true);
    const delegate = {
      getNavHandlersForCourse: async () => [],
      getNavHandlersToDisplay: vi.fn(async () => [
        handler(300, { title: 'grades', icon: 'stats', action: grades, class: 'vx-grades' }),
        handler(undefined, { title: 'notes' }),
        handler(900, { title: 'badges', action: () => false }),
      ]),
    };
    const { ctrl, sheet, $state } = card(delegate);
    await flush();
    const event = tap();
    await ctrl.showCourseActions(event);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(event.stopPropagation).toHaveBeenCalled();
    expect($state.go).not.toHaveBeenCalled();
    expect(delegate.getNavHandlersToDisplay).toHaveBeenCalledWith(course, false, false, true);
    expect(ctrl.loaded).toBe(true);
    const options = sheet.show.mock.calls[0][0];
    expect(options.titleText).toBe('Introduction to Botany');
    expect(options.cancelText).toBe('T:vx.core.cancel');
    expect(options.buttons.map((b: any) => b.text)).toEqual(['T:badges', 'T:grades', 'T:notes']);
    // The action's answer closes the sheet or not; a button without one keeps it open.
    expect(options.buttonClicked(1)).toBe(true);
    // The index counts in the sorted list: 1 is grades there, but would be notes in the delegate's
    // order. The action gets the tap's event and the course.
    expect(grades).toHaveBeenCalledWith(event, course);
    expect(options.buttonClicked(0)).toBe(false);
    expect(options.buttonClicked(2)).toBe(false);
  });

  it('shows the previous buttons when asking again fails, none the first time', async () => {
    const delegate = {
      // The three answers are used up in order: failure, one handler, failure. The controller has
      // to keep the last good buttons itself, and it opens a sheet each time, even an empty one.
      getNavHandlersForCourse: async () => [],
      getNavHandlersToDisplay: vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce([handler(1, { title: 'grades' })]).mockRejectedValueOnce(new Error('offline')),
    };
    const { ctrl, sheet } = card(delegate);
    await ctrl.showCourseActions(tap());
    await ctrl.showCourseActions(tap());
    await ctrl.showCourseActions(tap());
    expect(sheet.show.mock.calls.map((c: any[]) => c[0].buttons.map((b: any) => b.text))).toEqual([[], ['T:grades'], ['T:grades']]);
    expect(ctrl.loaded).toBe(true);
  });

  it.each([
    [45, true, 0.55],
    [100, true, 0],
    [0, true, 1],
    [false, false, 1],
  ])('progress %j: shown %s, ring left empty by %s', (progress, shown, emptyShare) => {
    const { ctrl } = card({ getNavHandlersForCourse: async () => [] });
    // A copy is assigned, so the shared course keeps its 45. Both methods read the course when
    // called, so no second $onInit is needed.
    ctrl.course = { ...course, progress };
    expect(ctrl.hasProgress()).toBe(shown);
    // Dividing by the circumference makes the check independent of the ring's size: progress 45
    // leaves 1 - 0.45 = 0.55 of it empty. A progress of false leaves it all empty, like 0, but is
    // not shown.
    expect(ctrl.ringOffset() / ctrl.circumference).toBeCloseTo(emptyShare);
  });
});

describe('course list item', () => {
  // A rejected getUserCourse counts as not enrolled. The course record is the same in both rows,
  // so an enrolled user gets no marks although the record lists self and guest.
  it.each([
    ['an enrolled user', async () => ({ id: 2 }), true, []],
    ['a course open to self enrolment and guests', async () => Promise.reject(new Error('not enrolled')), false, ['vx.courses.selfenrolment', 'vx.courses.allowguests']],
  ])('shows the enrolment marks for %s', async (_label, getUserCourse, enrolled, names) => {
    const $vxCourses = { getUserCourse: vi.fn(getUserCourse) };
    const ctrl = $controller(vxCourseListItemComponent.controller, { $vxCourses, $state: { go: vi.fn() } });
    ctrl.course = { id: 2, fullname: 'Introduction to Botany', enrollmentmethods: ['self', 'guest'] };
    ctrl.$onInit();
    await flush();
    expect($vxCourses.getUserCourse).toHaveBeenCalledWith(2);
    expect(ctrl.isEnrolled).toBe(enrolled);
    expect(ctrl.enrollment.map((e: any) => e.name)).toEqual(names);
  });

  it('leads to the course details with the course record', () => {
    const $state = { go: vi.fn() };
    const ctrl = $controller(vxCourseListItemComponent.controller, { $vxCourses: { getUserCourse: async () => ({}) }, $state });
    // The details screen receives the whole record as a state parameter, not just its id, and open
    // works without $onInit having run.
    ctrl.course = { id: 3 };
    ctrl.open();
    expect($state.go).toHaveBeenCalledWith('site.vx_viewresult', { course: { id: 3 } });
  });
});
