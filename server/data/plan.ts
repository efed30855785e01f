import type { Action, Returning } from '../../shared/wire.js';
import type { Catalog } from './catalog.js';
import { bad, from, parseSelectText, ReadPlanner, UnknownNameError, window, wrap } from './planRead.js';
import { planWrite } from './planWrite.js';

// One table operation → one SQL statement with its parameters. The statement builds the whole
// answer as JSON inside the database: numbers stay numbers and embedded rows come back in the
// same round trip. Every name is looked up in the catalog and written from the catalog's copy;
// every value is a bind parameter.

export { MAX_EMBED_ROWS, MAX_EMBEDS, MAX_ROWS, READ_BUDGET_BYTES, READ_ROW_FLOOR, UnknownNameError } from './planRead.js';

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

const actions = new Set<Action>(['select', 'insert', 'update', 'upsert', 'delete']);
const returnings = new Set<Returning>(['rows', 'single', 'maybe_single']);
const requestKeys = new Set(['action', 'select', 'filters', 'order', 'limit', 'range', 'returning', 'values', 'on_conflict']);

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

  const planner = new ReadPlanner(catalog);
  const selectText = req.select ?? (action === 'delete' ? undefined : '*');
  if (selectText !== undefined && typeof selectText !== 'string') bad('select debe ser un texto.');
  const root = typeof selectText === 'string' ? planner.node(table, parseSelectText(selectText)) : null;

  let sql: string;
  if (action === 'select') {
    const node = root!;
    planner.applyFilters(node, req.filters, true);
    const order = planner.orderBy(node, req.order);
    const asked = window(req.limit, req.range);
    const offset = asked.offset;
    let limit = asked.limit;
    // Two rows are enough to tell "exactly one" from "more than one".
    if (returning !== 'rows' && req.limit === undefined && req.range === undefined) limit = 2;
    const tail = `${order}limit ${planner.params.int(limit)}${offset ? ` offset ${planner.params.int(offset)}` : ''}`;
    sql = wrap(returning, node, planner.rows(node, `${from(table)} as ${node.alias}`, tail));
  } else {
    if (req.order !== undefined || req.limit !== undefined || req.range !== undefined) {
      bad(`order, limit y range solo se aplican a select, no a ${action}.`);
    }
    sql = planWrite(planner, action, table, req, root, returning);
  }
  return { sql, params: planner.params.values, returning };
}

