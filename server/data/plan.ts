import type { Action, Returning } from '../../shared/wire.js';
import { ServerError } from '../errors.js';
import type { Catalog, Column, ForeignKey, Table } from './catalog.js';
import { parseSelect, SelectSyntaxError, type SelectItem } from './select.js';
import { Params, quoteIdent } from './sql.js';

// One table operation → one SQL statement with its parameters. The statement builds the whole
// answer as JSON inside the database: numbers stay numbers and embedded rows come back in the
// same round trip. Every name is looked up in the catalog and written from the catalog's copy;
// every value is a bind parameter.

export const MAX_ROWS = 1000;
const MAX_CELLS = 30_000;

// What one read may cost. The embedded database runs a statement on the server's own thread and
// cannot time it out, so the bounds are structural: how deep relations nest and how many a
// select names (checked here), how many rows one embedded list carries, and how much JSON the
// whole answer is built from (counted row by row inside the statement by zivo.read_row, which
// stops it at once; each row counts at least READ_ROW_FLOOR bytes, so at most 32 768 rows, and
// every byte once).
// Beyond any of them the read is refused with 400 and a message naming the limit.
export const MAX_EMBEDS = 10;
export const MAX_EMBED_ROWS = 1000;
export const READ_BUDGET_BYTES = 16 * 1024 * 1024;
export const READ_ROW_FLOOR = 512;

export interface Plan {
  sql: string;
  params: (string | null)[];
  returning: Returning;
}

/** The row every planned statement answers with: the JSON text of the data and the row count. */
export interface PlanRow {
  data: string | null;
  n: number;
}

/** A name the catalog does not know: the caller may re-read the catalog once and plan again. */
export class UnknownNameError extends ServerError {
  constructor(message: string) {
    super(400, message, 'ZV400');
  }
}

const actions = new Set<Action>(['select', 'insert', 'update', 'upsert', 'delete']);
const returnings = new Set<Returning>(['rows', 'single', 'maybe_single']);
const comparisons: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const requestKeys = new Set(['action', 'select', 'filters', 'order', 'limit', 'range', 'returning', 'values', 'on_conflict']);

const bad = (message: string): never => {
  throw new ServerError(400, message);
};

/** A table or embedded table of the select, with the output it produces. */
interface Node {
  table: Table;
  alias: string;
  /** Output columns in order, each once. */
  columns: Column[];
  embeds: Embed[];
  /** Conditions on this node's own rows, as SQL over its alias. */
  conditions: string[];
}

interface Embed extends Node {
  key: string;
  fk: ForeignKey;
  /** The embedded table is the parent (an object) rather than the children (a list). */
  toParent: boolean;
  inner: boolean;
}

export function planTableRequest(catalog: Catalog, tableName: string, body: unknown): Plan {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) bad('El cuerpo de la solicitud debe ser un objeto JSON.');
  const req = body as Record<string, unknown>;
  for (const key of Object.keys(req)) {
    if (!requestKeys.has(key)) bad(`Campo desconocido en la solicitud: "${key}".`);
  }
  const action = req.action as Action;
  if (typeof action !== 'string' || !actions.has(action)) {
    bad(`Acción desconocida: ${JSON.stringify(req.action)}. Se espera select, insert, update, upsert o delete.`);
  }
  const returning = (req.returning ?? 'rows') as Returning;
  if (typeof returning !== 'string' || !returnings.has(returning)) {
    bad(`Valor de returning desconocido: ${JSON.stringify(req.returning)}. Se espera rows, single o maybe_single.`);
  }
  const table = catalog.tables.get(tableName);
  if (!table) throw new UnknownNameError(`La tabla "${tableName}" no existe.`);

  const planner = new Planner(catalog);
  const selectText = req.select ?? (action === 'delete' ? undefined : '*');
  if (selectText !== undefined && typeof selectText !== 'string') bad('select debe ser un texto.');
  const root = typeof selectText === 'string' ? planner.node(table, parseSelectText(selectText)) : null;

  let sql: string;
  if (action === 'select') {
    const node = root!;
    planner.applyFilters(node, req.filters, true);
    const order = planner.orderBy(node, req.order);
    let { limit, offset } = window(req.limit, req.range);
    // Two rows are enough to tell "exactly one" from "more than one".
    if (returning !== 'rows' && req.limit === undefined && req.range === undefined) limit = 2;
    const tail = `${order}limit ${planner.params.int(limit)}${offset ? ` offset ${planner.params.int(offset)}` : ''}`;
    sql = wrap(returning, node, planner.rows(node, `${from(table)} as ${node.alias}`, tail));
  } else {
    if (req.order !== undefined || req.limit !== undefined || req.range !== undefined) {
      bad(`order, limit y range solo se aplican a select, no a ${action}.`);
    }
    sql = planner.write(action, table, req, root, returning);
  }
  return { sql, params: planner.params.values, returning };
}

// Screens send the same few select strings over and over; their parse trees are kept (they are
// only read, never changed).
const parsedSelects = new Map<string, SelectItem[]>();
const PARSED_MAX = 500;

function parseSelectText(text: string): SelectItem[] {
  const known = parsedSelects.get(text);
  if (known) return known;
  try {
    const items = parseSelect(text);
    if (parsedSelects.size >= PARSED_MAX) parsedSelects.clear();
    parsedSelects.set(text, items);
    return items;
  } catch (err) {
    if (err instanceof SelectSyntaxError) bad(err.message);
    throw err;
  }
}

function window(limit: unknown, range: unknown): { limit: number; offset: number } {
  let rows = MAX_ROWS;
  let offset = 0;
  if (range !== undefined) {
    if (!Array.isArray(range) || range.length !== 2 || !range.every((n) => Number.isSafeInteger(n) && n >= 0) || range[1] < range[0]) {
      bad('range debe ser [desde, hasta] con enteros 0 ≤ desde ≤ hasta.');
    }
    const [lo, hi] = range as [number, number];
    if (hi - lo + 1 > MAX_ROWS) bad(`range pide ${hi - lo + 1} filas; el máximo es ${MAX_ROWS}.`);
    rows = hi - lo + 1;
    offset = lo;
  }
  if (limit !== undefined) {
    if (!Number.isSafeInteger(limit) || (limit as number) < 0) bad('limit debe ser un entero mayor o igual a 0.');
    rows = Math.min(rows, limit as number);
  }
  return { limit: rows, offset };
}

function from(table: Table): string {
  return `public.${quoteIdent(table.name)}`;
}

/** The final answer row: all rows as a JSON array, or the one row as an object. */
function wrap(returning: Returning, node: Node, rows: string): string {
  const row = counted(node, 'x');
  const data =
    returning === 'rows'
      ? `coalesce(json_agg(${row}), '[]'::json)::text`
      : `case when count(*) = 1 then (json_agg(${row}) -> 0)::text end`;
  return `select ${data} as data, count(*)::int as n from (${rows}) as x`;
}

/**
 * The JSON of row `x` of `node`, counted against the read's budget. What its embeds hold was
 * counted when they were built, so only the rest of the row is charged here. (The subquery
 * holding the embeds is never flattened, being volatile, so reading them twice costs nothing.)
 */
function counted(node: Node, x: string): string {
  const nested = node.embeds.map((e) => `coalesce(octet_length(${x}.${quoteIdent(e.key)}::text), 0)`).join(' + ') || '0';
  return `zivo.read_row(row_to_json(${x}), ${nested}, ${READ_BUDGET_BYTES}, ${READ_ROW_FLOOR})`;
}

/** A catalog name as an SQL string (never a name taken from a request). */
function literal(name: string): string {
  return "'" + name.replace(/'/g, "''") + "'";
}

class Planner {
  readonly params = new Params();
  private aliases = 0;
  private embeds = 0;

  constructor(private readonly catalog: Catalog) {}

  node(table: Table, items: SelectItem[]): Node {
    const node: Node = { table, alias: `t${this.aliases++}`, columns: [], embeds: [], conditions: [] };
    const keys = new Set<string>();
    for (const item of items) {
      if (item.kind === 'star') {
        for (const c of table.columnList) if (!keys.has(c.name)) keys.add(c.name), node.columns.push(c);
      } else if (item.kind === 'column') {
        const column = columnOf(table, item.name);
        if (!keys.has(column.name)) keys.add(column.name), node.columns.push(column);
      } else {
        if (keys.has(item.name)) bad(`"${item.name}" aparece dos veces en select de "${table.name}".`);
        keys.add(item.name);
        node.embeds.push(this.embed(table, item));
      }
    }
    return node;
  }

  private embed(from: Table, item: Extract<SelectItem, { kind: 'embed' }>): Embed {
    const target = this.catalog.tables.get(item.name);
    if (!target) throw new UnknownNameError(`La relación "${item.name}" no existe: no hay tabla con ese nombre.`);
    const matches = (fk: ForeignKey, side: string[]) =>
      item.hint === null || fk.name === item.hint || (side.length === 1 && side[0] === item.hint);
    const candidates: { fk: ForeignKey; toParent: boolean }[] = [
      ...from.parents.filter((fk) => fk.refTable === target.name && matches(fk, fk.columns)).map((fk) => ({ fk, toParent: true })),
      ...from.children.filter((fk) => fk.table === target.name && matches(fk, fk.columns)).map((fk) => ({ fk, toParent: false })),
    ];
    if (candidates.length === 0) {
      throw new UnknownNameError(
        item.hint === null
          ? `No hay relación entre "${from.name}" y "${target.name}".`
          : `No hay relación entre "${from.name}" y "${target.name}" con la clave "${item.hint}".`,
      );
    }
    if (candidates.length > 1) {
      bad(
        `La relación entre "${from.name}" y "${target.name}" es ambigua; indica la clave con "${target.name}!<clave>": ` +
          candidates.map((c) => c.fk.name).join(', ') + '.',
      );
    }
    const { fk, toParent } = candidates[0];
    if (++this.embeds > MAX_EMBEDS) bad(`select no válido: nombra más de ${MAX_EMBEDS} relaciones; el máximo es ${MAX_EMBEDS}.`);
    return { ...this.node(target, item.items), key: item.name, fk, toParent, inner: item.inner };
  }

  applyFilters(root: Node, filters: unknown, allowEmbedded: boolean) {
    if (filters === undefined) return;
    if (!Array.isArray(filters)) bad('filters debe ser una lista de {column, op, value}.');
    for (const f of filters as unknown[]) {
      if (f === null || typeof f !== 'object' || Array.isArray(f)) bad('Cada filtro debe ser un objeto {column, op, value}.');
      const { column, op, value, ...rest } = f as Record<string, unknown>;
      if (Object.keys(rest).length > 0) bad(`Campo desconocido en un filtro: "${Object.keys(rest)[0]}".`);
      if (typeof column !== 'string') bad('El filtro necesita column (texto).');
      if (typeof op !== 'string') bad(`El filtro de "${column}" necesita op (texto).`);
      const path = (column as string).split('.');
      let node = root;
      for (const step of path.slice(0, -1)) {
        if (!allowEmbedded) bad(`Solo se puede filtrar por columnas de "${root.table.name}" en esta acción; "${column}" no lo es.`);
        const next = node.embeds.find((e) => e.key === step);
        if (!next) bad(`Para filtrar por "${column}", incluye la relación "${step}" en select.`);
        node = next!;
      }
      node.conditions.push(this.condition(node, columnOf(node.table, path[path.length - 1]), op as string, value, column as string));
    }
  }

  private condition(node: Node, column: Column, op: string, value: unknown, label: string): string {
    const target = `${node.alias}.${quoteIdent(column.name)}`;
    const what = `el filtro de "${label}"`;
    if (op === 'is') {
      if (value === null) return `${target} is null`;
      if ((value === true || value === false) && column.type !== 'boolean') bad(`"is ${value}" solo se aplica a columnas booleanas; "${label}" no lo es.`);
      if (value === true) return `${target} is true`;
      if (value === false) return `${target} is false`;
      return bad(`El operador "is" acepta null, true o false; ${what} trae ${JSON.stringify(value)}.`);
    }
    if (op === 'in') {
      if (!Array.isArray(value)) bad(`El operador "in" necesita una lista; ${what} no la trae.`);
      if (column.isArray || column.type === 'json') bad(`El operador "in" no se aplica a la columna "${label}".`);
      return `${target} = any(${this.params.list(value as unknown[], column, what)})`;
    }
    const sqlOp = comparisons[op];
    if (!sqlOp) throw new UnknownNameError(`Operador desconocido: "${op}". Se espera eq, neq, is, in, gt, gte, lt o lte.`);
    if (value === null || value === undefined) bad(`${what} compara con null; usa el operador "is".`);
    if (column.type === 'json') bad(`La columna "${label}" es json y no se puede comparar.`);
    return `${target} ${sqlOp} ${this.params.typed(value, column, what)}`;
  }

  orderBy(node: Node, order: unknown): string {
    if (order === undefined) return '';
    const list = Array.isArray(order) ? order : [order];
    const parts = list.map((o: unknown) => {
      if (o === null || typeof o !== 'object' || Array.isArray(o)) bad('order debe ser {column, ascending}.');
      const { column, ascending, ...rest } = o as Record<string, unknown>;
      if (Object.keys(rest).length > 0) bad(`Campo desconocido en order: "${Object.keys(rest)[0]}".`);
      if (typeof column !== 'string') bad('order necesita column (texto).');
      if (ascending !== undefined && typeof ascending !== 'boolean') bad('order.ascending debe ser true o false.');
      const c = columnOf(node.table, column as string);
      return `${node.alias}.${quoteIdent(c.name)} ${ascending === false ? 'desc' : 'asc'}`;
    });
    return parts.length ? `order by ${parts.join(', ')} ` : '';
  }

  /** The rows of a node as a subquery body: its columns and embeds, from `source`, filtered. */
  rows(node: Node, source: string, tail = '', extra: string[] = []): string {
    const outputs = node.columns.map((c) => `${node.alias}.${quoteIdent(c.name)} as ${quoteIdent(c.name)}`);
    for (const e of node.embeds) outputs.push(`${this.embedValue(node, e)} as ${quoteIdent(e.key)}`);
    const where = [...extra, ...this.where(node)];
    return `select ${outputs.join(', ')} from ${source}${where.length ? ` where ${where.join(' and ')}` : ''} ${tail}`.trimEnd();
  }

  /** The node's own filters, plus an existence test for each required embed. */
  private where(node: Node): string[] {
    const conds = [...node.conditions];
    for (const e of node.embeds) {
      if (e.inner) conds.push(`exists (select 1 from ${from(e.table)} as ${e.alias} where ${[this.link(node, e), ...this.where(e)].join(' and ')})`);
    }
    return conds;
  }

  private link(parent: Node, e: Embed): string {
    // fk.columns live on the child table, fk.refColumns on the parent table.
    const [mine, theirs] = e.toParent ? [e.fk.columns, e.fk.refColumns] : [e.fk.refColumns, e.fk.columns];
    return mine.map((c, i) => `${e.alias}.${quoteIdent(theirs[i])} = ${parent.alias}.${quoteIdent(c)}`).join(' and ');
  }

  // Embeds are correlated subqueries in the select list rather than lateral joins: PostgreSQL
  // then evaluates them only for the rows that survive order and limit.
  // A child list reads one row more than it may carry, so that a longer list is refused rather
  // than cut short without notice.
  private embedValue(parent: Node, e: Embed): string {
    const x = `x${e.alias}`;
    if (e.toParent) {
      const inner = this.rows(e, `${from(e.table)} as ${e.alias}`, '', [this.link(parent, e)]);
      return `(select ${counted(e, x)} from (${inner}) as ${x})`;
    }
    const inner = this.rows(e, `${from(e.table)} as ${e.alias}`, `limit ${MAX_EMBED_ROWS + 1}`, [this.link(parent, e)]);
    return (
      `(select case when count(*) > ${MAX_EMBED_ROWS} then zivo.read_list_too_long(${literal(e.key)}, ${MAX_EMBED_ROWS}) ` +
      `else coalesce(json_agg(${counted(e, x)}), '[]'::json) end from (${inner}) as ${x})`
    );
  }

  /** Columns a written row must return: the selected ones and those the embeds join on. */
  private returningColumns(node: Node | null): string {
    if (!node) return '1';
    const names = new Set(node.columns.map((c) => c.name));
    for (const e of node.embeds) for (const c of e.toParent ? e.fk.columns : e.fk.refColumns) names.add(c);
    return [...names].map(quoteIdent).join(', ') || '1';
  }

  write(action: Exclude<Action, 'select'>, table: Table, req: Record<string, unknown>, root: Node | null, returning: Returning): string {
    const target = `${from(table)} as t_w`;
    let statement: string;
    if (action === 'insert' || action === 'upsert') {
      if (req.filters !== undefined) bad(`${action} no lleva filtros.`);
      if (action === 'insert' && req.on_conflict !== undefined) bad('on_conflict solo se aplica a upsert.');
      statement = `insert into ${target} ${this.values(table, req.values, action)}`;
      if (action === 'upsert') statement += this.onConflict(table, req);
    } else {
      if (req.values !== undefined && action === 'delete') bad('delete no lleva values.');
      if (req.on_conflict !== undefined) bad('on_conflict solo se aplica a upsert.');
      const filterNode: Node = { table, alias: 't_w', columns: [], embeds: [], conditions: [] };
      this.applyFilters(filterNode, req.filters, false);
      // Without a filter one request would change or remove every row the caller can see.
      if (filterNode.conditions.length === 0) bad(`${action} necesita al menos un filtro.`);
      const where = ` where ${filterNode.conditions.join(' and ')}`;
      statement = action === 'update' ? `update ${target} set ${this.assignments(table, req.values)}${where}` : `delete from ${target}${where}`;
    }
    statement += ` returning ${this.returningColumns(root)}`;
    if (!root) return `with w as (${statement}) select null::text as data, count(*)::int as n from w`;
    return `with w as (${statement}) ${wrap(returning, root, this.rows(root, `w as ${root.alias}`))}`;
  }

  private values(table: Table, values: unknown, action: string): string {
    const rows = Array.isArray(values) ? values : [values];
    if (values === undefined || rows.length === 0) bad(`${action} necesita values (un objeto o una lista de objetos).`);
    const columns: Column[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      if (row === null || typeof row !== 'object' || Array.isArray(row)) bad(`Cada elemento de values debe ser un objeto.`);
      for (const key of Object.keys(row as object)) {
        if (seen.has(key)) continue;
        const column = writableColumn(table, key);
        seen.add(key);
        columns.push(column);
      }
    }
    if (columns.length === 0) {
      if (rows.length > 1) bad('values trae varias filas sin ninguna columna.');
      return 'default values';
    }
    if (columns.length * rows.length > MAX_CELLS) bad(`values trae demasiados datos en una sola solicitud (máximo ${MAX_CELLS} celdas).`);
    const tuples = (rows as Record<string, unknown>[]).map(
      (row) =>
        '(' +
        columns
          .map((c) => (Object.prototype.hasOwnProperty.call(row, c.name) ? this.params.typed(row[c.name], c, `la columna "${c.name}"`) : 'default'))
          .join(', ') +
        ')',
    );
    return `(${columns.map((c) => quoteIdent(c.name)).join(', ')}) values ${tuples.join(', ')}`;
  }

  private assignments(table: Table, values: unknown): string {
    if (values === null || typeof values !== 'object' || Array.isArray(values)) bad('update necesita values como un objeto.');
    const entries = Object.entries(values as Record<string, unknown>);
    if (entries.length === 0) bad('update necesita al menos una columna en values.');
    return entries
      .map(([key, value]) => {
        const c = writableColumn(table, key);
        return `${quoteIdent(c.name)} = ${this.params.typed(value, c, `la columna "${c.name}"`)}`;
      })
      .join(', ');
  }

  private onConflict(table: Table, req: Record<string, unknown>): string {
    let target: string[];
    if (req.on_conflict === undefined) {
      if (table.primaryKey.length === 0) bad(`La tabla "${table.name}" no tiene clave primaria; indica on_conflict.`);
      target = table.primaryKey;
    } else {
      if (typeof req.on_conflict !== 'string') bad('on_conflict debe ser un texto con nombres de columna.');
      target = (req.on_conflict as string).split(',').map((s) => columnOf(table, s.trim()).name);
      const wanted = new Set(target);
      const unique = table.uniqueKeys.some((k) => k.length === wanted.size && k.every((c) => wanted.has(c)));
      if (!unique) bad(`on_conflict "${req.on_conflict}" no corresponde a ninguna clave única de "${table.name}".`);
    }
    const rows = Array.isArray(req.values) ? (req.values as Record<string, unknown>[]) : [req.values as Record<string, unknown>];
    const written = new Set(rows.flatMap((r) => Object.keys(r)));
    const updates = table.columnList.filter((c) => written.has(c.name) && !target.includes(c.name));
    // With nothing but the key to write, a no-op update still returns the existing row.
    const sets = (updates.length ? updates : [table.columns.get(target[0])!]).map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`);
    return ` on conflict (${target.map(quoteIdent).join(', ')}) do update set ${sets.join(', ')}`;
  }
}

function columnOf(table: Table, name: string): Column {
  const column = table.columns.get(name);
  if (!column) throw new UnknownNameError(`La columna "${name}" no existe en "${table.name}".`);
  return column;
}

function writableColumn(table: Table, name: string): Column {
  const column = columnOf(table, name);
  if (column.generated) bad(`La columna "${name}" de "${table.name}" la calcula la base de datos y no se puede escribir.`);
  return column;
}
