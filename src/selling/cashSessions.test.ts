/*
 * Checks how registers are chosen and shifts are opened and found, first against a test server for
 * each database kind, then as plain functions on small lists. The server tests share one shop and
 * leave their shifts open, so later tests run beside the shifts of earlier ones and the order
 * matters. Device storage and sign-in are renewed before each test. The refund drawer tests use a
 * shop of their own because they compare the full list of open shifts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryStorage, rememberedRegisterKey, setDeviceStorage } from '../backend/storage';
import type { Register } from '../backend/records';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { createRegister, createShop, read, type Shop } from '../../server/testing/shop';
import {
  activeRegisters,
  chooseRegister,
  findBranchDrawers,
  findOpenCashSession,
  findRememberedOpenSessionId,
  listRegisters,
  openCashSession,
  openingAmountFrom,
  registerLabel,
  rememberRegister,
} from './cashSessions';
import { signedInBackend, watchedFetch } from '../testing/backendHarness';
import { assertPresent } from '../testing/present';

describe.each(testDatabaseKinds())('cash sessions on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  // Kept in a variable so a test can look at what was written to the device.
  let device = memoryStorage();

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
  });
  afterAll(async () => {
    // Takes away the last test storage so it does not outlive these tests.
    setDeviceStorage(undefined);
    await server?.close();
  });
  beforeEach(async () => {
    // A register remembered by one test would otherwise decide which shift the next one finds.
    device = memoryStorage();
    setDeviceStorage(device);
    await signedInBackend(server, shop.cashier);
  });

  it('lists the registers of a branch oldest first, inactive ones included, and all of the company without a branch', async () => {
    const branch = await listRegisters(shop.companyId, shop.branchId);
    // The order is part of the contract: chooseRegister takes the first active entry as the
    // oldest.
    expect(branch.map((r) => r.id)).toEqual([shop.registerId, shop.secondRegisterId, shop.inactiveRegisterId]);
    expect(branch.every((r) => r.org_id === shop.companyId && r.branch_id === shop.branchId)).toBe(true);
    expect(activeRegisters(branch).map((r) => r.name)).toEqual(['Caja 1', 'Caja 2']);

    // The owner sees every branch; the cashier only its own (row-level security).
    await signedInBackend(server, shop.owner);
    const all = await listRegisters(shop.companyId);
    expect(new Set(all.map((r) => r.branch_id))).toEqual(new Set([shop.branchId, shop.otherBranchId]));
    // Another company's registers come back as an empty list, not as an error.
    expect(await listRegisters(shop.strangerCompanyId)).toEqual([]);
  });

  it('opens a shift on a register and finds it; a second shift on that register is refused', async () => {
    // Created only after the listing test, which expects exactly three registers in this branch.
    const registerId = await createRegister(server.db, shop.companyId, shop.branchId, 'Caja 3');
    expect(await findOpenCashSession(shop.companyId, shop.branchId, registerId)).toBeNull();

    await openCashSession(shop.companyId, shop.branchId, 750.5, registerId);
    const session = await findOpenCashSession(shop.companyId, shop.branchId, registerId);
    // No cash has moved yet, so the current amount equals the opening fund.
    expect(session).toMatchObject({ register_id: registerId, status: 'open', opening_amount: 750.5, current_amount: 750.5 });
    // Another register of the same branch is a different drawer.
    expect(await findOpenCashSession(shop.companyId, shop.branchId, shop.secondRegisterId)).toBeNull();

    await expect(openCashSession(shop.companyId, shop.branchId, 100, registerId)).rejects.toThrow('Esta caja ya tiene un turno abierto.');
  });

  it('opens a branch shift without register, found only by a lookup without register', async () => {
    // With null, openCashSession sends no register at all, and an opening fund of 0 is accepted.
    await openCashSession(shop.companyId, shop.branchId, 0, null);
    // An empty register id looks for the shift without register; the shift left open on "Caja 3"
    // must not be returned.
    const session = await findOpenCashSession(shop.companyId, shop.branchId, '');
    expect(session).toMatchObject({ register_id: null, opening_amount: 0 });
    // The count is cast to text so that it compares the same on each database kind.
    const [row] = await read<{ n: string }>(server.db, `select count(*)::text as n from cash_sessions where branch_id = $1 and register_id is null`, [shop.branchId]);
    assertPresent(row);
    expect(row.n).toBe('1');
  });

  it('passes a negative fund on and shows the refusal', async () => {
    // openCashSession does not check the amount. This register has no open shift, so the refusal
    // can only concern the fund.
    await expect(openCashSession(shop.companyId, shop.branchId, -5, shop.secondRegisterId)).rejects.toThrow('El fondo inicial no puede ser negativo.');
  });

  describe('the open shift of the register remembered on this device', () => {
    beforeAll(async () => {
      // This hook runs before the outer beforeEach and therefore signs in by itself. The tests
      // below sign in as the owner again because beforeEach goes back to the cashier.
      await signedInBackend(server, shop.owner);
      await openCashSession(shop.companyId, shop.otherBranchId, 100, shop.otherBranchRegisterId);
    });

    it('is none while nothing is remembered, even with a shift open on the register chosen automatically', async () => {
      await signedInBackend(server, shop.owner);
      expect(await findOpenCashSession(shop.companyId, shop.otherBranchId, shop.otherBranchRegisterId)).not.toBeNull();
      // The remembered lookup does not fall back to the default register, even though that one has
      // an open shift.
      expect(await findRememberedOpenSessionId(shop.companyId, shop.otherBranchId)).toBeNull();
    });

    it('is the shift of the remembered register once one is picked, and none for a register without shift', async () => {
      await signedInBackend(server, shop.owner);
      const open = await findOpenCashSession(shop.companyId, shop.otherBranchId, shop.otherBranchRegisterId);
      rememberRegister(shop.otherBranchId, shop.otherBranchRegisterId);
      // The choice is stored under a key of its own for each branch.
      expect(device.data.get(rememberedRegisterKey(shop.otherBranchId))).toBe(shop.otherBranchRegisterId);
      expect(await findRememberedOpenSessionId(shop.companyId, shop.otherBranchId)).toBe(open!.id);

      // This branch has other shifts open from earlier tests, but none of them may stand in for
      // the remembered register's.
      rememberRegister(shop.branchId, shop.inactiveRegisterId);
      expect(await findRememberedOpenSessionId(shop.companyId, shop.branchId)).toBeNull();
    });

    it('swallows a failed lookup and an unavailable device storage', async () => {
      // Without a remembered register the lookup would have nothing to search for, and no request
      // would be tried.
      rememberRegister(shop.branchId, shop.registerId);
      const offline = watchedFetch(() => 'before');
      await signedInBackend(server, shop.cashier, { fetch: offline.fetch });
      expect(await findRememberedOpenSessionId(shop.companyId, shop.branchId)).toBeNull();
      // Shows that the request was really attempted and the null is not just a skipped lookup.
      expect(offline.sent.map((r) => r.path)).toEqual(['/api/rest/cash_sessions']);

      // Reading and writing both throw here, so remembering a register and looking one up are each
      // tested against a failing storage.
      setDeviceStorage({
        getItem: () => {
          throw new Error('SecurityError');
        },
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
        removeItem: () => {},
      });
      expect(() => rememberRegister(shop.branchId, shop.registerId)).not.toThrow();
      expect(await findRememberedOpenSessionId(shop.companyId, shop.branchId)).toBeNull();
    });
  });

  describe('the drawers a cash refund can come out of', () => {
    let fresh: Shop;
    beforeAll(async () => {
      // A new shop has no open shifts, so the lists below can be compared whole.
      fresh = await createShop(server.db);
    });

    it('is the shift of the register the counter takes by default, with nothing remembered; then every open one to pick from', async () => {
      await signedInBackend(server, fresh.owner);
      expect(await findBranchDrawers(fresh.companyId, fresh.branchId)).toEqual({ counter: null, open: [] });

      // Only the second register is open: this counter (which takes the first) has no drawer of its own.
      await openCashSession(fresh.companyId, fresh.branchId, 0, fresh.secondRegisterId);
      const second = await findOpenCashSession(fresh.companyId, fresh.branchId, fresh.secondRegisterId);
      // The counter takes "Caja 1" by default. Since that register has no shift, the counter is
      // null rather than the other open drawer, which is only offered in the list.
      expect(await findBranchDrawers(fresh.companyId, fresh.branchId)).toEqual({
        counter: null,
        open: [{ sessionId: second!.id, registerId: fresh.secondRegisterId, label: 'Caja 2' }],
      });

      await openCashSession(fresh.companyId, fresh.branchId, 0, fresh.registerId);
      const first = await findOpenCashSession(fresh.companyId, fresh.branchId, fresh.registerId);
      const drawers = await findBranchDrawers(fresh.companyId, fresh.branchId);
      expect(drawers.counter).toEqual({ sessionId: first!.id, registerId: fresh.registerId, label: 'Caja 1' });
      // Drawers are listed by when their shift was opened, not by the age of the register, so
      // "Caja 2" comes first.
      expect(drawers.open.map((d) => d.label)).toEqual(['Caja 2', 'Caja 1']);

      rememberRegister(fresh.branchId, fresh.secondRegisterId);
      // Both registers have a shift now, so only the remembered choice can move the counter from
      // the first to the second.
      expect((await findBranchDrawers(fresh.companyId, fresh.branchId)).counter?.sessionId).toBe(second!.id);
    });
  });
});

describe('choosing the register when the counter loads', () => {
  // The creation time can stay empty because these functions rely on the order of the list and do
  // not sort.
  const reg = (id: string, is_active = true): Register => ({ id, org_id: 'co', branch_id: 'b', name: `Caja ${id}`, is_active, created_at: '' });
  const active = activeRegisters([reg('1'), reg('2'), reg('old', false)]);

  // A deactivated register and a deleted one are handled alike: neither is in the active list, so
  // the first active one is taken.
  it.each([
    ['the remembered register when it is active', '2', '2'],
    ['the oldest active one when nothing is remembered', null, '1'],
    ['the oldest active one when the remembered one was deactivated', 'old', '1'],
    ['the oldest active one when the remembered one was deleted', 'gone', '1'],
  ])('%s', (_case, remembered, expected) => {
    expect(chooseRegister(active, remembered)).toBe(expected);
  });

  it('is none for a branch without active registers', () => {
    // A remembered id is not returned on faith when no active register matches it.
    expect(chooseRegister([], 'x')).toBeNull();
  });

  // The inactive register "old" was filtered out of the list, so its shift gets the general label
  // just like one without register.
  it.each([
    [{ register_id: '2' }, 'Caja 2'],
    [{ register_id: null }, 'Caja'],
    [{ register_id: 'old' }, 'Caja'],
    [null, 'Caja'],
  ])('labels the register button for %j as %s', (session, label) => {
    expect(registerLabel(session, active)).toBe(label);
  });
});

describe('the opening fund typed', () => {
  // Unreadable text opens with 0, but a negative number is kept, so the service can refuse it
  // instead of it silently becoming 0.
  it.each([
    ['500', 500],
    [' 250.75 ', 250.75],
    ['', 0],
    ['abc', 0],
    ['-20', -20],
  ])('%j opens with %d', (text, amount) => {
    expect(openingAmountFrom(text)).toBe(amount);
  });
});
