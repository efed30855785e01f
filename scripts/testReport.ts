// What `npm test` says at its end, read from Vitest's JSON report: the counts CI reads, and on
// which database kinds the server tests ran (their suites are named "… on pglite" / "… on
// postgresql"). A CI run where no test ran on PostgreSQL has not tested what production runs.

export interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numFailedTestSuites: number;
  testResults?: {
    name?: string;
    status?: string;
    message?: string;
    assertionResults?: { ancestorTitles?: string[]; title?: string; status?: string; failureMessages?: string[] }[];
  }[];
}

export const DATABASE_KINDS = ['pglite', 'postgresql'] as const;
export type DatabaseKind = (typeof DATABASE_KINDS)[number];

export interface Summary {
  passed: number;
  failed: number;
  skipped: number;
  /** Tests that passed, per database kind. */
  byDatabase: Record<DatabaseKind, number>;
  /** Why the run fails although no test did. */
  problems: string[];
}

export function summarise(report: VitestReport | null, options: { exitCode: number | null; ci: boolean; wholeSuite: boolean }): Summary {
  const byDatabase: Record<DatabaseKind, number> = { pglite: 0, postgresql: 0 };
  const problems: string[] = [];
  if (!report) {
    if (options.exitCode !== 0) problems.push('Vitest terminó sin informe');
    return { passed: 0, failed: options.exitCode === 0 ? 0 : 1, skipped: 0, byDatabase, problems };
  }
  for (const file of report.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status !== 'passed') continue;
      const suite = test.ancestorTitles?.[0] ?? '';
      for (const kind of DATABASE_KINDS) if (suite.endsWith(` on ${kind}`)) byDatabase[kind]++;
    }
  }
  let failed = report.numFailedTests;
  if (failed === 0 && options.exitCode !== 0) failed = Math.max(1, report.numFailedTestSuites);
  if (options.ci && options.wholeSuite && byDatabase.postgresql === 0) problems.push('con CI=true ninguna prueba corrió en PostgreSQL');
  if (report.numPassedTests === 0) problems.push('no corrió ninguna prueba');
  return { passed: report.numPassedTests, failed: failed + (failed === 0 && problems.length ? 1 : 0), skipped: report.numPendingTests + report.numTodoTests, byDatabase, problems };
}

/** One failed test (or a file that failed outside its tests), named as the reporter names it. */
export interface Failure {
  /** `file › suite › … › test`, the file relative to `root`. */
  test: string;
  /** The first line of the error. */
  reason: string;
}

const firstLine = (text: string | undefined) =>
  (text ?? '')
    // eslint-disable-next-line no-control-regex -- the terminal's colour codes are what is taken out
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l.length > 0) ?? 'sin mensaje';

/** Vitest's test and hook timeouts keep the stack taken when the test began, whose first line is this. */
const TIMEOUT_STACK = 'Error: STACK_TRACE_ERROR';

const reasonOf = (message: string | undefined) => {
  const line = firstLine(message);
  return line === TIMEOUT_STACK ? 'se agotó el tiempo de la prueba (testTimeout)' : line;
};

/** Every failure a report holds, in its order. */
export function failuresOf(report: VitestReport, root: string): Failure[] {
  const out: Failure[] = [];
  for (const file of report.testResults ?? []) {
    const name = file.name?.startsWith(root + '/') ? file.name.slice(root.length + 1) : (file.name ?? '?');
    const failed = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of failed) out.push({ test: [name, ...(t.ancestorTitles ?? []), t.title ?? '?'].join(' › '), reason: reasonOf(t.failureMessages?.[0]) });
    // A file can fail with no failed test: its import, a hook outside the tests, its set-up.
    if (failed.length === 0 && file.status === 'failed') out.push({ test: name, reason: reasonOf(file.message) });
  }
  return out;
}

export interface RepeatSummary {
  runs: number;
  /** Runs in which nothing failed. */
  clean: number;
  /** Each failing test once, with the runs (1-based) it failed in and the reason each time. */
  failures: { test: string; runs: number[]; reasons: string[] }[];
}

/** Folds the failures of several runs of the suite: which tests failed, how often, and why. */
export function summariseRepeats(runs: Failure[][]): RepeatSummary {
  const byTest = new Map<string, { test: string; runs: number[]; reasons: string[] }>();
  runs.forEach((failures, i) => {
    for (const f of failures) {
      const entry = byTest.get(f.test) ?? { test: f.test, runs: [], reasons: [] };
      if (!entry.runs.includes(i + 1)) entry.runs.push(i + 1);
      if (!entry.reasons.includes(f.reason)) entry.reasons.push(f.reason);
      byTest.set(f.test, entry);
    }
  });
  const failures = [...byTest.values()].sort((a, b) => b.runs.length - a.runs.length || a.test.localeCompare(b.test));
  return { runs: runs.length, clean: runs.filter((f) => f.length === 0).length, failures };
}
