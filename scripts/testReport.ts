// What `npm test` says at its end, read from Vitest's JSON report: the counts CI reads, and on
// which database kinds the server tests ran (their suites are named "… on pglite" / "… on
// postgresql"). A CI run where no test ran on PostgreSQL has not tested what production runs.

export interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numFailedTestSuites: number;
  testResults?: { assertionResults?: { ancestorTitles?: string[]; status?: string }[] }[];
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
