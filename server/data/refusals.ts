import { badRequest, type Refuse, type SchemaFailure } from '../errors.js';

// The refusals of a table request or procedure call that fails its schema, in the words the
// planner uses for the same mistake (server/data/plan.ts), so a caller reads one text whichever
// of the two caught it.

const quoted = (value: unknown) => JSON.stringify(value);

const texts: Record<string, (f: SchemaFailure) => string> = {
  '': (f) => (f.unknownKey !== undefined ? `Campo desconocido en la solicitud: "${f.unknownKey}".` : 'El cuerpo de la solicitud debe ser un objeto JSON.'),
  action: (f) => `Acción desconocida: ${quoted(f.value)}. Se espera select, insert, update, upsert o delete.`,
  returning: (f) => `Valor de returning desconocido: ${quoted(f.value)}. Se espera rows, single o maybe_single.`,
  select: () => 'select debe ser un texto.',
  filters: () => 'filters debe ser una lista de {column, op, value}.',
  'filters.*': (f) => (f.unknownKey !== undefined ? `Campo desconocido en un filtro: "${f.unknownKey}".` : 'Cada filtro debe ser un objeto {column, op, value}.'),
  'filters.*.column': () => 'El filtro necesita column (texto).',
  'filters.*.op': (f) =>
    typeof f.value === 'string'
      ? `Operador desconocido: "${f.value}". Se espera eq, neq, is, in, gt, gte, lt o lte.`
      : `El filtro de "${(f.parent as { column?: unknown }).column}" necesita op (texto).`,
  order: (f) => (f.unknownKey !== undefined ? `Campo desconocido en order: "${f.unknownKey}".` : 'order debe ser {column, ascending}.'),
  'order.column': () => 'order necesita column (texto).',
  'order.ascending': () => 'order.ascending debe ser true o false.',
  limit: () => 'limit debe ser un entero mayor o igual a 0.',
  range: () => 'range debe ser [desde, hasta] con enteros 0 ≤ desde ≤ hasta.',
  values: () => 'values debe ser un objeto o una lista de objetos.',
  'values.*': () => 'Cada elemento de values debe ser un objeto.',
  on_conflict: () => 'on_conflict debe ser un texto con nombres de columna.',
};

/** A list of orders reads like one order; a range's bounds like the range. */
function place(path: string): string {
  return path.replace(/^order\.\*/, 'order').replace(/^range\.\*$/, 'range');
}

export const tableRequestRefusal: Refuse = (failure) => {
  const text = texts[place(failure.path)];
  return badRequest(text ? text(failure) : `Solicitud no válida: ${failure.path} ${failure.problem}.`);
};

export const rpcRefusal: Refuse = () => badRequest('Los parámetros del procedimiento deben ser un objeto JSON.');
