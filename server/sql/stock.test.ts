/*
 * Checks the stock procedures and the head-branch rules against each kind of test database,
 * calling them as particular users and reading the tables back. One shop with a few products is
 * built before the tests and shared by them, while tests that need exact figures mostly create a
 * product of their own. Adjustments and transfers go through small wrappers around the procedure
 * call; stock rows, movements and a ledger snapshot show what was really written. A refusal is
 * usually proved by its Spanish message together with a ledger equal to the one taken before the
 * call. Concurrency tests fire many calls at once and check that none fails and that the sums
 * still hold.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { asCaller, authenticated } from '../db/caller.js';
import { createTestDatabase, testDatabaseKinds } from '../testing/harness.js';
import { createCompanyFixture, createUser } from '../testing/fixtures.js';
import { addMember, callProcedure, createProduct, createShop, ledger, read, type Shop } from '../testing/shop.js';
import { present, assertPresent } from '../../src/testing/present.js';

/**
 * One line of an adjustment as sent to the procedure. The fields are `unknown` on purpose, so the
 * refusal cases can send text, null or a bare number where a well-formed call would have an id or
 * a quantity.
 */
interface Delta {
  product_id: unknown;
  branch_id: unknown;
  delta: unknown;
  type: unknown;
  unit_price?: unknown;
}

/**
 * What a transfer returns. `quantity` is the total moved per product after repeated lines are
 * summed; `from_quantity` and `to_quantity` are the stock left in each branch afterwards.
 */
interface TransferAnswer {
  transfer_id: string;
  from_branch_id: string;
  to_branch_id: string;
  items: { product_id: string; quantity: number; from_quantity: number; to_quantity: number }[];
}

// The whole suite repeats for each database kind, and `beforeAll` runs again each time, so the
// variables below are filled anew for every kind.
describe.each(testDatabaseKinds())('stock procedures on %s', (kind) => {
  let db: Database;
  let shop: Shop;
  /** employee of the head branch holding stock_transfer. */
  let mover: string;
  // Opens with 100 at the head branch and is sent only in calls that must be refused. It therefore
  // stays at 100, which the "disponible 100" transfer case depends on; a test that really moves it
  // would break that case.
  let rice: string;
  // Created without opening stock. The first adjustment test expects exactly 3 at the head branch
  // and a later one exactly 1 at the other branch, so further successful movements of it need
  // care.
  let beans: string;
  /** never given stock anywhere. */
  let cinnamon: string;
  // A quick-sale item carries no inventory, so both adjusting and transferring it must be refused
  // by name.
  let quickItem: string;
  // Belongs to another company and has 10 in stock there, so a refusal comes from the company
  // check and not from a shortage.
  let strangerProduct: string;

  // Returns null when the product has no row in that branch, which keeps "no row" apart from a row
  // holding 0. The cast to float8 makes the quantity arrive as a JavaScript number that `toBe` can
  // compare.
  const stockOf = async (productId: string, branchId = shop.branchId) => {
    const rows = await read<{ q: number }>(db, 'select quantity::float8 as q from public.product_branch_stock where product_id = $1 and branch_id = $2', [productId, branchId]);
    return rows.length ? present(rows[0]).q : null;
  };
  // Writes the quantity straight into the table instead of calling a procedure. It replaces the
  // existing amount rather than adding to it, and inserts the row if there is none.
  const setStock = (productId: string, branchId: string, quantity: number) =>
    db.transaction((tx) =>
      tx.query(
        `insert into public.product_branch_stock (product_id, branch_id, company_id, quantity) values ($1, $2, $3, $4)
         on conflict (product_id, branch_id) do update set quantity = excluded.quantity`,
        [productId, branchId, shop.companyId, quantity],
      ),
    );
  // Sorted by time and then by quantity, because movements written by one call can share a
  // timestamp. That is why the first test sends 4.5 before -2 yet expects -2 first, and why the
  // outgoing half of a transfer precedes the incoming half.
  const movementsOf = (productId: string) =>
    read<{ branch_id: string; type: string; quantity: number; notes: string | null; product_name: string; created_by: string }>(
      db,
      `select branch_id, type, quantity::float8 as quantity, notes, product_name, created_by
         from public.stock_movements where product_id = $1 order by created_at, quantity`,
      [productId],
    );

  // `deltas` is untyped so that a test can send something that is not a list. The company is this
  // shop's whoever calls, which is how a stranger's call reaches the membership check.
  const apply = (userId: string, deltas: unknown) => callProcedure(db, userId, 'apply_stock_deltas', { p_company: shop.companyId, p_deltas: deltas });
  const entry = (productId: unknown, delta: unknown, type: unknown, branchId: unknown = shop.branchId): Delta => ({
    product_id: productId,
    branch_id: branchId,
    delta,
    type,
    unit_price: null,
  });
  // Goes from the head branch to the other branch unless told otherwise. `args` is spread last, so
  // a test can swap the branches or add `p_request_id` without restating the rest.
  const transfer = (userId: string, items: unknown, args: Record<string, unknown> = {}) =>
    callProcedure<TransferAnswer>(db, userId, 'transfer_stock', {
      p_company: shop.companyId,
      p_from: shop.branchId,
      p_to: shop.otherBranchId,
      p_items: items,
      ...args,
    });

  // Order matters here: the shop comes first because the member and the products below need its
  // company and branch ids.
  beforeAll(async () => {
    db = await createTestDatabase(kind);
    shop = await createShop(db);
    mover = await createUser(db, `mario.${randomUUID().slice(0, 8)}@example.test`, { fullName: 'Mario Mueve' });
    // Has `stock_transfer` but not `stock_adjust`, so the same user shows that transferring needs
    // no other permission and that adjusting is refused without its own.
    await addMember(db, shop.companyId, mover, 'employee', { branchId: shop.branchId, permissions: ['stock_transfer'] });
    // The last argument maps branch ids to opening stock; a branch left out gets none.
    rice = await createProduct(db, shop.companyId, 'Arroz 1kg', 10, { [shop.branchId]: 100 });
    beans = await createProduct(db, shop.companyId, 'Frijol 1kg', 30);
    cinnamon = await createProduct(db, shop.companyId, 'Canela', 18);
    quickItem = (await callProcedure<{ id: string }>(db, shop.trusted, 'create_quick_sale_item', { p_company: shop.companyId, p_name: 'Servicio', p_price: 50 })).id;
    // The cashiers of these tests count stock; `mover` does not.
    await db.transaction((tx) =>
      tx.query(`update company_members set permissions = permissions || '["stock_adjust"]'::jsonb where user_id = any($1)`, [[shop.cashier, shop.otherBranchCashier]]),
    );
    strangerProduct = await createProduct(db, shop.strangerCompanyId, 'Ajeno', 5, { [shop.strangerBranchId]: 10 });
  });

  afterAll(async () => {
    // If creating the database failed, `db` is still undefined; the optional call keeps a second
    // error from covering the first.
    await db?.close();
  });

  describe('apply_stock_deltas', () => {
    it('adds and removes stock, one movement per entry under the product name, creating a missing row', async () => {
      const soap = await createProduct(db, shop.companyId, 'Jabón', 20, { [shop.branchId]: 8 });
      // Soap goes 8 + 4.5 - 2 = 10.5 within one call. The beans line has no stock row to add to,
      // so the procedure has to create it, and its price has more decimals than are kept.
      const answer = await apply(shop.cashier, [entry(soap, 4.5, 'surtido'), entry(soap, -2, 'merma'), { ...entry(beans, 3, 'surtido'), unit_price: 12.345 }]);
      expect(answer).toMatchObject({ applied: 3 });
      expect(await stockOf(soap)).toBe(10.5);
      expect(await stockOf(beans)).toBe(3);
      // The two-element list also fixes the number of movements: two entries for the same product
      // are not merged into one. The note is supplied by the procedure, since `entry` sends none.
      expect(await movementsOf(soap)).toEqual([
        expect.objectContaining({ type: 'merma', quantity: -2, product_name: 'Jabón', notes: 'Ajuste de inventario', created_by: shop.cashier }),
        expect.objectContaining({ type: 'surtido', quantity: 4.5, product_name: 'Jabón' }),
      ]);
      // The unit price is kept in a separate table keyed by movement. Reading it as text shows the
      // stored decimals exactly: 12.345 becomes 12.35. The query has no order and takes the first
      // row, which works because beans has a single movement at this point.
      const [price] = await read<{ p: string }>(
        db,
        `select c.unit_cost::text as p from public.stock_movements m join public.stock_movement_costs c on c.movement_id = m.id where m.product_id = $1`,
        [beans],
      );
      assertPresent(price);
      expect(price.p).toBe('12.35');
      // The name at the time of the movement is the product's current one.
      await db.transaction((tx) => tx.query(`update public.products set name = 'Jabón de barra' where id = $1`, [soap]));
      // The rename must show up in a movement written after it; nothing is asserted about the
      // names on the earlier ones.
      await apply(shop.owner, [entry(soap, 1, 'surtido')]);
      expect((await movementsOf(soap)).map((m) => m.product_name)).toContain('Jabón de barra');
    });

    it('never refuses stock coming in, even onto stock an oversold sale left negative', async () => {
      // Starts at -3, so adding 5 leaves 2. The merma of 3 that follows is then short by one and
      // must report the 2 now available.
      const oversold = await createProduct(db, shop.companyId, 'Leche', 25, { [shop.branchId]: -3 });
      await apply(shop.cashier, [entry(oversold, 5, 'surtido')]);
      expect(await stockOf(oversold)).toBe(2);
      await expect(apply(shop.cashier, [entry(oversold, -3, 'merma')])).rejects.toThrow('No hay suficiente stock de Leche en Sucursal Matriz: disponible 2.');
    });

    it('is all or nothing: one refused entry leaves every entry unapplied', async () => {
      const before = await ledger(db, shop.companyId);
      const riceBefore = await stockOf(rice);
      // The beans entry is valid and comes first, while rice asks for half a unit more than there
      // is (100.5 of 100). An unchanged ledger shows that the good entry was undone along with the
      // bad one.
      await expect(apply(shop.cashier, [entry(beans, 10, 'surtido'), entry(rice, -(riceBefore! + 0.5), 'merma')])).rejects.toThrow(
        `No hay suficiente stock de Arroz 1kg en Sucursal Matriz: disponible ${riceBefore}.`,
      );
      expect(await ledger(db, shop.companyId)).toEqual(before);
    });

    // The inputs are functions because the table is built while tests are being collected, before
    // `beforeAll` has assigned `rice` or `shop`. Reading those variables directly here would send
    // undefined. Two rules to keep: 0.0004 is refused as zero, so rounding comes before the zero
    // check, and a malformed id gets the same message as one from another company, whereas a
    // branch of the same company outside the cashier's scope gets a different one.
    it.each<[string, () => unknown, string]>([
      ['a sale line', () => [entry(rice, -1, 'venta')], 'Un ajuste de stock solo puede ser surtido o merma.'],
      ['a refund line', () => [entry(rice, 1, 'devolucion')], 'Un ajuste de stock solo puede ser surtido o merma.'],
      ['a transfer line', () => [entry(rice, 1, 'transferencia')], 'Un ajuste de stock solo puede ser surtido o merma.'],
      ['a line without type', () => [entry(rice, 1, null)], 'Un ajuste de stock solo puede ser surtido o merma.'],
      ['a "surtido" that takes stock out', () => [entry(rice, -1, 'surtido')], 'Un surtido debe sumar stock y una merma restarlo.'],
      ['a "merma" that adds stock', () => [entry(rice, 1, 'merma')], 'Un surtido debe sumar stock y una merma restarlo.'],
      ['a zero delta', () => [entry(rice, 0, 'surtido')], 'La cantidad de cada ajuste debe ser distinta de cero.'],
      ['a delta that rounds to zero', () => [entry(rice, 0.0004, 'surtido')], 'La cantidad de cada ajuste debe ser distinta de cero.'],
      ['a delta that is not a number', () => [entry(rice, 'mucho', 'surtido')], 'La cantidad de cada ajuste debe ser un número.'],
      ['a missing delta', () => [entry(rice, null, 'surtido')], 'La cantidad de cada ajuste debe ser un número.'],
      ['an absurdly large delta', () => [entry(rice, 1e13, 'surtido')], 'Una cantidad del ajuste es demasiado grande.'],
      ['a negative unit price', () => [{ ...entry(rice, 1, 'surtido'), unit_price: -1 }], 'El precio de cada ajuste debe ser un número de cero o más.'],
      ['a unit price that is not a number', () => [{ ...entry(rice, 1, 'surtido'), unit_price: 'gratis' }], 'El precio de cada ajuste debe ser un número de cero o más.'],
      ['a malformed product id', () => [entry('no-es-un-id', 1, 'surtido')], 'Un producto del ajuste no existe en esta empresa.'],
      ["another company's product", () => [entry(strangerProduct, 1, 'surtido')], 'Un producto del ajuste no existe en esta empresa.'],
      ['a quick-sale item', () => [entry(quickItem, 1, 'surtido')], 'Servicio es un artículo de venta rápida y no lleva inventario.'],
      ["another company's branch", () => [entry(rice, 1, 'surtido', shop.strangerBranchId)], 'La sucursal no existe en esta empresa.'],
      ['a malformed branch id', () => [entry(rice, 1, 'surtido', 42)], 'La sucursal no existe en esta empresa.'],
      ['a branch outside the cashier\u2019s scope', () => [entry(rice, 1, 'surtido', shop.otherBranchId)], 'No tienes acceso a esta sucursal.'],
      ['an empty list', () => [], 'No hay ajustes de stock que aplicar.'],
      ['a list that is not a list', () => ({ product_id: rice }), 'No hay ajustes de stock que aplicar.'],
      ['an entry that is not an object', () => [5], 'Un ajuste de stock no es válido.'],
    ])('refuses %s in Spanish and changes nothing', async (_name, deltas, message) => {
      // Taken inside each test and not once for all, since earlier tests have legitimately changed
      // the shop's ledger.
      const before = await ledger(db, shop.companyId);
      await expect(apply(shop.cashier, deltas())).rejects.toThrow(message);
      expect(await ledger(db, shop.companyId)).toEqual(before);
    });

    describe('several entries of one row, applied in the order they were sent', () => {
      // `expected` is either the balance after each move or the refusal message. Starting from 5,
      // +10 then -8 gives 15 and 7. The same moves reversed are refused, although the net result
      // would be 7, because 8 is more than the 5 there at that moment. With two mermas of 3, the
      // second sees 5 - 3 = 2, so the message quotes the running balance and not the opening one.
      // Reaching exactly 0 is allowed.
      it.each<[string, [number, 'surtido' | 'merma'][], number[] | string]>([
        [
          'a surtido, then a merma the surtido covers',
          [
            [10, 'surtido'],
            [-8, 'merma'],
          ],
          [15, 7],
        ],
        [
          'a merma the stock does not cover, then a surtido',
          [
            [-8, 'merma'],
            [10, 'surtido'],
          ],
          'No hay suficiente stock de Azúcar en Sucursal Matriz: disponible 5.',
        ],
        [
          'two mermas, the second one short',
          [
            [-3, 'merma'],
            [-3, 'merma'],
          ],
          'No hay suficiente stock de Azúcar en Sucursal Matriz: disponible 2.',
        ],
        [
          'mermas down to zero exactly',
          [
            [-2.5, 'merma'],
            [-2.5, 'merma'],
          ],
          [2.5, 0],
        ],
      ])('%s', async (_label, moves, expected) => {
        // A new product for each case, so every one starts from 5 whatever the previous case did.
        const sugar = await createProduct(db, shop.companyId, 'Azúcar', 28, { [shop.branchId]: 5 });
        const deltas = moves.map(([delta, type]) => entry(sugar, delta, type));
        if (typeof expected === 'string') {
          const before = await ledger(db, shop.companyId);
          await expect(apply(shop.cashier, deltas)).rejects.toThrow(expected);
          expect(await ledger(db, shop.companyId)).toEqual(before);
          expect(await stockOf(sugar)).toBe(5);
          return;
        }
        // The answer holds one stock line per entry in the order sent, not one per product, so the
        // same product appears twice with its successive balances.
        const answer = (await apply(shop.cashier, deltas)) as { stock: { product_id: string; quantity: number }[] };
        expect(answer.stock.map((s) => [s.product_id, Number(s.quantity)])).toEqual(expected.map((q) => [sugar, q]));
        expect(await stockOf(sugar)).toBe(expected[expected.length - 1]);
        // `sort()` without a comparator orders numbers as text. That is harmless here because both
        // sides are sorted the same way and only need to hold the same quantities.
        expect((await movementsOf(sugar)).map((m) => m.quantity).sort()).toEqual(moves.map(([d]) => d).sort());
      });

      it('names the first short product in product order, whatever the order they were sent in', async () => {
        const a = await createProduct(db, shop.companyId, 'Avena', 20, { [shop.branchId]: 1 });
        const b = await createProduct(db, shop.companyId, 'Bolillo', 2, { [shop.branchId]: 1 });
        // Product order means order by id, so the expected name can only be worked out once both
        // products exist. Each id is paired with its name to let the name follow the id through
        // the sort.
        const [first] = (
          [
            [a, 'Avena'],
            [b, 'Bolillo'],
          ] as const
        ).toSorted(([x], [y]) => (x < y ? -1 : 1));
        assertPresent(first);
        // Both products have 1 and are asked for 2, so either could be named. The refused first
        // call leaves the stock untouched, which lets the second order start from the same state.
        for (const sent of [
          [b, a],
          [a, b],
        ]) {
          await expect(
            apply(
              shop.cashier,
              sent.map((p) => entry(p, -2, 'merma')),
            ),
          ).rejects.toThrow(`No hay suficiente stock de ${first[1]} en`);
        }
      });
    });

    it('refuses someone of another company', async () => {
      await expect(apply(shop.stranger, [entry(rice, 1, 'surtido')])).rejects.toThrow('No perteneces a esta empresa.');
    });

    it('refuses a member without stock_adjust, and writes no movement', async () => {
      const before = await ledger(db, shop.companyId);
      // `mover` belongs to this company and branch, so the missing permission is the only thing
      // that can refuse the call.
      await expect(apply(mover, [entry(rice, 5, 'surtido')])).rejects.toThrow('No tienes permiso para ajustar existencias.');
      expect(await ledger(db, shop.companyId)).toEqual(before);
    });

    it('lets the owner adjust any branch and a member of another branch only theirs', async () => {
      // The owner's +2 opens the row in the other branch and that branch's own cashier takes 1,
      // leaving 1. Both calls must succeed for the figure to match.
      await apply(shop.owner, [entry(beans, 2, 'surtido', shop.otherBranchId)]);
      await apply(shop.otherBranchCashier, [entry(beans, -1, 'merma', shop.otherBranchId)]);
      expect(await stockOf(beans, shop.otherBranchId)).toBe(1);
    });

    it('refuses a stock row that would overflow instead of failing with a raw error', async () => {
      // The opening quantity is accepted, but one more makes 100,000,000,000, which no longer
      // fits. The refusal must name the product and branch like any other stock message.
      const bulk = await createProduct(db, shop.companyId, 'Tornillo', 1, { [shop.branchId]: 99_999_999_999 });
      await expect(apply(shop.owner, [entry(bulk, 1, 'surtido')])).rejects.toThrow('El stock de Tornillo en Sucursal Matriz sería demasiado grande.');
    });
  });

  describe('transfer_stock', () => {
    it('moves stock as two "transferencia" movements naming the other branch, summing repeated products', async () => {
      const oil = await createProduct(db, shop.companyId, 'Aceite', 40, { [shop.branchId]: 12 });
      // The repeated product is summed, 3 + 1.5 = 4.5, and a quantity sent as numeric text counts
      // as a number. The origin then holds 12 - 4.5 = 7.5.
      const answer = await transfer(mover, [
        { product_id: oil, quantity: 3 },
        { product_id: oil, quantity: '1.5' },
      ]);
      expect(answer).toMatchObject({
        from_branch_id: shop.branchId,
        to_branch_id: shop.otherBranchId,
        items: [{ product_id: oil, quantity: 4.5, from_quantity: 7.5, to_quantity: 4.5 }],
      });
      expect(await stockOf(oil)).toBe(7.5);
      expect(await stockOf(oil, shop.otherBranchId)).toBe(4.5);
      // One pair of movements for the summed quantity, not one pair per line sent. The signs are
      // opposite, so the two add up to zero.
      expect(await movementsOf(oil)).toEqual([
        expect.objectContaining({ branch_id: shop.branchId, type: 'transferencia', quantity: -4.5, notes: 'Transferencia a Sucursal 2', created_by: mover }),
        expect.objectContaining({ branch_id: shop.otherBranchId, type: 'transferencia', quantity: 4.5, notes: 'Transferencia desde Sucursal Matriz' }),
      ]);
    });

    // Each row gives the caller, the items, the overrides and the message, all but the message as
    // functions for the same reason as above. The owner is the caller in the destination cases so
    // that branch scope cannot refuse first. 'No stock row' counts as 0 available, and 100.5 is
    // just over what rice holds.
    it.each<[string, () => string, () => unknown, () => Record<string, unknown>, string]>([
      ['a member without stock_transfer', () => shop.cashier, () => [{ product_id: rice, quantity: 1 }], () => ({}), 'No tienes permiso para transferir stock entre sucursales.'],
      [
        'an origin outside the caller\u2019s scope',
        () => mover,
        () => [{ product_id: rice, quantity: 1 }],
        () => ({ p_from: shop.otherBranchId, p_to: shop.branchId }),
        'No tienes acceso a esta sucursal.',
      ],
      [
        'the origin as destination',
        () => shop.owner,
        () => [{ product_id: rice, quantity: 1 }],
        () => ({ p_to: shop.branchId }),
        'Elige una sucursal destino distinta de la de origen.',
      ],
      [
        "another company's branch as destination",
        () => shop.owner,
        () => [{ product_id: rice, quantity: 1 }],
        () => ({ p_to: shop.strangerBranchId }),
        'La sucursal destino no existe en esta empresa.',
      ],
      ['a quantity of zero', () => mover, () => [{ product_id: rice, quantity: 0 }], () => ({}), 'Ingresa una cantidad válida mayor a 0'],
      ['a negative quantity', () => mover, () => [{ product_id: rice, quantity: -2 }], () => ({}), 'Ingresa una cantidad válida mayor a 0'],
      ['a quantity that is not a number', () => mover, () => [{ product_id: rice, quantity: 'dos' }], () => ({}), 'Ingresa una cantidad válida mayor a 0'],
      ['an absurd quantity', () => mover, () => [{ product_id: rice, quantity: 5e9 }], () => ({}), 'Una cantidad de la transferencia es demasiado grande.'],
      ['more than the origin holds', () => mover, () => [{ product_id: rice, quantity: 100.5 }], () => ({}), 'No hay suficiente stock de Arroz 1kg en Sucursal Matriz: disponible 100.'],
      [
        'a product with no stock row at the origin',
        () => mover,
        () => [{ product_id: cinnamon, quantity: 1 }],
        () => ({}),
        'No hay suficiente stock de Canela en Sucursal Matriz: disponible 0.',
      ],
      ["another company's product", () => mover, () => [{ product_id: strangerProduct, quantity: 1 }], () => ({}), 'Un producto de la transferencia no existe en esta empresa.'],
      ['a quick-sale item', () => mover, () => [{ product_id: quickItem, quantity: 1 }], () => ({}), 'Servicio es un artículo de venta rápida y no lleva inventario.'],
      ['no products', () => mover, () => [], () => ({}), 'La transferencia no tiene productos.'],
      ['someone of another company', () => shop.stranger, () => [{ product_id: rice, quantity: 1 }], () => ({}), 'No perteneces a esta empresa.'],
    ])('refuses %s and changes nothing', async (_name, who, items, args, message) => {
      const before = await ledger(db, shop.companyId);
      await expect(transfer(who(), items(), args())).rejects.toThrow(message);
      expect(await ledger(db, shop.companyId)).toEqual(before);
    });

    it('refuses the whole transfer when one of its products is short', async () => {
      // Sugar is covered exactly, 5 of 5, so cinnamon is the only cause of the refusal and sugar
      // must still be at 5 afterwards.
      const sugar = await createProduct(db, shop.companyId, 'Azúcar', 20, { [shop.branchId]: 5 });
      const before = await ledger(db, shop.companyId);
      await expect(
        transfer(mover, [
          { product_id: sugar, quantity: 5 },
          { product_id: cinnamon, quantity: 1 },
        ]),
      ).rejects.toThrow('No hay suficiente stock de Canela');
      expect(await ledger(db, shop.companyId)).toEqual(before);
      expect(await stockOf(sugar)).toBe(5);
    });

    describe('with a request id', () => {
      it('answers a repeat of the same content with the first answer and moves nothing more', async () => {
        const salt = await createProduct(db, shop.companyId, 'Sal', 8, { [shop.branchId]: 10 });
        const requestId = randomUUID();
        // Takes 2 of 10. The repeat below describes the same total as 1 + 1.000, so requests are
        // compared after summing and reading the quantities, not by the raw JSON.
        const first = await transfer(mover, [{ product_id: salt, quantity: 2 }], { p_request_id: requestId });
        // The same goods written another way are the same request.
        const again = await transfer(
          mover,
          [
            { product_id: salt, quantity: 1 },
            { product_id: salt, quantity: '1.000' },
          ],
          { p_request_id: requestId },
        );
        expect(again).toEqual(first);
        expect(await stockOf(salt)).toBe(8);
        // Two movements are the two halves of a single transfer; a second execution would have
        // left four.
        expect(await movementsOf(salt)).toHaveLength(2);

        // Reusing the id with other content is refused instead of being answered with the first
        // result, which would tell the caller that 3 had moved when it was 2.
        await expect(transfer(mover, [{ product_id: salt, quantity: 3 }], { p_request_id: requestId })).rejects.toThrow('Esta transferencia ya se registró con otros datos.');
        // Another user with the branches swapped meets the same refusal, so the id is not private
        // to the user who first sent it. The other branch holds the 2 moved earlier, so a shortage
        // is not the reason.
        await expect(transfer(shop.owner, [{ product_id: salt, quantity: 2 }], { p_request_id: requestId, p_to: shop.branchId, p_from: shop.otherBranchId })).rejects.toThrow(
          'Esta transferencia ya se registró con otros datos.',
        );
        expect(await stockOf(salt)).toBe(8);
      });

      it('a refused transfer keeps nothing under its key, so the corrected retry goes through', async () => {
        const flour = await createProduct(db, shop.companyId, 'Harina', 15, { [shop.branchId]: 1 });
        const requestId = randomUUID();
        // With 1 in stock and 2 requested this fails. If the id were kept despite the failure, the
        // identical call after restocking could not go through and bring the stock to 0.
        await expect(transfer(mover, [{ product_id: flour, quantity: 2 }], { p_request_id: requestId })).rejects.toThrow('No hay suficiente stock de Harina');
        await setStock(flour, shop.branchId, 2);
        await transfer(mover, [{ product_id: flour, quantity: 2 }], { p_request_id: requestId });
        expect(await stockOf(flour)).toBe(0);
      });

      it('records one transfer for simultaneous duplicates', async () => {
        const tea = await createProduct(db, shop.companyId, 'Té', 12, { [shop.branchId]: 50 });
        const requestId = randomUUID();
        // `Promise.all` fails if any call rejects, so the duplicates must be answered and not
        // merely refused. One execution leaves 50 - 5 = 45; eight would have left 10.
        const answers = await Promise.all(Array.from({ length: 8 }, () => transfer(mover, [{ product_id: tea, quantity: 5 }], { p_request_id: requestId })));
        expect(new Set(answers.map((a) => a.transfer_id)).size).toBe(1);
        expect(await stockOf(tea)).toBe(45);
        expect(await stockOf(tea, shop.otherBranchId)).toBe(5);
      });
    });

    it('runs transfers both ways at once without deadlock, keeping the sum', async () => {
      const products = await Promise.all(
        ['Uno', 'Dos', 'Tres', 'Cuatro'].map((name) => createProduct(db, shop.companyId, `Cruce ${name}`, 1, { [shop.branchId]: 100, [shop.otherBranchId]: 100 })),
      );
      // Each call lists the products in another order, so a procedure that locked them as listed would cross.
      const calls = Array.from({ length: 40 }, (_, i) => {
        // Odd calls take the reversed list from the head branch to the other, even calls the plain
        // list the opposite way. That makes 20 transfers of one unit each way, so each branch must
        // end at its opening 100. With that much stock no call can be refused for a shortage.
        const items = (i % 2 ? [...products].reverse() : products).map((product_id) => ({ product_id, quantity: 1 }));
        return i % 2 ? transfer(shop.owner, items) : transfer(shop.owner, items, { p_from: shop.otherBranchId, p_to: shop.branchId });
      });
      // Waits for every call, and comparing the rejected ones with an empty list prints their
      // reasons when the check fails.
      const results = await Promise.allSettled(calls);
      expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
      for (const product of products) {
        expect(await stockOf(product)).toBe(100);
        expect(await stockOf(product, shop.otherBranchId)).toBe(100);
      }
    });

    it('runs counts of both branches, listed in any order, alongside transfers and sales of the same rows without deadlock', async () => {
      const products = await Promise.all(
        ['Uno', 'Dos', 'Tres'].map((name) => createProduct(db, shop.companyId, `Conteo ${name}`, 1, { [shop.branchId]: 100, [shop.otherBranchId]: 100 })),
      );
      // Two entries per product, the other branch first; reversing the list flips both the product
      // order and the branch order.
      const rows = products.flatMap((p) => [shop.otherBranchId, shop.branchId].map((b) => entry(p, 1, 'surtido', b)));
      // A fresh request id per call makes each one a separate sale and not a repeat of an earlier
      // one.
      const sale = (listed: string[]) =>
        callProcedure(db, shop.owner, 'record_sale', {
          p_company: shop.companyId,
          p_branch: shop.branchId,
          p_payment_method: 'Card',
          p_items: listed.map((product_id) => ({ product_id, quantity: 1, unit_price: 1, product_name: 'Conteo' })),
          p_request_id: randomUUID(),
        });
      // Every kind of call lists the rows in both orders; each must take them in the one lock order.
      const calls = Array.from({ length: 60 }, (_, i) => {
        const listed = i % 2 ? [...products].reverse() : products;
        if (i % 3 === 0) return apply(shop.owner, i % 2 ? [...rows].reverse() : rows);
        if (i % 3 === 2) return sale(listed);
        const items = listed.map((product_id) => ({ product_id, quantity: 1 }));
        return i % 2 ? transfer(shop.owner, items) : transfer(shop.owner, items, { p_from: shop.otherBranchId, p_to: shop.branchId });
      });
      const results = await Promise.allSettled(calls);
      expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
      // 20 counts of +1 in each branch, 20 sales of one at the head branch, 10 transfers each way.
      for (const product of products) {
        expect(await stockOf(product)).toBe(100);
        expect(await stockOf(product, shop.otherBranchId)).toBe(120);
      }
    });
  });

  describe('branches', () => {
    // Runs plain SQL as the signed-in owner, so the table's own rules are tested and not those of
    // a procedure.
    const asOwner = <T>(sql: string, params: unknown[]) => asCaller(db, authenticated(shop.owner), async (tx) => (await tx.query<T>(sql, params)).rows);
    // Returns every marked branch instead of the first, so a second head branch left behind would
    // show up in the comparison.
    const heads = async (companyId: string) =>
      (await read<{ id: string }>(db, 'select id from public.branches where company_id = $1 and is_matriz order by created_at', [companyId])).map((r) => r.id);

    it('keeps one head branch: marking another one unmarks the previous in the same write', async () => {
      // A separate company, since moving the mark in the shared shop would affect tests that rely
      // on its head branch.
      const company = await createCompanyFixture(db, { activity: false, products: 0, customers: 0, branches: 3 });
      const [, second] = company.branchIds;
      const as = (sql: string, params: unknown[]) => asCaller(db, authenticated(company.users.owner), (tx) => tx.query(sql, params));
      await as('update public.branches set is_matriz = true where id = $1', [second]);
      expect(await heads(company.companyId)).toEqual([second]);
      // Saving the head branch again with its mark changes nothing else.
      await as(`update public.branches set name = 'Centro', is_matriz = true where id = $1`, [second]);
      expect(await heads(company.companyId)).toEqual([second]);
      // Inserting a branch already marked takes the mark over just as an update does.
      const { rows } = await as(`insert into public.branches (company_id, name, is_matriz) values ($1, 'Nueva', true) returning id`, [company.companyId]);
      expect(await heads(company.companyId)).toEqual([(rows[0] as { id: string }).id]);
      // Removing the mark does not pass it to another branch, so the rule is at most one head
      // branch, not exactly one.
      await as('update public.branches set is_matriz = false where id = $1', [(rows[0] as { id: string }).id]);
      expect(await heads(company.companyId)).toEqual([]);
    });

    it('ends with one head branch when two branches are marked at the same time', async () => {
      const company = await createCompanyFixture(db, { activity: false, products: 0, customers: 0, branches: 3 });
      const [, second, third] = company.branchIds;
      assertPresent(second);
      assertPresent(third);
      const mark = (id: string) => asCaller(db, authenticated(company.users.owner), (tx) => tx.query('update public.branches set is_matriz = true where id = $1', [id]));
      // Which branch wins depends on the order in which the writes finish, so only the count is
      // checked. All four updates must also succeed; a conflict error would fail the test here.
      await Promise.all([mark(second), mark(third), mark(second), mark(third)]);
      expect(await heads(company.companyId)).toHaveLength(1);
    });

    it('refuses to delete the head branch, deletes the others, and a deleted company takes all of them', async () => {
      const company = await createCompanyFixture(db, { activity: false, products: 0, customers: 0, branches: 2 });
      const [head, other] = company.branchIds;
      const as = (sql: string, params: unknown[]) => asCaller(db, authenticated(company.users.owner), (tx) => tx.query(sql, params));
      // The head branch cannot be deleted on its own, even by the owner.
      await expect(as('delete from public.branches where id = $1', [head])).rejects.toThrow('No se puede eliminar la Sucursal Matriz principal.');
      await as('delete from public.branches where id = $1', [other]);
      expect((await read(db, 'select id from public.branches where company_id = $1', [company.companyId])).length).toBe(1);
      // Deleting the company has to remove the head branch too, so the refusal above must not
      // apply when the whole company goes.
      await db.transaction((tx) => tx.query('delete from public.companies where id = $1', [company.companyId]));
      expect(await read(db, 'select id from public.branches where company_id = $1', [company.companyId])).toEqual([]);
    });

    // Spaces alone count as blank. `%j` prints the name as JSON, which keeps the spaces visible in
    // the test title.
    it.each(['', '   '])('refuses a blank branch name (%j)', async (name) => {
      // Matches the constraint name in the error, because this write goes directly to the table
      // and no procedure words a message for it.
      await expect(asOwner(`insert into public.branches (company_id, name, is_matriz) values ($1, $2, false)`, [shop.companyId, name])).rejects.toThrow(/branches_name_not_blank/);
    });
  });
});
