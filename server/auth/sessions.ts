/*
 * Creates, checks and ends login sessions: a row in auth.sessions, plus a chain of refresh tokens
 * in auth.refresh_tokens. Password sign-in passes the attempt limits, checks the password and
 * opens a session with its first token pair; each refresh spends one refresh token and issues the
 * next within the same session. A signed access token is not enough on its own: its session must
 * also be unrevoked, and a positive answer is remembered briefly in memory. Revocations done
 * inside a caller's transaction leave that memory alone, so the caller has to clear it after the
 * commit.
 */
import type { ServerContext } from '../context.js';
import type { Tx } from '../db/database.js';
import { emailNotConfirmed, invalidCredentials, invalidJwt, refreshTokenNotFound, refreshTokenReused, sessionRevoked, tooManyRequests } from '../errors.js';
import { attemptKeys, beginAttempt, settleAttempt } from './limits.js';
import { verifyPassword } from './passwords.js';
import { normalizeEmail } from './rules.js';
import { ACCESS_TOKEN_SECONDS, randomToken, signAccessToken, tokenDigest, verifyAccessToken, verifyAccessTokenSignature, type AccessClaims } from './tokens.js';
import { findUserByEmail, findUserById, userJson, type UserJson, type UserRow } from './users.js';
import { firstRow } from '../db/rows.js';

// A session confirmed alive is trusted this long before the database is asked again. Revocations
// made by this process take effect at once; those made by another process within this time.
const ALIVE_CACHE_MS = 1000;
/**
 * Entries are not removed when they run out, so this bounds the map. Reaching it empties the whole
 * map, which costs one extra query per session still in use.
 */
const ALIVE_CACHE_MAX = 10_000;

export interface Session {
  access_token: string;
  /**
   * The raw token. The database row holds only its digest, so it cannot be read back later.
   */
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  user: UserJson;
}

/** Sessions: signing in, access and refresh tokens, revocation. */
export class Sessions {
  private readonly secret: Uint8Array;
  /**
   * Keyed by session id. `until` is in `performance.now()` milliseconds, not the injected clock,
   * so moving that clock neither ends nor prolongs an entry.
   */
  private readonly alive = new Map<string, { userId: string; until: number }>();

  constructor(
    private readonly ctx: ServerContext,
    private readonly now: () => Date,
  ) {
    this.secret = new TextEncoder().encode(ctx.config.jwtSecret);
  }

  /** The claims of a live session's access token; throws "Invalid JWT" or "JWT expired". */
  async authenticate(token: string): Promise<AccessClaims> {
    // Signature and expiry are checked on every call, before the cache, so a cached session never
    // carries an expired token through.
    const claims = await verifyAccessToken(this.secret, token, this.now());
    const cached = this.alive.get(claims.sessionId);
    // A session confirmed at 5000 gets `until` 6000: a call at 5999 skips the query, one at 6000
    // asks the database again.
    if (cached && cached.userId === claims.userId && cached.until > performance.now()) return claims;
    const res = await this.ctx.db.transaction((tx) => tx.query<{ user_id: string }>('select user_id from auth.sessions where id = $1 and revoked_at is null', [claims.sessionId]));
    // A revoked or deleted session yields no row, hence undefined, which differs from the claim
    // just as another user's id would. One comparison rejects all three.
    if (res.rows[0]?.user_id !== claims.userId) {
      this.alive.delete(claims.sessionId);
      throw invalidJwt();
    }
    if (this.alive.size >= ALIVE_CACHE_MAX) this.alive.clear();
    this.alive.set(claims.sessionId, { userId: claims.userId, until: performance.now() + ALIVE_CACHE_MS });
    return claims;
  }

  /**
   * Runs in the caller's transaction, so the session and its first refresh token are stored
   * together or not at all. It checks nothing about the user; callers decide beforehand whether a
   * sign-in is allowed.
   */
  async create(tx: Tx, user: UserRow): Promise<Session> {
    const now = this.now();
    const res = await tx.query<{ id: string }>('insert into auth.sessions (user_id, created_at) values ($1, $2::timestamptz) returning id', [user.id, now.toISOString()]);
    return this.issueTokens(tx, user, firstRow(res.rows, 'la sesión creada').id, null, now);
  }

  /**
   * `parentId` links a token to the one it was exchanged for; null marks the first of a session.
   */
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

  async revoke(tx: Tx, sessionId: string): Promise<void> {
    const now = this.now().toISOString();
    // `coalesce` keeps the first revocation time: a session revoked at 10:00 and logged out again
    // at 10:05 still says 10:00.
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

  /**
   * Must follow the commit. Cleared earlier, a concurrent `authenticate` could still read the
   * unrevoked row and cache it again.
   */
  forgetUser(userId: string): void {
    for (const [sid, entry] of this.alive) if (entry.userId === userId) this.alive.delete(sid);
  }

  async signInWithPassword(rawEmail: string | undefined, password: string | undefined, clientAddress: string): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    if (!email || password === undefined || password === '') throw invalidCredentials();
    const keys = attemptKeys(email, clientAddress);

    const started = this.now();
    const user = await this.ctx.db.transaction(async (tx) => {
      const heldUntil = await beginAttempt(tx, keys, started);
      if (heldUntil) return { heldUntil };
      return findUserByEmail(tx, email);
    });
    // Rounded up to whole seconds and never below 1: 1200 ms left gives 2, and 0 ms gives 1.
    if (user && 'heldUntil' in user) throw tooManyRequests(Math.max(1, Math.ceil((user.heldUntil.getTime() - started.getTime()) / 1000)));

    // Runs between the two transactions, so neither stays open meanwhile. An unknown address goes
    // through it too, with an undefined hash, and ends in the same error as a wrong password.
    const ok = await verifyPassword(user?.encrypted_password, password);
    const session = await this.ctx.db.transaction(async (tx) => {
      const now = this.now();
      // Failures leave this callback as return values and are thrown after it; an error thrown
      // inside would roll back the settled attempt.
      await settleAttempt(tx, keys, now, ok);
      if (!ok || !user) return null;
      // Reached only with the right password, so a wrong guess does not learn that the account is
      // unconfirmed.
      if (this.ctx.config.requireEmailConfirmation && user.email_confirmed_at === null) return 'unconfirmed' as const;
      const signedIn = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = $2::timestamptz where id = $1
         returning id, email, encrypted_password, raw_user_meta_data, email_confirmed_at, last_sign_in_at, created_at, updated_at`,
        [user.id, now.toISOString()],
      );
      // The account may have been deleted while its password was being checked.
      if (!signedIn.rows[0]) return null;
      return this.create(tx, signedIn.rows[0]);
    });
    if (session === null) throw invalidCredentials();
    if (session === 'unconfirmed') throw emailNotConfirmed();
    return session;
  }

  async refresh(token: string | undefined): Promise<Session> {
    if (token === undefined || token === '') throw refreshTokenNotFound();
    const now = this.now();
    const result = await this.ctx.db.transaction(async (tx) => {
      // Both rows are locked, so two simultaneous refreshes with one token take turns: the second
      // finds it already revoked and is treated as reuse.
      const res = await tx.query<{ id: string; session_id: string; user_id: string; revoked: boolean; used_at: unknown; session_revoked: unknown }>(
        `select t.id::text as id, t.session_id, t.user_id, t.revoked, t.used_at, s.revoked_at as session_revoked
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
         where t.token_hash = $1
         for update of t, s`,
        [tokenDigest(token)],
      );
      const row = res.rows[0];
      if (!row) return 'not_found' as const;
      // Tested before the token's own flag because `revoke` sets both; otherwise a token of a
      // logged-out session would be reported as reused.
      if (row.session_revoked !== null) return 'revoked' as const;
      if (row.revoked) {
        // A token that was already exchanged: someone holds a copy. End the whole family.
        await this.revoke(tx, row.session_id);
        // Returned rather than thrown, so that the revocation commits.
        return { reused: row.user_id };
      }
      const user = await findUserById(tx, row.user_id);
      if (!user) return 'not_found' as const;
      // Spending the old token and storing its successor share one transaction: if issuing fails,
      // the old token remains usable.
      await tx.query('update auth.refresh_tokens set revoked = true, used_at = $2::timestamptz where id = $1::bigint', [row.id, now.toISOString()]);
      await tx.query('update auth.sessions set refreshed_at = $2::timestamptz where id = $1', [row.session_id, now.toISOString()]);
      return this.issueTokens(tx, user, row.session_id, row.id, now);
    });
    if (result === 'not_found') throw refreshTokenNotFound();
    if (result === 'revoked') throw sessionRevoked();
    if ('reused' in result) {
      this.forgetUser(result.reused);
      throw refreshTokenReused();
    }
    return result;
  }

  async logout(token: string): Promise<void> {
    // No clock is passed: only the signature counts, so an expired token can still end its
    // session.
    const claims = await verifyAccessTokenSignature(this.secret, token);
    await this.ctx.db.transaction((tx) => this.revoke(tx, claims.sessionId));
    this.alive.delete(claims.sessionId);
  }
}
