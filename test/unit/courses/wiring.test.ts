/*
 * Loads the real course modules into one injector and checks how they are joined: which
 * application events refresh the content and prefetch handlers, and how the course states, their
 * parameters and their addresses are declared. The injector and its services are shared by the
 * tests here, so spies placed on a delegate are removed again at the end of a run.
 */
import { describe, expect, it, vi } from 'vitest';
import '../../../www/core/main';
import '../../../www/core/components/course/main';
import '../../../www/core/components/sidemenu/main';
import { makeInjector } from '../../support/injector';

describe('course module wiring', () => {
  const injector = makeInjector(['vx.core', 'vx.core.sidemenu', 'vx.core.courses', 'vx.core.course']);
  const events = injector.get<any>('$vxEvents');
  const courseDelegate = injector.get<any>('$vxCourseDelegate');
  const prefetchDelegate = injector.get<any>('$vxCoursePrefetchDelegate');

  // Logout is listed with 0 to pin down that it refreshes neither delegate, while the other three
  // events refresh both once.
  it.each([
    ['vxCoreEventLogin', 1],
    ['vxCoreEventSiteUpdated', 1],
    ['vxCoreEventRemoteAddonsLoaded', 1],
    ['vxCoreEventLogout', 0],
  ])('%s re-evaluates the course content handlers %s time(s)', (event, times) => {
    // Replacing the method keeps the real refresh from running. The listeners must look the method
    // up on the delegate when the event fires, or the spy would miss the call.
    const content = vi.spyOn(courseDelegate, 'updateContentHandlers').mockResolvedValue(undefined);
    const prefetch = vi.spyOn(prefetchDelegate, 'updatePrefetchHandlers').mockResolvedValue(undefined);
    // The table holds the names of injectable constants, and the injector turns them into the
    // event names actually triggered.
    events.trigger(injector.get<string>(event), { siteid: 'site1' });
    expect(content).toHaveBeenCalledTimes(times);
    expect(prefetch).toHaveBeenCalledTimes(times);
    content.mockRestore();
    // Without restoring, the delegates would stay patched for the next row, and calls could add up
    // across rows.
    prefetch.mockRestore();
  });

  it('declares the course states with their parameters, and the courses module it needs', () => {
    const $state = injector.get<any>('$state');
    // Sorted, so the order of declaration doesn't matter; a state without parameters gives an
    // empty list.
    const params = (name: string) => Object.keys($state.get(name).params ?? {}).sort();
    expect(params('site.vx_course')).toEqual(['course', 'courseid', 'moduleid', 'sectionnumber', 'sid']);
    expect(params('site.vx_course-section')).toEqual(['cid', 'ct', 'mid', 'sectionid']);
    // The ids ride in the address's query, so a reload finds them.
    expect($state.get('site.vx_course').url).toBe('/vx_course?{courseid:vxInt}&{sid:vxInt}&{sectionnumber:vxInt}&{moduleid:vxInt}');
    expect($state.get('site.vx_course-section').url).toBe('/vx_course-section?{sectionid:vxInt}&{cid:vxInt}&{mid:vxInt}&ct');
    // The mid parameter is not given, so it is missing from the address instead of appearing
    // empty. The negative id of the all-sections entry, -1, must survive the vxInt type.
    expect($state.href('site.vx_course-section', { cid: 2, sectionid: -1, ct: 'Botany' })).toBe('#/site/vx_course-section?sectionid=-1&cid=2&ct=Botany');
    expect($state.get('site.vx_course-modcontent').views.site).toEqual({
      templateUrl: 'core/components/course/templates/modcontent.html',
      controller: 'vxCourseModContentCtrl',
    });
    expect(params('site.vx_program')).toEqual(['courseid']);
    expect(params('site.vx_viewresult')).toEqual(['course']);
    expect(injector.get<number>('vxCoreCourseAllSectionsId')).toBe(-1);
    // Both constants hold the same event name, so a listener registered under one also hears a
    // trigger of the other.
    expect(injector.get<string>('vxCoursesEventMyCoursesUpdated')).toBe(injector.get<string>('vxCoreEventMyCoursesUpdated'));
  });
});
