import { createAuthApi, type AuthApi } from './authApi';
import { takeSessionFromAddress, windowAddress, type AddressAccess } from './emailLink';
import { errorFromReply, FunctionsError, type Reply } from './errors';
import { QueryBuilder } from './queryBuilder';
import { SessionKeeper, type SessionStore } from './sessionKeeper';
import { createTransport, type Send } from './transport';
import type { ProcedureArgs, ProcedureName, ProcedureResult } from '../../shared/procedures';

// The one object through which the application reaches the backend service: table operations,
// remote procedures, server functions and authentication, over the HTTP API under /api.
//
// The pieces live beside this file: the query builder (queryBuilder.ts, typed by shared/wire.ts),
// the HTTP exchange (transport.ts), the kept session and its renewal (sessionKeeper.ts), the auth
// calls (authApi.ts) and the pick-up of an e-mail link's session (emailLink.ts). The names below
// are the ones the application imports from here.

export { type AuthApi, type SignUpParams } from './authApi';
export { takeSessionFromAddress, type AddressAccess } from './emailLink';
export { BackendError, FunctionsError, type FunctionReply } from './errors';
export { QueryBuilder } from './queryBuilder';
export { SESSION_STORAGE_KEY, type AuthEvent, type AuthListener, type AuthSubscription, type AuthUser, type Session, type SessionStore } from './sessionKeeper';

export interface BackendClientOptions {
  /** Base address of the service; "" is the page's own origin. */
  url: string;
  publicKey?: string | null;
  storage?: SessionStore | null;
  /** In the installed Android app no e-mail link can lead into the page, so no fragment is read. */
  isNativeApp?: boolean;
  fetch?: typeof fetch;
  /** Defaults to the window's location and history when there is a window. */
  address?: AddressAccess | null;
  /** Milliseconds since the epoch; defaults to Date.now. */
  now?: () => number;
  /** Called with diagnostics that are not errors of any call (unreadable storage, a failed link pickup). */
  warn?: (prefix: string, detail: unknown) => void;
}

export interface BackendClient {
  from<Row = Record<string, unknown>>(table: string): QueryBuilder<Row, Row[]>;
  /**
   * A procedure by name with its named parameters, both checked against the call contract
   * (shared/procedures.ts); a parameter whose value is undefined is left out, so it takes its default.
   */
  rpc<N extends ProcedureName>(name: N, ...params: ProcedureArgs<N>): Promise<ProcedureResult<N>>;
  functions: { invoke<T = unknown>(name: string, options?: { body?: unknown }): Promise<T> };
  auth: AuthApi;
}

class Client implements BackendClient {
  private readonly send: Send;
  private readonly keeper: SessionKeeper;

  readonly auth: AuthApi;
  readonly functions: BackendClient['functions'];

  constructor(options: BackendClientOptions) {
    this.send = createTransport(options);
    const warn = options.warn ?? ((prefix, detail) => console.warn(prefix, detail));

    // The fragment is read and cleaned before anything else runs, so the router never sees the tokens.
    const address = options.address === undefined ? windowAddress() : options.address;
    const linked = options.isNativeApp || !address ? null : takeSessionFromAddress(address);
    this.keeper = new SessionKeeper(this.send, options.storage ?? null, options.now ?? Date.now, warn, linked);

    this.auth = createAuthApi(this.send, this.keeper);
    this.functions = { invoke: (name, o) => this.invoke(name, o) };
  }

  from<Row = Record<string, unknown>>(table: string): QueryBuilder<Row, Row[]> {
    return new QueryBuilder<Row, Row[]>(async (t, request) => {
      const reply = await this.call(`/api/rest/${encodeURIComponent(t)}`, { body: request });
      if (reply.status >= 400) throw errorFromReply(reply);
      return (reply.body as { data?: unknown } | null)?.data ?? null;
    }, table);
  }

  async rpc<N extends ProcedureName>(name: N, ...[params]: ProcedureArgs<N>): Promise<ProcedureResult<N>> {
    const present = Object.fromEntries(Object.entries(params ?? {}).filter(([, v]) => v !== undefined));
    const reply = await this.call(`/api/rpc/${encodeURIComponent(name)}`, { body: present });
    if (reply.status >= 400) throw errorFromReply(reply);
    return ((reply.body as { data?: unknown } | null)?.data ?? null) as ProcedureResult<N>;
  }

  private async invoke<T = unknown>(name: string, options: { body?: unknown } = {}): Promise<T> {
    const reply = await this.call(`/api/functions/${encodeURIComponent(name)}`, { body: options.body ?? {} });
    if (reply.status >= 400) {
      const base = errorFromReply(reply);
      throw new FunctionsError(base.message, { status: reply.status, body: reply.body }, base.code);
    }
    return reply.body as T;
  }

  /** A call as the signed-in user (after any due refresh), or as the anonymous role. */
  private async call(path: string, init: { method?: string; body?: unknown }): Promise<Reply> {
    const session = await this.keeper.usableSession();
    return this.send(path, { ...init, token: session?.access_token ?? null });
  }
}

export function createBackendClient(options: BackendClientOptions): BackendClient {
  return new Client(options);
}
