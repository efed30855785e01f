/*
 * Reads and updates the account named by the access claims, each in one database transaction. When
 * the user row no longer exists, both functions throw the same invalid-JWT error, so a token that
 * outlives its account is refused like a bad one. An update writes the new name, the new password
 * hash and the session revocation together.
 */
import type { UpdateUserBody } from '../../shared/wire.js';
import type { ServerContext } from '../context.js';
import { invalidJwt } from '../errors.js';
import { hashPassword } from './passwords.js';
import { checkPassword } from './rules.js';
import type { Sessions } from './sessions.js';
import type { AccessClaims } from './tokens.js';
import { findUserById, userJson, type UserJson, type UserRow } from './users.js';

// The signed-in user's own account: reading it, a new password or name.

export async function currentUser(ctx: ServerContext, claims: AccessClaims): Promise<UserJson> {
  const user = await ctx.db.transaction((tx) => findUserById(tx, claims.userId));
  if (!user) throw invalidJwt();
  return userJson(user);
}

/** A new password signs out every other device of the user. */
export async function updateCurrentUser(ctx: ServerContext, sessions: Sessions, now: Date, claims: AccessClaims, body: UpdateUserBody): Promise<UserJson> {
  // Checked and hashed before the transaction opens, so slow hashing holds no transaction open.
  // Null means the body brought no password, and coalesce below then keeps the stored hash.
  const passwordHash = body.password === undefined ? null : await hashPassword(checkPassword(body.password));
  const fullName = body.data?.full_name?.trim() ?? null;
  const user = await ctx.db.transaction(async (tx) => {
    const current = await findUserById(tx, claims.userId, true);
    if (!current) return null;
    const meta = fullName === null ? (current.raw_user_meta_data ?? {}) : { ...(current.raw_user_meta_data ?? {}), full_name: fullName };
    const res = await tx.query<UserRow>(
      `update auth.users
       set encrypted_password = coalesce($2, encrypted_password), raw_user_meta_data = $3::jsonb, updated_at = $4::timestamptz
       where id = $1
       returning id, email, encrypted_password, raw_user_meta_data, email_confirmed_at, last_sign_in_at, created_at, updated_at`,
      [claims.userId, passwordHash, JSON.stringify(meta), now.toISOString()],
    );
    if (fullName !== null) await tx.query('update public.profiles set full_name = $2, updated_at = now() where id = $1', [claims.userId, fullName]);
    // Shares the transaction with the new hash: both commit or neither does. The session in the
    // claims is the one kept.
    if (passwordHash !== null) await sessions.revokeOtherSessions(tx, claims.userId, claims.sessionId);
    return res.rows[0];
  });
  if (!user) throw invalidJwt();
  // Runs only after the transaction has resolved, so a rolled-back change never gets here.
  if (passwordHash !== null) sessions.forgetUser(claims.userId);
  return userJson(user);
}
