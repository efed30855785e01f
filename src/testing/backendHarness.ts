// Test support for client-side data operations: the real BackendClient talking to the real server
// (server/testing/harness.ts) over HTTP, with a small in-memory device store and an adjustable
// clock, either signing in as a user would or handed a session of a fixture's user. Imported by
// tests and benchmarks only.
import type { Database } from '../../server/db/database';
import { hashPassword } from '../../server/auth/passwords';
import { ACCESS_TOKEN_SECONDS, signAccessToken } from '../../server/auth/tokens';
import type { RunningServer } from '../../server/server';
import { createBackendClient, SESSION_STORAGE_KEY, type AddressAccess, type BackendClient, type Session } from '../backend/client';
import { setBackend } from '../backend/instance';
import { memoryStorage } from '../backend/storage';
import { firstRow } from '../../server/db/rows';

export interface TestClient {
  client: BackendClient;
  storage: ReturnType<typeof memoryStorage>;
  /** Every request sent, as "METHOD /path" plus the parsed body. */
  requests: { method: string; path: string; body: unknown }[];
  /** Moves this client's clock (tokens look older to it). */
  advance(ms: number): void;
}

export interface ConnectOptions {
  storage?: ReturnType<typeof memoryStorage>;
  address?: AddressAccess | null;
  isNativeApp?: boolean;
  publicKey?: string | null;
  /** Also make it the program's client (getBackend()); true by default. */
  install?: boolean;
  /** The transport under the recorder, for tests that watch or break the traffic; the platform's fetch by default. */
  fetch?: typeof fetch;
}

/** A client of the server at `url`; installed as the program's client unless told otherwise. */
export function connectClient(url: string, options: ConnectOptions = {}): TestClient {
  const storage = options.storage ?? memoryStorage();
  const requests: TestClient['requests'] = [];
  let offset = 0;
  const transport: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const client = createBackendClient({
    url,
    publicKey: options.publicKey ?? null,
    storage,
    isNativeApp: options.isNativeApp ?? false,
    address: options.address ?? null,
    now: () => Date.now() + offset,
    warn: () => {},
    fetch: (input, init) => {
      const u = new URL(String(input));
      requests.push({ method: init?.method ?? 'GET', path: u.pathname, body: init?.body ? JSON.parse(String(init.body)) : undefined });
      return transport(input, init);
    },
  });
  if (options.install ?? true) setBackend(client);
  return { client, storage, requests, advance: (ms) => void (offset += ms) };
}

/** Gives an account made by a fixture (which has no password) the password to sign in with. */
export async function setPassword(db: Database, email: string, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await db.transaction((tx) => tx.query('update auth.users set encrypted_password = $2 where email = $1', [email.toLowerCase(), hash]));
}

/** An address the client reads an e-mail link from, recording what it is replaced with. */
export function linkAddress(href: string): AddressAccess & { current: string } {
  const address = {
    current: href,
    href: () => address.current,
    replace: (next: string) => void (address.current = next),
  };
  return address;
}

/**
 * A session of the user as the sign-in endpoint would hand it out: the access token is signed
 * by the server's own signer with its secret for a new session row, so the data API, row-level security and
 * procedures all see an ordinary signed-in caller. For fixtures' users, who have no password.
 */
export async function sessionFor(server: Pick<RunningServer, 'ctx'>, userId: string): Promise<Session> {
  const { sessionId, email } = await server.ctx.db.transaction(async (tx) => {
    const user = await tx.query<{ email: string }>('select email from auth.users where id = $1', [userId]);
    const row = await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [userId]);
    return { sessionId: firstRow(row.rows, 'la sesión creada').id, email: firstRow(user.rows, `el usuario ${userId}`).email };
  });
  const { token, expiresAt } = await signAccessToken(new TextEncoder().encode(server.ctx.config.jwtSecret), { userId, sessionId, email }, new Date());
  return {
    access_token: token,
    refresh_token: `unused-${sessionId}`,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: expiresAt,
    user: { id: userId, email, user_metadata: {} },
  };
}

/** A client of the server already signed in as the user (see sessionFor). */
export async function signedInBackend(server: Pick<RunningServer, 'url' | 'ctx'>, userId: string, options: Pick<ConnectOptions, 'install' | 'fetch'> = {}): Promise<BackendClient> {
  const session = await sessionFor(server, userId);
  const storage = memoryStorage({ [SESSION_STORAGE_KEY]: JSON.stringify(session) });
  return connectClient(server.url, { ...options, storage }).client;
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
