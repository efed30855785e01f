/*
 * Exercises loading and saving the loyalty settings and the stamp card against a test server, once
 * per database kind. The tests of a kind share one shop, and its single settings row is carried
 * from test to test: the first two delete it to start clean, and the later ones rely on what the
 * second saved. Log output goes to an array for the whole run, so tests can check what was logged
 * as well as what was returned or thrown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { createCustomer, createShop, read, type Shop } from '../../server/testing/shop';
import { setLogSink } from '../backend/log';
import { signedInBackend, watchedFetch } from '../testing/backendHarness';
import { defaultLoyaltySettings, getLoyaltyCard, loadLoyaltySettings, redeemLoyaltyReward, registerLoyaltyVisit, saveLoyaltySettings } from './loyalty';

describe.each(testDatabaseKinds())('loyalty data operations on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  const logged: unknown[][] = [];

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    // Each log call is kept as its array of arguments, so logged[0]?.[0] is the message of the
    // first call. The sink is shared by the whole module, which is why the teardown puts the
    // console back.
    setLogSink({ error: (...a) => void logged.push(a), warn: (...a) => void logged.push(a) });
  });
  afterAll(async () => {
    setLogSink(console);
    await server?.close();
  });

  const dropRow = () => server.db.transaction((tx) => tx.query('delete from public.loyalty_settings where company_id = $1', [shop.companyId]));

  it('gives the defaults for a company without a row, saying none is stored', async () => {
    await dropRow();
    await signedInBackend(server, shop.cashier);
    const load = await loadLoyaltySettings(shop.companyId);
    // No row and a failed read both give the defaults with stored false; only the null error tells
    // them apart.
    expect(load).toEqual({ settings: defaultLoyaltySettings(shop.companyId), stored: false, error: null });
    expect(load.settings).toMatchObject({ accrual_mode: 'by_purchase', small_reward_stamps: 5, large_reward_stamps: 10 });
  });

  it('saves what it loaded, and loads what it saved (the stored row carries columns a save may not write)', async () => {
    await dropRow();
    await signedInBackend(server, shop.owner);
    const first = await loadLoyaltySettings(shop.companyId);
    await saveLoyaltySettings(shop.companyId, { ...first.settings, accrual_mode: 'by_amount', amount_per_stamp: 50, small_reward_title: '' });
    const loaded = await loadLoyaltySettings(shop.companyId);
    expect(loaded.stored).toBe(true);
    // The emptied title comes back as '' because the stored row overlays the defaults field by
    // field, so an empty text is not replaced. The untouched large title was written by the save
    // from the defaults.
    expect(loaded.settings).toMatchObject({ accrual_mode: 'by_amount', amount_per_stamp: 50, small_reward_title: '', large_reward_title: 'Premio Mayor (10 Sellos)' });
    expect(Object.keys(loaded.settings)).toContain('created_at');
    // The loaded settings still carry created_at here. The save succeeds because it copies only
    // its listed fields and does not pass the object through.
    await saveLoyaltySettings(shop.companyId, { ...loaded.settings, reward_type: 'cashback_points', cashback_percentage: 7.5 });
    expect((await loadLoyaltySettings(shop.companyId)).settings).toMatchObject({ reward_type: 'cashback_points', cashback_percentage: 7.5, amount_per_stamp: 50 });
  });

  it('refuses an employee with its own sentence and logs the backend’s', async () => {
    await signedInBackend(server, shop.cashier);
    const { settings } = await loadLoyaltySettings(shop.companyId);
    // Emptied in place because the sink holds on to this same array; entries from earlier tests
    // would otherwise come first.
    logged.length = 0;
    // The anchors demand the whole message, where a plain string would also accept a longer one
    // with the backend's words added.
    await expect(saveLoyaltySettings(shop.companyId, { ...settings, accrual_mode: 'by_visit' })).rejects.toThrow(/^No se pudo guardar la configuración de lealtad$/);
    expect(logged[0]?.[0]).toBe('Error al guardar la configuración de lealtad:');
    // by_amount is what the owner's save in the previous test left, so the refused save did not
    // touch the row.
    expect((await read(server.db, 'select accrual_mode from public.loyalty_settings where company_id = $1', [shop.companyId]))[0]).toEqual({ accrual_mode: 'by_amount' });
  });

  it('tells a failed read from a missing row, and logs it', async () => {
    const watch = watchedFetch((r) => (r.path === '/api/rest/loyalty_settings' ? 'before' : null));
    await signedInBackend(server, shop.owner, { fetch: watch.fetch });
    logged.length = 0;
    const load = await loadLoyaltySettings(shop.companyId);
    // The company has a stored row by now, yet the failed read answers with the defaults and does
    // not reject. A caller has to look at the error before saving them.
    expect(load.settings).toEqual(defaultLoyaltySettings(shop.companyId));
    expect(load.stored).toBe(false);
    expect(String(load.error)).toContain('Failed to fetch');
    expect(logged[0]?.[0]).toBe('Configuración de lealtad no encontrada en DB, usando defaults:');
  });

  it('reads a card, registers a visit and redeems, each answering the card', async () => {
    // Changes the row the earlier tests left, since an update would do nothing for a company
    // without one. The thresholds in it are still 5 and 10 stamps.
    await server.db.transaction((tx) => tx.query(`update public.loyalty_settings set accrual_mode = 'by_visit' where company_id = $1`, [shop.companyId]));
    await signedInBackend(server, shop.cashier);
    const customer = await createCustomer(server.db, shop.companyId, 'Visitante');
    const card = await getLoyaltyCard(shop.companyId, customer);
    expect(card).toEqual({ current_stamps: 0, small_reward_redeemed: false, cashback_balance: 0, qr_code_hash: expect.stringMatching(/^[0-9a-f]{32}$/) });
    for (let i = 0; i < 4; i++) await registerLoyaltyVisit(shop.companyId, customer);
    // Four visits in the loop and this fifth one reach the 5 stamps of the small reward.
    expect((await registerLoyaltyVisit(shop.companyId, customer)).current_stamps).toBe(5);
    // Redeeming the small reward sets its flag and spends no stamps, so the card still counts 5
    // towards the 10 of the large one.
    expect(await redeemLoyaltyReward(shop.companyId, customer, 'small')).toMatchObject({ current_stamps: 5, small_reward_redeemed: true });
    await expect(redeemLoyaltyReward(shop.companyId, customer, 'large')).rejects.toThrow('Faltan sellos para el premio mayor: tiene 5 de 10.');
  });
});
