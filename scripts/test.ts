import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

// `npm test`: the type check, then every Vitest project (unit, components, server on PGlite and
// PostgreSQL, browser). Ends with one plain "passed, failed" line that CI reads.

const bin = (name: string) => `node_modules/.bin/${name}`;
mkdirSync('.tmp', { recursive: true });

console.log('== Comprobación de tipos');
const tsc = spawnSync(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'], { stdio: 'inherit' });
if (tsc.status !== 0) {
  console.log('tests: 0 passed, 1 failed');
  process.exit(1);
}

console.log('== Pruebas');
const report = '.tmp/vitest-report.json';
rmSync(report, { force: true });
const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)];
const vitest = spawnSync(bin('vitest'), args, { stdio: 'inherit' });

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8')) as { numPassedTests: number; numFailedTests: number; numPendingTests: number; numTodoTests: number; numFailedTestSuites: number };
  passed = r.numPassedTests;
  failed = r.numFailedTests + (r.numFailedTests === 0 && vitest.status !== 0 ? Math.max(1, r.numFailedTestSuites) : 0);
  skipped = r.numPendingTests + r.numTodoTests;
} else if (vitest.status !== 0) {
  failed = 1;
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(vitest.status === 0 && failed === 0 && passed > 0 ? 0 : 1);
