import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { summarise, type VitestReport } from './testReport.js';

// `npm test`: the type check, the linter, the format check, then every Vitest project (unit, components, server on PGlite and
// PostgreSQL, browser). Ends with one plain "passed, failed" line that CI reads, after a line
// that says on which database kinds the server tests ran.

const bin = (name: string) => `node_modules/.bin/${name}`;
mkdirSync('.tmp', { recursive: true });

console.log('== Comprobación de tipos');
const tsc = spawnSync(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'], { stdio: 'inherit' });
if (tsc.status !== 0) {
  console.log('tests: 0 passed, 1 failed');
  process.exit(1);
}

console.log('== Linter');
const eslint = spawnSync(bin('eslint'), ['.', '--max-warnings', '0'], { stdio: 'inherit' });
if (eslint.status !== 0) {
  console.log('tests: 0 passed, 1 failed');
  process.exit(1);
}

console.log('== Formato');
const prettier = spawnSync(bin('prettier'), ['--check', '--log-level', 'warn', '**/*.{ts,tsx,js,css}'], { stdio: 'inherit' });
if (prettier.status !== 0) {
  console.log('Sin el formato de Prettier: npm run format');
  console.log('tests: 0 passed, 1 failed');
  process.exit(1);
}

console.log('== Pruebas');
const report = '.tmp/vitest-report.json';
rmSync(report, { force: true });
const extra = process.argv.slice(2);
const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra];
const vitest = spawnSync(bin('vitest'), args, { stdio: 'inherit' });

const parsed = existsSync(report) ? (JSON.parse(readFileSync(report, 'utf8')) as VitestReport) : null;
const summary = summarise(parsed, { exitCode: vitest.status, ci: process.env.CI === 'true', wholeSuite: extra.length === 0 });
console.log(`bases de datos: pglite ${summary.byDatabase.pglite} pruebas, postgresql ${summary.byDatabase.postgresql} pruebas`);
for (const problem of summary.problems) console.log(`falla: ${problem}`);
console.log(`tests: ${summary.passed} passed, ${summary.failed} failed, ${summary.skipped} skipped`);
process.exit(vitest.status === 0 && summary.failed === 0 ? 0 : 1);
