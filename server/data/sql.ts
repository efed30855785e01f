import { badRequest } from '../errors.js';
import type { ValueType } from './catalog.js';

// The two ways request content enters a statement: names the catalog vouched for, quoted; and
// values, always as bind parameters sent as text and cast in SQL to the declared type.

/** Quotes a name taken from the catalog (never one taken from a request). */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Collects the parameters of one statement and hands out their placeholders. */
export class Params {
  readonly values: (string | null)[] = [];

  /** `$n::type` for a value bound as the given type. */
  typed(value: unknown, type: ValueType, what: string): string {
    this.values.push(toParam(value, type, what));
    return `$${this.values.length}::${type.type}`;
  }

  /** `$n::type[]` for a list compared element by element with a column of the given type. */
  list(values: unknown[], type: ValueType, what: string): string {
    this.values.push(arrayLiteral(values.map((v) => elementValue(v, type, what))));
    return `$${this.values.length}::${type.type}[]`;
  }

  int(value: number): string {
    this.values.push(String(value));
    return `$${this.values.length}::bigint`;
  }
}

function elementValue(value: unknown, type: ValueType, what: string): unknown {
  if (value !== null && typeof value === 'object' && !type.isJson) {
    throw badRequest(`Valor no válido para ${what}: se esperaba un valor simple.`);
  }
  return type.isJson && value !== null ? JSON.stringify(value) : value;
}

/** The text form PostgreSQL's input function for the type reads. */
export function toParam(value: unknown, type: ValueType, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (type.isJson) return JSON.stringify(value);
  if (type.isArray && Array.isArray(value)) return arrayLiteral(value);
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw badRequest(`Valor no válido para ${what}.`);
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      // A composite or range type reads its own text form; anything else fails in PostgreSQL.
      return JSON.stringify(value);
    default:
      throw badRequest(`Valor no válido para ${what}.`);
  }
}

/** An array literal with every element quoted, so no element text can change its structure. */
export function arrayLiteral(values: unknown[]): string {
  const parts = values.map((v) => {
    if (v === null || v === undefined) return 'NULL';
    if (Array.isArray(v)) return arrayLiteral(v);
    const text = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
    return '"' + text.replace(/[\\"]/g, (m) => '\\' + m) + '"';
  });
  return '{' + parts.join(',') + '}';
}
