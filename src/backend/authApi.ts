import { BackendError, errorFromReply } from './errors';
import { isSessionShape, type AuthListener, type AuthSubscription, type AuthUser, type Session, type SessionKeeper } from './sessionKeeper';
import type { Send, SendInit } from './transport';

// Sign-up, sign-in, sign-out, e-mail requests and password change under /api/auth, each updating
// the kept session where it changes it.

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

export function createAuthApi(send: Send, keeper: SessionKeeper): AuthApi {
  const authCall = async (path: string, init: SendInit): Promise<unknown> => {
    await keeper.ready;
    const reply = await send(path, init);
    if (reply.status >= 400) throw errorFromReply(reply);
    return reply.body;
  };

  return {
    async signUp(params) {
      const body = (await authCall('/api/auth/signup', {
        body: {
          email: params.email,
          password: params.password,
          data: params.options?.data ?? {},
          redirect_to: params.options?.emailRedirectTo,
        },
      })) as { user?: AuthUser | null; session?: Session | null } | null;
      const session = isSessionShape(body?.session) ? keeper.stamp(body.session) : null;
      if (session) await keeper.setSession(session, 'SIGNED_IN');
      return { user: body?.user ?? session?.user ?? null, session };
    },

    async signInWithPassword(params) {
      const body = await authCall('/api/auth/token', {
        body: { grant_type: 'password', email: params.email, password: params.password },
      });
      if (!isSessionShape(body)) throw new BackendError('Respuesta de inicio de sesión no válida', { status: 500 });
      const session = keeper.stamp(body);
      await keeper.setSession(session, 'SIGNED_IN');
      return { session, user: session.user };
    },

    /**
     * Ends the session on the device whatever the service answers (a shared counter device must not
     * stay signed in because the network is down), then reports a failure of the service's part.
     */
    async signOut() {
      await keeper.ready;
      const session = keeper.current;
      let failure: unknown = null;
      if (session) {
        try {
          const reply = await send('/api/auth/logout', { token: session.access_token });
          // 401: the service no longer knows this session, which is what signing out wants.
          if (reply.status >= 400 && reply.status !== 401) failure = errorFromReply(reply);
        } catch (err) {
          failure = err;
        }
      }
      if (keeper.current === session) await keeper.setSession(null, 'SIGNED_OUT');
      if (failure) throw failure;
    },

    async resend(params) {
      await authCall('/api/auth/resend', { body: { type: params.type, email: params.email, redirect_to: params.options?.emailRedirectTo } });
    },

    async resetPasswordForEmail(email, options = {}) {
      await authCall('/api/auth/recover', { body: { email, redirect_to: options.redirectTo } });
    },

    async updateUser(changes) {
      const session = await keeper.usableSession();
      if (!session) throw new BackendError('Auth session missing!', { status: 401, code: 'session_missing' });
      const user = (await authCall('/api/auth/user', { method: 'PUT', body: changes, token: session.access_token })) as AuthUser;
      if (keeper.current === session) await keeper.setSession({ ...session, user }, 'USER_UPDATED');
      return user;
    },

    getSession: () => keeper.getSession(),
    onAuthStateChange: (listener) => keeper.onAuthStateChange(listener),
  };
}
