/*
 * Checks the configuration constant that an injector built on `vx.core` provides, both as a whole
 * against `config.json` and value by value where type, order or wording matters. The constant is
 * fetched once, while the suite is collected, and the tests share it, so none of them may change
 * it.
 */
import { describe, expect, it } from 'vitest';
import config from '../../www/config.json';
import '../../www/core/main';
import { makeInjector } from '../support/injector';

function injector() {
  return makeInjector(['vx.core']);
}

describe('app configuration', () => {
  const constant = injector().get<Record<string, any>>('vxCoreConfigConstants');

  it('carries the same keys and values as config.json, in order', () => {
    // `toEqual` on objects ignores key order, so the key lists are compared separately as arrays.
    expect(Object.keys(constant)).toEqual(Object.keys(config));
    expect(constant).toEqual(config);
  });

  it.each([
    ['versioncode', '2021'],
    ['skipssoconfirmation', 'false'],
    ['forcedefaultlanguage', 'false'],
    ['siteurl', ''],
    ['customurlscheme', 'vestramobile'],
    ['app_id', 'com.mobile.Torvanex'],
  ])('%s is the text %j', (key, value) => {
    expect(typeof constant[key]).toBe('string');
    expect(constant[key]).toBe(value);
  });

  it('keeps "false" flags as non-empty texts, not booleans', () => {
    // A non-empty text is truthy, even `'false'`, so code reading such a flag has to compare the
    // text.
    expect(!!constant.skipssoconfirmation).toBe(true);
  });

  it('lists 34 languages with pt-br before pt and magyar in lower case', () => {
    const codes = Object.keys(constant.languages);
    expect(codes).toHaveLength(34);
    expect(codes.indexOf('pt-br')).toBe(codes.indexOf('pt') - 1);
    expect(codes[0]).toBe('ar');
    expect(codes.at(-1)).toBe('zh-tw');
    expect(constant.languages.hu).toBe('magyar');
  });

  it('offers two demo accounts on one site, differing in user name only', () => {
    const { student, teacher } = constant.demo_sites;
    expect(student.url).toBe(teacher.url);
    expect(student.password).toBe(teacher.password);
    expect([student.username, teacher.username]).toEqual(['student', 'teacher']);
  });

  it('cannot be changed at run time', () => {
    expect(() => {
      // Modules run in strict mode, where writing to a read-only property throws instead of being
      // ignored.
      constant.appname = 'Other';
    }).toThrow();
  });
});
