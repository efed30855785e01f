/*
 * Records sales on a test server, fetches them with the app's own range query, turns them into a
 * table and a file, and compares what the import reader gets back. The fixtures are made once per
 * database kind in beforeAll and shared by the tests through server, shop and sold. Each test
 * signs in first, because the range query answers for whoever is signed in. The bulk sales of the
 * paging test lie ten days later, outside the day the other tests read.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { callProcedure, createProduct, createRegister, createShop, read, type Shop } from '../../server/testing/shop';
import { signedInBackend } from '../testing/backendHarness';
import { listSalesWithLinesInRange } from '../data/sales';
import { formatDateTime } from '../ui/dates';
import { SALES_EXPORT_HEADERS, salesTable, tableToCsv, tableToXlsx } from './exports';
import { readSpreadsheet } from './readFile';
import { present } from '../testing/present';

// The sales of a date range, one row per sold line, read from the real server, written as CSV and
// XLSX and read back with the import's own reader: what a shop's accountant opens.

const DAY = Date.UTC(2026, 4, 12, 15, 0, 0);
const at = (ms: number) => new Date(ms).toISOString();

describe.each(testDatabaseKinds())('sales export on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  let session: string;
  let rice: string;
  let cheese: string;
  // Filled by sell under each label. The ticket numbers come from the server, so the expected rows
  // look them up here instead of fixing them.
  const sold: Record<string, { id: string; ticket: number }> = {};

  // Records a sale through the same procedure for every case; extra is spread last, so it can add
  // or replace a parameter, as p_discount does. The name sent is 'x', yet the export is expected
  // to show the product's own name.
  const sell = async (label: string, items: { product_id: string; quantity: number; unit_price: number }[], when: number, extra: Record<string, unknown> = {}) => {
    const sale = await callProcedure<{ sale_id: string; ticket_no: number }>(server.db, shop.owner, 'record_sale', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_payment_method: 'Cash',
      p_cash_session_id: session,
      p_items: items.map((i) => ({ ...i, product_name: 'x' })),
      p_request_id: randomUUID(),
      ...extra,
    });
    // The sale is moved to an exact instant after it is recorded, which lets the cases sit one
    // millisecond either side of the range's limits.
    await server.db.transaction((tx) => tx.query('update public.sales set created_at = $2 where id = $1', [sale.sale_id, at(when)]));
    sold[label] = { id: sale.sale_id, ticket: Number(sale.ticket_no) };
  };

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    const register = await createRegister(server.db, shop.companyId, shop.branchId, 'Caja export');
    // The open cash session must exist before the first sale: both the sales and the refund name
    // it.
    session = (
      await callProcedure<{ id: string }>(server.db, shop.owner, 'open_cash_session', { p_company: shop.companyId, p_branch: shop.branchId, p_opening: 100, p_register: register })
    ).id;
    rice = await createProduct(server.db, shop.companyId, 'Arroz 1kg', 33.9, { [shop.branchId]: 100 });
    // The leading "=", the quotes and the comma in one name test formula handling and CSV quoting
    // together.
    cheese = await createProduct(server.db, shop.companyId, '=Queso "Oaxaca", a granel', 180, { [shop.branchId]: 100 });
    // Rice gets a sku and cheese a barcode; the expected rows want both in the same column.
    await server.db.transaction(async (tx) => {
      await tx.query(`update public.products set sku = 'ARZ-1' where id = $1`, [rice]);
      await tx.query(`update public.products set barcode = '7501000000015', sold_by_weight = true where id = $1`, [cheese]);
    });
    // Just before the range, inside it (a discount, weighed cheese), a refund, and the last instant of the range.
    await sell('before', [{ product_id: rice, quantity: 1, unit_price: 33.9 }], DAY - 1);
    // The lines come to 2 × 33.9 = 67.8 and 1.255 × 180 = 225.9, together 293.7; less the discount
    // of 10, the sale's total is 283.7.
    await sell(
      'mixed',
      [
        { product_id: rice, quantity: 2, unit_price: 33.9 },
        { product_id: cheese, quantity: 1.255, unit_price: 180 },
      ],
      DAY + 1000,
      { p_discount: 10 },
    );
    await sell('refunded', [{ product_id: rice, quantity: 1, unit_price: 33.9 }], DAY + 2000);
    // A refunded sale stays in the export with its amounts, and only its status tells it apart.
    await callProcedure(server.db, shop.owner, 'refund_sale', { p_sale_id: present(sold.refunded).id, p_cash_session_id: session });
    await sell('last', [{ product_id: rice, quantity: 3, unit_price: 33.9 }], DAY + 86_400_000 - 1);
    // This sale falls exactly on the end of the range and must be left out, while the one a
    // millisecond earlier is kept: the end is exclusive.
    await sell('after', [{ product_id: rice, quantity: 1, unit_price: 33.9 }], DAY + 86_400_000);
  });
  afterAll(async () => {
    // The server is still undefined if starting it failed; the optional call keeps a second error
    // from covering the first.
    await server?.close();
  });

  // A function and not a stored result, so that the query runs under the account signed in at that
  // moment.
  const range = () => listSalesWithLinesInRange(shop.companyId, shop.branchId, at(DAY), at(DAY + 86_400_000));

  it.each(['csv', 'xlsx'] as const)('writes one row per line of the range as %s, read back cell for cell', async (format) => {
    await signedInBackend(server, shop.owner);
    const table = salesTable(await range());
    // Both formats end as plain bytes, and the reader tells them apart by their first bytes, with
    // no file name to help.
    const bytes = format === 'csv' ? new TextEncoder().encode(tableToCsv(table)) : new Uint8Array(await (await tableToXlsx(table)).arrayBuffer());
    const sheet = await readSpreadsheet(bytes);

    const when = (ms: number) => formatDateTime(at(ms));
    const sale = (label: string, ms: number, status: string) => [present(sold[label]).ticket, when(ms), 'Principal', 'Dueña Demo', 'Mostrador', 'Efectivo', status];
    // Rows run from the oldest sale to the newest. Discount and total stand only on a sale's first
    // line and are null on the next, so adding up the column counts each sale once.
    const expected = [
      SALES_EXPORT_HEADERS,
      [...sale('mixed', DAY + 1000, 'Completada'), 'Arroz 1kg', 'ARZ-1', 2, 33.9, 67.8, 10, 283.7],
      // In CSV a text that starts like a formula carries the apostrophe that keeps it a text.
      [...sale('mixed', DAY + 1000, 'Completada'), `${format === 'csv' ? "'" : ''}=Queso "Oaxaca", a granel`, '7501000000015', 1.255, 180, 225.9, null, null],
      [...sale('refunded', DAY + 2000, 'Reembolsada'), 'Arroz 1kg', 'ARZ-1', 1, 33.9, 33.9, 0, 33.9],
      [...sale('last', DAY + 86_400_000 - 1, 'Completada'), 'Arroz 1kg', 'ARZ-1', 3, 33.9, 101.7, 0, 101.7],
    ];
    // CSV carries every cell as text: numbers compare by value.
    const normal = (rows: unknown[][]) => rows.map((r) => r.map((c) => (c === '' || c === undefined ? null : typeof c === 'string' && /^-?\d+(\.\d+)?$/.test(c) ? Number(c) : c)));
    // Branch and employee names are read from the database, so the test does not depend on what
    // the harness calls them.
    const names = await read<{ branch: string; employee: string | null }>(
      server.db,
      'select b.name as branch, s.employee_name as employee from public.sales s join public.branches b on b.id = s.branch_id where s.id = $1',
      [present(sold.mixed).id],
    );
    // Columns 2 and 3 take those names in every row but the header.
    const fixed = expected.map((r, i) => (i === 0 ? r : r.map((c, j) => (j === 2 ? present(names[0]).branch : j === 3 ? present(names[0]).employee : c))));
    // Both sides go through normal, so the barcode text 7501000000015 also compares as a number,
    // and an empty text equals null.
    expect(normal(sheet.rows)).toEqual(normal(fixed));
    // The cheese name must not count as a formula in either format: the apostrophe covers it in
    // CSV, and in XLSX it is a string cell without a formula element.
    expect(sheet.formulas.size).toBe(0);
  });

  it('reads every sale of a busy range once, across pages, and nothing of another branch or company', async () => {
    const busy = DAY + 10 * 86_400_000;
    // 620 sales a second apart, two of them sharing the instant where a page of 250 ends.
    await server.db.transaction(async (tx) => {
      // Sales 249 and 250 both get 249 seconds. Paging that went on from the last time alone could
      // skip or repeat one of them, which the counts below would show. The second insert gives
      // each new sale exactly one line.
      await tx.query(
        `with made as (
           insert into public.sales (company_id, branch_id, ticket_no, created_at, payment_method, subtotal, total, request_id)
           select $1, $2, 100000 + i, $3::timestamptz + make_interval(secs => case when i = 250 then 249 else i end), 'Card', 10, 10, 'bulk-' || i
             from generate_series(1, 620) as i
           returning id)
         insert into public.sale_items (sale_id, company_id, product_id, name, quantity, unit_price)
         select id, $1, $4, 'Arroz 1kg', 1, 10 from made`,
        [shop.companyId, shop.branchId, at(busy), rice],
      );
      // Both rows fall five seconds into the busy range, so only the branch and company filters
      // can keep them out, not the time.
      await tx.query(
        `insert into public.sales (company_id, branch_id, ticket_no, created_at, payment_method, total, request_id)
         values ($1, $2, 200001, $3, 'Cash', 5, 'other-branch'), ($4, $5, 1, $3, 'Cash', 5, 'stranger')`,
        [shop.companyId, shop.otherBranchId, at(busy + 5000), shop.strangerCompanyId, shop.strangerBranchId],
      );
    });
    await signedInBackend(server, shop.owner);
    const seen: number[] = [];
    const sales = await listSalesWithLinesInRange(shop.companyId, shop.branchId, at(busy), at(busy + 86_400_000), (n) => seen.push(n));
    expect(sales).toHaveLength(620);
    // The length alone would not show one sale read twice and another lost; distinct ticket
    // numbers do.
    expect(new Set(sales.map((s) => s.ticket_no)).size).toBe(620);
    expect(sales.every((s) => s.sale_items?.length === 1)).toBe(true);
    // The callback receives a running count, so its last value is the full 620; pages of 250 need
    // three reads, hence more than two calls.
    expect(seen.at(-1)).toBe(620);
    expect(seen.length).toBeGreaterThan(2);
    expect(salesTable(sales).rows).toHaveLength(620);

    const everyBranch = await listSalesWithLinesInRange(shop.companyId, null, at(busy), at(busy + 86_400_000));
    // A null branch takes in all branches of the company, so 200001 now appears. Ticket 1 in this
    // range can only be the other company's, since the shop's own early tickets date from ten days
    // before.
    expect(everyBranch.map((s) => Number(s.ticket_no)).filter((t) => t === 200001 || t === 1)).toEqual([200001]);
  });

  it('gives a cashier of another company none of these sales', async () => {
    await signedInBackend(server, shop.stranger);
    // The query names the first shop's ids under the other account. The day does hold sales, so an
    // empty list means they were withheld, and without an error.
    expect(await range()).toEqual([]);
  });
});
