import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../backend/log';
import { closeLocalDb } from '../offline/localDb';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { createShop, type Shop } from '../../server/testing/shop';
import { signedInBackend, watchedFetch } from '../testing/backendHarness';
import { CERTIFICATE_EXPIRED, NO_FISCAL_PROFILE, NO_FISCAL_PROFILE_OWNER, readInvoicingReadiness } from './fiscalProfile';

// Whether a company can invoice, read by its members from the real server: a cashier reads it as
// well as the owner (the counter asks as the cashier), and the counter offline gets the last answer.

describe.each(testDatabaseKinds())('invoicing readiness on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  let offline = false;

  // Deleting before inserting, in one transaction, leaves the shop with exactly one profile, or
  // with none when given null, whatever the previous case stored.
  const setProfile = (validTo: string | null) =>
    server.db.transaction(async (tx) => {
      await tx.query('delete from public.fiscal_profiles where company_id = $1', [shop.companyId]);
      if (validTo === null) return;
      await tx.query(
        `insert into public.fiscal_profiles (company_id, rfc, legal_name, tax_regime, zip, certificate, certificate_number, valid_from, valid_to)
         values ($1, 'EKU9003173C9', 'ESCUELA KEMPER URGATE', '601', '42501', 'MIIB', '30001000000500003416', '2023-01-01', $2)`,
        [shop.companyId, validTo],
      );
    });
  const readAs = async (user: string, isOwner = false) => {
    // The callback looks at the flag when it is called, not when the backend is built, so a case
    // can switch the connection by setting the variable.
    await signedInBackend(server, user, { fetch: watchedFetch(() => (offline ? 'before' : null)).fetch });
    return readInvoicingReadiness(shop.companyId, isOwner);
  };

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    // A failed read logs a warning by design, so the log is silenced here and handed back to the
    // console at the end.
    setLogSink({ error: () => {}, warn: () => {} });
  });
  // A case that fails while offline would otherwise leave the next one without a connection.
  beforeEach(() => {
    offline = false;
  });
  afterAll(async () => {
    setLogSink(console);
    await closeLocalDb();
    // The server is unset if its start failed, and the optional call keeps that first error from
    // being followed by another.
    await server?.close();
  });

  it('tells a company without fiscal data, in the words for a cashier and for the owner', async () => {
    await setProfile(null);
    expect(await readAs(shop.cashier)).toEqual({ state: 'missing', message: NO_FISCAL_PROFILE });
    expect(await readAs(shop.owner, true)).toEqual({ state: 'missing', message: NO_FISCAL_PROFILE_OWNER });
  });

  // Validity is judged against the real clock, so the case in force passes only until its date at
  // the end of 2030.
  it.each([
    ['in force', '2030-12-30T00:00:00Z', { state: 'ready' }],
    ['expired', '2024-01-01T00:00:00Z', { state: 'expired', message: CERTIFICATE_EXPIRED }],
  ])('reads a certificate %s, as a cashier', async (_case, validTo, expected) => {
    await setProfile(validTo);
    expect(await readAs(shop.cashier)).toEqual(expected);
  });

  it('answers the last answer read while offline, and "unknown" for a company never read here', async () => {
    await setProfile('2030-12-30T00:00:00Z');
    expect(await readAs(shop.cashier)).toEqual({ state: 'ready' });
    // Removed without being read again, so the device copy and the server now disagree: a "ready"
    // answer offline can only come from the copy.
    await setProfile(null);
    offline = true;
    expect(await readAs(shop.cashier)).toEqual({ state: 'ready' });
    // Nothing was ever kept for this company, so the failed read has no copy to fall back on and
    // gives "unknown" rather than "missing".
    await signedInBackend(server, shop.stranger, { fetch: watchedFetch(() => 'before').fetch });
    expect(await readInvoicingReadiness(shop.strangerCompanyId, true)).toEqual({ state: 'unknown' });
    offline = false;
    // Once the connection is back, the server's answer wins over the kept "ready".
    expect(await readAs(shop.cashier)).toEqual({ state: 'missing', message: NO_FISCAL_PROFILE });
  });
});
