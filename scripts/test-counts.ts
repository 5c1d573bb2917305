// What a vitest JSON report counts, for the closing lines of `npm test` and `npm run test:stress`.

/** The parts of vitest's JSON report that the summary reads. */
export interface JsonReport {
  numTotalTests?: number;
  numPassedTests?: number;
  numFailedTests?: number;
  testResults?: { name: string; status: string; assertionResults?: unknown[] }[];
}

/**
 * Passed and failed tests of a report. A test file that failed with no test in it did not
 * load, and counts as one failure; describe blocks are not counted.
 */
export function countTests(json: JsonReport): { passed: number; failed: number } {
  const unloaded = (json.testResults ?? []).filter((f) => f.status === 'failed' && !f.assertionResults?.length).length;
  return { passed: json.numPassedTests ?? 0, failed: (json.numFailedTests ?? 0) + unloaded };
}
