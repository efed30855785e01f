import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';
import { FONT_CODE_POINTS, FONT_WEIGHTS, unicodeRange } from '../src/styles/fontCharacters.js';

// Cuts the Inter files the client bundles down to the characters in src/styles/fontCharacters.ts
// and writes the @font-face rules that use them. The source is the Latin files of
// @fontsource/inter; the output is committed, so a build needs no font tools.

const root = path.resolve(import.meta.dirname, '..');
export const fontDir = path.join(root, 'src/styles/fonts');

export interface FontFile {
  name: string;
  bytes: Buffer;
}

export async function renderFonts(): Promise<FontFile[]> {
  const text = String.fromCodePoint(...FONT_CODE_POINTS);
  const files: FontFile[] = [];
  const faces: string[] = [];
  for (const weight of FONT_WEIGHTS) {
    const source = readFileSync(path.join(root, `node_modules/@fontsource/inter/files/inter-latin-${weight}-normal.woff2`));
    const name = `inter-${weight}.woff2`;
    files.push({ name, bytes: Buffer.from(await subsetFont(source, text, { targetFormat: 'woff2' })) });
    faces.push(
      `@font-face {\n  font-family: 'Inter';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${weight};\n` +
        `  src: url(./${name}) format('woff2');\n  unicode-range: ${unicodeRange()};\n}\n`,
    );
  }
  const css = `/* Written by scripts/fontSubset.ts from src/styles/fontCharacters.ts; do not edit. */\n${faces.join('')}`;
  files.push({ name: 'inter.css', bytes: Buffer.from(css) });
  return files;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await renderFonts()) {
    writeFileSync(path.join(fontDir, f.name), f.bytes);
    console.log(`${f.name} ${f.bytes.length} B`);
  }
}
