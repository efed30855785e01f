/*
 * Drives SessionProvider with a hand-controlled session source and reads the context back as one
 * line of text, such as "ready u1 normal". The source's look-up stays pending until a test settles
 * it, so auth events can be sent before or after the answer. The cases cover that ordering, the
 * password-recovery flag, a failed look-up and the removal of the listener on unmount.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthListener, Session } from '../backend/client';
import { setLogSink } from '../backend/log';
import type { SessionSource } from './sessionHolder';
import { SessionProvider, useSession } from './SessionContext';

// A scripted session source: the tests decide when the look-up answers and which events arrive.
function scriptedSource() {
  const listeners = new Set<AuthListener>();
  // Filled in only when getSession is called, so a test must render the provider before it uses
  // answer or fail.
  let answer!: { resolve: (s: Session | null) => void; reject: (e: unknown) => void };
  const source: SessionSource = {
    getSession: () => new Promise((resolve, reject) => (answer = { resolve, reject })),
    onAuthStateChange(listener) {
      listeners.add(listener);
      return { unsubscribe: () => listeners.delete(listener) };
    },
  };
  return {
    source,
    listeners,
    // The async act waits for the promise reactions and the renders they cause, so state() can be
    // read right after the await.
    answer: (s: Session | null) => act(async () => answer.resolve(s)),
    fail: (e: unknown) => act(async () => answer.reject(e)),
    emit: (event: Parameters<AuthListener>[0], s: Session | null) => act(async () => listeners.forEach((l) => l(event, s))),
  };
}

const session = {
  access_token: 'a',
  refresh_token: 'r',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: 0,
  user: { id: 'u1', email: 'ana@example.test', user_metadata: {} },
} satisfies Session;

function Probe() {
  const s = useSession();
  return (
    <div>
      <span data-testid="state">{`${s.loading ? 'loading' : 'ready'} ${s.session?.user.id ?? 'none'} ${s.passwordRecovery ? 'recovery' : 'normal'}`}</span>
      <button onClick={s.finishPasswordRecovery}>fin</button>
    </div>
  );
}

const state = () => screen.getByTestId('state').textContent;

afterEach(() => {
  cleanup();
  // Restores the console sink here rather than in the test that silences it, so a failed assertion
  // there cannot leave later tests without logs.
  setLogSink(console);
});

describe('SessionProvider', () => {
  it('loads, follows events and clears the recovery flag on sign-out', async () => {
    const s = scriptedSource();
    render(
      <SessionProvider initialPasswordRecovery source={s.source}>
        <Probe />
      </SessionProvider>,
    );
    expect(state()).toBe('loading none recovery');
    await s.answer(session);
    expect(state()).toBe('ready u1 recovery');
    await s.emit('SIGNED_OUT', null);
    expect(state()).toBe('ready none normal');
    await s.emit('PASSWORD_RECOVERY', session);
    expect(state()).toBe('ready u1 recovery');
    // Finishing the recovery drops the flag alone; u1 stays signed in.
    await act(async () => screen.getByRole('button', { name: 'fin' }).click());
    expect(state()).toBe('ready u1 normal');
  });

  it('ends loading signed out when the first look-up fails', async () => {
    setLogSink({ error: () => {}, warn: () => {} });
    const s = scriptedSource();
    render(
      <SessionProvider initialPasswordRecovery={false} source={s.source}>
        <Probe />
      </SessionProvider>,
    );
    await s.fail(new TypeError('Failed to fetch'));
    expect(state()).toBe('ready none normal');
  });

  it('keeps an event that arrived before the look-up answered', async () => {
    const s = scriptedSource();
    render(
      <SessionProvider initialPasswordRecovery={false} source={s.source}>
        <Probe />
      </SessionProvider>,
    );
    await s.emit('SIGNED_IN', session);
    // The look-up's null is older news than the sign-in event, so it must end the loading without
    // signing u1 out.
    await s.answer(null);
    expect(state()).toBe('ready u1 normal');
  });

  it('cancels its subscription when discarded', async () => {
    const s = scriptedSource();
    const view = render(
      <SessionProvider initialPasswordRecovery={false} source={s.source}>
        <Probe />
      </SessionProvider>,
    );
    // Checked before unmounting too, since a provider that never subscribed would also end at
    // zero.
    expect(s.listeners.size).toBe(1);
    view.unmount();
    expect(s.listeners.size).toBe(0);
  });
});
