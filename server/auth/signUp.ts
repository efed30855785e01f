import { randomUUID } from 'node:crypto';
import type { SignUpBody } from '../../shared/wire.js';
import type { ServerContext } from '../context.js';
import { invalidEmail, mailNotSent, userAlreadyExists } from '../errors.js';
import { confirmationMail } from '../mail/templates.js';
import type { EmailLinks } from './emailLinks.js';
import { hashPassword } from './passwords.js';
import { checkPassword, isEmailAddress, isEmployeeAddress, normalizeEmail, safeRedirect } from './rules.js';
import type { Session, Sessions } from './sessions.js';
import { findUserByEmail, insertUser, placeholderUser, userJson, type UserJson, type UserRow } from './users.js';

/**
 * A new owner account. Without e-mail confirmation it is signed in at once; with it, a link is
 * mailed and an address that already has an account gets the same answer as a new one.
 */
export async function signUp(
  ctx: ServerContext,
  now: Date,
  parts: { sessions: Sessions; links: EmailLinks },
  body: SignUpBody,
): Promise<{ user: UserJson; session: Session | null }> {
  const email = normalizeEmail(body.email);
  if (!isEmailAddress(email) || isEmployeeAddress(ctx.config, email)) throw invalidEmail();
  const password = checkPassword(body.password);
  const fullName = body.data?.full_name?.trim() ?? '';
  const redirect = safeRedirect(ctx.config, body.redirect_to);
  const confirm = ctx.config.requireEmailConfirmation;
  // Hashed before looking the address up: an existing address answers no faster than a new one.
  const passwordHash = await hashPassword(password);

  let outcome: { kind: 'exists' } | { kind: 'created'; user: UserRow; session: Session | null; link: string | null };
  try {
    outcome = await ctx.db.transaction(async (tx) => {
      if (await findUserByEmail(tx, email)) return { kind: 'exists' as const };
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
      // An account nobody can confirm would block the address; take it back and say so.
      ctx.log.error(`no se pudo enviar el correo de confirmación: ${(err as Error).message}`);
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
