import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

// The client is rebuilt only when a source file is newer than the last build.

const root = path.resolve(import.meta.dirname, '..');
const inputs = ['src', 'shared', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

export function clientBuildIsStale(outDir = path.join(root, 'dist')): boolean {
  const index = path.join(outDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return inputs.some((i) => newestMtime(path.join(root, i)) > built);
}

/** Builds the browser application with the current environment's VITE_ZIVO_* settings when stale. */
export async function ensureClientBuild(options: { force?: boolean; outDir?: string } = {}): Promise<void> {
  const outDir = options.outDir ?? path.join(root, 'dist');
  if (!options.force && !clientBuildIsStale(outDir)) return;
  const { build } = await import('vite');
  // Vite keeps a NODE_ENV it finds set; under the test runner that is "test", which would leave a
  // development build of React in dist/ for `npm start` and the benchmarks to pick up.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
