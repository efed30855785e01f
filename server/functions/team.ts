import type { ServerContext } from '../context.js';
import type { Tx } from '../db/database.js';
import { FunctionError } from '../errors.js';

export { FunctionError } from '../errors.js';

export type Body = Record<string, unknown>;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function requireId(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || !uuidPattern.test(value)) throw new FunctionError(400, 'Solicitud no válida: falta ' + key + '.');
  return value.toLowerCase();
}

export const PIN_PATTERN = /^[0-9]{6}$/;
export const PIN_MESSAGE = 'El PIN debe tener 6 dígitos.';

export function requirePin(body: Body): string {
  const pin = body.pin;
  if (typeof pin !== 'string' || !PIN_PATTERN.test(pin)) throw new FunctionError(400, PIN_MESSAGE);
  return pin;
}

export interface OwnedCompany {
  id: string;
  code: string;
}

export interface MemberRow {
  user_id: string;
  role: string;
  email: string | null;
  is_credential_account: boolean;
  display_name: string | null;
}

/**
 * Runs `fn` in one transaction, only when the caller owns the company (and the company is not
 * banned). The rule is the database's own `zivo.member_role`, the same one row-level security uses.
 * The transaction runs as the server's role because accounts live in the auth schema, which no
 * request role may touch; everything `fn` does is therefore limited to the named company.
 */
export function asCompanyOwner<T>(ctx: ServerContext, callerId: string, companyId: string, fn: (tx: Tx, company: OwnedCompany) => Promise<T>): Promise<T> {
  return ctx.db.transaction(async (tx) => {
    await tx.query(`select set_config('zivo.uid', $1, true), set_config('statement_timeout', '10000', true)`, [callerId]);
    const res = await tx.query<OwnedCompany>(`select id, code from public.companies where id = $1 and zivo.member_role(id) = 'owner'`, [companyId]);
    if (!res.rows[0]) throw new FunctionError(403, 'Solo el dueño de la empresa administra el equipo.');
    return fn(tx, res.rows[0]);
  });
}

/** The named member of the company, locked; the owner's own row is never a target. */
export async function targetMember(tx: Tx, companyId: string, userId: string): Promise<MemberRow> {
  const res = await tx.query<MemberRow>(
    `select user_id, role, email, is_credential_account, display_name from public.company_members
     where company_id = $1 and user_id = $2 for update`,
    [companyId, userId],
  );
  const member = res.rows[0];
  if (!member) throw new FunctionError(404, 'Ese miembro no pertenece a esta empresa.');
  if (member.role === 'owner') throw new FunctionError(400, 'El propietario de la empresa no se administra desde aquí.');
  return member;
}
