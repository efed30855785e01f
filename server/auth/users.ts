/*
 * Reads and creates rows of auth.users in a transaction the caller owns, and turns such a row into
 * the JSON a client receives. The two lookups and the insert return the same full row,
 * encrypted_password included, which is meant for server code. userJson builds the client's object
 * field by field, so a column added to the row stays out of the answer until it is named there.
 * placeholderUser yields the same shape without reading a row.
 */
import type { Tx } from '../db/database.js';
import { firstRow } from '../db/rows.js';

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  raw_user_meta_data: Record<string, unknown> | null;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
}

export interface UserJson {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string;
  user_metadata: { full_name?: string };
  app_metadata: { provider: 'email'; providers: ['email'] };
  identities: Array<Record<string, unknown>>;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
}

/**
 * Must name every field of UserRow: the type argument given to query is erased at run time and is
 * not checked against the SQL, so a column left out here would just be undefined.
 */
const userColumns = 'id, email, encrypted_password, raw_user_meta_data, email_confirmed_at, last_sign_in_at, created_at, updated_at';

/**
 * Accepts both forms a timestamp may take: '2026-01-01T09:00:00-05:00' becomes
 * '2026-01-01T14:00:00.000Z'. Text that Date cannot parse makes toISOString throw a RangeError.
 */
export function iso(value: Date | string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return new Date(value).toISOString();
}

/**
 * Lets through full_name alone, and only as a string: { full_name: 5, theme: 'x' } gives {}.
 */
function metadata(row: { raw_user_meta_data: Record<string, unknown> | null }): { full_name?: string } {
  const name = row.raw_user_meta_data?.full_name;
  return typeof name === 'string' ? { full_name: name } : {};
}

/** The user as the client sees it; the password hash never leaves this module. */
export function userJson(row: UserRow): UserJson {
  const createdAt = iso(row.created_at);
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    user_metadata: metadata(row),
    app_metadata: { provider: 'email', providers: ['email'] },
    identities: [
      {
        id: row.id,
        identity_id: row.id,
        user_id: row.id,
        provider: 'email',
        identity_data: { sub: row.id, email: row.email, email_verified: row.email_confirmed_at !== null },
        created_at: createdAt,
        updated_at: iso(row.updated_at),
      },
    ],
    email_confirmed_at: iso(row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    created_at: createdAt,
    updated_at: iso(row.updated_at),
  };
}

/**
 * The answer to a sign-up for an address that already has an account, when sign-ups are
 * confirmed by e-mail: shaped like a user but made up, with no identities, so the client can tell
 * the person to sign in while nothing about the real account is revealed.
 */
export function placeholderUser(id: string, email: string, fullName: string, now: Date): UserJson {
  const at = now.toISOString();
  return {
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    user_metadata: fullName ? { full_name: fullName } : {},
    app_metadata: { provider: 'email', providers: ['email'] },
    identities: [],
    email_confirmed_at: null,
    last_sign_in_at: null,
    created_at: at,
    updated_at: at,
  };
}

/**
 * The address is compared as passed, with no trimming or lower-casing here. forUpdate locks the
 * found row until tx ends; a null result locks nothing.
 */
export async function findUserByEmail(tx: Tx, email: string, forUpdate = false): Promise<UserRow | null> {
  const res = await tx.query<UserRow>(`select ${userColumns} from auth.users where email = $1${forUpdate ? ' for update' : ''}`, [email]);
  return res.rows[0] ?? null;
}

export async function findUserById(tx: Tx, id: string, forUpdate = false): Promise<UserRow | null> {
  const res = await tx.query<UserRow>(`select ${userColumns} from auth.users where id = $1${forUpdate ? ' for update' : ''}`, [id]);
  return res.rows[0] ?? null;
}

/** A new account and its profile, in the caller's transaction. */
export async function insertUser(tx: Tx, user: { email: string; passwordHash: string; fullName: string; confirmedAt: Date | null; now: Date }): Promise<UserRow> {
  // An empty name is stored as absent in both places: {} here and null in the profile.
  const meta = user.fullName ? { full_name: user.fullName } : {};
  const res = await tx.query<UserRow>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at, created_at, updated_at)
     values ($1, $2, $3::jsonb, $4::timestamptz, $5::timestamptz, $5::timestamptz)
     returning ${userColumns}`,
    [user.email, user.passwordHash, JSON.stringify(meta), user.confirmedAt?.toISOString() ?? null, user.now.toISOString()],
  );
  // The insert supplies no id, so the profile below has to wait for the one the database returns.
  const row = firstRow(res.rows, 'la cuenta creada');
  await tx.query('insert into public.profiles (id, email, full_name) values ($1, $2, $3)', [row.id, row.email, user.fullName || null]);
  return row;
}
