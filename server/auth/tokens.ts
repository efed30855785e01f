import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, compactVerify, jwtVerify, errors as joseErrors } from 'jose';
import { ServerError, invalidJwt, jwtExpired } from '../errors.js';

export const ACCESS_TOKEN_SECONDS = 3600;

/** 256 random bits, URL-safe: refresh tokens and e-mail link tokens. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored for a token: its SHA-256, so a read of the table yields nothing usable. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface AccessClaims {
  userId: string;
  sessionId: string;
}

export async function signAccessToken(secret: Uint8Array, claims: AccessClaims & { email: string }, now: Date): Promise<{ token: string; expiresAt: number }> {
  const iat = Math.floor(now.getTime() / 1000);
  const expiresAt = iat + ACCESS_TOKEN_SECONDS;
  const token = await new SignJWT({ sid: claims.sessionId, email: claims.email, role: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.userId)
    .setAudience('authenticated')
    .setIssuedAt(iat)
    .setExpirationTime(expiresAt)
    .sign(secret);
  return { token, expiresAt };
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function claimsOf(payload: { sub?: unknown; sid?: unknown }): AccessClaims {
  if (typeof payload.sub !== 'string' || !uuidPattern.test(payload.sub)) throw invalidJwt();
  if (typeof payload.sid !== 'string' || !uuidPattern.test(payload.sid)) throw invalidJwt();
  return { userId: payload.sub, sessionId: payload.sid };
}

// A signature check through WebCrypto costs more than the rest of a data request, and a client
// sends the same access token for up to an hour. A token string already verified under a secret
// is remembered with its claims and expiry; the expiry is still checked on every use.
const verifiedTokens = new WeakMap<Uint8Array, Map<string, { claims: AccessClaims; exp: number }>>();
const VERIFIED_MAX = 10_000;

/** Signature, algorithm, audience and expiry; the session's liveness is checked by the caller. */
export async function verifyAccessToken(secret: Uint8Array, token: string, now: Date): Promise<AccessClaims> {
  let verified = verifiedTokens.get(secret);
  if (!verified) verifiedTokens.set(secret, (verified = new Map()));
  const known = verified.get(token);
  if (known) {
    // The same comparison jose makes: expired once exp is not after the current second.
    if (known.exp > Math.floor(now.getTime() / 1000)) return known.claims;
    verified.delete(token);
  }
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], audience: 'authenticated', currentDate: now });
    const claims = claimsOf(payload);
    if (typeof payload.exp === 'number') {
      if (verified.size >= VERIFIED_MAX) verified.clear();
      verified.set(token, { claims, exp: payload.exp });
    }
    return claims;
  } catch (err) {
    if (err instanceof ServerError) throw err;
    if (err instanceof joseErrors.JWTExpired) throw jwtExpired();
    throw invalidJwt();
  }
}

/**
 * Signature only: signing out must work with an access token that has just expired, and all the
 * holder of such a token can do with it here is end its own session.
 */
export async function verifyAccessTokenSignature(secret: Uint8Array, token: string): Promise<AccessClaims> {
  try {
    const { payload, protectedHeader } = await compactVerify(token, secret, { algorithms: ['HS256'] });
    if (protectedHeader.alg !== 'HS256') throw invalidJwt();
    return claimsOf(JSON.parse(new TextDecoder().decode(payload)));
  } catch (err) {
    if (err instanceof ServerError) throw err;
    throw invalidJwt();
  }
}
