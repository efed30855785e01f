/*
 * Checks the pure rules behind the settings screen and the logo intake, with no browser or server.
 * The first group turns stored rows into form values, and the second turns form values into the
 * fields a save writes, along with the smaller readings of ports, phone numbers, prefixes and
 * addresses. The last group feeds the logo rules with file descriptions, PNG bytes and hand-made
 * rasters. The tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CompanySettings } from '../backend/records';
import {
  catalogChanges,
  catalogFormFrom,
  headerChanges,
  headerFormFrom,
  internalCodePrefixProblem,
  isHexColour,
  printerPortFrom,
  storefrontAddress,
  testPrintMessage,
  WHATSAPP_INVALID,
} from './settingsRules';
import { coloursFromRaster, decodable, pngDimensions, quantizeChannel, scaledSize, tooLargeMessage, isPngFile } from './logoRules';
import { encodePng } from '../testing/png';
import { numberOr } from './LoyaltySection';
import { present } from '../testing/present';

const row = (fields: Partial<CompanySettings>): CompanySettings => ({ company_id: 'c', ...fields });

describe('what the controls show', () => {
  it('takes the device cache for a missing colour and logo, the stored values over it', () => {
    expect(headerFormFrom(null, { color: '#123456', logo: 'data:x' })).toMatchObject({ primaryColor: '#123456', logo: 'data:x', paper: '80mm', autoPrint: true, showLogo: true });
    // An empty stored logo counts as none, so the cached one shows, while the stored colour wins
    // over the cached one.
    expect(headerFormFrom(row({ primary_color: '#abcdef', logo_url: '' }), { color: '#123456', logo: 'data:x' })).toMatchObject({ primaryColor: '#abcdef', logo: 'data:x' });
    expect(headerFormFrom(null, { color: null, logo: null }).primaryColor).toBe('#2563eb');
  });

  // A stored false must win over the other field's true, so the fallback happens on null or
  // undefined only. In the second case null passes the choice on to `auto_print_ticket`, and with
  // neither field set the box is ticked.
  it.each([
    [{ auto_print: false, auto_print_ticket: true }, false],
    [{ auto_print: null, auto_print_ticket: false }, false],
    [{}, true],
  ])('auto print %j shows %s', (fields, ticked) => {
    expect(headerFormFrom(row(fields), { color: null, logo: null }).autoPrint).toBe(ticked);
  });

  it('takes the older paper field when the new one is missing, and keeps false flags false', () => {
    const form = headerFormFrom(row({ printer_paper_size: '58mm', show_logo: false }), { color: null, logo: null });
    expect(form).toMatchObject({ paper: '58mm', showLogo: false });
    // Texts absent from the row become empty strings, which the inputs can hold.
    expect(catalogFormFrom(row({ catalog_enabled: true, catalog_whatsapp: '525512345678' }))).toEqual({ enabled: true, whatsapp: '525512345678', aboutTitle: '', aboutText: '' });
  });
});

describe('what the saves write', () => {
  it('writes paper and auto print under both names, the port by its rule, and nothing of the catalogue', () => {
    const form = { ...headerFormFrom(null, { color: null, logo: null }), paper: 'Letter' as const, autoPrint: false, printerPortText: 'abc' };
    const changes = headerChanges(form);
    expect(changes).toMatchObject({ paper_width: 'Letter', printer_paper_size: 'Letter', auto_print: false, auto_print_ticket: false, printer_port: 9100, logo_url: null });
    // The catalogue has its own save button, so a `catalog_` key here would let the header save
    // overwrite those fields.
    expect(Object.keys(changes).some((k) => k.startsWith('catalog_'))).toBe(false);
  });

  it('shows the stored internal-code prefix, "20" when none is stored, and saves it without spaces', () => {
    expect(headerFormFrom(null, { color: null, logo: null }).internalCodePrefix).toBe('20');
    expect(headerFormFrom(row({ internal_code_prefix: '299' }), { color: null, logo: null }).internalCodePrefix).toBe('299');
    const form = { ...headerFormFrom(null, { color: null, logo: null }), internalCodePrefix: ' 21 ' };
    expect(headerChanges(form).internal_code_prefix).toBe('21');
  });

  // Outer spaces are trimmed before the check, but an inner one is refused. The full-width digits
  // fail because the pattern takes only 0 to 9 in ASCII.
  it.each([
    ['20', null],
    ['2', null],
    ['29999', null],
    [' 25 ', null],
    ['', 'Escribe el prefijo'],
    ['   ', 'Escribe el prefijo'],
    ['299999', 'de 1 a 5 dígitos'],
    ['2A', 'de 1 a 5 dígitos'],
    ['2 0', 'de 1 a 5 dígitos'],
    ['-20', 'de 1 a 5 dígitos'],
    ['２０', 'de 1 a 5 dígitos'],
  ])('internal-code prefix "%s": %s', (typed, problem) => {
    const found = internalCodePrefixProblem(typed);
    // The expected text is just a fragment of the message, enough to tell an empty prefix from a
    // malformed one.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  // An empty text converts to 0, which is below the lowest port, 1, and 70000 is above the
  // highest, 65535; both fall back to 9100.
  it.each([
    ['', 9100],
    ['0', 9100],
    ['letras', 9100],
    ['9101', 9101],
    ['70000', 9100],
  ])('port "%s" is saved as %i', (text, port) => {
    expect(printerPortFrom(text)).toBe(port);
  });

  // Punctuation is dropped before counting: ten digits get 52 in front, giving twelve, and eleven
  // stay as typed. Five are under the minimum of eleven.
  it.each([
    ['55 1234 5678', { ok: true, whatsapp: '525512345678' }],
    ['+1 (415) 555-0100', { ok: true, whatsapp: '14155550100' }],
    ['', { ok: true, whatsapp: '' }],
    ['12345', { ok: false, message: WHATSAPP_INVALID }],
    // No digit at all is no number, as an empty field.
    ['../evil', { ok: true, whatsapp: '' }],
  ])('WhatsApp "%s"', (typed, expected) => {
    expect(catalogChanges({ enabled: true, whatsapp: typed, aboutTitle: '  Hola ', aboutText: '' })).toMatchObject(expected);
  });

  it('saves an empty number and empty texts as null, the title trimmed', () => {
    const checked = catalogChanges({ enabled: false, whatsapp: '', aboutTitle: '  Hola ', aboutText: ' ' });
    // The `ok` test narrows the union to the branch that has `changes`; a refused form would yield
    // false here and fail the comparison.
    expect(checked.ok && checked.changes).toEqual({ catalog_enabled: false, catalog_whatsapp: null, catalog_about_title: 'Hola', catalog_about_text: null });
  });

  it.each([
    ['#12', false],
    ['azul', false],
    ['red;x', false],
    ['#2563EB', true],
    ['#2563eb', true],
  ])('colour %s is valid: %s', (colour, valid) => {
    expect(isHexColour(colour)).toBe(valid);
  });

  // `html` has no entry of its own in the table of sentences and gets the browser fallback, as an
  // unknown path would.
  it.each([
    ['native', 'Prueba enviada vía el diálogo de impresión de Android (elige tu impresora ahí).'],
    ['usb', 'Prueba enviada vía la impresora USB emparejada.'],
    ['bluetooth', 'Prueba enviada vía la impresora Bluetooth emparejada.'],
    ['html', 'Prueba enviada vía la vista de impresión del navegador.'],
  ])('a test print by %s says so', (path, text) => {
    expect(testPrintMessage(path)).toBe(text);
  });

  // The base loses its trailing slash but keeps a path such as /pos. The code is trimmed and
  // lowercased before it is encoded, which is why the escapes %2F and %3F stay in capitals.
  it.each([
    ['ZIVO-123456', 'https://tienda.ejemplo.mx', 'https://tienda.ejemplo.mx/catalogo/zivo-123456'],
    [' ZIVO-1 ', 'http://192.168.1.20:8080/', 'http://192.168.1.20:8080/catalogo/zivo-1'],
    ['ZIVO-2', 'https://ejemplo.mx/pos', 'https://ejemplo.mx/pos/catalogo/zivo-2'],
    ['AB/C?D', 'https://ejemplo.mx', 'https://ejemplo.mx/catalogo/ab%2Fc%3Fd'],
  ])('gives the storefront address of %j on %s', (code, base, address) => {
    expect(storefrontAddress(code, base)).toBe(address);
  });

  // A zero gives the fallback rather than the minimum, whereas a number above the maximum is
  // brought down to it: 150 becomes 100, not 5.
  it.each([
    ['', 100, 1, Infinity, 100],
    ['0', 100, 1, Infinity, 100],
    ['250', 100, 1, Infinity, 250],
    ['150', 5, 1, 100, 100],
  ])('loyalty number "%s" (default %i) is %i', (text, fallback, min, max, value) => {
    expect(numberOr(text, fallback, min, max)).toBe(value);
  });
});

describe('logo intake rules', () => {
  // Either the type or the file name is enough, and the name is compared without regard to case.
  it.each([
    [{ name: 'LOGO.PNG', type: 'application/octet-stream' }, true],
    [{ name: 'logo.jpg', type: 'image/png' }, true],
    [{ name: 'logo.jpg', type: 'image/jpeg' }, false],
  ])('%j is taken as PNG: %s', (file, ok) => {
    expect(isPngFile(file)).toBe(ok);
  });

  it('refuses a file over 5 MB with its size, and takes exactly 5 MB', () => {
    expect(tooLargeMessage(6_291_456)).toBe('El archivo pesa 6.0 MB. El límite máximo permitido es de 5 MB.');
    expect(tooLargeMessage(5 * 1024 * 1024)).toBeNull();
  });

  // For 1000 × 1 the short side works out at 0.35, which rounds to 0 and is raised to 1 so that
  // the raster isn't empty. The 200 × 100 image is already small enough and keeps its size.
  it.each([
    [600, 300, 350, 175],
    [300, 600, 175, 350],
    [351, 351, 350, 350],
    [200, 100, 200, 100],
    [1000, 1, 350, 1],
    [1, 1000, 1, 350],
  ])('%i × %i is stored at %i × %i', (w, h, sw, sh) => {
    expect(scaledSize(w, h)).toEqual({ width: sw, height: sh });
  });

  it('reads the declared size from the header, and refuses a raster too large to decode', () => {
    const small = encodePng(2, 2, () => [255, 0, 0, 255]);
    expect(pngDimensions(new Uint8Array(small))).toEqual({ width: 2, height: 2 });
    // The pixel data is still 2 × 2; only the header claims 400 million pixels, ten times the
    // limit.
    const liar = encodePng(2, 2, () => [255, 0, 0, 255], { width: 20_000, height: 20_000 });
    expect(decodable(pngDimensions(new Uint8Array(liar))!)).toBe(false);
    expect(decodable({ width: 4000, height: 4000 })).toBe(true);
    expect(pngDimensions(new Uint8Array(Buffer.from('GIF89a not a png at all')))).toBeNull();
  });

  // Halves go up: 8 / 16 + 0.5 is 1, giving 16, while 7 stays at 0. From 248 the result would be
  // 256, which no longer fits two hexadecimal digits, so it is capped at 255.
  it.each([
    [0, 0],
    [7, 0],
    [8, 16],
    [24, 32],
    [247, 240],
    [248, 255],
    [255, 255],
  ])('channel %i quantizes to %i', (value, q) => {
    expect(quantizeChannel(value)).toBe(q);
  });

  // Builds the 100 × 100 RGBA data row by row, four bytes per pixel, in the layout
  // `coloursFromRaster` indexes.
  const rasterOf = (pixel: (x: number, y: number) => readonly number[]) => {
    const data = new Uint8ClampedArray(100 * 100 * 4);
    for (let y = 0; y < 100; y++) for (let x = 0; x < 100; x++) data.set(pixel(x, y), (y * 100 + x) * 4);
    return data;
  };

  it('finds solid red on transparency, skips white, black and transparent samples', () => {
    expect(coloursFromRaster(rasterOf((x) => (x < 50 ? [255, 0, 0, 255] : [0, 0, 0, 0])))).toEqual(['#ff0000']);
    expect(coloursFromRaster(rasterOf((x) => (x < 50 ? [250, 250, 250, 255] : [3, 3, 3, 255])))).toEqual([]);
  });

  it('gives at most six colours, most frequent first, ties in the order first met', () => {
    const palette: [number, number, number][] = [
      [200, 0, 0],
      [0, 200, 0],
      [0, 0, 200],
      [200, 200, 0],
      [0, 200, 200],
      [200, 0, 200],
      [100, 100, 100],
      [50, 150, 250],
    ];
    // Columns 0, 4, 8… are sampled: stripes of 4 columns give every colour 3 samples per row except the first two.
    const colours = coloursFromRaster(rasterOf((x) => [...present(palette[Math.floor(x / 12) % 8]), 255]));
    expect(colours).toHaveLength(6);
    // Column 96 wraps round to the first palette entry, giving it 400 samples against 300 for each
    // of the others. Its channel of 200 quantizes to 208, which is d0.
    expect(colours[0]).toBe('#d00000');
    // The remaining colours tie, so the one met next in the first row comes second.
    expect(colours[1]).toBe('#00d000');
  });
});
