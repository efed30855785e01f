import { badRequest } from '../errors.js';
import type { Catalog, DbFunction } from './catalog.js';
import { UnknownNameError } from './plan.js';
import { Params, quoteIdent } from './sql.js';

// A procedure call: the body's keys are the function's parameter names, passed in named notation
// so that a parameter left out takes its SQL default. Whether the caller may run it is
// PostgreSQL's decision (EXECUTE grants), not ours.

export interface RpcPlan {
  sql: string;
  params: (string | null)[];
}

export function planRpc(catalog: Catalog, name: string, args: Record<string, unknown>): RpcPlan {
  const overloads = catalog.functions.get(name);
  if (!overloads) throw new UnknownNameError(`El procedimiento "${name}" no existe.`);
  const fn = pickOverload(name, overloads, Object.keys(args));

  const params = new Params();
  const named = fn.args
    .filter((a) => Object.prototype.hasOwnProperty.call(args, a.name))
    .map((a) => `${quoteIdent(a.name)} => ${params.typed(args[a.name], a, `el parámetro "${a.name}"`)}`);
  const call = `public.${quoteIdent(fn.name)}(${named.join(', ')})`;
  const sql = fn.returnsSet
    ? `select coalesce(jsonb_agg(to_jsonb(r)), '[]'::jsonb)::text as data from ${call} as r`
    : `select to_jsonb(${call})::text as data`;
  return { sql, params: params.values };
}

function pickOverload(name: string, overloads: DbFunction[], given: string[]): DbFunction {
  const fits = overloads.filter(
    (f) => !f.variadic && given.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  const [only] = fits;
  if (fits.length === 1 && only) return only;
  if (fits.length > 1) throw badRequest(`La llamada a "${name}" es ambigua: varias versiones aceptan esos parámetros.`);
  // Name the first thing that is wrong, against the closest overload.
  const f = overloads.length === 1 ? overloads[0] : null;
  if (f) {
    if (f.variadic) throw badRequest(`El procedimiento "${name}" no se puede llamar por esta vía.`);
    const unknown = given.find((k) => !f.args.some((a) => a.name === k));
    if (unknown !== undefined) throw new UnknownNameError(`El procedimiento "${name}" no tiene el parámetro "${unknown}".`);
    const missing = f.args.find((a) => !a.hasDefault && !given.includes(a.name));
    if (missing) throw badRequest(`Falta el parámetro "${missing.name || '(sin nombre)'}" del procedimiento "${name}".`);
  }
  throw new UnknownNameError(`Ninguna versión del procedimiento "${name}" acepta los parámetros ${given.map((k) => `"${k}"`).join(', ') || '(ninguno)'}.`);
}
