import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureClientBuild } from './clientBuild.js';
import { failuresOf, summariseRepeats, type Failure, type VitestReport } from './testReport.js';

// `npm run test:repeat -- <times> [--at-once <k>] [vitest arguments]`: runs the suite (or the files
// and projects named) that many times, k runs side by side, and reports every failure of every
// run, each failing test once with the runs it failed in. A test that fails in one run of ten is a
// fault to find before the change lands, not luck. Each run's output stays in .tmp/repeat/.

function parseArguments(argv: string[]): { times: number; atOnce: number; vitest: string[] } {
  const rest = [...argv];
  const times = Number(rest.shift());
  let atOnce = 1;
  const at = rest.indexOf('--at-once');
  if (at >= 0) {
    atOnce = Number(rest[at + 1]);
    rest.splice(at, 2);
  }
  if (!Number.isInteger(times) || times < 1 || !Number.isInteger(atOnce) || atOnce < 1) {
    console.error('Uso: npm run test:repeat -- <veces> [--at-once <k>] [argumentos de vitest]');
    process.exit(2);
  }
  return { times, atOnce, vitest: rest };
}

const { times, atOnce, vitest } = parseArguments(process.argv.slice(2));
const root = process.cwd();
const dir = path.join(root, '.tmp', 'repeat');
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });

// Built once here, so that runs side by side never rebuild the client under each other.
await ensureClientBuild({ outDir: 'dist' });

const clock = (ms: number) => `${Math.round(ms / 1000)} s`;

function runOnce(n: number): Promise<Failure[]> {
  const report = path.join(dir, `run-${n}.json`);
  const log = path.join(dir, `run-${n}.log`);
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...vitest];
  const started = Date.now();
  return new Promise((resolve) => {
    const out = createWriteStream(log);
    const child = spawn('node_modules/.bin/vitest', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(out);
    child.stderr.pipe(out);
    child.on('close', (code) => {
      const parsed = existsSync(report) ? (JSON.parse(readFileSync(report, 'utf8')) as VitestReport) : null;
      const failures = parsed ? failuresOf(parsed, root) : [];
      if (code !== 0 && failures.length === 0)
        failures.push({ test: '(la corrida)', reason: parsed ? `Vitest terminó con código ${code}` : `Vitest terminó sin informe (código ${code})` });
      const passed = parsed?.numPassedTests ?? 0;
      console.log(`corrida ${n}/${times}: ${passed} pruebas bien, ${failures.length} fallas, ${clock(Date.now() - started)} (${path.relative(root, log)})`);
      for (const f of failures) console.log(`  falla: ${f.test}\n         ${f.reason}`);
      resolve(failures);
    });
  });
}

const results: Failure[][] = new Array(times);
let next = 1;
async function lane() {
  while (next <= times) {
    const n = next++;
    results[n - 1] = await runOnce(n);
  }
}
const started = Date.now();
console.log(`${times} corridas, ${atOnce} a la vez${vitest.length ? `: vitest ${vitest.join(' ')}` : ''}`);
await Promise.all(Array.from({ length: Math.min(atOnce, times) }, lane));

const summary = summariseRepeats(results);
console.log(`\n== ${summary.clean} de ${summary.runs} corridas sin fallas (${clock(Date.now() - started)})`);
for (const f of summary.failures) {
  console.log(`${f.runs.length}/${summary.runs}  ${f.test}  (corridas ${f.runs.join(', ')})`);
  for (const reason of f.reasons) console.log(`      ${reason}`);
}
console.log(`repeat: ${summary.clean} passed, ${summary.runs - summary.clean} failed`);
process.exit(summary.clean === summary.runs ? 0 : 1);
