import type { AuthEvent, AuthListener, AuthSubscription, Session } from '../backend/client';
import { log } from '../backend/log';

// The application-wide session state behind SessionContext, kept apart from React so that its
// lifecycle can be driven and tested on its own.

export interface SessionSnapshot {
  session: Session | null;
  /** True until the first session look-up has answered (or failed). */
  loading: boolean;
  /** True while the user came through a password-reset link and has not chosen a new password. */
  passwordRecovery: boolean;
}

export interface SessionSource {
  getSession(): Promise<Session | null>;
  onAuthStateChange(listener: AuthListener): AuthSubscription;
}

export interface SessionHolder {
  getSnapshot(): SessionSnapshot;
  subscribe(onChange: () => void): () => void;
  /** Asks for the stored session and listens to auth events; returns the way to stop listening. */
  start(): () => void;
  finishPasswordRecovery(): void;
}

export function createSessionHolder(source: SessionSource, initialPasswordRecovery: boolean): SessionHolder {
  let snapshot: SessionSnapshot = { session: null, loading: true, passwordRecovery: initialPasswordRecovery };
  const watchers = new Set<() => void>();

  const update = (changes: Partial<SessionSnapshot>) => {
    snapshot = { ...snapshot, ...changes };
    for (const w of [...watchers]) w();
  };

  return {
    getSnapshot: () => snapshot,
    subscribe(onChange) {
      watchers.add(onChange);
      return () => watchers.delete(onChange);
    },
    start() {
      let stopped = false;
      // An event is newer than the look-up's answer; once one has arrived the answer only ends loading.
      let heardEvent = false;
      const subscription = source.onAuthStateChange((event: AuthEvent, session) => {
        if (stopped) return;
        heardEvent = true;
        const changes: Partial<SessionSnapshot> = { session };
        if (event === 'PASSWORD_RECOVERY') changes.passwordRecovery = true;
        if (event === 'SIGNED_OUT') changes.passwordRecovery = false;
        update(changes);
      });
      source.getSession().then(
        (session) => {
          if (stopped) return;
          update(heardEvent ? { loading: false } : { session: session ?? null, loading: false });
        },
        (err: unknown) => {
          // Without an answer the user is treated as signed out, so the router does not wait for ever.
          log.warn('No se pudo consultar la sesión:', err);
          if (!stopped) update({ loading: false });
        },
      );
      return () => {
        stopped = true;
        subscription.unsubscribe();
      };
    },
    finishPasswordRecovery() {
      update({ passwordRecovery: false });
    },
  };
}
