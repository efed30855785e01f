import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../context.js';
import type { Tx } from '../db/database.js';
import { AuthError } from '../http/errors.js';
import { confirmationMail, recoveryMail } from '../mail/templates.js';
import { beginAttempt, settleAttempt, sweepAttempts, type AttemptKey } from './limits.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { checkPassword, invalidEmail, isEmailAddress, isEmployeeAddress, normalizeEmail, safeRedirect } from './rules.js';
import {
  ACCESS_TOKEN_SECONDS,
  invalidJwt,
  randomToken,
  signAccessToken,
  tokenDigest,
  verifyAccessToken,
  verifyAccessTokenSignature,
  type AccessClaims,
} from './tokens.js';
import { findUserByEmail, findUserById, insertUser, placeholderUser, userJson, type UserJson, type UserRow } from './users.js';

export const SIGNUP_LINK_MS = 24 * 3600_000;
export const RECOVERY_LINK_MS = 3600_000;
export const MAIL_INTERVAL_MS = 60_000;
// A session confirmed alive is trusted this long before the database is asked again. Revocations
// made by this process take effect at once; those made by another process within this time.
const ALIVE_CACHE_MS = 1000;
const ALIVE_CACHE_MAX = 10_000;
const SWEEP_INTERVAL_MS = 3600_000;

export interface Session {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  user: UserJson;
}

type LinkType = 'signup' | 'recovery';

type Body = Record<string, unknown> | null | undefined;
const text = (body: Body, key: string): unknown => (body && typeof body === 'object' ? body[key] : undefined);

function tooManyMails(): AuthError {
  return new AuthError(429, 'over_email_send_rate_limit', 'For security purposes, you can only request this after 60 seconds');
}

function invalidCredentials(): AuthError {
  return new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
}

/**
 * Accounts, sessions and e-mail links. One per server context; `now` is the clock of every
 * expiry and wait it decides, replaceable so tests can move time forward.
 */
export class AuthService {
  now: () => Date = () => new Date();
  private readonly secret: Uint8Array;
  private readonly alive = new Map<string, { userId: string; until: number }>();
  private lastSweep = 0;

  constructor(private readonly ctx: ServerContext) {
    this.secret = new TextEncoder().encode(ctx.config.jwtSecret);
  }

  // Sessions ----------------------------------------------------------------------------------

  /** The claims of a live session's access token; throws "Invalid JWT" or "JWT expired". */
  async authenticate(token: string): Promise<AccessClaims> {
    const claims = await verifyAccessToken(this.secret, token, this.now());
    const cached = this.alive.get(claims.sessionId);
    if (cached && cached.userId === claims.userId && cached.until > performance.now()) return claims;
    const res = await this.ctx.db.transaction((tx) =>
      tx.query<{ user_id: string }>('select user_id from auth.sessions where id = $1 and revoked_at is null', [claims.sessionId]),
    );
    if (res.rows[0]?.user_id !== claims.userId) {
      this.alive.delete(claims.sessionId);
      throw invalidJwt();
    }
    if (this.alive.size >= ALIVE_CACHE_MAX) this.alive.clear();
    this.alive.set(claims.sessionId, { userId: claims.userId, until: performance.now() + ALIVE_CACHE_MS });
    return claims;
  }

  async createSession(tx: Tx, user: UserRow): Promise<Session> {
    const now = this.now();
    const res = await tx.query<{ id: string }>('insert into auth.sessions (user_id, created_at) values ($1, $2::timestamptz) returning id', [
      user.id,
      now.toISOString(),
    ]);
    return this.issueTokens(tx, user, res.rows[0].id, null, now);
  }

  private async issueTokens(tx: Tx, user: UserRow, sessionId: string, parentId: string | null, now: Date): Promise<Session> {
    const refreshToken = randomToken();
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id, created_at)
       values ($1, $2, $3, $4, $5::timestamptz)`,
      [tokenDigest(refreshToken), sessionId, user.id, parentId, now.toISOString()],
    );
    const access = await signAccessToken(this.secret, { userId: user.id, sessionId, email: user.email }, now);
    return {
      access_token: access.token,
      refresh_token: refreshToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: access.expiresAt,
      user: userJson(user),
    };
  }

  async revokeSession(tx: Tx, sessionId: string): Promise<void> {
    const now = this.now().toISOString();
    await tx.query('update auth.sessions set revoked_at = coalesce(revoked_at, $2::timestamptz) where id = $1', [sessionId, now]);
    await tx.query('update auth.refresh_tokens set revoked = true where session_id = $1 and not revoked', [sessionId]);
  }

  /** Every device of the user is signed out; call `forgetUser` once the transaction committed. */
  async revokeUserSessions(tx: Tx, userId: string): Promise<void> {
    const now = this.now().toISOString();
    await tx.query('update auth.sessions set revoked_at = $2::timestamptz where user_id = $1 and revoked_at is null', [userId, now]);
    await tx.query('update auth.refresh_tokens set revoked = true where user_id = $1 and not revoked', [userId]);
  }

  /** Every other device of the user is signed out (a new password ends what the old one opened). */
  async revokeOtherSessions(tx: Tx, userId: string, keepSessionId: string): Promise<void> {
    const now = this.now().toISOString();
    await tx.query('update auth.sessions set revoked_at = $3::timestamptz where user_id = $1 and id <> $2 and revoked_at is null', [userId, keepSessionId, now]);
    await tx.query('update auth.refresh_tokens set revoked = true where user_id = $1 and session_id <> $2 and not revoked', [userId, keepSessionId]);
  }

  forgetUser(userId: string): void {
    for (const [sid, entry] of this.alive) if (entry.userId === userId) this.alive.delete(sid);
  }

  // Sign-up -----------------------------------------------------------------------------------

  async signUp(body: Body): Promise<{ user: UserJson; session: Session | null }> {
    const email = normalizeEmail(text(body, 'email'));
    if (!isEmailAddress(email) || isEmployeeAddress(this.ctx.config, email)) throw invalidEmail();
    const password = checkPassword(text(body, 'password'));
    const data = text(body, 'data');
    const rawName = data && typeof data === 'object' ? (data as Record<string, unknown>).full_name : undefined;
    const fullName = typeof rawName === 'string' ? rawName.trim() : '';
    const redirect = safeRedirect(this.ctx.config, text(body, 'redirect_to'));
    const confirm = this.ctx.config.requireEmailConfirmation;
    // Hashed before looking the address up: an existing address answers no faster than a new one.
    const passwordHash = await hashPassword(password);
    const now = this.now();

    let outcome: { kind: 'exists' } | { kind: 'created'; user: UserRow; session: Session | null; link: string | null };
    try {
      outcome = await this.ctx.db.transaction(async (tx) => {
        if (await findUserByEmail(tx, email)) return { kind: 'exists' as const };
        const user = await insertUser(tx, { email, passwordHash, fullName, confirmedAt: confirm ? null : now, now });
        if (!confirm) return { kind: 'created' as const, user, session: await this.createSession(tx, user), link: null };
        await this.recordMailRequest(tx, email, 'signup', now);
        const link = await this.createLink(tx, user.id, 'signup', redirect, now);
        return { kind: 'created' as const, user, session: null, link };
      });
    } catch (err) {
      // Two sign-ups for one new address at the same moment: the loser sees the winner's account.
      if ((err as { code?: string }).code !== '23505') throw err;
      outcome = { kind: 'exists' };
    }

    if (outcome.kind === 'exists') {
      if (!confirm) throw new AuthError(400, 'user_already_exists', 'User already registered');
      return { user: placeholderUser(randomUUID(), email, fullName, now), session: null };
    }
    if (outcome.link) {
      try {
        await this.ctx.mail.send(confirmationMail(email, fullName, outcome.link));
      } catch (err) {
        // An account nobody can confirm would block the address; take it back and say so.
        this.ctx.log.error(`no se pudo enviar el correo de confirmación: ${(err as Error).message}`);
        const userId = outcome.user.id;
        await this.ctx.db.transaction(async (tx) => {
          await tx.query('delete from auth.users where id = $1 and email_confirmed_at is null', [userId]);
          await tx.query(`delete from auth.mail_requests where email = $1 and kind = 'signup'`, [email]);
        });
        throw new AuthError(500, 'unexpected_failure', 'Error sending confirmation email');
      }
    }
    return { user: userJson(outcome.user), session: outcome.session };
  }

  // Sign-in and refresh -----------------------------------------------------------------------

  async signInWithPassword(body: Body, clientAddress: string): Promise<Session> {
    const email = normalizeEmail(text(body, 'email'));
    const password = text(body, 'password');
    if (!email || typeof password !== 'string' || password === '') throw invalidCredentials();
    const keys: AttemptKey[] = [
      { scope: 'account', key: email },
      { scope: 'address', key: clientAddress },
    ];

    const started = this.now();
    const user = await this.ctx.db.transaction(async (tx) => {
      if (!(await beginAttempt(tx, keys, started))) return 'locked' as const;
      return findUserByEmail(tx, email);
    });
    if (user === 'locked') throw new AuthError(429, 'over_request_rate_limit', 'Too many requests');

    const ok = await verifyPassword(user?.encrypted_password, password);
    const session = await this.ctx.db.transaction(async (tx) => {
      const now = this.now();
      await settleAttempt(tx, keys, now, ok);
      if (!ok || !user) return null;
      if (this.ctx.config.requireEmailConfirmation && user.email_confirmed_at === null) return 'unconfirmed' as const;
      const signedIn = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = $2::timestamptz where id = $1
         returning id, email, encrypted_password, raw_user_meta_data, email_confirmed_at, last_sign_in_at, created_at, updated_at`,
        [user.id, now.toISOString()],
      );
      // The account may have been deleted while its password was being checked.
      if (!signedIn.rows[0]) return null;
      return this.createSession(tx, signedIn.rows[0]);
    });
    if (session === null) throw invalidCredentials();
    if (session === 'unconfirmed') throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    await this.sweepNowAndThen();
    return session;
  }

  async refresh(body: Body): Promise<Session> {
    const token = text(body, 'refresh_token');
    if (typeof token !== 'string' || token === '') throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const now = this.now();
    const result = await this.ctx.db.transaction(async (tx) => {
      const res = await tx.query<{ id: string; session_id: string; user_id: string; revoked: boolean; used_at: unknown; session_revoked: unknown }>(
        `select t.id::text as id, t.session_id, t.user_id, t.revoked, t.used_at, s.revoked_at as session_revoked
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
         where t.token_hash = $1
         for update of t, s`,
        [tokenDigest(token)],
      );
      const row = res.rows[0];
      if (!row) return 'not_found' as const;
      if (row.session_revoked !== null) return 'revoked' as const;
      if (row.revoked) {
        // A token that was already exchanged: someone holds a copy. End the whole family.
        await this.revokeSession(tx, row.session_id);
        return { reused: row.user_id };
      }
      const user = await findUserById(tx, row.user_id);
      if (!user) return 'not_found' as const;
      await tx.query('update auth.refresh_tokens set revoked = true, used_at = $2::timestamptz where id = $1::bigint', [row.id, now.toISOString()]);
      await tx.query('update auth.sessions set refreshed_at = $2::timestamptz where id = $1', [row.session_id, now.toISOString()]);
      return this.issueTokens(tx, user, row.session_id, row.id, now);
    });
    if (result === 'not_found') throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (result === 'revoked') throw new AuthError(400, 'session_not_found', 'Invalid Refresh Token: Session Revoked');
    if ('reused' in result) {
      this.forgetUser(result.reused);
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    return result;
  }

  async logout(token: string): Promise<void> {
    const claims = await verifyAccessTokenSignature(this.secret, token);
    await this.ctx.db.transaction((tx) => this.revokeSession(tx, claims.sessionId));
    this.alive.delete(claims.sessionId);
  }

  // E-mail links ------------------------------------------------------------------------------

  async resend(body: Body): Promise<void> {
    if (text(body, 'type') !== 'signup') throw new AuthError(400, 'validation_failed', 'Unsupported type');
    const email = normalizeEmail(text(body, 'email'));
    if (!isEmailAddress(email)) throw invalidEmail();
    const redirect = safeRedirect(this.ctx.config, text(body, 'redirect_to'));
    const now = this.now();
    const mail = await this.ctx.db.transaction(async (tx) => {
      if (!(await this.claimMailRequest(tx, email, 'signup', now))) return 'limited' as const;
      const user = await findUserByEmail(tx, email);
      if (!user || user.email_confirmed_at !== null || isEmployeeAddress(this.ctx.config, email)) return null;
      const link = await this.createLink(tx, user.id, 'signup', redirect, now);
      return confirmationMail(email, String(user.raw_user_meta_data?.full_name ?? ''), link);
    });
    if (mail === 'limited') throw tooManyMails();
    if (mail) await this.deliver(mail, email, 'signup', 'Error sending confirmation email');
  }

  /** Same answer whether or not the address has an account. */
  async recover(body: Body): Promise<void> {
    const email = normalizeEmail(text(body, 'email'));
    if (!isEmailAddress(email)) throw invalidEmail();
    const redirect = safeRedirect(this.ctx.config, text(body, 'redirect_to'));
    const now = this.now();
    const mail = await this.ctx.db.transaction(async (tx) => {
      if (!(await this.claimMailRequest(tx, email, 'recovery', now))) return 'limited' as const;
      const user = await findUserByEmail(tx, email);
      // Credential accounts have no mailbox; their PIN is reset by the owner.
      if (!user || isEmployeeAddress(this.ctx.config, email)) return null;
      return recoveryMail(email, await this.createLink(tx, user.id, 'recovery', redirect, now));
    });
    if (mail === 'limited') throw tooManyMails();
    if (mail) await this.deliver(mail, email, 'recovery', 'Error sending recovery email');
  }

  /** Where the browser goes after following an e-mail link: back to the application, with a session or an error. */
  async verify(query: Record<string, unknown>): Promise<string> {
    const redirect = safeRedirect(this.ctx.config, query.redirect_to);
    const type = query.type;
    const token = query.token;
    const failure = () =>
      redirect +
      '#' +
      new URLSearchParams({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' }).toString();
    if ((type !== 'signup' && type !== 'recovery') || typeof token !== 'string' || token === '') return failure();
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
      await tx.query(
        'update auth.one_time_tokens set used_at = $3::timestamptz where user_id = $1 and type = $2 and used_at is null',
        [row.user_id, type, now.toISOString()],
      );
      // Following either link proves the mailbox is the account holder's.
      const confirmed = await tx.query<UserRow>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2::timestamptz), last_sign_in_at = $2::timestamptz
         where id = $1
         returning id, email, encrypted_password, raw_user_meta_data, email_confirmed_at, last_sign_in_at, created_at, updated_at`,
        [row.user_id, now.toISOString()],
      );
      if (!confirmed.rows[0]) return null;
      return this.createSession(tx, confirmed.rows[0]);
    });
    if (!session) return failure();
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

  private async createLink(tx: Tx, userId: string, type: LinkType, redirect: string, now: Date): Promise<string> {
    const token = randomToken();
    const lifetime = type === 'signup' ? SIGNUP_LINK_MS : RECOVERY_LINK_MS;
    // Only the newest link of a kind stays valid.
    await tx.query('update auth.one_time_tokens set used_at = $3::timestamptz where user_id = $1 and type = $2 and used_at is null', [
      userId,
      type,
      now.toISOString(),
    ]);
    await tx.query(
      `insert into auth.one_time_tokens (token_hash, type, user_id, created_at, expires_at)
       values ($1, $2, $3, $4::timestamptz, $5::timestamptz)`,
      [tokenDigest(token), type, userId, now.toISOString(), new Date(now.getTime() + lifetime).toISOString()],
    );
    const base = this.ctx.config.publicUrl.replace(/\/+$/, '');
    return `${base}/api/auth/verify?${new URLSearchParams({ token, type, redirect_to: redirect }).toString()}`;
  }

  /** Takes the address's slot for this kind of e-mail, or answers false within the interval. */
  private async claimMailRequest(tx: Tx, email: string, kind: LinkType, now: Date): Promise<boolean> {
    const res = await tx.query(
      `insert into auth.mail_requests (email, kind, requested_at) values ($1, $2, $3::timestamptz)
       on conflict (email, kind) do update set requested_at = excluded.requested_at
       where auth.mail_requests.requested_at <= $4::timestamptz
       returning 1`,
      [email, kind, now.toISOString(), new Date(now.getTime() - MAIL_INTERVAL_MS).toISOString()],
    );
    return res.rows.length > 0;
  }

  private async recordMailRequest(tx: Tx, email: string, kind: LinkType, now: Date): Promise<void> {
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
      throw new AuthError(500, 'unexpected_failure', failure);
    }
  }

  // The signed-in user ------------------------------------------------------------------------

  async getUser(claims: AccessClaims): Promise<UserJson> {
    const user = await this.ctx.db.transaction((tx) => findUserById(tx, claims.userId));
    if (!user) throw invalidJwt();
    return userJson(user);
  }

  async updateUser(claims: AccessClaims, body: Body): Promise<UserJson> {
    const password = text(body, 'password');
    const data = text(body, 'data');
    const rawName = data && typeof data === 'object' ? (data as Record<string, unknown>).full_name : undefined;
    const passwordHash = password === undefined ? null : await hashPassword(checkPassword(password));
    const fullName = typeof rawName === 'string' ? rawName.trim() : null;
    const now = this.now();
    const user = await this.ctx.db.transaction(async (tx) => {
      const current = await findUserById(tx, claims.userId, true);
      if (!current) return null;
      const meta = fullName === null ? current.raw_user_meta_data ?? {} : { ...(current.raw_user_meta_data ?? {}), full_name: fullName };
      const res = await tx.query<UserRow>(
        `update auth.users
         set encrypted_password = coalesce($2, encrypted_password), raw_user_meta_data = $3::jsonb, updated_at = $4::timestamptz
         where id = $1
         returning id, email, encrypted_password, raw_user_meta_data, email_confirmed_at, last_sign_in_at, created_at, updated_at`,
        [claims.userId, passwordHash, JSON.stringify(meta), now.toISOString()],
      );
      if (fullName !== null) await tx.query('update public.profiles set full_name = $2, updated_at = now() where id = $1', [claims.userId, fullName]);
      if (passwordHash !== null) await this.revokeOtherSessions(tx, claims.userId, claims.sessionId);
      return res.rows[0];
    });
    if (!user) throw invalidJwt();
    if (passwordHash !== null) this.forgetUser(claims.userId);
    return userJson(user);
  }

  // Housekeeping ------------------------------------------------------------------------------

  /** Drops expired links, old rotated tokens, long-revoked sessions and stale counters, at most hourly. */
  private async sweepNowAndThen(): Promise<void> {
    const real = Date.now();
    if (real - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = real;
    const now = this.now();
    await this.ctx.db.transaction(async (tx) => {
      const iso = now.toISOString();
      await tx.query(`delete from auth.one_time_tokens where expires_at < $1::timestamptz - interval '7 days'`, [iso]);
      await tx.query(`delete from auth.refresh_tokens where used_at < $1::timestamptz - interval '30 days'`, [iso]);
      await tx.query(`delete from auth.sessions where revoked_at < $1::timestamptz - interval '30 days'`, [iso]);
      await tx.query(`delete from auth.mail_requests where requested_at < $1::timestamptz - interval '1 day'`, [iso]);
      await sweepAttempts(tx, now);
    });
  }
}

const services = new WeakMap<ServerContext, AuthService>();

/** The context's auth service, made on first use. */
export function authService(ctx: ServerContext): AuthService {
  let service = services.get(ctx);
  if (!service) {
    service = new AuthService(ctx);
    services.set(ctx, service);
  }
  return service;
}
