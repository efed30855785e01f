/*
 * Holds the committed font files to what renderFonts cuts now, and the character list to the text
 * of the client. One test compares bytes; another walks src and index.html, strips comments and
 * looks up the remaining characters in FONT_CODE_POINTS. The rest pin the unicode-range notation
 * and the Spanish letters.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FONT_CODE_POINTS, unicodeRange } from '../src/styles/fontCharacters';
import { fontDir, renderFonts } from './fontSubset';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Recurses through the tree, passing over folders named testing and .test files, so characters
 * used there need no place in the font.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const p = path.join(dir, entry);
    if (statSync(p).isDirectory()) return entry === 'testing' ? [] : sourceFiles(p);
    return /\.(ts|tsx)$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [p] : [];
  });
}

/** The text of a source file without its comments (a "//" right after a colon is a URL, kept). */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:\\])\/\/.*$/gm, '$1');
}

describe('bundled font', () => {
  it('the committed files are the ones the character list cuts', async () => {
    // The list holds inter.css besides the woff2 files, so a stale unicode-range fails here too.
    for (const f of await renderFonts()) {
      expect(readFileSync(path.join(fontDir, f.name)).equals(f.bytes), `${f.name} is stale: run npx tsx scripts/fontSubset.ts`).toBe(true);
    }
  });

  it('carries every character the screens write', () => {
    const inFont = new Set(FONT_CODE_POINTS);
    const missing = new Map<string, string>();
    const files = [...sourceFiles(path.join(root, 'src')), path.join(root, 'index.html')];
    for (const file of files) {
      // Iterating a string yields whole code points, so an emoji stored as two UTF-16 units
      // reaches the pictographic test in one piece.
      for (const ch of withoutComments(readFileSync(file, 'utf8'))) {
        const cp = ch.codePointAt(0)!;
        // Emoji come from the system's emoji font whatever the text font is (and the storefront's
        // ones travel in the WhatsApp message, not on screen).
        if (cp < 0x20 || inFont.has(cp) || missing.has(ch) || /\p{Extended_Pictographic}/u.test(ch)) continue;
        missing.set(ch, path.relative(root, file));
      }
    }
    expect([...missing].map(([ch, file]) => `${ch} (U+${ch.codePointAt(0)!.toString(16)}) in ${file}`)).toEqual([]);
  });

  it.each([
    [[0x20, 0x21, 0x22, 0x41], 'U+0020-0022, U+0041'],
    [[0xe9], 'U+00E9'],
    [[0x2190, 0x2191, 0x2193], 'U+2190-2191, U+2193'],
  ])('writes %j as the unicode-range %s', (points, range) => {
    expect(unicodeRange(points)).toBe(range);
  });

  it('covers the letters of Spanish', () => {
    const inFont = new Set(FONT_CODE_POINTS);
    expect([...'¡¿áéíóúüñÁÉÍÓÚÜÑ$€°'].filter((c) => !inFont.has(c.codePointAt(0)!))).toEqual([]);
  });
});
