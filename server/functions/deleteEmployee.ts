import type { ServerContext } from '../context.js';
import { authService } from '../auth/service.js';
import { asCompanyOwner, requireId, targetMember, type Body } from './team.js';

/**
 * delete-employee: the owner removes a member of the company. Checks: caller owns the company;
 * the target is a member of it and not the owner. The account goes too when nothing else holds
 * it (no other membership, no company of its own, no platform right); otherwise its sessions
 * end. Past records keep the member's name; their user references become empty.
 */
export async function deleteEmployee(ctx: ServerContext, callerId: string, body: Body) {
  const companyId = requireId(body, 'company_id');
  const userId = requireId(body, 'user_id');
  const auth = authService(ctx);
  const result = await asCompanyOwner(ctx, callerId, companyId, async (tx) => {
    await targetMember(tx, companyId, userId);
    await tx.query('delete from public.company_members where company_id = $1 and user_id = $2', [companyId, userId]);
    const held = await tx.query(
      `select exists (select 1 from public.company_members where user_id = $1)
           or exists (select 1 from public.companies where owner_id = $1)
           or exists (select 1 from public.platform_admins where user_id = $1) as held`,
      [userId],
    );
    if (held.rows[0]?.held) {
      await auth.revokeUserSessions(tx, userId);
      return { deleted_account: false };
    }
    // Sessions, refresh tokens and links go with the account.
    await tx.query('delete from auth.users where id = $1', [userId]);
    return { deleted_account: true };
  });
  auth.forgetUser(userId);
  return { ok: true, ...result };
}
