import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

// Which test files need a database: those that reach one through their imports (the embedded or
// the PostgreSQL driver, or the server's test harness that hands out a migrated copy), or that read
// what the database's global setup provides. Every other test file is a unit test: it runs without
// that setup, so `npm run test:unit` needs neither a database nor a browser. The split is read from
// the files themselves, so a new test lands on the right side without being listed anywhere.

/** Modules that open a database, or hand out one. */
const DATABASE_MODULES = new Set(['server/db/pglite.ts', 'server/db/postgres.ts', 'server/testing/harness.ts', 'server/testing/globalSetup.ts']);

// Value imports only: `import type …` brings no code along.
const IMPORT = /(?:^|[\s;}])(?:import|export)\s+(?!type\s)(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The file a relative import names (the server writes its imports with the built `.js` name), or null for a package. */
function resolveImport(root: string, fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
  const stem = base.replace(/\.js$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}/index.ts`, `${stem}/index.tsx`]) {
    if (isFile(path.join(root, candidate))) return candidate;
  }
  return null;
}

/** Test files (`*.test.ts`, `*.test.tsx`) under `dir`, relative to `root`, with forward slashes. */
export function listTestFiles(root: string, dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const name of readdirSync(path.join(root, rel))) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const child = `${rel}/${name}`;
      if (statSync(path.join(root, child)).isDirectory()) walk(child);
      else if (/\.test\.tsx?$/.test(name)) out.push(child);
    }
  };
  walk(dir);
  return out.sort();
}

/** Splits test files into those that need a database and the rest. */
export function splitByDatabase(root: string, files: string[]): { database: string[]; unit: string[] } {
  const reaches = new Map<string, boolean>();
  const reachesDatabase = (file: string, trail: Set<string>): boolean => {
    const known = reaches.get(file);
    if (known !== undefined) return known;
    if (DATABASE_MODULES.has(file)) return true;
    // A cycle adds nothing that the first visit does not find.
    if (trail.has(file)) return false;
    trail.add(file);
    const text = withoutComments(readFileSync(path.join(root, file), 'utf8'));
    let found = false;
    for (const m of text.matchAll(IMPORT)) {
      const target = resolveImport(root, file, m[1] ?? m[2] ?? '');
      if (target && reachesDatabase(target, trail)) {
        found = true;
        break;
      }
    }
    trail.delete(file);
    reaches.set(file, found);
    return found;
  };
  const database: string[] = [];
  const unit: string[] = [];
  for (const file of files) {
    const readsSetup = /\binject\(/.test(withoutComments(readFileSync(path.join(root, file), 'utf8')));
    (readsSetup || reachesDatabase(file, new Set()) ? database : unit).push(file);
  }
  return { database, unit };
}
