// What one sale costs the database, for the regression test of that cost and the sale-cost
// benchmark: a shop with a catalogue and an open shift, other companies holding products beside
// it, and the shared-buffer hits of a `record_sale` call made as the shop's owner exactly as the
// data API makes it (its own transaction, the caller's role and user id).
import { randomUUID } from 'node:crypto';
import type { Database, Tx } from '../db/database.js';
import { asCaller, authenticated } from '../db/caller.js';
import { createCompanyFixture } from './fixtures.js';
import { firstRow } from '../db/rows.js';

export interface CostShop {
  companyId: string;
  branchId: string;
  sessionId: string;
  owner: string;
  products: { id: string; price: number }[];
}

/** Adds `count` products to a company, with plenty on hand in each of its branches. */
export async function addProducts(db: Database, companyId: string, count: number): Promise<{ id: string; price: number }[]> {
  return db.transaction(async (tx: Tx) => {
    const { rows } = await tx.query<{ id: string; price: string }>(
      `insert into public.products (company_id, name, sku, cost_price, sale_price)
       select $1, 'Producto ' || lpad(g::text, 5, '0'), 'SKU-' || g, 10, 20 + g % 50
         from generate_series(1, $2::int) g
       returning id, sale_price::text as price`,
      [companyId, count],
    );
    await tx.query(
      `insert into public.product_branch_stock (product_id, branch_id, company_id, quantity)
       select p.id, b.id, $1, 1000000 from unnest($2::uuid[]) as p(id)
         join public.branches b on b.company_id = $1`,
      [companyId, `{${rows.map((r) => r.id).join(',')}}`],
    );
    return rows.map((r) => ({ id: r.id, price: Number(r.price) }));
  });
}

/** A shop of one branch with `products` products and an open shift on its register. */
export async function createCostShop(db: Database, products: number): Promise<CostShop> {
  const shop = await createCompanyFixture(db, { branches: 1, products: 0, customers: 0, activity: false });
  const branchId = shop.branchIds[0];
  const catalog = await addProducts(db, shop.companyId, products);
  const sessionId = await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `insert into public.cash_sessions (company_id, branch_id, register_id, opening_amount, current_amount, opened_by)
       values ($1, $2, $3, 500, 500, $4) returning id`,
      [shop.companyId, branchId, shop.registerIds[0], shop.users.owner],
    );
    return firstRow(rows, 'el turno de caja').id;
  });
  return { companyId: shop.companyId, branchId, sessionId, owner: shop.users.owner, products: catalog };
}

/** Other companies, each holding `products` products: the platform around the measured shop. */
export async function addOtherCompanies(db: Database, companies: number, products: number): Promise<void> {
  for (let i = 0; i < companies; i++) {
    const other = await createCompanyFixture(db, { branches: 1, products: 0, customers: 0, activity: false });
    await addProducts(db, other.companyId, products);
  }
}

const SALE = `select public.record_sale(p_company => $1, p_branch => $2, p_payment_method => 'Cash', p_items => $3::jsonb,
  p_request_id => $4, p_cash_session_id => $5)`;

/** The arguments of a cash sale of `lines` lines of the shop's catalogue, starting at product `first`. */
export function saleArgs(shop: CostShop, lines: number, first: number, requestId = randomUUID()): unknown[] {
  const items = Array.from({ length: lines }, (_, i) => {
    const p = shop.products[(first + i) % shop.products.length];
    if (!p) throw new Error('La tienda de prueba no tiene productos.');
    return { product_id: p.id, quantity: 1 + (i % 3), unit_price: p.price };
  });
  return [shop.companyId, shop.branchId, JSON.stringify(items), requestId, shop.sessionId];
}

/** Records one sale as the shop's owner. */
export async function sell(db: Database, shop: CostShop, args: unknown[]): Promise<void> {
  await asCaller(db, authenticated(shop.owner), (tx) => tx.query(SALE, args, { reuse: true }));
}

/**
 * Records one sale as the shop's owner and answers the shared buffers it touched (hits and
 * reads, the statements inside the procedure included, planning left out: a connection plans a
 * procedure's statements once).
 */
export async function saleBuffers(db: Database, shop: CostShop, args: unknown[]): Promise<number> {
  return asCaller(db, authenticated(shop.owner), async (tx) => {
    const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (analyze, buffers, format json) ${SALE}`, args);
    const raw = firstRow(rows, 'el plan de la venta')['QUERY PLAN'];
    const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: Record<string, number> }[];
    const top = firstRow(plan, 'el plan de la venta').Plan;
    return (top['Shared Hit Blocks'] ?? 0) + (top['Shared Read Blocks'] ?? 0);
  });
}
