/*
 * Builds small files in memory, gives their bytes to readSpreadsheet or decodeText, and checks the
 * Spanish refusal, the formula marks or the decoded text. No file on disk is needed.
 */
import { describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { decodeText, MAX_FILE_BYTES, readSpreadsheet } from './readFile';

// What a shop may hand over by mistake gets a sentence that says what to do, never a crash.

describe('files that are no spreadsheet', () => {
  // The cases stop at different steps: empty and 50 MB on length, the picture on its zero bytes,
  // the cut workbook in unzipSync. Blank lines parse, but their cells all become null and no row
  // is left.
  it.each([
    ['an empty file', new Uint8Array(0), 'El archivo está vacío.'],
    ['a picture', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), 'El archivo no es una hoja de cálculo: importa un archivo CSV o de Excel (.xlsx).'],
    [
      'an old .xls workbook',
      Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
      'Es un archivo de Excel antiguo (.xls): ábrelo y guárdalo como .xlsx o CSV para importarlo.',
    ],
    ['a zip that is no workbook', zipSync({ 'word/document.xml': strToU8('<w/>') }), 'El archivo no es una hoja de cálculo: importa un archivo CSV o de Excel (.xlsx).'],
    ['a cut workbook', Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), 'El archivo de Excel está dañado o incompleto.'],
    ['a file of blank lines', new TextEncoder().encode('\n , , \n\n,,\n'), 'El archivo no tiene datos.'],
    ['a 50 MB file', new Uint8Array(50 * 1024 * 1024).fill(65), `El archivo pesa 50.0 MB y el máximo es ${MAX_FILE_BYTES / 1024 / 1024} MB: divídelo en partes.`],
  ])('refuses %s', async (_label, bytes, message) => {
    await expect(readSpreadsheet(bytes)).rejects.toThrow(message);
  });

  it('marks a CSV cell that would run as a formula, and not one an export put an apostrophe before', async () => {
    // Positions count from 0 with the header as row 0, so the first price line's name is "1:0".
    // The next name begins with an apostrophe, not "=", and gets no mark.
    const sheet = await readSpreadsheet(new TextEncoder().encode('Nombre,Precio\n=HYPERLINK("x"),10\n"\'=1+1",12\n'));
    expect([...sheet.formulas]).toEqual(['1:0']);
  });
});

describe('text of a CSV file', () => {
  it.each([
    ['UTF-8 with a byte-order mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Año,Piña')]), 'Año,Piña'],
    ['UTF-8', new TextEncoder().encode('Jabón'), 'Jabón'],
    ['Windows-1252', Uint8Array.from([0x4a, 0x61, 0x62, 0xf3, 0x6e, 0x20, 0x80, 0x35]), 'Jabón €5'],
  ])('reads %s', (_label, bytes, text) => {
    // In the last case 0xf3 followed by 0x6e is invalid UTF-8, so the strict decoder throws and
    // the Windows-1252 branch turns 0x80 into €.
    expect(decodeText(bytes)).toBe(text);
  });
});
