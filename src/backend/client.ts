// The one object through which the application reaches the backend service: table operations,
// remote procedures, server functions and authentication, over the HTTP API under /api.
//
// The client keeps the signed-in session for itself in device storage under SESSION_STORAGE_KEY,
// refreshes the access token shortly before it expires (one refresh at a time, however many calls
// wait for it), and picks up a session that an e-mail link delivers in the address fragment.

export const SESSION_STORAGE_KEY = 'zivo_auth_session';

/** Seconds before expiry at which the access token is renewed rather than used. */
const REFRESH_MARGIN_SECONDS = 60;

// Parameters an e-mail link's fragment brings with a session; they are removed from the address
// as soon as the client has read them, so that tokens stay out of the history and of bookmarks.
const SESSION_FRAGMENT_PARAMS = [
  'access_token',
  'refresh_token',
  'expires_in',
  'expires_at',
  'token_type',
  'type',
  'provider_token',
  'provider_refresh_token',
];

export interface AuthUser {
  id: string;
  email: string | null;
  user_metadata: { full_name?: string | null; [key: string]: unknown };
  /** Empty after a sign-up for an address that already has an account. */
  identities?: unknown[] | null;
  email_confirmed_at?: string | null;
  created_at?: string | null;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
  /** Seconds since the epoch, on this device's clock. */
  expires_at: number;
  user: AuthUser;
}

export type AuthEvent = 'INITIAL_SESSION' | 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'USER_UPDATED' | 'PASSWORD_RECOVERY';
export type AuthListener = (event: AuthEvent, session: Session | null) => void;

export interface AuthSubscription {
  unsubscribe(): void;
}

/** Where the session is kept: localStorage in the browser, or anything of the same shape. */
export interface SessionStore {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** The page address as far as the client needs it: read it, and replace it without a new history entry. */
export interface AddressAccess {
  href(): string;
  replace(href: string): void;
}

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

/** A failed call: the service's message (PostgreSQL's own text for database refusals) and its fields. */
export class BackendError extends Error {
  readonly details: string | null;
  readonly hint: string | null;
  readonly code: string | null;
  /** HTTP status of the reply; 0 when no reply arrived (network failure). */
  readonly status: number;

  constructor(message: string, fields: { details?: string | null; hint?: string | null; code?: string | null; status?: number; cause?: unknown } = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'BackendError';
    this.details = fields.details ?? null;
    this.hint = fields.hint ?? null;
    this.code = fields.code ?? null;
    this.status = fields.status ?? 0;
  }
}

/** The reply of a failed server function, kept so that its own `error` text can be shown. */
export interface FunctionReply {
  status: number;
  /** The reply's JSON, or its raw text when it is not JSON. */
  body: unknown;
}

export class FunctionsError extends BackendError {
  readonly context: FunctionReply;

  constructor(message: string, context: FunctionReply, code: string | null = null) {
    super(message, { status: context.status, code });
    this.name = 'FunctionsError';
    this.context = context;
  }
}

type FilterOp = 'eq' | 'neq' | 'is' | 'in' | 'gt' | 'gte' | 'lt' | 'lte';
type Action = 'select' | 'insert' | 'update' | 'upsert' | 'delete';
type Returning = 'rows' | 'single' | 'maybe_single';

interface TableRequest {
  action: Action;
  select?: string;
  filters?: { column: string; op: FilterOp; value: unknown }[];
  order?: { column: string; ascending: boolean };
  limit?: number;
  range?: [number, number];
  returning?: Returning;
  values?: unknown;
  on_conflict?: string;
}

type Executor = (table: string, request: TableRequest) => Promise<unknown>;

/**
 * A table operation being put together; awaiting it sends it once and yields the data
 * (a list of rows, one row, or null) or rejects with a BackendError.
 */
export class QueryBuilder<Row, Result> implements PromiseLike<Result> {
  private readonly request: TableRequest & { filters: NonNullable<TableRequest['filters']> } = { action: 'select', filters: [] };
  private sent: Promise<Result> | null = null;

  constructor(
    private readonly execute: Executor,
    private readonly table: string,
  ) {}

  /** Columns to return: "*", a list, embedded children "sale_items(*)" and parents "companies (id, name)". */
  select<R = Row>(columns = '*'): QueryBuilder<R, R[]> {
    this.request.select = columns;
    return this as unknown as QueryBuilder<R, R[]>;
  }

  insert(values: Partial<Row> | Partial<Row>[]): QueryBuilder<Row, null> {
    this.request.action = 'insert';
    this.request.values = values;
    return this as unknown as QueryBuilder<Row, null>;
  }

  update(values: Partial<Row>): QueryBuilder<Row, null> {
    this.request.action = 'update';
    this.request.values = values;
    return this as unknown as QueryBuilder<Row, null>;
  }

  upsert(values: Partial<Row> | Partial<Row>[], options: { onConflict: string }): QueryBuilder<Row, null> {
    this.request.action = 'upsert';
    this.request.values = values;
    this.request.on_conflict = options.onConflict;
    return this as unknown as QueryBuilder<Row, null>;
  }

  delete(): QueryBuilder<Row, null> {
    this.request.action = 'delete';
    return this as unknown as QueryBuilder<Row, null>;
  }

  private filter(column: string, op: FilterOp, value: unknown): this {
    this.request.filters.push({ column, op, value });
    return this;
  }

  eq(column: string, value: unknown): this {
    return this.filter(column, 'eq', value);
  }
  neq(column: string, value: unknown): this {
    return this.filter(column, 'neq', value);
  }
  /** null, true or false. */
  is(column: string, value: boolean | null): this {
    return this.filter(column, 'is', value);
  }
  in(column: string, values: readonly unknown[]): this {
    return this.filter(column, 'in', [...values]);
  }
  gt(column: string, value: unknown): this {
    return this.filter(column, 'gt', value);
  }
  gte(column: string, value: unknown): this {
    return this.filter(column, 'gte', value);
  }
  lt(column: string, value: unknown): this {
    return this.filter(column, 'lt', value);
  }
  lte(column: string, value: unknown): this {
    return this.filter(column, 'lte', value);
  }

  /** One sort column; a later call replaces an earlier one. */
  order(column: string, options: { ascending?: boolean } = {}): this {
    this.request.order = { column, ascending: options.ascending ?? true };
    return this;
  }

  limit(count: number): this {
    this.request.limit = count;
    return this;
  }

  /** Rows from..to, both included, counted from 0. */
  range(from: number, to: number): this {
    this.request.range = [from, to];
    return this;
  }

  /** Exactly one row, else the call fails. */
  single(): QueryBuilder<Row, Row> {
    this.request.returning = 'single';
    return this as unknown as QueryBuilder<Row, Row>;
  }

  /** None or one row. */
  maybeSingle(): QueryBuilder<Row, Row | null> {
    this.request.returning = 'maybe_single';
    return this as unknown as QueryBuilder<Row, Row | null>;
  }

  then<A = Result, B = never>(onFulfilled?: ((value: Result) => A | PromiseLike<A>) | null, onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<A | B> {
    if (!this.sent) {
      // Writes other than update and delete take no filters, and the server refuses an empty list there.
      const { filters, ...rest } = this.request;
      this.sent = this.execute(this.table, filters.length ? this.request : rest) as Promise<Result>;
    }
    return this.sent.then(onFulfilled, onRejected);
  }
}

export interface SignUpParams {
  email: string;
  password: string;
  options?: { data?: { full_name?: string }; emailRedirectTo?: string };
}

export interface AuthApi {
  signUp(params: SignUpParams): Promise<{ user: AuthUser | null; session: Session | null }>;
  signInWithPassword(params: { email: string; password: string }): Promise<{ session: Session; user: AuthUser }>;
  signOut(): Promise<void>;
  resend(params: { type: 'signup'; email: string; options?: { emailRedirectTo?: string } }): Promise<void>;
  resetPasswordForEmail(email: string, options?: { redirectTo?: string }): Promise<void>;
  updateUser(changes: { password: string }): Promise<AuthUser>;
  /** The current session, renewed first when its access token is about to expire; never throws. */
  getSession(): Promise<Session | null>;
  /** Each listener first hears "INITIAL_SESSION" once the stored session has been read. */
  onAuthStateChange(listener: AuthListener): AuthSubscription;
}

export interface BackendClient {
  from<Row = Record<string, unknown>>(table: string): QueryBuilder<Row, Row[]>;
  /** Named parameters; a parameter whose value is undefined is left out, so it takes its default. */
  rpc<T = unknown>(name: string, params?: Record<string, unknown>): Promise<T>;
  functions: { invoke<T = unknown>(name: string, options?: { body?: unknown }): Promise<T> };
  auth: AuthApi;
}

interface Reply {
  status: number;
  body: unknown;
}

function windowAddress(): AddressAccess | null {
  const w = (globalThis as { window?: Window }).window;
  if (!w?.location || !w.history) return null;
  return {
    href: () => w.location.href,
    replace: (href) => w.history.replaceState(w.history.state, '', href),
  };
}

function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function str(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The error of a failed reply, from either the data shape or the auth shape of the API. */
function errorFromReply(reply: Reply): BackendError {
  const b = (reply.body && typeof reply.body === 'object' ? reply.body : {}) as Record<string, unknown>;
  const message =
    str(b.message) ?? str(b.msg) ?? str(b.error_description) ?? str(b.error) ?? (typeof reply.body === 'string' && reply.body.trim() ? reply.body.trim() : `HTTP ${reply.status}`);
  const code = str(b.code) ?? (str(b.message) || str(b.error_description) ? str(b.error) : null);
  return new BackendError(message, { details: str(b.details), hint: str(b.hint), code, status: reply.status });
}

function isSessionShape(value: unknown): value is Session {
  const s = value as Partial<Session> | null;
  return Boolean(s && typeof s.access_token === 'string' && typeof s.refresh_token === 'string' && s.user && typeof s.user.id === 'string');
}

class Client implements BackendClient {
  private readonly base: string;
  private readonly publicKey: string | null;
  private readonly store: SessionStore | null;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly warn: (prefix: string, detail: unknown) => void;
  private session: Session | null = null;
  private readonly listeners = new Set<AuthListener>();
  private refreshing: Promise<Session | null> | null = null;
  private readonly ready: Promise<void>;

  readonly auth: AuthApi;
  readonly functions: BackendClient['functions'];

  constructor(options: BackendClientOptions) {
    this.base = options.url.replace(/\/+$/, '');
    this.publicKey = options.publicKey || null;
    this.store = options.storage ?? null;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((prefix, detail) => console.warn(prefix, detail));

    // The fragment is read and cleaned before anything else runs, so the router never sees the tokens.
    const address = options.address === undefined ? windowAddress() : options.address;
    const linked = options.isNativeApp || !address ? null : takeSessionFromAddress(address);
    this.ready = this.initialize(linked);

    this.auth = {
      signUp: (p) => this.signUp(p),
      signInWithPassword: (p) => this.signInWithPassword(p),
      signOut: () => this.signOut(),
      resend: (p) => this.resend(p),
      resetPasswordForEmail: (email, o) => this.resetPasswordForEmail(email, o),
      updateUser: (c) => this.updateUser(c),
      getSession: () => this.getSession(),
      onAuthStateChange: (l) => this.onAuthStateChange(l),
    };
    this.functions = { invoke: (name, o) => this.invoke(name, o) };
  }

  from<Row = Record<string, unknown>>(table: string): QueryBuilder<Row, Row[]> {
    return new QueryBuilder<Row, Row[]>(async (t, request) => {
      const reply = await this.call(`/api/rest/${encodeURIComponent(t)}`, { body: request });
      if (reply.status >= 400) throw errorFromReply(reply);
      return (reply.body as { data?: unknown } | null)?.data ?? null;
    }, table);
  }

  async rpc<T = unknown>(name: string, params: Record<string, unknown> = {}): Promise<T> {
    const present = Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined));
    const reply = await this.call(`/api/rpc/${encodeURIComponent(name)}`, { body: present });
    if (reply.status >= 400) throw errorFromReply(reply);
    return ((reply.body as { data?: unknown } | null)?.data ?? null) as T;
  }

  private async invoke<T = unknown>(name: string, options: { body?: unknown } = {}): Promise<T> {
    const reply = await this.call(`/api/functions/${encodeURIComponent(name)}`, { body: options.body ?? {} });
    if (reply.status >= 400) {
      const base = errorFromReply(reply);
      throw new FunctionsError(base.message, { status: reply.status, body: reply.body }, base.code);
    }
    return reply.body as T;
  }

  // --- transport ---------------------------------------------------------------------------

  /** One HTTP exchange; a network failure becomes a BackendError with the platform's own text. */
  private async send(path: string, init: { method?: string; body?: unknown; token?: string | null }): Promise<Reply> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    if (this.publicKey) headers.apikey = this.publicKey;
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    let response: Response;
    try {
      response = await this.fetchFn(this.base + path, {
        method: init.method ?? 'POST',
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
    } catch (err) {
      throw new BackendError(err instanceof Error ? err.message : String(err), { status: 0, cause: err });
    }
    let text: string;
    try {
      text = await response.text();
    } catch (err) {
      throw new BackendError(err instanceof Error ? err.message : String(err), { status: 0, cause: err });
    }
    return { status: response.status, body: parseBody(text) };
  }

  /** A call as the signed-in user (after any due refresh), or as the anonymous role. */
  private async call(path: string, init: { method?: string; body?: unknown }): Promise<Reply> {
    const session = await this.usableSession();
    return this.send(path, { ...init, token: session?.access_token ?? null });
  }

  // --- session -------------------------------------------------------------------------------

  private async initialize(linked: LinkedSession | null): Promise<void> {
    const events: AuthEvent[] = [];
    let session: Session | null = null;
    if (linked) {
      session = await this.sessionFromLink(linked);
      if (session) {
        events.push('SIGNED_IN');
        if (linked.type === 'recovery') events.push('PASSWORD_RECOVERY');
      }
    }
    if (!session) session = await this.readStoredSession();
    this.session = session;
    if (linked && session) await this.persist(session);
    if (session && this.isDue(session)) {
      // A refused refresh signs out here; a failed one keeps the session for a later try.
      await this.refresh(session).catch(() => {});
    }
    for (const event of events) this.emit(event);
  }

  /** The session named by an e-mail link: its tokens plus the user they belong to. */
  private async sessionFromLink(linked: LinkedSession): Promise<Session | null> {
    try {
      const reply = await this.send('/api/auth/user', { method: 'GET', token: linked.access_token });
      if (reply.status >= 400) throw errorFromReply(reply);
      return this.stamp({
        access_token: linked.access_token,
        refresh_token: linked.refresh_token,
        token_type: linked.token_type || 'bearer',
        expires_in: linked.expires_in,
        expires_at: linked.expires_at,
        user: reply.body as AuthUser,
      });
    } catch (err) {
      this.warn('No se pudo tomar la sesión del enlace:', err);
      return null;
    }
  }

  private async readStoredSession(): Promise<Session | null> {
    if (!this.store) return null;
    try {
      const raw = await this.store.getItem(SESSION_STORAGE_KEY);
      if (!raw) return null;
      const parsed: unknown = JSON.parse(raw);
      return isSessionShape(parsed) ? parsed : null;
    } catch (err) {
      this.warn('No se pudo leer la sesión guardada:', err);
      return null;
    }
  }

  private async persist(session: Session | null): Promise<void> {
    if (!this.store) return;
    try {
      if (session) await this.store.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
      else await this.store.removeItem(SESSION_STORAGE_KEY);
    } catch (err) {
      this.warn('No se pudo guardar la sesión en el dispositivo:', err);
    }
  }

  /** Expiry on this device's clock, so that a skewed clock does not make every token look expired. */
  private stamp(s: Omit<Session, 'expires_at' | 'expires_in'> & { expires_in?: unknown; expires_at?: unknown }): Session {
    const expiresIn = Number(s.expires_in);
    const nowSeconds = Math.floor(this.now() / 1000);
    const expiresAt = Number.isFinite(expiresIn) && expiresIn > 0 ? nowSeconds + expiresIn : Number(s.expires_at) || nowSeconds;
    return { ...s, expires_in: Number.isFinite(expiresIn) ? expiresIn : expiresAt - nowSeconds, expires_at: expiresAt } as Session;
  }

  private isDue(session: Session): boolean {
    return session.expires_at - this.now() / 1000 <= REFRESH_MARGIN_SECONDS;
  }

  private async setSession(session: Session | null, event: AuthEvent): Promise<void> {
    this.session = session;
    await this.persist(session);
    this.emit(event);
  }

  private emit(event: AuthEvent): void {
    const session = this.session;
    for (const listener of [...this.listeners]) {
      try {
        listener(event, session);
      } catch (err) {
        this.warn('Error en un oyente de sesión:', err);
      }
    }
  }

  /** The session to call with: renewed first when due. A refused renewal rejects (and has signed out). */
  private async usableSession(): Promise<Session | null> {
    await this.ready;
    const session = this.session;
    if (!session || !this.isDue(session)) return session;
    return this.refresh(session);
  }

  private refresh(session: Session): Promise<Session | null> {
    this.refreshing ??= this.renew(session).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async renew(session: Session): Promise<Session | null> {
    const reply = await this.send('/api/auth/token', { body: { grant_type: 'refresh_token', refresh_token: session.refresh_token } });
    // Someone signed in or out meanwhile: that newer state wins over this answer.
    if (this.session !== session) return this.session;
    if (reply.status >= 400) {
      const error = errorFromReply(reply);
      if (reply.status < 500) {
        await this.setSession(null, 'SIGNED_OUT');
        throw refusedRefreshError(error);
      }
      throw error;
    }
    const fresh = reply.body as Partial<Session>;
    const next = this.stamp({ ...session, ...fresh, user: fresh.user ?? session.user } as Session);
    await this.setSession(next, 'TOKEN_REFRESHED');
    return next;
  }

  private async getSession(): Promise<Session | null> {
    try {
      return await this.usableSession();
    } catch {
      // A refusal has already signed out; after a network failure the stored session still stands.
      return this.session;
    }
  }

  private onAuthStateChange(listener: AuthListener): AuthSubscription {
    let active = true;
    // Registered at once, so that no event between now and the initial one is missed.
    this.listeners.add(listener);
    void this.ready.then(() => {
      if (!active) return;
      try {
        listener('INITIAL_SESSION', this.session);
      } catch (err) {
        this.warn('Error en un oyente de sesión:', err);
      }
    });
    return {
      unsubscribe: () => {
        active = false;
        this.listeners.delete(listener);
      },
    };
  }

  // --- authentication ------------------------------------------------------------------------

  private async authCall(path: string, init: { method?: string; body?: unknown; token?: string | null }): Promise<unknown> {
    await this.ready;
    const reply = await this.send(path, init);
    if (reply.status >= 400) throw errorFromReply(reply);
    return reply.body;
  }

  private async signUp(params: SignUpParams): Promise<{ user: AuthUser | null; session: Session | null }> {
    const body = (await this.authCall('/api/auth/signup', {
      body: {
        email: params.email,
        password: params.password,
        data: params.options?.data ?? {},
        redirect_to: params.options?.emailRedirectTo,
      },
    })) as { user?: AuthUser | null; session?: Session | null } | null;
    const session = isSessionShape(body?.session) ? this.stamp(body.session) : null;
    if (session) await this.setSession(session, 'SIGNED_IN');
    return { user: body?.user ?? session?.user ?? null, session };
  }

  private async signInWithPassword(params: { email: string; password: string }): Promise<{ session: Session; user: AuthUser }> {
    const body = await this.authCall('/api/auth/token', {
      body: { grant_type: 'password', email: params.email, password: params.password },
    });
    if (!isSessionShape(body)) throw new BackendError('Respuesta de inicio de sesión no válida', { status: 500 });
    const session = this.stamp(body);
    await this.setSession(session, 'SIGNED_IN');
    return { session, user: session.user };
  }

  /**
   * Ends the session on the device whatever the service answers (a shared counter device must not
   * stay signed in because the network is down), then reports a failure of the service's part.
   */
  private async signOut(): Promise<void> {
    await this.ready;
    const session = this.session;
    let failure: unknown = null;
    if (session) {
      try {
        const reply = await this.send('/api/auth/logout', { token: session.access_token });
        // 401: the service no longer knows this session, which is what signing out wants.
        if (reply.status >= 400 && reply.status !== 401) failure = errorFromReply(reply);
      } catch (err) {
        failure = err;
      }
    }
    if (this.session === session) await this.setSession(null, 'SIGNED_OUT');
    if (failure) throw failure;
  }

  private async resend(params: { type: 'signup'; email: string; options?: { emailRedirectTo?: string } }): Promise<void> {
    await this.authCall('/api/auth/resend', { body: { type: params.type, email: params.email, redirect_to: params.options?.emailRedirectTo } });
  }

  private async resetPasswordForEmail(email: string, options: { redirectTo?: string } = {}): Promise<void> {
    await this.authCall('/api/auth/recover', { body: { email, redirect_to: options.redirectTo } });
  }

  private async updateUser(changes: { password: string }): Promise<AuthUser> {
    const session = await this.usableSession();
    if (!session) throw new BackendError('Auth session missing!', { status: 401, code: 'session_missing' });
    const user = (await this.authCall('/api/auth/user', { method: 'PUT', body: changes, token: session.access_token })) as AuthUser;
    if (this.session === session) await this.setSession({ ...session, user }, 'USER_UPDATED');
    return user;
  }
}

/** A refused renewal reads as an expired session wherever the service's wording says otherwise. */
function refusedRefreshError(error: BackendError): BackendError {
  const message = /refresh token/i.test(error.message) ? error.message : `Invalid Refresh Token: ${error.message}`;
  return new BackendError(message, { details: error.details, hint: error.hint, code: error.code, status: error.status });
}

interface LinkedSession {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
  expires_at: number;
  type: string | null;
}

/**
 * Reads a session from an e-mail link's fragment and removes its parameters from the address,
 * keeping the path, the query and any other fragment parameter. An "#error=..." fragment carries
 * no token and is left for the login screen.
 */
export function takeSessionFromAddress(address: AddressAccess): LinkedSession | null {
  let url: URL;
  try {
    url = new URL(address.href());
  } catch {
    return null;
  }
  const fragment = url.hash.replace(/^#/, '');
  if (!fragment) return null;
  const params = new URLSearchParams(fragment);
  const access = params.get('access_token');
  if (!access) return null;
  const linked: LinkedSession = {
    access_token: access,
    refresh_token: params.get('refresh_token') ?? '',
    token_type: params.get('token_type') ?? 'bearer',
    expires_in: Number(params.get('expires_in')) || 0,
    expires_at: Number(params.get('expires_at')) || 0,
    type: params.get('type'),
  };
  for (const name of SESSION_FRAGMENT_PARAMS) params.delete(name);
  const rest = params.toString();
  url.hash = rest ? `#${rest}` : '';
  let cleaned = url.toString();
  if (!rest) cleaned = cleaned.replace(/#$/, '');
  address.replace(cleaned);
  return linked.refresh_token ? linked : null;
}

export function createBackendClient(options: BackendClientOptions): BackendClient {
  return new Client(options);
}
