import type { Database } from '../db/database.js';
import { dataTables } from '../backup/copy.js';

/** Every row of every table, in a stable order, as text: two databases with equal rows give equal answers. */
export async function allRows(db: Database): Promise<Record<string, string[]>> {
  return db.transaction(async (tx) => {
    await tx.query(`set local timezone = 'UTC'`);
    const out: Record<string, string[]> = {};
    for (const t of await dataTables(tx)) {
      const name = `"${t.schema}"."${t.name}"`;
      const res = await tx.query<{ r: string }>(`select t::text as r from ${name} t order by 1`);
      out[name] = res.rows.map((x) => x.r);
    }
    return out;
  });
}
