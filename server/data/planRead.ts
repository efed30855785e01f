import type { Returning } from '../../shared/wire.js';
import { ServerError } from '../errors.js';
import type { Catalog, Column, ForeignKey, Table } from './catalog.js';
import { parseSelect, SelectSyntaxError, type SelectItem } from './select.js';
import { Params, quoteIdent } from './sql.js';

// The read half of a table operation's plan: the select tree with its embedded tables, the
// filters and the order, and the JSON answer built inside the database within the read's bounds.
// Writes (planWrite.ts) reuse it for their filters and for the rows they return.

export const MAX_ROWS = 1000;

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

/** A name the catalog does not know: the caller may re-read the catalog once and plan again. */
export class UnknownNameError extends ServerError {
  constructor(message: string) {
    super(400, message, 'ZV400');
  }
}

const comparisons: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

export const bad = (message: string): never => {
  throw new ServerError(400, message);
};

/** A table or embedded table of the select, with the output it produces. */
export interface Node {
  table: Table;
  alias: string;
  /** Output columns in order, each once. */
  columns: Column[];
  embeds: Embed[];
  /** Conditions on this node's own rows, as SQL over its alias. */
  conditions: string[];
}

export interface Embed extends Node {
  key: string;
  fk: ForeignKey;
  /** The embedded table is the parent (an object) rather than the children (a list). */
  toParent: boolean;
  inner: boolean;
}

// Screens send the same few select strings over and over; their parse trees are kept (they are
// only read, never changed).
const parsedSelects = new Map<string, SelectItem[]>();
const PARSED_MAX = 500;

export function parseSelectText(text: string): SelectItem[] {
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

export function window(limit: unknown, range: unknown): { limit: number; offset: number } {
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

export function from(table: Table): string {
  return `public.${quoteIdent(table.name)}`;
}

/** The final answer row: all rows as a JSON array, or the one row as an object. */
export function wrap(returning: Returning, node: Node, rows: string): string {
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

export class ReadPlanner {
  readonly params = new Params();
  private aliases = 0;
  private embeds = 0;

  constructor(private readonly catalog: Catalog) {}

  node(table: Table, items: SelectItem[]): Node {
    const node: Node = { table, alias: `t${this.aliases++}`, columns: [], embeds: [], conditions: [] };
    const keys = new Set<string>();
    for (const item of items) {
      if (item.kind === 'star') {
        for (const c of table.columnList) {
          if (keys.has(c.name)) continue;
          keys.add(c.name);
          node.columns.push(c);
        }
      } else if (item.kind === 'column') {
        const column = columnOf(table, item.name);
        if (!keys.has(column.name)) {
          keys.add(column.name);
          node.columns.push(column);
        }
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
    const [chosen] = candidates;
    if (chosen === undefined) {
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
    const { fk, toParent } = chosen;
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
      node.conditions.push(this.condition(node, columnOf(node.table, path.at(-1) ?? ''), op as string, value, column as string));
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
    return mine
      .map((c, i) => {
        const other = theirs[i];
        if (other === undefined) throw new Error(`La clave ${e.fk.name} no tiene tantas columnas de un lado como del otro.`);
        return `${e.alias}.${quoteIdent(other)} = ${parent.alias}.${quoteIdent(c)}`;
      })
      .join(' and ');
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
}

export function columnOf(table: Table, name: string): Column {
  const column = table.columns.get(name);
  if (!column) throw new UnknownNameError(`La columna "${name}" no existe en "${table.name}".`);
  return column;
}
