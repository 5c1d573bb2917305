/*
 * Checks that declaring the same AngularJS module twice through vxModule adds to it, whereas plain
 * AngularJS would replace the module and lose its first value.
 */
import angular from 'angular';
import { describe, expect, it } from 'vitest';
import { registeredModules, vxModule } from '../../www/core/lib/module';

describe('vxModule', () => {
  it('declared again keeps what was registered on it and adds the new requirements', () => {
    vxModule('test.twice', ['ng']).value('first', 1);
    vxModule('test.twice', ['ng', 'test.other']).value('second', 2);
    // Declared after it was required, which works because requirements are looked up only when the
    // injector is created.
    angular.module('test.other', []);
    const injector = angular.injector(['ng', 'test.twice']);
    expect([injector.get('first'), injector.get('second')]).toEqual([1, 2]);
    // The shared requirement ng appears once, so the two lists are merged and not just joined.
    expect(angular.module('test.twice').requires).toEqual(['ng', 'test.other']);
    expect(registeredModules().filter((n) => n === 'test.twice')).toHaveLength(1);
  });
});
