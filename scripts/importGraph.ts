import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

// The import graph of the source tree, folded to folders, and the layering rule the client
// follows (docs/architecture.md): a folder imports only folders below it, and subsystems do not
// import each other. Test files and test helpers are left out: they are not shipped and may reach
// anywhere.

export interface ImportEdge {
  from: string; // file, relative to the root, with forward slashes
  to: string; // resolved file, or the bare specifier for a package
  specifier: string;
}

const SOURCE = /\.(ts|tsx)$/;
const IMPORT = /(?:^|[\s;}])(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

export function isTestCode(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || /(^|\/)testing\//.test(file) || file.startsWith('src/testing/');
}

function listSources(root: string, dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(path.join(root, dir))) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const rel = `${dir}/${name}`;
    if (statSync(path.join(root, rel)).isDirectory()) out.push(...listSources(root, rel));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/** Strips comments so that an import written in a comment is not taken for one. */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

function resolve(root: string, fromFile: string, specifier: string): string {
  if (!specifier.startsWith('.')) return specifier;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
  const stem = base.replace(/\.js$/, ''); // the server names its imports by their built .js file
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}/index.ts`, `${stem}/index.tsx`]) {
    try {
      if (statSync(path.join(root, candidate)).isFile()) return candidate;
    } catch {
      // try the next form
    }
  }
  return base;
}

export function parseImports(text: string): string[] {
  const out: string[] = [];
  for (const m of withoutComments(text).matchAll(IMPORT)) {
    const from = m[1] ?? m[2];
    if (from !== undefined) out.push(from);
  }
  return out;
}

/** Every import of the shipped code under the given top folders (test code left out). */
export function readImports(root: string, tops: string[]): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const top of tops) {
    for (const file of listSources(root, top)) {
      if (isTestCode(file)) continue;
      for (const specifier of parseImports(readFileSync(path.join(root, file), 'utf8'))) {
        edges.push({ from: file, to: resolve(root, file, specifier), specifier });
      }
    }
  }
  return edges;
}

/** The folder a file belongs to: the first folder below src/ or server/, or the file itself at the top. */
export function folderOf(file: string): string | null {
  const parts = file.split('/');
  if (parts[0] === 'shared') return 'shared';
  if (parts[0] !== 'src' && parts[0] !== 'server') return null;
  if (parts.length === 2) return file; // a file at the top, e.g. src/main.tsx
  return `${parts[0]}/${parts[1]}`;
}

/** Folder-level cycles: each strongly connected group of more than one folder, its members sorted. */
export function folderCycles(edges: ImportEdge[]): string[][] {
  const graph = new Map<string, Set<string>>();
  for (const e of edges) {
    const a = folderOf(e.from);
    const b = folderOf(e.to);
    if (!a || !b || a === b) continue;
    if (!graph.has(a)) graph.set(a, new Set());
    if (!graph.has(b)) graph.set(b, new Set());
    graph.get(a)!.add(b);
  }
  // Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  // Each group holds two files or more (see above).
  return groups.sort((x, y) => (x[0] ?? '').localeCompare(y[0] ?? ''));
}

// The client's layers, lowest first. Folders of one layer do not import each other: what two
// subsystems share is a read of src/data or a form of src/ui.
export const CLIENT_LAYERS: { name: string; folders: string[] }[] = [
  { name: 'shared', folders: ['shared'] },
  { name: 'settings and theme', folders: ['src/config.ts', 'src/styles'] },
  { name: 'backend', folders: ['src/backend'] },
  { name: 'device store', folders: ['src/offline'] },
  { name: 'data', folders: ['src/data'] },
  { name: 'session', folders: ['src/session'] },
  { name: 'start-up', folders: ['src/startup.ts'] },
  { name: 'ui', folders: ['src/ui'] },
  { name: 'printing', folders: ['src/printing'] },
  { name: 'spreadsheets', folders: ['src/spreadsheet'] },
  {
    name: 'subsystems',
    folders: ['src/selling', 'src/invoicing', 'src/stock', 'src/customers', 'src/reports', 'src/team', 'src/settings', 'src/storefront', 'src/admin'],
  },
  { name: 'app', folders: ['src/app'] },
  { name: 'entry', folders: ['src/main.tsx'] },
];

const SUBSYSTEMS = new Set(CLIENT_LAYERS.find((l) => l.name === 'subsystems')!.folders);

function layerOf(folder: string): number {
  return CLIENT_LAYERS.findIndex((l) => l.folders.includes(folder));
}

/** Every import of the client (and of shared/) that breaks the layering, one line each. */
export function layerViolations(edges: ImportEdge[]): string[] {
  const out: string[] = [];
  for (const e of edges) {
    const from = folderOf(e.from);
    if (!from || from.startsWith('server')) continue;
    if (!e.specifier.startsWith('.')) continue;
    const to = folderOf(e.to);
    const where = `${e.from} imports ${e.specifier}`;
    if (!to) {
      out.push(`${where}: outside src/ and shared/`);
      continue;
    }
    if (to === from) continue;
    if (to.startsWith('server')) {
      out.push(`${where}: the client never imports the server`);
      continue;
    }
    const a = layerOf(from);
    const b = layerOf(to);
    const fromLayer = CLIENT_LAYERS[a];
    const toLayer = CLIENT_LAYERS[b];
    if (!fromLayer) {
      out.push(`${where}: ${from} has no layer in CLIENT_LAYERS`);
      continue;
    }
    if (!toLayer) {
      out.push(`${where}: ${to} has no layer in CLIENT_LAYERS`);
      continue;
    }
    if (SUBSYSTEMS.has(from) && SUBSYSTEMS.has(to)) {
      if (e.to !== `${to}/index.ts`) out.push(`${where}: a sibling subsystem is reached through ${to}/index.ts; a read both use belongs in src/data, a form in src/ui`);
      continue;
    }
    if (b >= a) out.push(`${where}: ${fromLayer.name} may not import ${toLayer.name}`);
  }
  return out;
}

/** shared/ is pure code both sides import: it imports neither side. */
export function sharedViolations(edges: ImportEdge[]): string[] {
  return edges
    .filter((e) => folderOf(e.from) === 'shared' && e.specifier.startsWith('.') && folderOf(e.to) !== 'shared')
    .map((e) => `${e.from} imports ${e.specifier}: shared/ imports only shared/`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(import.meta.dirname, '..');
  const edges = readImports(root, ['src', 'server', 'shared']);
  const cycles = folderCycles(edges);
  console.log(`folder-level cycles: ${cycles.length}`);
  for (const c of cycles) console.log(`  ${c.join(' <-> ')}`);
  const bad = [...layerViolations(edges), ...sharedViolations(edges)];
  console.log(`layer violations: ${bad.length}`);
  for (const b of bad) console.log(`  ${b}`);
}
