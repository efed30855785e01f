import { SignJWT } from 'jose';
import type { Database } from '../db/database.js';
import { firstRow } from '../db/rows.js';

// Access tokens for fixture users (who have no password), for tests and benchmarks of the data
// API. The token has the shape the sign-in endpoint issues, including a live session row, so
// the server's bearer check treats it exactly like a real one.

export async function mintAccessToken(db: Database, secret: string, userId: string, expiresIn: string | number = '1h'): Promise<string> {
  const sessionId = await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ present: boolean }>(`select to_regclass('auth.sessions') is not null as present`);
    if (!rows[0]?.present) return crypto.randomUUID();
    return firstRow((await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [userId])).rows, 'la sesión creada').id;
  });
  return new SignJWT({ sid: sessionId, role: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setAudience('authenticated')
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(new TextEncoder().encode(secret));
}
