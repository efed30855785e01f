/*
 * Checks the import reader, the folder cycle search and the layering rules on small hand-written
 * inputs, then runs the same rules over the real source tree. The first three suites touch no
 * disk, because those functions work on text and path strings alone. The last suite reads src,
 * server and shared once, while tests are being collected, and its tests share that edge list. A
 * forbidden import in the shipped code therefore fails here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderCycles, folderOf, layerViolations, parseImports, readImports, sharedViolations, type ImportEdge } from './importGraph';

/**
 * Taken from this file's own place, so the working directory does not matter.
 */
const root = path.resolve(import.meta.dirname, '..');

/**
 * The default specifier serves the cycle tests, which ignore it. The layer rules skip a specifier
 * without a leading dot, so their cases pass a relative one.
 */
const edge = (from: string, to: string, specifier = './x'): ImportEdge => ({ from, to, specifier });

describe('reading imports', () => {
  it.each([
    ["import { a } from './a';", ['./a']],
    ["import type { A } from '../backend/records';", ['../backend/records']],
    ["export { b } from './b';", ['./b']],
    ["export * from './c';", ['./c']],
    ["import './theme.css';", ['./theme.css']],
    ["const m = () => import('../selling/PosScreen');", ['../selling/PosScreen']],
    ["import {\n  a,\n  b,\n} from './multi';", ['./multi']],
    ["// import { a } from './commented';\n/* import './block'; */", []],
    ["const text = 'not an import from here';", []],
  ])('%j', (text, specifiers) => {
    // The plain-string case contains both keywords, but no quote follows "from", so the pattern
    // does not match.
    expect(parseImports(text)).toEqual(specifiers);
  });

  it.each([
    ['src/selling/cart.ts', 'src/selling'],
    ['src/app/login/LoginScreen.tsx', 'src/app'],
    ['src/main.tsx', 'src/main.tsx'],
    ['server/auth/service.ts', 'server/auth'],
    ['shared/employeeAddress.ts', 'shared'],
    ['e2e/harness.ts', null],
  ])('%s belongs to %s', (file, folder) => {
    expect(folderOf(file)).toBe(folder);
  });
});

describe('folder cycles', () => {
  it('finds a cycle through three folders and leaves a chain alone', () => {
    const edges = [
      edge('src/a/x.ts', 'src/b/y.ts'),
      edge('src/b/y.ts', 'src/c/z.ts'),
      edge('src/c/z.ts', 'src/a/w.ts'),
      edge('src/c/z.ts', 'src/d/v.ts'),
      edge('src/d/v.ts', 'src/d/u.ts'),
    ];
    // src/d is reached from src/c but has no way back, so it forms a group of one and is dropped;
    // its edge to itself is skipped earlier.
    expect(folderCycles(edges)).toEqual([['src/a', 'src/b', 'src/c']]);
    expect(folderCycles(edges.slice(0, 2))).toEqual([]);
  });
});

describe('the layering rule', () => {
  it.each([
    ['src/selling/x.ts', 'src/ui/money.ts', '../ui/money', []],
    ['src/selling/x.ts', 'src/printing/dispatch.ts', '../printing/dispatch', []],
    ['src/printing/x.ts', 'src/backend/records.ts', '../backend/records', []],
    ['src/app/tabs.ts', 'src/selling/PosScreen.tsx', '../selling/PosScreen', []],
    ['src/selling/x.ts', 'src/data/customers.ts', '../data/customers', []],
    ['src/data/x.ts', 'src/backend/instance.ts', '../backend/instance', []],
    ['src/selling/x.ts', 'src/customers/index.ts', '../customers', []],
    ['src/config.ts', 'shared/employeeAddress.ts', '../shared/employeeAddress', []],
    ['src/printing/receipt.ts', 'src/selling/money.ts', '../selling/money', ['printing may not import subsystems']],
    ['src/selling/x.ts', 'src/app/tabs.ts', '../app/tabs', ['subsystems may not import app']],
    ['src/selling/x.ts', 'src/customers/customers.ts', '../customers/customers', ['through src/customers/index.ts']],
    ['src/data/x.ts', 'src/session/auth.ts', '../session/auth', ['data may not import session']],
    ['src/data/x.ts', 'src/ui/money.ts', '../ui/money', ['data may not import ui']],
    ['src/backend/x.ts', 'src/session/auth.ts', '../session/auth', ['backend may not import session']],
    ['src/ui/Button.tsx', 'src/printing/x.ts', '../printing/x', ['ui may not import printing']],
    ['src/selling/x.ts', 'server/db/database.ts', '../../server/db/database', ['never imports the server']],
    ['src/newfolder/x.ts', 'src/ui/cx.ts', '../ui/cx', ['src/newfolder has no layer']],
  ])('%s → %s', (from, to, specifier, messages) => {
    // One edge yields at most one message, so an empty list means the import is allowed. For
    // example, printing is layer 8 and subsystems layer 10: printing importing selling fails
    // because 10 >= 8, while selling importing printing passes.
    const found = layerViolations([edge(from, to, specifier)]);
    expect(found).toHaveLength(messages.length);
    messages.forEach((m, i) => expect(found[i]).toContain(m));
  });

  it('keeps shared/ free of either side', () => {
    expect(sharedViolations([edge('shared/a.ts', 'src/backend/records.ts', '../src/backend/records')])).toHaveLength(1);
    expect(sharedViolations([edge('shared/a.ts', 'shared/b.ts', './b')])).toEqual([]);
  });
});

describe('the source tree', () => {
  const edges = readImports(root, ['src', 'server', 'shared']);

  it('reads the imports of the real tree', () => {
    // Guards the tests below: with an empty edge list they would pass without checking anything.
    expect(edges.some((e) => e.from === 'src/app/tabs.ts' && e.to === 'src/selling/PosScreen.tsx')).toBe(true);
  });

  it('has no folder-level import cycle in src/, server/ or shared/', () => {
    expect(folderCycles(edges)).toEqual([]);
  });

  // Its schemas are the server's validator; the browser takes only their types, so none of it ships.
  it('lets the client take only types from shared/wire.ts', () => {
    // An edge does not record whether its import was type-only, so the importing file is read
    // again and searched for an `import type` of that specifier.
    const valueImports = edges
      .filter((e) => e.from.startsWith('src/') && e.to === 'shared/wire.ts')
      .filter((e) => !new RegExp(`import\\s+type\\s[^;]*?from\\s+['"]${e.specifier}['"]`).test(readFileSync(path.join(root, e.from), 'utf8')));
    expect(valueImports.map((e) => e.from)).toEqual([]);
    // Without a client import of this file, the empty list above would prove nothing.
    expect(edges.some((e) => e.from.startsWith('src/') && e.to === 'shared/wire.ts')).toBe(true);
  });

  it('follows the layering rule', () => {
    expect([...layerViolations(edges), ...sharedViolations(edges)]).toEqual([]);
  });
});
