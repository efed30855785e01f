import type { ServerContext } from '../context.js';
import { clearAccountAttempts } from '../auth/limits.js';
import { hashPassword } from '../auth/passwords.js';
import { authService } from '../auth/service.js';
import { FunctionError, asCompanyOwner, requireId, requirePin, targetMember, type Body } from './team.js';

/**
 * reset-employee-pin: the owner gives a credential member a new PIN. Checks: caller owns the
 * company; the target is a credential member of it. Every session of the member ends, and a
 * wait for failed PINs is lifted: the cashier who forgot the PIN is usually the one locked out.
 */
export async function resetEmployeePin(ctx: ServerContext, callerId: string, body: Body) {
  const companyId = requireId(body, 'company_id');
  const userId = requireId(body, 'user_id');
  const pin = requirePin(body);
  const passwordHash = await hashPassword(pin);
  const auth = authService(ctx);
  const now = auth.now();
  await asCompanyOwner(ctx, callerId, companyId, async (tx) => {
    const member = await targetMember(tx, companyId, userId);
    if (!member.is_credential_account) throw new FunctionError(400, 'Solo las cuentas de código y PIN tienen PIN.');
    const res = await tx.query<{ email: string }>('update auth.users set encrypted_password = $2, updated_at = $3::timestamptz where id = $1 returning email', [
      userId,
      passwordHash,
      now.toISOString(),
    ]);
    await auth.revokeUserSessions(tx, userId);
    if (res.rows[0]) await clearAccountAttempts(tx, res.rows[0].email);
  });
  auth.forgetUser(userId);
  return { ok: true };
}
