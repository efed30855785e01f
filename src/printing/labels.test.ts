/*
 * Checks how a label's code picks its barcode symbol and what then reaches paper. The first group
 * covers the choice itself: a wrong check digit, as in 4006381333932, falls back to Code 128. The
 * second runs one set of labels through the HTML sheet and the ESC/POS stream, with a coded, a
 * plain-text and a missing code.
 */
import { describe, expect, it } from 'vitest';
import { checkDigit, labelSheetHtml, labelsEscPos, symbologyFor } from './labels';
import { present, assertPresent } from '../testing/present';

describe('the symbol a code is printed in', () => {
  it.each([
    ['4006381333931', 'ean13'],
    ['4006381333932', 'code128'],
    ['036000291452', 'upca'],
    ['036000291453', 'code128'],
    ['JZ-400', 'code128'],
    ['7501', 'code128'],
  ] as const)('%s is %s', (code, symbology) => {
    expect(symbologyFor(code)).toBe(symbology);
  });

  it.each([
    ['400638133393', 1],
    ['03600029145', 2],
    ['200000000001', 5],
  ])('the check digit of %s is %i', (digits, digit) => {
    expect(checkDigit(digits)).toBe(digit);
  });
});

describe('labels on paper and on the thermal printer', () => {
  const labels = [
    { name: 'Jabón <Zote>', price: 18.5, code: '4006381333931' },
    { name: 'Piña', price: 30, code: 'PA-1' },
    { name: 'Sin código', price: 5, code: null },
  ];

  it('draws a barcode for every label with a code and escapes the names', async () => {
    const html = await labelSheetHtml(labels);
    expect(html.match(/<svg/g)).toHaveLength(2);
    expect(html).toContain('Jabón &#60;Zote&#62;');
    expect(html).toContain('$18.50');
  });

  it('asks the printer for EAN-13 with twelve digits and Code 128 in set B', () => {
    const bytes = Array.from(labelsEscPos(labels));
    // Finds where each GS k barcode command of type m starts. The byte at +3 holds the data length
    // and the data begins at +4, so '{BPA-1' is read back as six bytes.
    const commands = (m: number) => bytes.flatMap((b, i) => (b === 0x1d && bytes[i + 1] === 0x6b && bytes[i + 2] === m ? [i] : []));
    const [ean] = commands(67);
    assertPresent(ean);
    expect(String.fromCharCode(...bytes.slice(ean + 4, ean + 4 + present(bytes[ean + 3])))).toBe('400638133393');
    const [code128] = commands(73);
    assertPresent(code128);
    expect(String.fromCharCode(...bytes.slice(code128 + 4, code128 + 4 + present(bytes[code128 + 3])))).toBe('{BPA-1');
    expect(commands(65)).toEqual([]);
  });
});
