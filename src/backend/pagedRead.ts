// Reading a whole list that may be longer than the service hands out in one reply (1000 rows).
//
// Pages are taken by key ("key ≥ last key seen", ordered by the key) rather than by offset: the
// sort key of a catalogue (the product name) is not unique, and offset windows over equal keys
// may skip or repeat rows between pages. Each page starts again at the last key, so rows that
// share it are read again and dropped by their id; nothing is skipped.

import { log } from './log';

/** The most rows the service returns for one read. */
export const PAGE_SIZE = 1000;

export async function readAllByKey<Row, Key>(
  page: (fromKey: Key | null, size: number) => PromiseLike<Row[] | null>,
  keyOf: (row: Row) => Key,
  idOf: (row: Row) => string,
  size: number = PAGE_SIZE,
  /** Stop once this many rows are read (a list that shows only the newest ones). */
  max: number = Number.POSITIVE_INFINITY,
): Promise<Row[]> {
  const rows: Row[] = [];
  const seen = new Set<string>();
  let from: Key | null = null;
  for (;;) {
    const batch = (await page(from, size)) ?? [];
    let added = 0;
    for (const row of batch) {
      const id = idOf(row);
      if (seen.has(id)) continue;
      seen.add(id);
      rows.push(row);
      added += 1;
      if (rows.length >= max) return rows;
    }
    if (batch.length < size) return rows;
    if (added === 0) {
      // A whole page of rows sharing one key, all read before: more than a page of equal keys.
      log.warn('Lectura paginada detenida: más de una página con la misma clave:', from);
      return rows;
    }
    const last = batch.at(-1);
    if (last === undefined) return rows;
    from = keyOf(last);
  }
}
