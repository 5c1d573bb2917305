/*
 * Builds the vxCourseSectionsCtrl controller on a new scope with faked services and checks the
 * section list, its navigation, its downloads and its error messages. The controller starts
 * loading by itself, so a test first builds the screen, then awaits flush, and then reads the
 * scope. Download state lives in a status table inside the fakes: a faked prefetch writes to it
 * and the faked status query reads it back, so counts change as a result of a download.
 */
import { describe, expect, it, vi } from 'vitest';
import '../../../www/core/main';
import '../../../www/core/components/course/main';
import { makeInjector } from '../../support/injector';

/**
 * Loading hands the test no promise to await, so this gives up the event loop five times. Promise
 * callbacks already queued run before the next timer fires, which lets a chain of several awaits
 * finish before the assertions.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

const injector = makeInjector(['vx.core', 'vx.core.courses', 'vx.core.course']);
const $controller = injector.get<any>('$controller');
const $rootScope = injector.get<any>('$rootScope');

const glossary = { id: 16, modname: 'imscp', name: 'Botany glossary package' };
const page = { id: 17, modname: 'page', name: 'Welcome' };
/**
 * A function rather than a constant, so one screen's changes to the section objects, such as the
 * trimmed name or the counters, don't reach the next test. The page and glossary objects inside
 * are still shared.
 */
const courseSections = () => [
  { id: 20, section: 0, name: ' General ', modules: [page] },
  { id: 21, section: 1, name: 'Cells and tissues', modules: [glossary] },
  { id: 99, section: 9, name: 'Orphaned', modules: [], hidden: true },
];

/**
 * Each call gets its own statuses and fakes. Values in params replace the null defaults of the
 * state parameters, and prepare can alter a fake before the controller sees it.
 */
function sectionsScreen(params: Record<string, unknown> = {}, prepare: (fakes: Record<string, any>) => void = () => undefined) {
  const statuses: Record<number, string> = { 16: 'notdownloaded' };
  const fakes: Record<string, any> = {
    $state: { go: vi.fn() },
    $vxCourses: { getCourse: vi.fn(async () => ({ id: 2, fullname: 'Introduction to Botany' })) },
    $vxCourse: { getSections: vi.fn(async () => courseSections()), invalidateSections: vi.fn(async () => undefined) },
    $vxCourseHelper: { sectionHasContent: (s: any) => !s.hidden },
    $vxCoursePrefetchDelegate: {
      getModulesStatus: vi.fn(async (modules: any[]) => {
        // Modules without an entry in statuses are left out of the total. Section 20 holds just
        // page 17, so it yields total 0 and an empty status, while section 21 yields total 1 for
        // glossary 16.
        const known = modules.filter((m) => statuses[m.id]);
        const downloaded = known.filter((m) => statuses[m.id] === 'downloaded').length;
        return { status: known.length ? statuses[known[0].id] : '', total: known.length, counts: { downloaded } };
      }),
      getPrefetchHandlerFor: (m: any) => (m.modname === 'imscp' ? {} : undefined),
      getModuleDownloadSize: vi.fn(async () => ({ size: 2048, total: true })),
      prefetchModule: vi.fn(async (m: any) => {
        // The next status query sees this change, so section 21 goes from 0 of 1 to 1 of 1.
        statuses[m.id] = 'downloaded';
      }),
      invalidateCourseUpdates: vi.fn(async () => undefined),
    },
    $vxUtil: { showErrorModalDefault: vi.fn(), confirmDownloadSize: vi.fn(async () => undefined) },
    $vxEvents: { on: () => ({ off() {} }) },
    $vxLang: { translate: (k: string) => k },
    $vxSitesManager: { getCurrentSiteId: () => 'site1' },
  };
  // Must run before the controller is built, because loading starts without a further call from
  // the test and a later change to a fake could miss the first read.
  prepare(fakes);
  const $scope = $rootScope.$new();
  // Locals passed to $controller win over the injector's services of the same name, which is how
  // the fakes take their place.
  $controller('vxCourseSectionsCtrl', { $scope, $stateParams: { courseid: 2, sid: null, sectionnumber: null, moduleid: null, course: null, ...params }, ...fakes });
  return { $scope, fakes };
}

describe("course's sections screen", () => {
  it('lists all sections first, then each section with content, under the course name', async () => {
    const { $scope, fakes } = sectionsScreen();
    await flush();
    expect($scope.fullname).toBe('Introduction to Botany');
    expect($scope.sections.map((s: any) => [s.id, s.name])).toEqual([
      [-1, 'vx.course.allsections'],
      [20, 'General'],
      [21, 'Cells and tissues'],
    ]);
    $scope.openSection($scope.sections[2]);
    expect(fakes.$state.go).toHaveBeenCalledWith('site.vx_course-section', { cid: 2, sectionid: 21, mid: null, ct: 'Introduction to Botany' });
  });

  // Section number 0 is a valid choice and leads to id 20, so a given 0 must not be mistaken for
  // the null that means no section was asked for.
  it.each([
    ['a section id', { sid: 21, moduleid: 16 }, 21, 16],
    ['a section number', { sectionnumber: 0 }, 20, null],
  ])('goes straight to the section given by %s', async (_label, params, sectionid, mid) => {
    const { fakes } = sectionsScreen(params);
    await flush();
    expect(fakes.$state.go).toHaveBeenCalledWith('site.vx_course-section', expect.objectContaining({ cid: 2, sectionid, mid }));
  });

  it('counts downloaded modules per section once section downloads are on, and downloads a section', async () => {
    const { $scope, fakes } = sectionsScreen();
    await flush();
    // Statuses are not queried until downloads are switched on; toggleDownload below is what
    // triggers the count.
    expect(fakes.$vxCoursePrefetchDelegate.getModulesStatus).not.toHaveBeenCalled();
    await $scope.toggleDownload();
    const cells = $scope.sections[2];
    expect([cells.downloaded, cells.total, cells.showDownload]).toEqual([0, 1, true]);
    await $scope.prefetchSection(cells, { preventDefault: vi.fn(), stopPropagation: vi.fn() });
    expect(fakes.$vxUtil.confirmDownloadSize).toHaveBeenCalledWith({ size: 2048, total: true });
    expect(fakes.$vxCoursePrefetchDelegate.prefetchModule).toHaveBeenCalledWith(glossary, 2);
    expect([cells.downloaded, cells.total, cells.showDownload, cells.isDownloading]).toEqual([1, 1, false, false]);
    // The entry for all sections carries the sum too: 0 from section 20 plus 1 from section 21.
    expect($scope.sections[0].downloaded).toBe(1);
  });

  // A confirmation rejected with undefined stands for the user's cancel, so no message is
  // expected. In the second row the confirmation passes and the download itself rejects.
  it.each([
    ['a cancelled confirmation is silent', () => Promise.reject(undefined), 0],
    ['a failed download is shown', () => Promise.resolve(), 1],
  ])('%s', async (_label, confirm, shown) => {
    const { $scope, fakes } = sectionsScreen();
    await flush();
    fakes.$vxUtil.confirmDownloadSize.mockImplementation(confirm);
    fakes.$vxCoursePrefetchDelegate.prefetchModule.mockRejectedValue(new Error('The file could not be downloaded.'));
    await $scope.toggleDownload();
    await $scope.prefetchSection($scope.sections[2]);
    const calls = fakes.$vxUtil.showErrorModalDefault.mock.calls;
    // Calls whose first argument is vxCoreDontShowError are left out of the count, so a cancel may
    // still reach the error function as long as it carries that marker.
    expect(calls.filter((c: any[]) => c[0] !== 'vxCoreDontShowError').length).toBe(shown);
    if (shown) expect(calls.at(-1)).toEqual([new Error('The file could not be downloaded.'), 'vx.core.errordownloading', true]);
  });

  it('shows a failed read of the sections', async () => {
    // The rejection is set through the prepare hook so that the very first read already fails.
    const { fakes, $scope } = sectionsScreen({}, (f) => f.$vxCourse.getSections.mockRejectedValue(new Error('Course or activity not accessible.')));
    await flush();
    expect(fakes.$vxUtil.showErrorModalDefault).toHaveBeenCalledWith(new Error('Course or activity not accessible.'), 'vx.course.couldnotloadsectioncontent', true);
    // Loading has to be marked as finished after a failure too, or the screen would keep waiting
    // for sections.
    expect($scope.sectionsLoaded).toBe(true);
  });
});
