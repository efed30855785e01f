// The characters the bundled Inter files carry: what Spanish text, prices and the screens' own
// symbols need. Anything else (a product name with "ß", an emoji) is drawn by the system font,
// which the @font-face unicode-range sends the browser to without downloading anything more.
// After changing this list run `npx tsx scripts/fontSubset.ts` to cut the files again.

const ranges: [number, number][] = [
  [0x20, 0x7e], // ASCII: letters, digits, $ % # @ and punctuation
];

// Spanish letters and marks, a few letters of names a catalogue may carry (ç, à, è, ö), the signs
// of prices and measures, and the typographic punctuation and arrows the screens use.
const extra = '\u00a0¡¿ÁÉÍÑÓÚÜáéíñóúüÇçàèö' + 'ª«°±´·º»×÷¢£¥©®½²' + '–—‘’“”•…€™−→←↑↓';

export const FONT_WEIGHTS = [400, 500, 600, 700, 800] as const;

/** Every code point in the files, ascending. */
export const FONT_CODE_POINTS: number[] = [
  ...new Set([...ranges.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i)), ...[...extra].map((c) => c.codePointAt(0)!)]),
].sort((a, b) => a - b);

/** The same set as a CSS unicode-range value, with consecutive code points joined. */
export function unicodeRange(points: number[] = FONT_CODE_POINTS): string {
  const parts: string[] = [];
  const hex = (n: number) => 'U+' + n.toString(16).toUpperCase().padStart(4, '0');
  let start: number | null = null;
  let end = 0;
  for (const point of points) {
    if (start !== null && point === end + 1) {
      end = point;
      continue;
    }
    if (start !== null) parts.push(start === end ? hex(start) : `${hex(start)}-${hex(end).slice(2)}`);
    start = end = point;
  }
  if (start !== null) parts.push(start === end ? hex(start) : `${hex(start)}-${hex(end).slice(2)}`);
  return parts.join(', ');
}
