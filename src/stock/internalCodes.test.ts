/*
 * Checks the assignment of internal product codes end to end: signed-in client calls go to a
 * started test server, once per database kind, and the results are looked up the way the counter
 * scans them. One shop is set up for all tests of a kind, and its running number carries on from
 * test to test, so their order matters for the codes expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { createProduct, createShop, read, type Shop } from '../../server/testing/shop';
import { signedInBackend } from '../testing/backendHarness';
import { actionMessage } from '../backend/messages';
import { checkDigit, symbologyFor } from '../printing';
import { listCatalogProducts } from '../data/catalog';
import { indexCatalog, productForScan } from '../selling/catalogView';
import { assignInternalCodes } from './inventory';
import { saveCompanySettings } from '../backend/companyData';
import { present } from '../testing/present';
import { assertPresent } from '../testing/present';

// Internal codes for products that have none: the shop's prefix and a running number with the
// EAN-13 check digit, kept as the product's code, so its label scans at the counter.

describe.each(testDatabaseKinds())('internal product codes on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  let plain: string[];
  let coded: string;

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    plain = [await createProduct(server.db, shop.companyId, 'Tortillas 1kg', 22), await createProduct(server.db, shop.companyId, 'Bolillo', 2)];
    coded = await createProduct(server.db, shop.companyId, 'Refresco', 18);
    // Written straight to the table, so this product has a code before any assignment runs.
    await server.db.transaction((tx) => tx.query(`update public.products set barcode = '7501055300075' where id = $1`, [coded]));
  });
  afterAll(async () => {
    // The optional call covers a failed start: server is then unset, and an error here would only
    // add noise to the real one.
    await server?.close();
  });

  it('gives each product without a code its own EAN-13 with the prefix, leaves coded ones alone, and the scanner finds them', async () => {
    await signedInBackend(server, shop.owner);
    // The coded product is passed in too, so its absence from the returned map shows that it was
    // skipped.
    const given = await assignInternalCodes(shop.companyId, [...plain, coded]);
    expect([...given.keys()].sort()).toEqual([...plain].sort());
    const codes = [...given.values()].sort();
    // The check digit weighs the twelve digits 1, 3, 1, 3 and so on. For 200000000001 that is 2 +
    // 1×3 = 5, and 5 more reach 10, hence the final 5; for number 2 it is 2 + 6 = 8, hence 2.
    expect(codes).toEqual(['2000000000015', '2000000000022']);
    for (const code of codes) {
      expect(symbologyFor(code)).toBe('ean13');
      expect(checkDigit(code.slice(0, 12))).toBe(Number(code[12]));
    }
    // A second call finds nothing left to code, and the running number is not reused.
    expect((await assignInternalCodes(shop.companyId, plain)).size).toBe(0);
    const later = await createProduct(server.db, shop.companyId, 'Agua 1L', 10);
    // Third number: 2 + 3×3 = 11, and 9 more reach 20, so the code ends in 39. The empty call
    // before it used up no number.
    expect([...(await assignInternalCodes(shop.companyId, [later])).values()]).toEqual(['2000000000039']);

    // Loaded after the assignment so that the index contains the new codes.
    const index = indexCatalog(await listCatalogProducts(shop.companyId));
    expect(productForScan(index, given.get(present(plain[0]))!)?.name).toBe('Tortillas 1kg');
    expect(productForScan(index, '7501055300075')?.name).toBe('Refresco');
    expect(present((await read<{ barcode: string }>(server.db, 'select barcode from public.products where id = $1', [coded]))[0]).barcode).toBe('7501055300075');
  });

  it('refuses a cashier without products_edit, giving no code', async () => {
    const other = await createProduct(server.db, shop.companyId, 'Huevo', 3);
    await signedInBackend(server, shop.cashier);
    // Turns the rejection into a value to inspect. If the call went through, this would be a map
    // and the message check would fail.
    const failure = await assignInternalCodes(shop.companyId, [other]).catch((e: unknown) => e);
    expect(actionMessage(failure, '')).toBe('No tienes permiso para asignar códigos a los productos.');
    expect(present((await read<{ sku: string | null }>(server.db, 'select sku from public.products where id = $1', [other]))[0]).sku).toBeNull();
  });
  it('uses the prefix the shop saved in its settings, the running number going on', async () => {
    await signedInBackend(server, shop.owner);
    await saveCompanySettings(shop.companyId, { internal_code_prefix: '2977' });
    const fresh = await createProduct(server.db, shop.companyId, 'Queso fresco', 80);
    const [code] = [...(await assignInternalCodes(shop.companyId, [fresh])).values()];
    assertPresent(code);
    // The last three digits stay open because the running number depends on the codes given
    // earlier. Number 4 would give 297700000004, with a weighted sum of 69 and so a check digit of
    // 1.
    expect(code).toMatch(/^2977000000[0-9]{3}$/);
    expect(checkDigit(code.slice(0, 12))).toBe(Number(code[12]));
    expect(productForScan(indexCatalog(await listCatalogProducts(shop.companyId)), code)?.name).toBe('Queso fresco');
  });
});
