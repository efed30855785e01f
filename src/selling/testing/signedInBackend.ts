// Test support: the real BackendClient talking to a test server as one of its users. The access
// token is signed with the server's own secret for a session row of that user, exactly as the
// sign-in endpoint would hand it out, so the data API, row-level security and procedures all
// see an ordinary signed-in caller.

import { SignJWT } from 'jose';
import { createBackendClient, SESSION_STORAGE_KEY, type BackendClient, type Session } from '../../backend/client';
import { setBackend } from '../../backend/instance';
import { memoryStorage } from '../../backend/storage';
import type { TestServer } from '../../../server/testing/harness';

export async function sessionFor(server: TestServer, userId: string): Promise<Session> {
  const { sessionId, email } = await server.db.transaction(async (tx) => {
    const user = await tx.query<{ email: string }>('select email from auth.users where id = $1', [userId]);
    const row = await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [userId]);
    return { sessionId: row.rows[0].id, email: user.rows[0].email };
  });
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + 3600;
  const token = await new SignJWT({ sid: sessionId, email, role: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setAudience('authenticated')
    .setIssuedAt(now)
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(server.ctx.config.jwtSecret));
  return {
    access_token: token,
    refresh_token: `unused-${sessionId}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    user: { id: userId, email, user_metadata: {} },
  };
}

export interface SignedInOptions {
  /** Also make it the program's client (getBackend()); true by default. */
  install?: boolean;
  /** The transport, for tests that watch or break the traffic; the platform's fetch by default. */
  fetch?: typeof fetch;
}

/** A client signed in as the user. */
export async function signedInBackend(server: TestServer, userId: string, options: SignedInOptions = {}): Promise<BackendClient> {
  const session = await sessionFor(server, userId);
  const storage = memoryStorage({ [SESSION_STORAGE_KEY]: JSON.stringify(session) });
  const client = createBackendClient({ url: server.url, storage, address: null, fetch: options.fetch, warn: () => {} });
  if (options.install ?? true) setBackend(client);
  return client;
}

/** A request the client sent: the path under the server and the parsed JSON body. */
export interface SentRequest {
  path: string;
  body: Record<string, unknown>;
}

/**
 * A transport that records every request and passes it to the server; `breakWhen` decides per
 * request whether the call fails before it is sent ("before") or after the server has handled
 * it, as when the answer is lost on the way back ("after"). A broken call fails as a browser's
 * fetch does when the network drops ("Failed to fetch").
 */
export function watchedFetch(breakWhen: (request: SentRequest) => 'before' | 'after' | null = () => null) {
  const sent: SentRequest[] = [];
  const transport: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const body = typeof init?.body === 'string' && init.body ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    const request = { path: url.pathname, body };
    sent.push(request);
    const mode = breakWhen(request);
    if (mode === 'before') throw new TypeError('Failed to fetch');
    const response = await fetch(input, init);
    if (mode === 'after') {
      await response.arrayBuffer();
      throw new TypeError('Failed to fetch');
    }
    return response;
  };
  return { fetch: transport, sent };
}
