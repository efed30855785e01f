import { randomUUID } from 'node:crypto';
import type { SignUpBody } from '../../shared/wire.js';
import type { ServerContext } from '../context.js';
import type { Tx } from '../db/database.js';
import { invalidEmail, mailNotSent, userAlreadyExists } from '../errors.js';
import { confirmationMail } from '../mail/templates.js';
import type { EmailLinks } from './emailLinks.js';
import { hashPassword } from './passwords.js';
import { checkPassword, isEmailAddress, isEmployeeAddress, normalizeEmail, safeRedirect } from './rules.js';
import type { Session, Sessions } from './sessions.js';
import { findUserByEmail, insertUser, placeholderUser, userJson, type UserJson, type UserRow } from './users.js';
import { firstRow } from '../db/rows.js';

/**
 * A new owner account. Without e-mail confirmation it is signed in at once; with it, a link is
 * mailed and an address that already has a confirmed account gets the same answer as a new one.
 *
 * An address whose account was never confirmed may have been signed up by someone who does not
 * own the mailbox. Signing up again therefore takes over that account as if it were new: the new
 * password and name replace the old, every link mailed before stops working, and a new
 * confirmation link is mailed (unless one was mailed within the last minute: then "resend"
 * brings it). Whoever follows a link confirms only the latest sign-up.
 */
export async function signUp(ctx: ServerContext, now: Date, parts: { sessions: Sessions; links: EmailLinks }, body: SignUpBody): Promise<{ user: UserJson; session: Session | null }> {
  const email = normalizeEmail(body.email);
  if (!isEmailAddress(email) || isEmployeeAddress(ctx.config, email)) throw invalidEmail();
  const password = checkPassword(body.password);
  const fullName = body.data?.full_name?.trim() ?? '';
  const redirect = safeRedirect(ctx.config, body.redirect_to);
  const confirm = ctx.config.requireEmailConfirmation;
  // Hashed before looking the address up: an existing address answers no faster than a new one.
  const passwordHash = await hashPassword(password);

  let outcome: { kind: 'exists' } | { kind: 'created'; user: UserRow; session: Session | null; link: string | null; again?: boolean };
  try {
    outcome = await ctx.db.transaction(async (tx) => {
      const existing = await findUserByEmail(tx, email, true);
      if (existing && confirm && existing.email_confirmed_at === null) {
        const user = await replaceUnconfirmedSignUp(tx, existing.id, { passwordHash, fullName, now });
        await tx.query('update auth.one_time_tokens set used_at = $2::timestamptz where user_id = $1 and used_at is null', [user.id, now.toISOString()]);
        const link = await parts.links.create(tx, user.id, 'signup', redirect, now);
        const mail = await parts.links.claimMailRequest(tx, email, 'signup', now);
        return { kind: 'created' as const, user, session: null, link: mail ? link : null, again: true };
      }
      if (existing) return { kind: 'exists' as const };
      const user = await insertUser(tx, { email, passwordHash, fullName, confirmedAt: confirm ? null : now, now });
      if (!confirm) return { kind: 'created' as const, user, session: await parts.sessions.create(tx, user), link: null };
      await parts.links.recordMailRequest(tx, email, 'signup', now);
      const link = await parts.links.create(tx, user.id, 'signup', redirect, now);
      return { kind: 'created' as const, user, session: null, link };
    });
  } catch (err) {
    // Two sign-ups for one new address at the same moment: the loser sees the winner's account.
    if ((err as { code?: string }).code !== '23505') throw err;
    outcome = { kind: 'exists' };
  }

  if (outcome.kind === 'exists') {
    if (!confirm) throw userAlreadyExists();
    return { user: placeholderUser(randomUUID(), email, fullName, now), session: null };
  }
  if (outcome.link) {
    try {
      await ctx.mail.send(confirmationMail(email, fullName, outcome.link));
    } catch (err) {
      ctx.log.error(`no se pudo enviar el correo de confirmación: ${(err as Error).message}`);
      if (outcome.again) {
        // The account was there before this sign-up: keep it (unconfirmed) and let "resend" try again.
        await ctx.db.transaction((tx) => tx.query(`delete from auth.mail_requests where email = $1 and kind = 'signup'`, [email]));
        throw mailNotSent('Error sending confirmation email');
      }
      // An account nobody can confirm would block the address; take it back and say so.
      const userId = outcome.user.id;
      await ctx.db.transaction(async (tx) => {
        await tx.query('delete from auth.users where id = $1 and email_confirmed_at is null', [userId]);
        await tx.query(`delete from auth.mail_requests where email = $1 and kind = 'signup'`, [email]);
      });
      throw mailNotSent('Error sending confirmation email');
    }
  }
  return { user: userJson(outcome.user), session: outcome.session };
}

/** The unconfirmed account takes the new sign-up's password and name. */
async function replaceUnconfirmedSignUp(tx: Tx, userId: string, next: { passwordHash: string; fullName: string; now: Date }): Promise<UserRow> {
  const meta = next.fullName ? { full_name: next.fullName } : {};
  const res = await tx.query<UserRow>(
    `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, updated_at = $4::timestamptz
     where id = $1 and email_confirmed_at is null
     returning id, email, encrypted_password, raw_user_meta_data, email_confirmed_at, last_sign_in_at, created_at, updated_at`,
    [userId, next.passwordHash, JSON.stringify(meta), next.now.toISOString()],
  );
  const row = firstRow(res.rows, 'la cuenta sin confirmar');
  await tx.query('update public.profiles set full_name = $2, updated_at = $3::timestamptz where id = $1', [userId, next.fullName || null, next.now.toISOString()]);
  return row;
}
