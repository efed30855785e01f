/*
 * Turns one insert, upsert, update or delete into a single SQL string. Each path builds a
 * statement ending in `returning`, which becomes the CTE `w`, and the outer select reads its
 * answer from `w`. Request values never enter the text: they are pushed onto the planner's shared
 * parameter list, which hands back numbered placeholders, so the list must travel with the string.
 * Column names are resolved through the catalog before they are quoted.
 */
import type { Action, Returning } from '../../shared/wire.js';
import type { Column, Table } from './catalog.js';
import { bad, columnOf, from, wrap, type Node, type ReadPlanner } from './planRead.js';
import { quoteIdent } from './sql.js';

// The write half of a table operation's plan: insert, upsert, update and delete, each checked
// against the catalog (writable columns, a filter for every update and delete, a unique key for
// every upsert) and returning the rows its select names.

const MAX_CELLS = 30_000;

/** Columns a written row must return: the selected ones and those the embeds join on. */
function returningColumns(node: Node | null): string {
  if (!node) return '1';
  const names = new Set(node.columns.map((c) => c.name));
  // A parent embed joins on this table's foreign key columns, a child embed on the columns that
  // key references. They are added even when the select leaves them out, because the outer query
  // can read from `w` only what `returning` put there; the set drops repeats.
  for (const e of node.embeds) for (const c of e.toParent ? e.fk.columns : e.fk.refColumns) names.add(c);
  // `returning` needs at least one expression, so an empty list becomes the constant 1.
  return [...names].map(quoteIdent).join(', ') || '1';
}

export function planWrite(planner: ReadPlanner, action: Exclude<Action, 'select'>, table: Table, req: Record<string, unknown>, root: Node | null, returning: Returning): string {
  const target = `${from(table)} as t_w`;
  let statement: string;
  if (action === 'insert' || action === 'upsert') {
    if (req.filters !== undefined) bad(`${action} no lleva filtros.`);
    if (action === 'insert' && req.on_conflict !== undefined) bad('on_conflict solo se aplica a upsert.');
    statement = `insert into ${target} ${values(planner, table, req.values, action)}`;
    if (action === 'upsert') statement += onConflict(table, req);
  } else {
    if (req.values !== undefined && action === 'delete') bad('delete no lleva values.');
    if (req.on_conflict !== undefined) bad('on_conflict solo se aplica a upsert.');
    // A scratch node that only gathers conditions. Its alias has to match the one in `target`,
    // since both end up in the same statement.
    const filterNode: Node = { table, alias: 't_w', columns: [], embeds: [], conditions: [] };
    planner.applyFilters(filterNode, req.filters, false);
    // Without a filter one request would change or remove every row the caller can see.
    if (filterNode.conditions.length === 0) bad(`${action} necesita al menos un filtro.`);
    const where = ` where ${filterNode.conditions.join(' and ')}`;
    statement = action === 'update' ? `update ${target} set ${assignments(planner, table, req.values)}${where}` : `delete from ${target}${where}`;
  }
  statement += ` returning ${returningColumns(root)}`;
  // With no rows to shape, the caller still gets the affected count in `n`, beside a null `data`.
  if (!root) return `with w as (${statement}) select null::text as data, count(*)::int as n from w`;
  // PostgreSQL runs the outer query on the snapshot from before the write, so the written values
  // are visible through `w` and not by reading the table again.
  return `with w as (${statement}) ${wrap(returning, root, planner.rows(root, `w as ${root.alias}`))}`;
}

function values(planner: ReadPlanner, table: Table, values: unknown, action: string): string {
  const rows = Array.isArray(values) ? values : [values];
  if (values === undefined || rows.length === 0) bad(`${action} necesita values (un objeto o una lista de objetos).`);
  const columns: Column[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) bad(`Cada elemento de values debe ser un objeto.`);
    for (const key of Object.keys(row as object)) {
      // The column list is the union of the rows' keys in first-seen order, so each name is
      // checked once.
      if (seen.has(key)) continue;
      const column = writableColumn(table, key);
      seen.add(key);
      columns.push(column);
    }
  }
  // A single `{}` inserts a row made of defaults; `default values` can produce just one row, hence
  // the refusal of several.
  if (columns.length === 0) {
    if (rows.length > 1) bad('values trae varias filas sin ninguna columna.');
    return 'default values';
  }
  // Cells left to their default count too: 10 columns by 3,000 rows passes, 3,001 rows does not.
  if (columns.length * rows.length > MAX_CELLS) bad(`values trae demasiados datos en una sola solicitud (máximo ${MAX_CELLS} celdas).`);
  // A missing key becomes `default`, while an explicit null is bound as NULL. With an empty
  // parameter list, `[{a: 1}, {b: 2}]` gives two columns and the tuples `($1, default), (default,
  // $2)`, casts aside.
  const tuples = (rows as Record<string, unknown>[]).map(
    (row) =>
      '(' +
      columns
        .map((c) => (Object.prototype.hasOwnProperty.call(row, c.name) ? planner.params.typed(row[c.name], c, `la columna "${c.name}"`) : 'default'))
        .join(', ') +
      ')',
  );
  return `(${columns.map((c) => quoteIdent(c.name)).join(', ')}) values ${tuples.join(', ')}`;
}

function assignments(planner: ReadPlanner, table: Table, values: unknown): string {
  if (values === null || typeof values !== 'object' || Array.isArray(values)) bad('update necesita values como un objeto.');
  const entries = Object.entries(values as Record<string, unknown>);
  if (entries.length === 0) bad('update necesita al menos una columna en values.');
  return entries
    .map(([key, value]) => {
      const c = writableColumn(table, key);
      return `${quoteIdent(c.name)} = ${planner.params.typed(value, c, `la columna "${c.name}"`)}`;
    })
    .join(', ');
}

function onConflict(table: Table, req: Record<string, unknown>): string {
  let target: string[];
  if (req.on_conflict === undefined) {
    if (table.primaryKey.length === 0) bad(`La tabla "${table.name}" no tiene clave primaria; indica on_conflict.`);
    target = table.primaryKey;
  } else {
    if (typeof req.on_conflict !== 'string') bad('on_conflict debe ser un texto con nombres de columna.');
    target = (req.on_conflict as string).split(',').map((s) => columnOf(table, s.trim()).name);
    const wanted = new Set(target);
    // Order does not matter: `code, company_id` matches a unique key on (company_id, code), but a
    // subset or superset of a key does not.
    const unique = table.uniqueKeys.some((k) => k.length === wanted.size && k.every((c) => wanted.has(c)));
    if (!unique) bad(`on_conflict "${req.on_conflict}" no corresponde a ninguna clave única de "${table.name}".`);
  }
  // Relies on `values` having run first, which proved that every row is an object.
  const rows = Array.isArray(req.values) ? (req.values as Record<string, unknown>[]) : [req.values as Record<string, unknown>];
  const written = new Set(rows.flatMap((r) => Object.keys(r)));
  // Columns no row names keep their stored value on a conflict.
  const updates = table.columnList.filter((c) => written.has(c.name) && !target.includes(c.name));
  // With nothing but the key to write, a no-op update still returns the existing row.
  const keyColumn = table.columns.get(target[0] ?? '');
  const sets = (updates.length ? updates : keyColumn ? [keyColumn] : []).map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`);
  return ` on conflict (${target.map(quoteIdent).join(', ')}) do update set ${sets.join(', ')}`;
}

/**
 * Returns the catalog's column, so callers quote its name and not the request's key.
 */
function writableColumn(table: Table, name: string): Column {
  const column = columnOf(table, name);
  if (column.generated) bad(`La columna "${name}" de "${table.name}" la calcula la base de datos y no se puede escribir.`);
  return column;
}
