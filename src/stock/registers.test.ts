/*
 * Runs the register writes against a test server and its database, once for each kind
 * testDatabaseKinds returns. The writes take no backend argument and go through getBackend(), so a
 * test signs a user in with signedInBackend before calling them, and that user's rights decide the
 * outcome. Fixtures that must exist whatever those rights are go straight into the database
 * through insertRegister, and stored results are read back the same way. One shop serves the whole
 * run of a kind, so a test that needs a register makes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { callProcedure, createRegister as insertRegister, createShop, read, type Shop } from '../../server/testing/shop';
import { getBackend } from '../backend/instance';
import { actionMessage } from '../backend/messages';
import { signedInBackend } from '../testing/backendHarness';
import { createRegister, deleteRegister, updateRegister } from './registers';
import { present } from '../testing/present';

describe.each(testDatabaseKinds())('register writes on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
  });
  afterAll(async () => {
    // The optional call lets the cleanup pass when beforeAll failed before a server was assigned.
    await server?.close();
  });

  it('creates an active register, renames it, switches it off and on, and deletes it', async () => {
    await signedInBackend(server, shop.manager);
    const created = await createRegister(shop.companyId, shop.branchId, 'Caja 9');
    expect(created).toMatchObject({ org_id: shop.companyId, branch_id: shop.branchId, name: 'Caja 9', is_active: true });
    expect(await updateRegister(created.id, { name: 'Mostrador' })).toMatchObject({ name: 'Mostrador', branch_id: shop.branchId });
    expect(await updateRegister(created.id, { is_active: false })).toMatchObject({ is_active: false });
    expect(await updateRegister(created.id, { is_active: true })).toMatchObject({ is_active: true });
    await deleteRegister(created.id);
    // Reading through server.db looks at the table itself, so an empty result means the row is
    // gone and not just hidden from the signed-in user.
    expect(await read(server.db, 'select id from public.registers where id = $1', [created.id])).toEqual([]);
  });

  it('tells a write that row-level security skipped from a success', async () => {
    const register = await insertRegister(server.db, shop.companyId, shop.branchId, 'Caja del cajero');
    await signedInBackend(server, shop.cashier);
    // The delete matches no row the cashier may touch, and its single() turns that empty answer
    // into ZV406. Without asking for the row back, the call would resolve as if it had worked.
    await expect(deleteRegister(register)).rejects.toMatchObject({ code: 'ZV406' });
    await expect(updateRegister(register, { name: 'Otra' })).rejects.toMatchObject({ code: 'ZV406' });
    // A manager of one branch cannot touch another branch's register either.
    await signedInBackend(server, shop.manager);
    await expect(deleteRegister(shop.otherBranchRegisterId)).rejects.toMatchObject({ code: 'ZV406' });
    // Both refused registers must still be stored, so the two ids give two rows.
    expect(await read(server.db, 'select id from public.registers where id = any($1)', [[register, shop.otherBranchRegisterId]])).toHaveLength(2);
    // The screen then shows its own sentence for the action.
    expect(actionMessage(await deleteRegister(register).catch((e: unknown) => e), 'Error al eliminar caja')).toBe('Error al eliminar caja');
  });

  it('never moves a register to another branch', async () => {
    await signedInBackend(server, shop.owner);
    const register = await insertRegister(server.db, shop.companyId, shop.branchId, 'Caja fija');
    // The update is built by hand because updateRegister's type accepts a name and an active flag
    // but no branch_id. It shows that the database refuses the move even for the owner.
    await expect(getBackend().from('registers').update({ branch_id: shop.otherBranchId }).eq('id', register)).rejects.toMatchObject({
      message: expect.stringContaining('permission denied'),
    });
    expect(present((await read<{ b: string }>(server.db, 'select branch_id as b from public.registers where id = $1', [register]))[0]).b).toBe(shop.branchId);
  });

  it('refuses to switch off a register whose shift is open, and allows it after the cut', async () => {
    await signedInBackend(server, shop.owner);
    const register = await insertRegister(server.db, shop.companyId, shop.branchId, 'Caja con turno');
    // The shift is opened by procedure on this very register, which is what makes the switch-off
    // below fail.
    const session = await callProcedure<{ id: string }>(server.db, shop.owner, 'open_cash_session', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_opening: 100,
      p_register: register,
    });
    await expect(updateRegister(register, { is_active: false })).rejects.toMatchObject({
      message: 'La caja Caja con turno tiene un turno abierto; haz el corte de caja antes de desactivarla.',
    });
    // Renaming it is still fine.
    expect(await updateRegister(register, { name: 'Caja con turno 2' })).toMatchObject({ is_active: true });
    // The counted 100 equals the opening 100, so the shift closes without a difference and the
    // same switch-off then passes.
    await callProcedure(server.db, shop.owner, 'close_cash_session', { p_session_id: session.id, p_counted: 100 });
    expect(await updateRegister(register, { is_active: false })).toMatchObject({ is_active: false });
    // Its shifts keep it in the records: deleting it is refused with the related-records sentence.
    const refusal = await deleteRegister(register).catch((err: unknown) => err);
    expect(actionMessage(refusal, 'Error al eliminar caja')).toBe('No se puede completar: hay registros relacionados.');
  });

  it('refuses a blank name in the database', async () => {
    await signedInBackend(server, shop.owner);
    // createRegister sends the two spaces untrimmed, so the refusal comes from the database and
    // carries the constraint's name.
    await expect(createRegister(shop.companyId, shop.branchId, '  ')).rejects.toMatchObject({ message: expect.stringContaining('registers_name_not_blank') });
  });
});
