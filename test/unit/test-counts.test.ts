// @vitest-environment node
// The closing line of `npm test` counts tests and files that did not load, not describe blocks.
import { describe, expect, it } from 'vitest';
import { countTests, type JsonReport } from '../../scripts/test-counts';

const file = (name: string, status: string, tests: string[]) => ({ name, status, assertionResults: tests.map((s) => ({ status: s })) });

describe('test counts of a vitest report', () => {
  it.each<[string, JsonReport, { passed: number; failed: number }]>([
    ['all passed', { numPassedTests: 3, numFailedTests: 0, testResults: [file('a', 'passed', ['passed', 'passed', 'passed'])] }, { passed: 3, failed: 0 }],
    // As vitest writes it: one failure two describe blocks deep gives numFailedTestSuites 3.
    ['one failure inside nested describe blocks', { numPassedTests: 1, numFailedTests: 1, testResults: [file('a', 'failed', ['failed', 'passed'])] }, { passed: 1, failed: 1 }],
    ['a file that failed to load', { numPassedTests: 2, numFailedTests: 0, testResults: [file('a', 'passed', ['passed', 'passed']), file('b', 'failed', [])] }, { passed: 2, failed: 1 }],
  ])('%s', (_name, report, counts) => {
    expect(countTests(report)).toEqual(counts);
  });
});
