import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

// `npm run bench [name...]`: runs each bench/*.bench.ts (a name picks the files it is part of, in
// any case and with or without hyphens: `sale-cost` is saleCost.bench.ts) as its own process, one after another, so
// their figures do not disturb each other. Each prints its own ratios against a reference measured
// in the same run.

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.toLowerCase().includes(w.replace(/-/g, '').toLowerCase())))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const r = spawnSync(path.join('node_modules', '.bin', 'tsx'), [path.join(dir, file)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
