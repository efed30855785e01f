/*
 * Checks how summarise turns a Vitest report, the exit code and the kind of run into a failure
 * count and a list of problems. The report helper derives its totals from a list of suites and
 * statuses, so totals and test results agree unless a case overrides them. The table then looks
 * only at the failure count and the number of problems, and the last test looks at the counts per
 * database kind.
 */
import { describe, expect, it } from 'vitest';
import { summarise, type VitestReport } from './testReport.js';

function report(tests: [suite: string, status: string][], extra: Partial<VitestReport> = {}): VitestReport {
  // The spread of extra comes last so that a case can contradict the derived totals, as the one
  // that sets numFailedTestSuites to 2 does.
  return {
    numPassedTests: tests.filter(([, s]) => s === 'passed').length,
    numFailedTests: tests.filter(([, s]) => s === 'failed').length,
    numPendingTests: tests.filter(([, s]) => s === 'skipped').length,
    numTodoTests: 0,
    numFailedTestSuites: 0,
    testResults: [{ assertionResults: tests.map(([suite, status]) => ({ ancestorTitles: [suite, 'a case'], status })) }],
    ...extra,
  };
}

const both = report([
  ['access rules on pglite', 'passed'],
  ['access rules on postgresql', 'passed'],
  ['access rules on postgresql', 'passed'],
  ['cart', 'passed'],
]);
const liteOnly = report([
  ['access rules on pglite', 'passed'],
  ['cart', 'passed'],
]);

describe('the closing lines of npm test', () => {
  // A problem counts as one failure when nothing else failed: liteOnly in CI has no PostgreSQL
  // pass, which gives one problem and failed 1. The failed file works the other way: no failed
  // test but exit code 1 gives max(1, 2) = 2, without a problem text.
  it.each<[string, VitestReport | null, { exitCode: number | null; ci: boolean; wholeSuite: boolean }, { failed: number; problems: number }]>([
    ['a CI run on both kinds', both, { exitCode: 0, ci: true, wholeSuite: true }, { failed: 0, problems: 0 }],
    ['a CI run on PGlite alone', liteOnly, { exitCode: 0, ci: true, wholeSuite: true }, { failed: 1, problems: 1 }],
    ['a developer run on PGlite alone', liteOnly, { exitCode: 0, ci: false, wholeSuite: true }, { failed: 0, problems: 0 }],
    ['a CI run of a few files', liteOnly, { exitCode: 0, ci: true, wholeSuite: false }, { failed: 0, problems: 0 }],
    ['a run whose set-up failed before any test', null, { exitCode: 1, ci: true, wholeSuite: true }, { failed: 1, problems: 1 }],
    ['a run of no test', report([]), { exitCode: 0, ci: false, wholeSuite: true }, { failed: 1, problems: 1 }],
    ['a run with a failed file but no failed test', report([['cart', 'passed']], { numFailedTestSuites: 2 }), { exitCode: 1, ci: false, wholeSuite: true }, { failed: 2, problems: 0 }],
  ])('%s', (_case, r, options, expected) => {
    const summary = summarise(r, options);
    expect(summary.failed).toBe(expected.failed);
    expect(summary.problems).toHaveLength(expected.problems);
  });

  it('counts the passed tests of each database kind by their suite', () => {
    const summary = summarise(
      report([
        ['access rules on pglite', 'passed'],
        ['access rules on postgresql', 'failed'],
        ['sales history on postgresql', 'passed'],
        ['prices on pgliteish', 'passed'],
      ]),
      { exitCode: 1, ci: true, wholeSuite: true },
    );
    // Three tests passed but only two are counted here: "prices on pgliteish" does not end in " on
    // pglite", and the failed PostgreSQL suite is skipped.
    expect(summary.byDatabase).toEqual({ pglite: 1, postgresql: 1 });
    expect(summary).toMatchObject({ passed: 3, failed: 1 });
  });
});
