import type { LinkedSession } from './emailLink';
import { errorFromReply, refusedRefreshError } from './errors';
import type { Send } from './transport';

// The signed-in session as the client keeps it: stored on the device under SESSION_STORAGE_KEY,
// renewed shortly before its access token expires (one renewal at a time, however many calls wait
// for it), and announced to listeners as it changes.

export const SESSION_STORAGE_KEY = 'zivo_auth_session';

/** Seconds before expiry at which the access token is renewed rather than used. */
const REFRESH_MARGIN_SECONDS = 60;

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

export type Warn = (prefix: string, detail: unknown) => void;

export function isSessionShape(value: unknown): value is Session {
  const s = value as Partial<Session> | null;
  return Boolean(s && typeof s.access_token === 'string' && typeof s.refresh_token === 'string' && s.user && typeof s.user.id === 'string');
}

export class SessionKeeper {
  private session: Session | null = null;
  private readonly listeners = new Set<AuthListener>();
  private refreshing: Promise<Session | null> | null = null;
  /** Settles once the stored session (or the link's) is known. */
  readonly ready: Promise<void>;

  constructor(
    private readonly send: Send,
    private readonly store: SessionStore | null,
    private readonly now: () => number,
    private readonly warn: Warn,
    linked: LinkedSession | null,
  ) {
    this.ready = this.initialize(linked);
  }

  /** The session as it stands, without waiting or renewing. */
  get current(): Session | null {
    return this.session;
  }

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
  stamp(s: Omit<Session, 'expires_at' | 'expires_in'> & { expires_in?: unknown; expires_at?: unknown }): Session {
    const expiresIn = Number(s.expires_in);
    const nowSeconds = Math.floor(this.now() / 1000);
    const expiresAt = Number.isFinite(expiresIn) && expiresIn > 0 ? nowSeconds + expiresIn : Number(s.expires_at) || nowSeconds;
    return { ...s, expires_in: Number.isFinite(expiresIn) ? expiresIn : expiresAt - nowSeconds, expires_at: expiresAt } as Session;
  }

  private isDue(session: Session): boolean {
    return session.expires_at - this.now() / 1000 <= REFRESH_MARGIN_SECONDS;
  }

  async setSession(session: Session | null, event: AuthEvent): Promise<void> {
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
  async usableSession(): Promise<Session | null> {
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

  async getSession(): Promise<Session | null> {
    try {
      return await this.usableSession();
    } catch {
      // A refusal has already signed out; after a network failure the stored session still stands.
      return this.session;
    }
  }

  onAuthStateChange(listener: AuthListener): AuthSubscription {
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
}
