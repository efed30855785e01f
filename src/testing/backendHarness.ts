// Test support for client-side data operations: the real BackendClient talking to the real server
// (server/testing/harness.ts) over HTTP, with a small in-memory device store and an adjustable
// clock. Imported by tests only.
import type { Database } from '../../server/db/database';
import { hashPassword } from '../../server/auth/passwords';
import { createBackendClient, type AddressAccess, type BackendClient } from '../backend/client';
import { setBackend } from '../backend/instance';
import { memoryStorage } from '../backend/storage';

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
}

/** A client of the server at `url`; installed as the program's client unless told otherwise. */
export function connectClient(url: string, options: ConnectOptions = {}): TestClient {
  const storage = options.storage ?? memoryStorage();
  const requests: TestClient['requests'] = [];
  let offset = 0;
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
      return fetch(input, init);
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
