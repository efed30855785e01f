/*
 * Exercises the sales_report procedure against a real test database, once for each database kind.
 * One shop is seeded before the tests with a small set of sales whose figures can be added up by
 * hand, and the expected answers are those sums. Calls go through a helper that fills in the
 * company and time zone, while refused calls go through a second helper that turns the error into
 * its message. The tests share the seeded shop, so a sale or product added to it changes the
 * expected figures of several tests. The ranking test works in a company of its own, and the
 * partial refund test measures differences.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { createTestDatabase, testDatabaseKinds } from '../testing/harness.js';
import { callProcedure, createProduct, createShop, read, type Shop } from '../testing/shop.js';
import { createCompanyFixture } from '../testing/fixtures.js';
import { insertSales, type SaleRowSpec } from '../testing/salesRows.js';
import { present, assertPresent } from '../../src/testing/present.js';
import type { SalesReportAnswer as Report } from '../../shared/procedures.js';

/**
 * Lets a test name a branch by role, because the real branch ids exist only after the database is
 * seeded. Leaving branch out means the head branch.
 */
type SaleSpec = Omit<SaleRowSpec, 'branchId'> & { branch?: 'head' | 'other' };

const TZ = 'America/Mexico_City';

describe.each(testDatabaseKinds())('sales_report on %s', (kind) => {
  let db: Database;
  let shop: Shop;
  const products: Record<string, string> = {};

  // Swaps the branch label for the real id and removes the label from the row, so insertSales
  // receives its own row shape. The company and ids are parameters because the ranking test writes
  // to another company.
  const addSales = (companyId: string, branchIds: { head: string; other: string }, sales: SaleSpec[]) =>
    insertSales(
      db,
      companyId,
      sales.map(({ branch, ...rest }) => ({ ...rest, branchId: branchIds[branch ?? 'head'] })),
    );

  // The caller's args are spread last, so a test can replace the default zone, as the UTC and
  // unknown zone cases do. Without p_branch the request covers the whole company.
  const report = (userId: string, args: Record<string, unknown>) => callProcedure<Report>(db, userId, 'sales_report', { p_company: shop.companyId, p_tz: TZ, ...args });

  // Returns the message so that a test can compare it in full or by pattern.
  const refusal = async (userId: string, args: Record<string, unknown>) => {
    try {
      await report(userId, args);
    } catch (err) {
      return (err as Error).message;
    }
    // Stands after the try block on purpose: thrown inside it, this error would be caught above
    // and returned as if it were the procedure's refusal.
    throw new Error('the report was answered');
  };

  // Order matters here: the shop comes first, then the products, then the sales that refer to
  // both. The expected figures below are worked out from these rows, so change them together.
  beforeAll(async () => {
    db = await createTestDatabase(kind);
    shop = await createShop(db);
    // Replaces the cashier's whole permission list. The cashier then stands for an employee who
    // may read reports, while shop.trusted, left as created, is the employee refused for lacking
    // view_reports.
    await db.transaction((tx) => tx.query(`update company_members set permissions = '["view_reports"]'::jsonb where user_id = $1`, [shop.cashier]));
    for (const [name, price] of [
      ['Arroz 1kg', 10],
      ['Frijol 1kg', 20],
      ['Aceite 1L', 30],
      ['Azúcar 1kg', 25],
    ] as const) {
      products[name] = await createProduct(db, shop.companyId, name, price);
    }
    // A quick-sale item: sold, never a best seller, not in the catalogue's count.
    const [quick] = await db.transaction(
      async (tx) =>
        (await tx.query<{ id: string }>("insert into public.products (company_id, name, sale_price, is_quick_sale) values ($1, 'Venta rápida', 0, true) returning id", [shop.companyId]))
          .rows,
    );
    assertPresent(quick);
    products.quick = quick.id;
    // Gives the ids short names for the sale lines below. present fails at once if a product was
    // not created, instead of letting an undefined id reach the insert.
    const {
      Arroz,
      Frijol,
      Aceite,
      Azucar,
      quick: q,
    } = {
      Arroz: present(products['Arroz 1kg']),
      Frijol: present(products['Frijol 1kg']),
      Aceite: present(products['Aceite 1L']),
      Azucar: present(products['Azúcar 1kg']),
      quick: present(products.quick),
    };
    const branches = { head: shop.branchId, other: shop.otherBranchId };
    // Each row tests one rule at its edge. The two outer sales fall one second before local
    // midnight opening 1 March (05:59:59Z) and exactly at the midnight that ends 3 March
    // (06:00:00Z), so an error of one second or one hour in the day limits would add 7 or 9 to the
    // totals.
    await addSales(shop.companyId, branches, [
      // 2026-03-01 local (UTC-6): two sales, one of them late in the evening (05:30 UTC next day).
      {
        at: '2026-03-01T15:00:00Z',
        method: 'Cash',
        total: 100,
        discount: 10,
        items: [
          [Arroz, 5, 10],
          [Frijol, 2, 25],
        ],
      },
      {
        at: '2026-03-02T05:30:00Z',
        method: 'Card',
        total: 250.5,
        discount: null,
        items: [
          [Aceite, 5, 30],
          [q, 1, 100.5],
        ],
      },
      // 2026-03-02 local: nothing. 2026-03-03 local: a transfer, a credit sale and a refund.
      { at: '2026-03-03T18:00:00Z', method: 'Transfer', total: 40, items: [[Frijol, 2, 20]] },
      { at: '2026-03-03T19:00:00Z', method: 'Credit', total: 60.25, discount: 4.75, items: [[Azucar, 2, 30]] },
      { at: '2026-03-03T20:00:00Z', method: 'Cash', status: 'Refunded', total: 80, discount: 5, items: [[Arroz, 8, 10]] },
      // The other branch, and a sale just outside the period on each side.
      { branch: 'other', at: '2026-03-01T16:00:00Z', method: 'Cash', total: 1000, items: [[Arroz, 100, 10]] },
      { at: '2026-03-01T05:59:59Z', method: 'Cash', total: 7 },
      { at: '2026-03-04T06:00:00Z', method: 'Cash', total: 9 },
    ]);
    // Sugar is weighed at this shop: its lines were sold in kilograms.
    await db.transaction((tx) => tx.query('update public.sale_items set sold_by_weight = true where product_id = $1', [Azucar]));
  });

  afterAll(async () => {
    await db?.close();
  });

  // Completed sales give 100 + 250.5 + 40 + 60.25 = 450.75, and a quarter of that, 112.6875,
  // rounds to 112.69. Discounts are 10 + 4.75, with null adding nothing and the refunded sale's 5
  // left out. The refunded 8 units of rice do not rank either, so rice stays at 5. Beans sold at
  // two prices join as 2 × 25 + 2 × 20 = 90. The day without sales is still listed, with 0.
  it('answers the period of one branch cut in local days, with every figure', async () => {
    const r = await report(shop.owner, { p_from: '2026-03-01', p_to: '2026-03-03', p_branch: shop.branchId });
    expect(r).toEqual({
      from: '2026-03-01',
      to: '2026-03-03',
      completed_count: 4,
      completed_total: 450.75,
      refunded_count: 1,
      refunded_total: 80,
      average_ticket: 112.69,
      discount_total: 14.75,
      by_method: { Cash: 100, Card: 250.5, Transfer: 40, Credit: 60.25 },
      by_day: [
        { day: '2026-03-01', total: 350.5 },
        { day: '2026-03-02', total: 0 },
        { day: '2026-03-03', total: 100.25 },
      ],
      top_products: [
        // Equal quantities: the larger total first.
        { name: 'Aceite 1L', quantity: 5, total: 150, sold_by_weight: false },
        { name: 'Arroz 1kg', quantity: 5, total: 50, sold_by_weight: false },
        { name: 'Frijol 1kg', quantity: 4, total: 90, sold_by_weight: false },
        { name: 'Azúcar 1kg', quantity: 2, total: 60, sold_by_weight: true },
      ],
      product_count: 4,
    });
    // Rounds to cents because adding decimals in floating point can leave a tiny remainder that
    // toBe would reject. Both breakdowns must add up to the completed total.
    const sum = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) * 100) / 100;
    expect(sum(Object.values(r.by_method))).toBe(r.completed_total);
    expect(sum(r.by_day.map((d) => d.total))).toBe(r.completed_total);
  });

  // The same rows move between days: 100 and the early 7 make 107 on the 1st, while 250.5 leaves
  // the 1st for the 2nd.
  it('cuts the days in the time zone it is given', async () => {
    const r = await report(shop.owner, { p_from: '2026-03-01', p_to: '2026-03-02', p_branch: shop.branchId, p_tz: 'UTC' });
    // In UTC the early sale (05:59:59) is on the 1st and the late one (05:30 on the 2nd) on the 2nd.
    expect(r.by_day).toEqual([
      { day: '2026-03-01', total: 107 },
      { day: '2026-03-02', total: 250.5 },
    ]);
  });

  // The other branch adds one cash sale of 1000 for 100 units of rice: 450.75 becomes 1450.75,
  // cash goes from 100 to 1100, and rice from 5 to 105 units, which takes it to the top.
  it('adds every branch together without a branch', async () => {
    const r = await report(shop.owner, { p_from: '2026-03-01', p_to: '2026-03-03' });
    expect(r.completed_count).toBe(5);
    expect(r.completed_total).toBe(1450.75);
    expect(r.by_method.Cash).toBe(1100);
    expect(r.top_products[0]).toEqual({ name: 'Arroz 1kg', quantity: 105, total: 1050, sold_by_weight: false });
  });

  // With a count of zero the average must come out as 0, not as null or a division error. The
  // method breakdown is empty, but the days are still listed one by one.
  it('answers zeros for a period without sales', async () => {
    const r = await report(shop.owner, { p_from: '2026-02-10', p_to: '2026-02-11', p_branch: shop.branchId });
    expect(r).toMatchObject({
      completed_count: 0,
      completed_total: 0,
      refunded_count: 0,
      average_ticket: 0,
      discount_total: 0,
      by_method: {},
      by_day: [
        { day: '2026-02-10', total: 0 },
        { day: '2026-02-11', total: 0 },
      ],
      top_products: [],
    });
  });

  // Uses a separate company so that the shop's own products stay out of the ranking and these
  // twelve stay out of the shop's figures.
  it('keeps ten best sellers, ordered by quantity, then total, then name', async () => {
    const company = await createCompanyFixture(db, { activity: false, products: 0, customers: 0 });
    const ids: string[] = [];
    for (let i = 0; i < 12; i += 1) ids.push(await createProduct(db, company.companyId, `P${String(i).padStart(2, '0')}`, 1));
    // P00..P11 sold in quantities 12..1, except that P05 and P04 tie with P03's quantity.
    const quantities = [12, 11, 10, 9, 9, 9, 6, 5, 4, 3, 2, 1];
    // P03 costs 2, so its 9 units make 18 against 9 for P04 and P05 and it leads the tie on total.
    // P04 and P05 match in total too, so the name decides. P10 and P11, with 2 and 1 units, fall
    // outside the ten.
    const prices = [1, 1, 1, 2, 1, 1, 1, 1, 1, 1, 1, 1];
    await addSales(company.companyId, { head: company.branchIds[0], other: present(company.branchIds[1]) }, [
      { at: '2026-03-01T18:00:00Z', total: 1, items: ids.map((id, i) => [id, present(quantities[i]), present(prices[i])]) },
    ]);
    const r = await callProcedure<Report>(db, company.users.owner, 'sales_report', {
      p_company: company.companyId,
      p_from: '2026-03-01',
      p_to: '2026-03-01',
      p_tz: TZ,
    });
    expect(r.top_products.map((p) => p.name)).toEqual(['P00', 'P01', 'P02', 'P03', 'P04', 'P05', 'P06', 'P07', 'P08', 'P09']);
    expect(r.top_products[3]).toEqual({ name: 'P03', quantity: 9, total: 18, sold_by_weight: false });
  });

  describe('who may read it', () => {
    // The expected counts come from the seeded sales: 4 completed in the head branch, 1 in the
    // other, 5 together.
    it.each([
      ['the owner, all branches', 'owner', null, 5],
      ['a master_admin, all branches', 'masterAdmin', null, 5],
      ['an employee, their branch', 'cashier', 'head', 4],
      ['an admin, their branch', 'manager', 'head', 4],
      ['the owner, the other branch', 'owner', 'other', 1],
    ] as const)('%s', async (_label, who, branch, count) => {
      const users: Record<string, string> = { owner: shop.owner, cashier: shop.cashier, manager: shop.manager };
      const userId = who === 'masterAdmin' ? await masterAdminOf() : present(users[who], who);
      const branchId = branch === null ? undefined : branch === 'head' ? shop.branchId : shop.otherBranchId;
      const r = await report(userId, { p_from: '2026-03-01', p_to: '2026-03-03', ...(branchId ? { p_branch: branchId } : {}) });
      expect(r.completed_count).toBe(count);
    });

    // The people and branches are functions because this table is built while tests are being
    // collected, before beforeAll has assigned shop. They are called inside the test.
    it.each([
      ['an employee without a branch', () => shop.cashier, () => undefined, /Solo el dueño/],
      ['an admin without a branch', () => shop.manager, () => undefined, /Solo el dueño/],
      ['an employee, another branch', () => shop.cashier, () => shop.otherBranchId, /No tienes acceso a esta sucursal/],
      ['a stranger', () => shop.stranger, () => shop.branchId, /No perteneces a esta empresa/],
      ['an employee without view_reports', () => shop.trusted, () => shop.branchId, /No tienes permiso para ver reportes/],
      ['the owner, a branch of another company', () => shop.owner, () => shop.strangerBranchId, /La sucursal no existe en esta empresa/],
    ])('refuses %s', async (_label, who, branch, message) => {
      const branchId = branch();
      expect(await refusal(who(), { p_from: '2026-03-01', p_to: '2026-03-03', ...(branchId ? { p_branch: branchId } : {}) })).toMatch(message);
    });

    // Remembers the id after the first lookup, since the shop helper object is not where this
    // user's id is taken from: it is read from the membership table.
    let masterAdmin: string | null = null;
    async function masterAdminOf(): Promise<string> {
      if (masterAdmin) return masterAdmin;
      const { rows } = await db.transaction((tx) =>
        tx.query<{ user_id: string }>("select user_id from public.company_members where company_id = $1 and role = 'master_admin'", [shop.companyId]),
      );
      masterAdmin = present(rows[0]).user_id;
      return masterAdmin;
    }
  });

  // The span counts both ends: 1 January 2025 to 2 January 2026 is 365 + 2 = 367 days, one too
  // many. Each args object is spread last, so the time zone cases override the default zone.
  it.each([
    ['an end before the start', { p_from: '2026-03-03', p_to: '2026-03-01' }, 'La fecha inicial del reporte es posterior a la final.'],
    ['more than 366 days', { p_from: '2025-01-01', p_to: '2026-01-02' }, 'El reporte abarca como máximo 366 días.'],
    ['a day that does not exist', { p_from: '2026-02-30', p_to: '2026-03-01' }, 'La fecha inicial del reporte no es válida (se espera AAAA-MM-DD).'],
    ['a day in another form', { p_from: '2026-03-01', p_to: '3/1/2026' }, 'La fecha final del reporte no es válida (se espera AAAA-MM-DD).'],
    ['an unknown time zone', { p_from: '2026-03-01', p_to: '2026-03-01', p_tz: 'Mars/Olympus' }, 'La zona horaria "Mars/Olympus" no es válida.'],
    ['an empty time zone', { p_from: '2026-03-01', p_to: '2026-03-01', p_tz: '' }, 'La zona horaria del reporte no es válida.'],
  ])('refuses %s in Spanish', async (_label, args, message) => {
    expect(await refusal(shop.owner, { p_branch: shop.branchId, ...args })).toBe(message);
  });

  // The sale is recorded now, so the report must ask for today as the shop's zone sees it. The
  // en-CA format writes the date as year-month-day, the form the procedure accepts.
  it('counts a sale refunded in part for what is left of it, and the money given back as refunded', async () => {
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(new Date());
    const branch = shop.otherBranchId;
    // Taken before the sale so that the checks compare differences and do not depend on what the
    // branch already holds for today.
    const before = await report(shop.owner, { p_from: today, p_to: today, p_branch: branch });
    const salt = await createProduct(db, shop.companyId, 'Sal 1kg', 15, { [branch]: 10 });
    // The rows above were written with their own ticket numbers; a real sale takes the next one.
    await db.transaction((tx) =>
      tx.query(
        `insert into public.company_counters (company_id, next_ticket_no)
           values ($1, (select coalesce(max(ticket_no), 0) + 1 from public.sales where company_id = $1))
         on conflict (company_id) do update set next_ticket_no = excluded.next_ticket_no`,
        [shop.companyId],
      ),
    );
    const sale = await callProcedure<{ sale_id: string }>(db, shop.owner, 'record_sale', {
      p_company: shop.companyId,
      p_branch: branch,
      p_payment_method: 'Card',
      p_items: [{ product_id: salt, quantity: 4, unit_price: 15, product_name: 'Sal 1kg' }],
      p_request_id: randomUUID(),
    });
    const [line] = await read<{ id: string }>(db, 'select id from public.sale_items where sale_id = $1', [sale.sale_id]);
    // Four units at 15 make 60. Giving one back leaves 45 completed and 15 refunded, so this
    // single sale raises both counts by one and ranks with 3 units.
    await callProcedure(db, shop.owner, 'refund_sale', { p_sale_id: sale.sale_id, p_reason: 'Empaque roto', p_items: [{ sale_item_id: present(line).id, quantity: 1 }] });
    const r = await report(shop.owner, { p_from: today, p_to: today, p_branch: branch });
    expect(r.completed_count - before.completed_count).toBe(1);
    expect(r.completed_total - before.completed_total).toBe(45);
    expect(r.refunded_count - before.refunded_count).toBe(1);
    expect(r.refunded_total - before.refunded_total).toBe(15);
    expect(r.top_products).toContainEqual({ name: 'Sal 1kg', quantity: 3, total: 45, sold_by_weight: false });
  });

  // Both ends count, so 4 March to 4 March a year later is 365 + 1 days, the largest span allowed.
  // It also takes in the two sales just outside the usual period: 4 + 2 = 6.
  it('accepts a span of exactly 366 days', async () => {
    const r = await report(shop.owner, { p_from: '2025-03-04', p_to: '2026-03-04', p_branch: shop.branchId });
    expect(r.by_day).toHaveLength(366);
    expect(r.completed_count).toBe(6);
  });
});
