// The one row an answer always carries: an insert's "returning", an aggregate, a row just read by
// its key inside the same transaction. Its absence is a fault, reported with what was asked for.

export function firstRow<T>(rows: readonly T[], what: string): T {
  const row = rows[0];
  if (row === undefined) throw new Error(`Sin fila: ${what}`);
  return row;
}
