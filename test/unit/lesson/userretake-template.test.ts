/*
 * Compiles the real template of the retake report with a hand-made scope and checks what it shows
 * as a page's score. The markup is read from disk once, and each case gets its own injector, scope
 * and host element.
 */
import angular from 'angular';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import '../../../www/core/main';
import { makeInjector } from '../../support/injector';

const TEMPLATE = readFileSync(join(__dirname, '..', '..', '..', 'www', 'addons', 'mod', 'lesson', 'templates', 'userretake.html'), 'utf8');

afterEach(() => {
  // Each case appends its host to the page, so the body is emptied to keep one case's elements out
  // of the next.
  document.body.innerHTML = '';
});

describe('user retake report', () => {
  // The number 0 is a real score and must be shown, though it is falsy like the empty text and
  // null, which show no score.
  it.each([
    [0, '0'],
    ['1 out of 1', '1 out of 1'],
    [null, null],
    ['', null],
  ])("shows a page's score %j", (score, shown) => {
    const injector = makeInjector(['vx.core']);
    const scope: any = injector.get<any>('$rootScope').$new();
    Object.assign(scope, { retakeLoaded: true, student: { id: 4, fullname: 'Amira', attempts: [] }, retake: { answerpages: [{ title: 'P', qtype: 'Essay', contents: 'Q', answerdata: { answers: [], response: '', score } }] } });
    const host = angular.element('<div></div>');
    host.html(TEMPLATE);
    document.body.appendChild(host[0]);
    injector.get<any>('$compile')(host.contents())(scope);
    scope.$digest();
    const el = host[0].querySelector('.vxa-mod-lesson-answer-score');
    // A missing element reads as null, so a score element that is present but empty would fail the
    // last two cases.
    expect(el ? el.textContent!.trim() : null).toBe(shown);
  });
});
