/*
 * Runs supplier writes, supplier lists and restocks against a test server, once for each database
 * kind. Calls under test act as the user signedInBackend signed in last, while fixtures and checks
 * go straight to the database. Stock, suppliers and restocks build up in one shared shop, so the
 * tests compare with amounts read beforehand, and order matters in places: the history test
 * expects the deliveries recorded by the test before it. The refusal cases send a good line ahead
 * of a bad one to prove that a restock is stored whole or not at all.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { addMember, callProcedure, createProduct, createShop, ledger, read, type Shop } from '../../server/testing/shop';
import { createUser } from '../../server/testing/fixtures';
import { signedInBackend } from '../testing/backendHarness';
import { createSupplier, deleteSupplier, listSupplierRestocks, listSuppliers, restockFromSupplier, updateSupplier } from './suppliers';
import { present } from '../testing/present';

describe.each(testDatabaseKinds())('suppliers and restocks on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  let rice: string;
  let beans: string;
  let quickItem: string;
  let strangerProduct: string;
  let supplierA: string;
  let supplierB: string;
  let strangerSupplier: string;
  /** employee of the head branch holding suppliers_restock. */
  let receiver: string;

  // A function, because server is assigned in beforeAll, after this line has run.
  const db = () => server.db;
  // Gives null when the product has no stock row in the branch, which keeps "no row" apart from a
  // stored zero. The cast to float8 makes the quantity arrive as a number.
  const stockOf = async (productId: string, branchId = shop.branchId) =>
    (await read<{ q: number }>(db(), 'select quantity::float8 as q from public.product_branch_stock where product_id = $1 and branch_id = $2', [productId, branchId]))[0]?.q ?? null;
  const supplierOf = async (productId: string) => present((await read<{ s: string | null }>(db(), 'select supplier_id as s from public.products where id = $1', [productId]))[0]).s;
  // Items are unknown and cast so that cases can send malformed lines the types would reject. A
  // fresh request id per call makes two calls two separate restocks, unless a test passes the same
  // id to act out a retry.
  const restock = (items: unknown, extra: { requestId?: string; folio?: string; notes?: string; branchId?: string; supplierId?: string } = {}) =>
    restockFromSupplier(shop.companyId, extra.branchId ?? shop.branchId, extra.supplierId ?? supplierA, items as never, {
      requestId: extra.requestId ?? randomUUID(),
      folio: extra.folio,
      notes: extra.notes,
    });

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    rice = await createProduct(db(), shop.companyId, 'Arroz 1kg', 25, { [shop.branchId]: 4 });
    // No stock is given here, so the first delivery of beans alone accounts for its expected stock
    // of 6.
    beans = await createProduct(db(), shop.companyId, 'Frijol 1kg', 32);
    quickItem = (await callProcedure<{ id: string }>(db(), shop.owner, 'create_quick_sale_item', { p_company: shop.companyId, p_name: 'Bolsa', p_price: 2 })).id;
    strangerProduct = await createProduct(db(), shop.strangerCompanyId, 'Ajeno', 10);
    // The random part gives each run its own address for this user.
    receiver = await createUser(db(), `rita.${randomUUID().slice(0, 8)}@example.test`);
    await addMember(db(), shop.companyId, receiver, 'employee', { branchId: shop.branchId, permissions: ['suppliers_restock'] });

    // createSupplier writes as the signed-in user, so the shop's suppliers are created as its
    // owner and the foreign one as the stranger. The stranger stays signed in after this setup,
    // which is one reason the tests sign in for themselves.
    await signedInBackend(server, shop.owner);
    supplierA = (
      await createSupplier({
        company_id: shop.companyId,
        name: 'Abarrotes del Centro',
        contact_name: null,
        phone: '55 1234-5678',
        email: null,
        address: null,
        notes: null,
        category: 'Abarrotes',
      })
    ).id;
    supplierB = (
      await createSupplier({ company_id: shop.companyId, name: 'Bodega Norte', contact_name: null, phone: null, email: null, address: null, notes: null, category: 'General' })
    ).id;
    await signedInBackend(server, shop.stranger);
    strangerSupplier = (
      await createSupplier({ company_id: shop.strangerCompanyId, name: 'Ajeno SA', contact_name: null, phone: null, email: null, address: null, notes: null, category: 'General' })
    ).id;
  });
  afterAll(async () => {
    await server?.close();
  });

  it('receives goods: stock up, one "surtido" per product with its cost and supplier, folio and notes kept, products linked', async () => {
    await signedInBackend(server, receiver);
    const before = await stockOf(rice);
    const answer = await restock(
      [
        { product_id: rice, quantity: 10, unit_cost: 18 },
        { product_id: beans, quantity: 6, unit_cost: null },
        { product_id: rice, quantity: 2, unit_cost: 24 },
      ],
      { folio: ' FACT-8492 ', notes: 'Pedido semanal' },
    );
    // Units add up the lines, 10 + 6 + 2 = 18, while products counts distinct ones, so the two
    // rice lines count once.
    expect(answer).toEqual({ units: 18, products: 2 });
    expect(await stockOf(rice)).toBe(before! + 12);
    expect(await stockOf(beans)).toBe(6);

    // The left join keeps a movement that has no cost row, and its price then reads as null.
    // Sorting by quantity puts rice (12) before beans (6), so the rows can be compared in a fixed
    // order.
    const movements = await read<{ product_id: string; quantity: number; unit_price: number | null; supplier_id: string; notes: string; folio: string; rnotes: string }>(
      db(),
      `select m.product_id, m.quantity::float8 as quantity, c.unit_cost::float8 as unit_price, m.supplier_id, m.notes, r.folio, r.notes as rnotes
         from public.stock_movements m join public.restocks r on r.id = m.restock_id
         left join public.stock_movement_costs c on c.movement_id = m.id
        where m.company_id = $1 and m.type = 'surtido' order by m.quantity desc`,
      [shop.companyId],
    );
    // The two rice lines become one movement with a cost weighted by quantity: (10 × 18 + 2 × 24)
    // / 12 = 19. Beans came without a cost and keep null, not 0. The folio is stored without the
    // spaces it was sent with, and the movement's note joins supplier, folio and notes.
    expect(movements).toEqual([
      {
        product_id: rice,
        quantity: 12,
        unit_price: 19,
        supplier_id: supplierA,
        notes: 'Surtido de Abarrotes del Centro · Folio FACT-8492 · Pedido semanal',
        folio: 'FACT-8492',
        rnotes: 'Pedido semanal',
      },
      {
        product_id: beans,
        quantity: 6,
        unit_price: null,
        supplier_id: supplierA,
        notes: 'Surtido de Abarrotes del Centro · Folio FACT-8492 · Pedido semanal',
        folio: 'FACT-8492',
        rnotes: 'Pedido semanal',
      },
    ]);
    expect(await supplierOf(rice)).toBe(supplierA);

    // A product already linked keeps its supplier; costs on the product never change.
    await restock([{ product_id: rice, quantity: 1, unit_cost: 30 }], { supplierId: supplierB });
    // Supplier B delivered last, yet the link made by the first delivery stays.
    expect(await supplierOf(rice)).toBe(supplierA);
    // The deliveries cost 18, 24 and 30, and the product's own cost is still 0.
    expect(present((await read<{ c: number }>(db(), 'select cost_price::float8 as c from public.product_costs where product_id = $1', [rice]))[0]).c).toBe(0);
  });

  it("shows a supplier's own deliveries only, with the folio, never counts or other suppliers' restocks", async () => {
    await signedInBackend(server, shop.owner);
    // An inventory count adds stock as "surtido" too, without a supplier.
    await callProcedure(db(), shop.owner, 'apply_stock_deltas', {
      p_company: shop.companyId,
      p_deltas: [{ product_id: rice, branch_id: shop.branchId, delta: 3, type: 'surtido' }],
    });
    // Two entries are expected: the count's 3 units carry no supplier, and the single unit from
    // supplier B belongs to the other history.
    const historyA = await listSupplierRestocks(shop.companyId, supplierA);
    // Both lines of one restock share its moment; their order between them is not defined.
    expect(historyA.map((h) => [h.product_name, h.quantity, h.restocks?.folio]).sort()).toEqual([
      ['Arroz 1kg', 12, 'FACT-8492'],
      ['Frijol 1kg', 6, 'FACT-8492'],
    ]);
    // Rice is linked to supplier A, yet this delivery is listed under B, because the history
    // filters on the movement's supplier and not on the product's.
    const historyB = await listSupplierRestocks(shop.companyId, supplierB);
    expect(historyB.map((h) => [h.product_name, h.quantity])).toEqual([['Arroz 1kg', 1]]);
    // The company and the supplier are both filtered on, so a supplier of another company gives an
    // empty list and no error.
    expect(await listSupplierRestocks(shop.companyId, strangerSupplier)).toEqual([]);
  });

  // Users and items are functions because the table is built before beforeAll has assigned shop,
  // rice and the other ids. For the same reason 'stranger' and 'other' are plain words that the
  // test body swaps for real ids.
  it.each([
    ['a member without suppliers_restock', () => shop.cashier, () => [{ product_id: rice, quantity: 1 }], {}, 'No tienes permiso para surtir mercancía.'],
    ['a supplier of another company', () => receiver, () => [{ product_id: rice, quantity: 1 }], { supplierId: 'stranger' }, 'El proveedor no existe en esta empresa.'],
    ['a product of another company', () => receiver, () => [{ product_id: strangerProduct, quantity: 1 }], {}, 'Un producto del surtido no existe en esta empresa.'],
    ['a quick-sale item', () => receiver, () => [{ product_id: quickItem, quantity: 1 }], {}, 'Un producto del surtido no existe en esta empresa.'],
    ['a zero quantity', () => receiver, () => [{ product_id: rice, quantity: 0 }], {}, 'La cantidad de cada producto debe ser mayor a cero.'],
    ['a quantity that is not a number', () => receiver, () => [{ product_id: rice, quantity: 'diez' }], {}, 'La cantidad de cada producto debe ser mayor a cero.'],
    ['an absurd quantity', () => receiver, () => [{ product_id: rice, quantity: 9_999_999_999 }], {}, 'Una cantidad del surtido es demasiado grande.'],
    ['a negative cost', () => receiver, () => [{ product_id: rice, quantity: 1, unit_cost: -5 }], {}, 'El costo de cada producto debe ser cero o mayor.'],
    ['no items', () => receiver, () => [], {}, 'El surtido no tiene productos.'],
    ['another branch than the employee’s', () => receiver, () => [{ product_id: rice, quantity: 1 }], { branchId: 'other' }, 'No tienes acceso a esta sucursal.'],
  ])('refuses %s and changes nothing', async (_case, who, items, extra: { supplierId?: string; branchId?: string }, message) => {
    await signedInBackend(server, who());
    // Both snapshots are needed: the ledger would not necessarily show a restock header left
    // behind without movements.
    const before = await ledger(db(), shop.companyId);
    const restocks = await read(db(), 'select id from public.restocks where company_id = $1', [shop.companyId]);
    // The "no items" case must send a truly empty list, since the beans line added to the others
    // would make it a valid restock. An undefined supplier or branch falls back to supplierA and
    // the shop's main branch in the helper.
    await expect(
      restock(
        // A valid line first: the refusal of a later one must undo it.
        items().length ? [{ product_id: beans, quantity: 1 }, ...items()] : [],
        {
          supplierId: extra.supplierId === 'stranger' ? strangerSupplier : undefined,
          branchId: extra.branchId === 'other' ? shop.otherBranchId : undefined,
        },
      ),
    ).rejects.toMatchObject({ message });
    expect(await ledger(db(), shop.companyId)).toEqual(before);
    expect(await read(db(), 'select id from public.restocks where company_id = $1', [shop.companyId])).toEqual(restocks);
  });

  describe('with a request id', () => {
    it('answers a retry of the same restock with the first answer and adds nothing more', async () => {
      await signedInBackend(server, receiver);
      const requestId = randomUUID();
      const items = [{ product_id: beans, quantity: 5, unit_cost: 20 }];
      const before = await stockOf(beans);
      const first = await restock(items, { requestId, folio: 'R-1' });
      // Same id and same data: the stored answer comes back, and stock rises by 5 in total, not by
      // 10.
      expect(await restock(items, { requestId, folio: 'R-1' })).toEqual(first);
      expect(await stockOf(beans)).toBe(before! + 5);
      // The id is bound to the data first sent with it. Answering 50 units with the result for 5
      // would hide the difference, so the call is refused and the stock stays at 5 more than
      // before.
      await expect(restock([{ product_id: beans, quantity: 50, unit_cost: 20 }], { requestId, folio: 'R-1' })).rejects.toMatchObject({
        message: 'Este surtido ya se registró con otros datos. Revisa el surtido antes de enviarlo de nuevo.',
      });
      expect(await stockOf(beans)).toBe(before! + 5);
    });

    it('records one restock for simultaneous duplicates', async () => {
      await signedInBackend(server, receiver);
      const requestId = randomUUID();
      const before = await stockOf(beans);
      // The five calls start together, so none can count on another having finished. Promise.all
      // also requires that none of them is refused.
      const answers = await Promise.all(Array.from({ length: 5 }, () => restock([{ product_id: beans, quantity: 2 }], { requestId })));
      // One distinct text among the five answers means the duplicates got the same result as the
      // call that did the work; the stock then rises by 2, not by 10.
      expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
      expect(await stockOf(beans)).toBe(before! + 2);
    });
  });

  describe('the directory', () => {
    it('lists every supplier past the service reply size, and refuses writes row-level security skips', async () => {
      // The rows are inserted in SQL to avoid 1005 separate calls. Padding the number to four
      // digits makes text order equal to number order.
      await db().transaction((tx) =>
        tx.query(`insert into public.suppliers (company_id, name) select $1, 'Proveedor ' || lpad(g::text, 4, '0') from generate_series(1, 1005) g`, [shop.companyId]),
      );
      await signedInBackend(server, shop.cashier);
      const all = await listSuppliers(shop.companyId);
      const { n } = present((await read<{ n: number }>(db(), 'select count(*)::int as n from public.suppliers where company_id = $1', [shop.companyId]))[0]);
      // The count is above 1005 because the suppliers from the setup are in the same company.
      expect(n).toBeGreaterThan(1005);
      // Pages start at the last name already read, that name included, so an equal count shows
      // that no row was lost or listed twice where pages meet.
      expect(all.length).toBe(n);
      // The names are compared with a sorted copy, since sort() would otherwise reorder the array
      // it is checking.
      expect(all.map((s) => s.name)).toEqual([...all.map((s) => s.name)].sort());

      // Another company's supplier is neither changed nor deleted, and the screen hears of it.
      await expect(updateSupplier(strangerSupplier, { name: 'Mío' })).rejects.toMatchObject({ code: 'ZV406' });
      await expect(deleteSupplier(strangerSupplier)).rejects.toMatchObject({ code: 'ZV406' });
      // Read directly from the database, because the signed-in cashier belongs to another company
      // and the check must not depend on what that user can see.
      expect(present((await read<{ name: string }>(db(), 'select name from public.suppliers where id = $1', [strangerSupplier]))[0]).name).toBe('Ajeno SA');
    });

    it('refuses a blank name in the database too', async () => {
      await signedInBackend(server, shop.owner);
      // createSupplier passes the spaces on unchanged, so it is the table's own constraint that
      // refuses them, even for the owner.
      await expect(
        createSupplier({ company_id: shop.companyId, name: '   ', contact_name: null, phone: null, email: null, address: null, notes: null, category: 'General' }),
      ).rejects.toMatchObject({ message: expect.stringContaining('suppliers_name_not_blank') });
    });
  });
});
