/*
 * Pins down how a Vitest JSON report becomes the closing counts of one run and the failure list of
 * repeated runs. Two small helpers build the reports in memory, so nothing here starts Vitest or
 * reads a report from disk. The first suite gives summarise a report with the exit code and run
 * options. The second turns reports into failures with failuresOf and lets summariseRepeats merge
 * them by test.
 */
import { describe, expect, it } from 'vitest';
import { failuresOf, summarise, summariseRepeats, type VitestReport } from './testReport.js';

/**
 * The totals are counted from the same list that fills the assertions, so the two agree by
 * default. `extra` is spread last, so a case can override a total, such as failed files without a
 * failed test.
 */
function report(tests: [suite: string, status: string][], extra: Partial<VitestReport> = {}): VitestReport {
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
/**
 * Lacks a PostgreSQL suite; the cases below differ only in whether that absence counts as a
 * failure.
 */
const liteOnly = report([
  ['access rules on pglite', 'passed'],
  ['cart', 'passed'],
]);

describe('the closing lines of npm test', () => {
  // The three liteOnly rows show that a missing database kind fails only when the run is both on
  // CI and of the whole suite. A run of no test fails even with exit code 0. In the last row two
  // failed files give failed = 2 without adding a problem.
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
    // scripts/test.ts exits with 0 only if this count is 0, so a problem Vitest itself does not
    // notice has to raise it.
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
    // The failed PostgreSQL test is left out of its kind, and "pgliteish" must not count as
    // pglite. The overall total still includes that suite, hence 3 passed.
    expect(summary.byDatabase).toEqual({ pglite: 1, postgresql: 1 });
    expect(summary).toMatchObject({ passed: 3, failed: 1 });
  });
});

describe('the failures of repeated runs', () => {
  // Report paths are absolute under this root; the expected test names are relative to it.
  const root = '/repo';
  // The shape of Vitest's JSON report: a failed test, a file that failed outside its tests, a passing file.
  const run = (failing: string[], brokenFile = false): VitestReport => ({
    numPassedTests: 1,
    numFailedTests: failing.length,
    numPendingTests: 0,
    numTodoTests: 0,
    numFailedTestSuites: brokenFile ? 1 : 0,
    testResults: [
      {
        name: '/repo/e2e/shell.test.ts',
        status: failing.length ? 'failed' : 'passed',
        message: '',
        assertionResults: [
          { ancestorTitles: ['navigation'], title: 'the owner sees every item', status: 'passed', failureMessages: [] },
          ...failing.map((title) => ({
            ancestorTitles: ['navigation'],
            title,
            status: 'failed',
            failureMessages: [
              title === 'slow'
                ? 'Error: STACK_TRACE_ERROR\n    at task (node_modules/@vitest/runner/dist/chunk-artifact.js:1784:27)'
                : `\x1b[31mAssertionError: expected [ 'Punto de Venta' ] to deeply equal [ …(10) ]\x1b[39m\n    at e2e/shell.test.ts:58:5`,
            ],
          })),
        ],
      },
      ...(brokenFile ? [{ name: '/repo/server/db/dataDirLock.test.ts', status: 'failed', message: '\nError: Hook timed out in 60000ms.\n at …', assertionResults: [] }] : []),
    ],
  });

  it('names each failed test with its file and suites, and the first line of its error without colours', () => {
    // The broken file has no assertions, so it is named by its path alone, and its reason skips
    // the empty line that opens its message.
    expect(failuresOf(run(['an employee sees Historial', 'slow'], true), root)).toEqual([
      {
        test: 'e2e/shell.test.ts › navigation › an employee sees Historial',
        reason: "AssertionError: expected [ 'Punto de Venta' ] to deeply equal [ …(10) ]",
      },
      // A timed-out test: its stack names no error of its own.
      { test: 'e2e/shell.test.ts › navigation › slow', reason: 'se agotó el tiempo de la prueba (testTimeout)' },
      { test: 'server/db/dataDirLock.test.ts', reason: 'Error: Hook timed out in 60000ms.' },
    ]);
  });

  it('counts clean runs and lists each failing test once, the most frequent first, with its runs', () => {
    const runs = [run([]), run(['b']), run(['a', 'b']), run([]), run(['b'])].map((r) => failuresOf(r, root));
    const summary = summariseRepeats(runs);
    // Runs 1 and 4 have no failures, which makes two clean runs of five.
    expect(summary).toMatchObject({ runs: 5, clean: 2 });
    // Run numbers start at 1, so the failures of b at indexes 1, 2 and 4 are listed as 2, 3 and 5.
    expect(summary.failures.map((f) => [f.test, f.runs])).toEqual([
      ['e2e/shell.test.ts › navigation › b', [2, 3, 5]],
      ['e2e/shell.test.ts › navigation › a', [3]],
    ]);
    // b failed three times with the same text, which is kept once.
    expect(summary.failures[0]!.reasons).toHaveLength(1);
  });
});
