/*
 * Exercises the stock and product operations of the client against a started test server, once per
 * database kind, then reads the tables directly to confirm what was stored. The tests share one
 * shop, and most of them insert a product of their own so that stock and ledger can be checked in
 * isolation. Each signs in as the member whose permissions it needs: the cashier counts stock, the
 * editor changes products and transfers, the owner reads every branch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { addMember, callProcedure, createProduct as insertProduct, createShop, read, type Shop } from '../../server/testing/shop';
import { createUser } from '../../server/testing/fixtures';
import { signedInBackend, watchedFetch } from '../testing/backendHarness';
import { actionMessage } from '../backend/messages';
import { applyStockDeltas, createProduct, deleteProduct, listStockMovements, setStockToCount, transferStock, updateProduct } from './inventory';
import { present } from '../testing/present';

describe.each(testDatabaseKinds())('inventory data operations on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  let editor: string;

  // Returns null when the product has no stock row in the branch, which is different from a row
  // holding 0. The float8 cast yields a JavaScript number that toBe can compare.
  const stockOf = async (productId: string, branchId = shop.branchId) => {
    const rows = await read<{ q: number }>(server.db, 'select quantity::float8 as q from public.product_branch_stock where product_id = $1 and branch_id = $2', [productId, branchId]);
    return rows.length ? present(rows[0]).q : null;
  };
  // Oldest first and across all branches, so the expected lists below follow the order of
  // recording.
  const movementsOf = (productId: string) =>
    read<{ type: string; quantity: number }>(server.db, 'select type, quantity::float8 as quantity from public.stock_movements where product_id = $1 order by created_at', [productId]);

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    // The random part keeps the address unique among the users created.
    editor = await createUser(server.db, `edita.${randomUUID().slice(0, 8)}@example.test`);
    // Has no stock_adjust, while the cashier gets that permission alone; together they cover both
    // allowed and refused calls.
    await addMember(server.db, shop.companyId, editor, 'employee', { branchId: shop.branchId, permissions: ['products_edit', 'stock_transfer', 'view_costs'] });
    // The head branch's cashier counts stock here.
    await server.db.transaction((tx) => tx.query(`update company_members set permissions = '["stock_adjust"]'::jsonb where user_id = $1`, [shop.cashier]));
  });
  afterAll(async () => {
    await server?.close();
  });

  // Each case gives the stock before, with null for no row, then the count, then the exact ledger
  // expected. The movement is count minus stock: 10 − 4 = 6 as "surtido", 7.5 − 10 = −2.5 as
  // "merma", and 1 − (−2) = 3 from a negative stock.
  describe('setStockToCount', () => {
    it.each<[string, number | null, number, { type: string; quantity: number }[]]>([
      ['a count above the stock records a "surtido" of the difference', 4, 10, [{ type: 'surtido', quantity: 6 }]],
      ['a count below records a "merma" with a negative delta', 10, 7.5, [{ type: 'merma', quantity: -2.5 }]],
      ['a count equal to the stock sends nothing', 3, 3, []],
      ['a count of 0 takes out the whole stock', 5, 0, [{ type: 'merma', quantity: -5 }]],
      ['a product without a row counts from 0', null, 2, [{ type: 'surtido', quantity: 2 }]],
      ['a count over stock an oversold sale left negative brings it up', -2, 1, [{ type: 'surtido', quantity: 3 }]],
    ])('%s', async (_name, current, count, movements) => {
      // For null the stock map is left empty instead of holding 0, so the product starts without a
      // row in the branch.
      const product = await insertProduct(server.db, shop.companyId, `Contado ${randomUUID().slice(0, 6)}`, 10, current === null ? {} : { [shop.branchId]: current });
      await signedInBackend(server, shop.cashier);
      await setStockToCount(shop.companyId, product, shop.branchId, count);
      expect(await stockOf(product)).toBe(current === null && count === 0 ? null : count);
      // Compares the whole ledger, so an extra movement fails too. The seeded stock leaves no
      // entry of its own, as the case of 3 counted as 3 shows with its empty list.
      expect(await movementsOf(product)).toEqual(movements);
    });

    it('reads the stock at the moment of saving, so a sale in between still ends at the count', async () => {
      const product = await insertProduct(server.db, shop.companyId, 'Vendido mientras', 10, { [shop.branchId]: 8 });
      // Lowers the stock from 8 to 6 behind the client, as a sale would. The count of 8 must then
      // add 2; a difference taken from the earlier 8 would be 0 and leave the stock at 6.
      await server.db.transaction((tx) => tx.query('update public.product_branch_stock set quantity = 6 where product_id = $1', [product]));
      await signedInBackend(server, shop.cashier);
      await setStockToCount(shop.companyId, product, shop.branchId, 8);
      expect(await stockOf(product)).toBe(8);
    });

    it("raises the procedure's refusal for a branch outside the member's scope", async () => {
      const product = await insertProduct(server.db, shop.companyId, 'Ajeno de sucursal', 10);
      await signedInBackend(server, shop.cashier);
      // The cashier has stock_adjust but belongs to the head branch, so it is the branch that
      // causes this refusal, not a missing permission.
      await expect(setStockToCount(shop.companyId, product, shop.otherBranchId, 4)).rejects.toThrow('No tienes acceso a esta sucursal.');
    });
  });

  // The type decides the direction and the sign sent in is ignored: 10 − 3 for the "merma", then +
  // 1 for the "surtido" sent as −1, makes 8.
  it('applyStockDeltas signs each change by its type', async () => {
    const product = await insertProduct(server.db, shop.companyId, 'Firmado', 10, { [shop.branchId]: 10 });
    await signedInBackend(server, shop.cashier);
    await applyStockDeltas(shop.companyId, shop.branchId, [
      { product_id: product, type: 'merma', quantity: 3 },
      { product_id: product, type: 'surtido', quantity: -1 },
    ]);
    expect(await stockOf(product)).toBe(8);
  });

  describe('transferStock', () => {
    it('moves once when the first answer was lost and the same request is sent again', async () => {
      const product = await insertProduct(server.db, shop.companyId, 'Reintento', 10, { [shop.branchId]: 10 });
      let lose = true;
      // Loses the answer of the first transfer call only: the comma expression clears the flag
      // before it yields 'after', so the second call passes through untouched.
      const flaky = watchedFetch((r) => (r.path === '/api/rpc/transfer_stock' && lose ? ((lose = false), 'after') : null));
      await signedInBackend(server, editor, { fetch: flaky.fetch });
      // Both sends share this id, which marks the second as a repeat. A new id would make it a
      // separate request, free to move another 4.
      const requestId = randomUUID();
      await expect(transferStock(shop.companyId, shop.branchId, shop.otherBranchId, product, 4, requestId)).rejects.toThrow('Failed to fetch');
      const answer = await transferStock(shop.companyId, shop.branchId, shop.otherBranchId, product, 4, requestId);
      // The repeat reports the state after a single move: 10 − 4 = 6 left and 0 + 4 = 4 arrived.
      // The two stock reads below confirm that nothing moved twice.
      expect(answer.items).toEqual([{ product_id: product, quantity: 4, from_quantity: 6, to_quantity: 4 }]);
      expect(await stockOf(product)).toBe(6);
      expect(await stockOf(product, shop.otherBranchId)).toBe(4);
    });

    it("raises the procedure's refusal with the product and what is available", async () => {
      const product = await insertProduct(server.db, shop.companyId, 'Escaso', 10, { [shop.branchId]: 1 });
      await signedInBackend(server, editor);
      // No request id is passed here, as that argument is optional. The message carries the
      // product's name, the branch and the 1 unit on hand.
      await expect(transferStock(shop.companyId, shop.branchId, shop.otherBranchId, product, 2)).rejects.toThrow('No hay suficiente stock de Escaso en Sucursal Matriz: disponible 1.');
    });
  });

  describe('products', () => {
    it('creates, updates with a fresh stamp and deletes a product', async () => {
      await signedInBackend(server, editor);
      const created = await createProduct({
        company_id: shop.companyId,
        name: 'Café 500g',
        category: 'Abarrotes',
        cost_price: 60,
        sale_price: 95.5,
        min_stock: 2,
        sku: 'CAF500',
        show_in_catalog: false,
        sold_by_weight: true,
      });
      // is_quick_sale was not sent, so false is the value a product gets without it.
      expect(created).toMatchObject({ name: 'Café 500g', sale_price: 95.5, sku: 'CAF500', show_in_catalog: false, sold_by_weight: true, is_quick_sale: false });
      // The cost is stored in its own table, apart from the product row, so it is checked there.
      expect(await read(server.db, 'select cost_price::float8 as cost from public.product_costs where product_id = $1', [created.id])).toEqual([{ cost: 60 }]);
      // A fixed time far from the present, so that a stamp taken from the clock could not match by
      // accident.
      const stamp = new Date('2030-01-02T03:04:05.000Z');
      const updated = await updateProduct(created.id, { name: 'Café 1kg', sale_price: 180, sold_by_weight: false }, stamp);
      expect(updated).toMatchObject({ id: created.id, name: 'Café 1kg', sale_price: 180, sold_by_weight: false });
      // Both sides go through Date, so the comparison does not depend on how the server writes a
      // time as text.
      expect(new Date(updated.updated_at).toISOString()).toBe(stamp.toISOString());
      await deleteProduct(created.id);
      expect(await read(server.db, 'select 1 from public.products where id = $1', [created.id])).toEqual([]);
    });

    // The cashier holds stock_adjust only. Refused deletes and updates come back with status 406,
    // for which actionMessage has no text of its own and uses the caller's fallback; a refused
    // create gets the permission message instead.
    it('a member without products_edit is refused every write, and a refused delete is a failure, not a success', async () => {
      const product = await insertProduct(server.db, shop.companyId, 'Protegido', 10);
      await signedInBackend(server, shop.cashier);
      // Catches the rejection as a value. A delete that wrongly resolved would give no object with
      // a status, and the next check would fail.
      const deleted = await deleteProduct(product).catch((e: unknown) => e);
      expect(deleted).toMatchObject({ status: 406 });
      expect(actionMessage(deleted, 'Error al eliminar')).toBe('Error al eliminar');
      await expect(updateProduct(product, { name: 'Pirata' })).rejects.toMatchObject({ status: 406 });
      const created = await createProduct({
        company_id: shop.companyId,
        name: 'Pirata',
        category: 'X',
        cost_price: 0,
        sale_price: 0,
        min_stock: 0,
        sku: null,
        show_in_catalog: true,
      }).catch((e: unknown) => e);
      expect(actionMessage(created, 'Error guardando producto')).toBe('No tienes permiso para esta acción');
      // The name proves both refusals at once: the row was neither deleted nor renamed.
      expect(await read(server.db, 'select name from public.products where id = $1', [product])).toEqual([{ name: 'Protegido' }]);
    });

    it('a product that was sold cannot be deleted, with the translated foreign-key message', async () => {
      const product = await insertProduct(server.db, shop.companyId, 'Vendido', 10, { [shop.branchId]: 5 });
      // The sale needs an open cash session, so this comes first and its id is passed on below.
      const session = await callProcedure<{ id: string }>(server.db, shop.cashier, 'open_cash_session', {
        p_company: shop.companyId,
        p_branch: shop.branchId,
        p_opening: 0,
        p_register: shop.secondRegisterId,
      });
      await callProcedure(server.db, shop.cashier, 'record_sale', {
        p_company: shop.companyId,
        p_branch: shop.branchId,
        p_payment_method: 'Cash',
        p_cash_session_id: session.id,
        p_request_id: randomUUID(),
        p_items: [{ product_id: product, quantity: 1, unit_price: 10, product_name: 'Vendido' }],
      });
      // The editor may delete products, so the refusal comes from the sale that refers to this one
      // and not from a missing permission.
      await signedInBackend(server, editor);
      const refused = await deleteProduct(product).catch((e: unknown) => e);
      expect(actionMessage(refused, 'Error al eliminar')).toBe('No se puede completar: hay registros relacionados.');
    });
  });

  it('lists the newest movements first, of one branch or of all, at most the limit', async () => {
    const product = await insertProduct(server.db, shop.companyId, 'Historial', 10, { [shop.branchId]: 50, [shop.otherBranchId]: 50 });
    await signedInBackend(server, shop.owner);
    // Awaited one by one so that the movements are recorded in the order 1, 2, 3; sent together,
    // their order would be open.
    for (const q of [1, 2, 3]) await applyStockDeltas(shop.companyId, shop.branchId, [{ product_id: product, type: 'surtido', quantity: q }]);
    await applyStockDeltas(shop.companyId, shop.otherBranchId, [{ product_id: product, type: 'merma', quantity: 4 }]);

    // The shop's ledger also holds movements from the other tests, so the result is narrowed to
    // this product.
    const head = (await listStockMovements(shop.companyId, shop.branchId)).filter((m) => m.product_id === product);
    expect(head.map((m) => m.quantity)).toEqual([3, 2, 1]);
    const all = (await listStockMovements(shop.companyId, null)).filter((m) => m.product_id === product);
    // The "merma" of 4 was recorded last and in the other branch, so it leads this list as −4 and
    // is absent from the one above.
    expect(all.map((m) => m.quantity)).toEqual([-4, 3, 2, 1]);
    // Not filtered by product: the limit applies to the company's whole ledger, which holds at
    // least the four movements made here.
    expect(await listStockMovements(shop.companyId, null, 2)).toHaveLength(2);
    // A cashier of the head branch reads only that branch's ledger, even when asking for all.
    await signedInBackend(server, shop.cashier);
    const scoped = await listStockMovements(shop.companyId, null);
    // The set reduces the rows to their distinct branches. The other branch has at least the −4
    // from above, so if it were readable a second id would appear.
    expect(new Set(scoped.map((m) => m.branch_id))).toEqual(new Set([shop.branchId]));
  });
});
