import type { RecoverBody, ResendBody, VerifyQuery } from '../../shared/wire.js';
import type { ServerContext } from '../context.js';
import type { Tx } from '../db/database.js';
import { invalidEmail, mailNotSent, tooManyMails } from '../errors.js';
import { confirmationMail, recoveryMail } from '../mail/templates.js';
import { isEmailAddress, isEmployeeAddress, normalizeEmail, safeRedirect } from './rules.js';
import type { Sessions } from './sessions.js';
import { randomToken, tokenDigest } from './tokens.js';
import { findUserByEmail, type UserRow } from './users.js';

export const SIGNUP_LINK_MS = 24 * 3600_000;
export const RECOVERY_LINK_MS = 3600_000;
export const MAIL_INTERVAL_MS = 60_000;

export type LinkType = 'signup' | 'recovery';

/** Links sent by e-mail (sign-up confirmation, password recovery), what they send, and following them. */
export class EmailLinks {
  constructor(
    private readonly ctx: ServerContext,
    private readonly now: () => Date,
    private readonly sessions: Sessions,
  ) {}

  async resend(body: ResendBody): Promise<void> {
    const email = normalizeEmail(body.email);
    if (!isEmailAddress(email)) throw invalidEmail();
    const redirect = safeRedirect(this.ctx.config, body.redirect_to);
    const now = this.now();
    const mail = await this.ctx.db.transaction(async (tx) => {
      if (!(await this.claimMailRequest(tx, email, 'signup', now))) return 'limited' as const;
      const user = await findUserByEmail(tx, email);
      if (!user || user.email_confirmed_at !== null || isEmployeeAddress(this.ctx.config, email)) return null;
      const link = await this.create(tx, user.id, 'signup', redirect, now);
      return confirmationMail(email, String(user.raw_user_meta_data?.full_name ?? ''), link);
    });
    if (mail === 'limited') throw tooManyMails();
    if (mail) await this.deliver(mail, email, 'signup', 'Error sending confirmation email');
  }

  /** Same answer whether or not the address has an account. */
  async recover(body: RecoverBody): Promise<void> {
    const email = normalizeEmail(body.email);
    if (!isEmailAddress(email)) throw invalidEmail();
    const redirect = safeRedirect(this.ctx.config, body.redirect_to);
    const now = this.now();
    const mail = await this.ctx.db.transaction(async (tx) => {
      if (!(await this.claimMailRequest(tx, email, 'recovery', now))) return 'limited' as const;
      const user = await findUserByEmail(tx, email);
      // Credential accounts have no mailbox; their PIN is reset by the owner.
      if (!user || isEmployeeAddress(this.ctx.config, email)) return null;
      return recoveryMail(email, await this.create(tx, user.id, 'recovery', redirect, now));
    });
    if (mail === 'limited') throw tooManyMails();
    if (mail) await this.deliver(mail, email, 'recovery', 'Error sending recovery email');
  }

  /** Where the link sends the browser when it cannot be followed: back to the application, with the reason. */
  failure(redirectTo: unknown): string {
    const fragment = new URLSearchParams({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
    return safeRedirect(this.ctx.config, redirectTo) + '#' + fragment.toString();
  }

  /** Where the browser goes after following an e-mail link: back to the application, with a session or an error. */
  async verify(query: VerifyQuery): Promise<string> {
    const { type, token } = query;
    if (type === undefined || token === undefined || token === '') return this.failure(query.redirect_to);
    const redirect = safeRedirect(this.ctx.config, query.redirect_to);
    const now = this.now();
    const session = await this.ctx.db.transaction(async (tx) => {
      const res = await tx.query<{ id: string; user_id: string }>(
        `select id::text as id, user_id from auth.one_time_tokens
         where token_hash = $1 and type = $2 and used_at is null and expires_at > $3::timestamptz
         for update`,
        [tokenDigest(token), type, now.toISOString()],
      );
      const row = res.rows[0];
      if (!row) return null;
      // One link of a kind per account is enough; the others die with this one.
      await tx.query('update auth.one_time_tokens set used_at = $3::timestamptz where user_id = $1 and type = $2 and used_at is null', [row.user_id, type, now.toISOString()]);
      // Following either link proves the mailbox is the account holder's.
      const confirmed = await tx.query<UserRow>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2::timestamptz), last_sign_in_at = $2::timestamptz
         where id = $1
         returning id, email, encrypted_password, raw_user_meta_data, email_confirmed_at, last_sign_in_at, created_at, updated_at`,
        [row.user_id, now.toISOString()],
      );
      if (!confirmed.rows[0]) return null;
      return this.sessions.create(tx, confirmed.rows[0]);
    });
    if (!session) return this.failure(query.redirect_to);
    const fragment = new URLSearchParams({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
      expires_in: String(session.expires_in),
      expires_at: String(session.expires_at),
      token_type: 'bearer',
      type,
    });
    return redirect + '#' + fragment.toString();
  }

  /** A new link of the kind for the user; only the newest of a kind stays valid. */
  async create(tx: Tx, userId: string, type: LinkType, redirect: string, now: Date): Promise<string> {
    const token = randomToken();
    const lifetime = type === 'signup' ? SIGNUP_LINK_MS : RECOVERY_LINK_MS;
    await tx.query('update auth.one_time_tokens set used_at = $3::timestamptz where user_id = $1 and type = $2 and used_at is null', [userId, type, now.toISOString()]);
    await tx.query(
      `insert into auth.one_time_tokens (token_hash, type, user_id, created_at, expires_at)
       values ($1, $2, $3, $4::timestamptz, $5::timestamptz)`,
      [tokenDigest(token), type, userId, now.toISOString(), new Date(now.getTime() + lifetime).toISOString()],
    );
    const base = this.ctx.config.publicUrl.replace(/\/+$/, '');
    return `${base}/api/auth/verify?${new URLSearchParams({ token, type, redirect_to: redirect }).toString()}`;
  }

  /** Takes the address's slot for this kind of e-mail, or answers false within the interval. */
  async claimMailRequest(tx: Tx, email: string, kind: LinkType, now: Date): Promise<boolean> {
    const res = await tx.query(
      `insert into auth.mail_requests (email, kind, requested_at) values ($1, $2, $3::timestamptz)
       on conflict (email, kind) do update set requested_at = excluded.requested_at
       where auth.mail_requests.requested_at <= $4::timestamptz
       returning 1`,
      [email, kind, now.toISOString(), new Date(now.getTime() - MAIL_INTERVAL_MS).toISOString()],
    );
    return res.rows.length > 0;
  }

  /** Starts the address's interval for this kind of e-mail whatever it was. */
  async recordMailRequest(tx: Tx, email: string, kind: LinkType, now: Date): Promise<void> {
    await tx.query(
      `insert into auth.mail_requests (email, kind, requested_at) values ($1, $2, $3::timestamptz)
       on conflict (email, kind) do update set requested_at = excluded.requested_at`,
      [email, kind, now.toISOString()],
    );
  }

  private async deliver(mail: Parameters<ServerContext['mail']['send']>[0], email: string, kind: LinkType, failure: string) {
    try {
      await this.ctx.mail.send(mail);
    } catch (err) {
      this.ctx.log.error(`no se pudo enviar un correo (${kind}): ${(err as Error).message}`);
      // Let the person ask again at once rather than wait out an interval for a mail never sent.
      await this.ctx.db.transaction((tx) => tx.query('delete from auth.mail_requests where email = $1 and kind = $2', [email, kind]));
      throw mailNotSent(failure);
    }
  }
}
