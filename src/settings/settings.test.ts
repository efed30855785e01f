/*
 * Checks saving and loading a company's settings against a started test server, repeating the
 * whole suite for each database kind. One server and one company are shared by the tests of a
 * kind, so rows stored by one test are still there for the next. Each test signs in as a user of
 * that company before it saves. The refusal tests compare the database row from before the attempt
 * with the row after it, so they don't depend on what earlier tests stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { createCompanyFixture, type CompanyFixture } from '../../server/testing/fixtures';
import { read } from '../../server/testing/shop';
import { loadCompanySettings, saveCompanySettings } from '../backend/companyData';
import { memoryStorage, setDeviceStorage } from '../backend/storage';
import { signedInBackend } from '../testing/backendHarness';
import { encodePng } from '../testing/png';
import { LOGO_SAVE_LIMIT } from './logoRules';

const png = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
/** A small real PNG whose header claims another size. */
const claiming = (width: number, height: number) => png(encodePng(2, 2, () => [0, 0, 0, 255], { width, height }));

describe.each(testDatabaseKinds())('company settings on %s', (kind) => {
  let server: TestServer;
  let shop: CompanyFixture;

  // The server comes first because the fixture writes through its database handle.
  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createCompanyFixture(server.db, { branches: 1, products: 0, activity: false });
    setDeviceStorage(memoryStorage());
  });
  // The optional call covers a start that failed before `server` was assigned.
  afterAll(async () => {
    setDeviceStorage(undefined);
    await server?.close();
  });

  // Reads the row straight from the database, so the comparison doesn't pass through the code
  // under test. With no row it gives undefined on both sides.
  const stored = async () => (await read<Record<string, unknown>>(server.db, 'select * from public.company_settings where company_id = $1', [shop.companyId]))[0];

  it('stores what the screen sends: a real logo, a colour, the printer options', async () => {
    await signedInBackend(server, shop.users.owner);
    const logo = png(encodePng(8, 4, (x) => (x < 4 ? [255, 0, 0, 255] : [0, 0, 0, 0])));
    await saveCompanySettings(shop.companyId, { logo_url: logo, primary_color: '#FF0000', paper_width: '58mm', printer_port: 9100, catalog_whatsapp: '525512345678' });
    expect(await loadCompanySettings(shop.companyId)).toMatchObject({ logo_url: logo, primary_color: '#FF0000', paper_width: '58mm', catalog_whatsapp: '525512345678' });
  });

  // The logo over the limit has LOGO_SAVE_LIMIT characters after its 22-character prefix, so the
  // value is 22 too long.
  it.each([
    ['a colour of two digits', { primary_color: '#12' }],
    ['a colour by name', { primary_color: 'azul' }],
    ['a colour with something after it', { accent_color: 'red;x' }],
    ['a logo that is not a PNG data URL', { logo_url: 'https://example.test/logo.png' }],
    ['a logo over the save limit', { logo_url: `data:image/png;base64,${'A'.repeat(LOGO_SAVE_LIMIT)}` }],
    ['a WhatsApp number that is not digits', { catalog_whatsapp: '../evil' }],
    ['a welcome title longer than the field', { catalog_about_title: 'x'.repeat(81) }],
  ])('refuses %s through the table API and keeps what was stored', async (_case, changes) => {
    await signedInBackend(server, shop.users.owner);
    const before = await stored();
    await expect(saveCompanySettings(shop.companyId, changes)).rejects.toMatchObject({ message: expect.stringContaining('company_settings_') });
    expect(await stored()).toEqual(before);
  });

  // Each size breaks a different rule: 16385 × 1 has few pixels but too long a side, while 10000 ×
  // 5000 keeps both sides allowed and reaches 50 million pixels. The last value decodes to 48 zero
  // bytes, which lack the PNG signature.
  it.each([
    ['a logo whose header claims 60000 × 60000 pixels', { logo_url: claiming(60000, 60000) }],
    ['a logo wider than 16384 pixels', { logo_url: claiming(16385, 1) }],
    ['a logo of more than 40 megapixels', { logo_url: claiming(10000, 5000) }],
    ['a logo without a PNG header', { logo_url: `data:image/png;base64,${'A'.repeat(64)}` }],
  ])('refuses %s in Spanish and keeps what was stored', async (_case, changes) => {
    await signedInBackend(server, shop.users.owner);
    const before = await stored();
    await expect(saveCompanySettings(shop.companyId, changes)).rejects.toMatchObject({ message: expect.stringContaining('El logo debe ser una imagen PNG') });
    expect(await stored()).toEqual(before);
  });

  // The colour is well formed, so the refusal comes from who is signed in, not from the value.
  it("refuses a cashier's save and changes nothing", async () => {
    await signedInBackend(server, shop.users.employee);
    const before = await stored();
    await expect(saveCompanySettings(shop.companyId, { primary_color: '#00ff00' })).rejects.toMatchObject({ message: expect.stringMatching(/row-level security|permission denied/) });
    expect(await stored()).toEqual(before);
  });
});
