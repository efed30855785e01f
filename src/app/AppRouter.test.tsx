/*
 * Checks which top-level screen the router picks for a given platform, address and session, by
 * rendering it inside a real session provider with a fake session source. The helper show puts the
 * address in place, renders and lets the session settle; each test then waits for the expected
 * screen before it asserts that another is absent. The hooks around the tests silence the log and
 * clear the shared backend, log sink and document.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../backend/client';
import { setBackend } from '../backend/instance';
import { setLogSink } from '../backend/log';
import { readBuildSettings } from '../config';
import { SessionProvider } from '../session/SessionContext';
import type { PlatformFacts } from '../startup';
import { AppRouter } from './AppRouter';

// Screen choices that depend on the platform facts, which a browser test on 127.0.0.1 cannot
// change: the Android app and the application host, and the public site's host.

const settings = readBuildSettings({});
const session = {
  access_token: 'a',
  refresh_token: 'r',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: 0,
  user: { id: 'u1', email: 'ana@example.test', user_metadata: {} },
} satisfies Session;

/**
 * The router reads only isPublicSite and isAppMode from these facts, so the application host,
 * which differs from the app in isNativeApp, must give the same screens.
 */
const web: PlatformFacts = { isNativeApp: false, isPublicSite: false, isAppMode: false };
const app: PlatformFacts = { isNativeApp: true, isPublicSite: false, isAppMode: true };
const publicSite: PlatformFacts = { isNativeApp: false, isPublicSite: true, isAppMode: false };

async function show(platform: PlatformFacts, path: string, options: { session?: Session | null; recovery?: boolean } = {}) {
  // The address has to be set before the render, because the router reads it in its state
  // initialisers.
  window.history.replaceState(null, '', path);
  // The listener is never called, so the session stays the one given here for the whole test.
  const source = { getSession: async () => options.session ?? null, onAuthStateChange: () => ({ unsubscribe() {} }) };
  await act(async () => {
    render(
      <SessionProvider initialPasswordRecovery={options.recovery ?? false} source={source}>
        <AppRouter platform={platform} settings={settings} />
      </SessionProvider>,
    );
  });
}

beforeEach(() => {
  setLogSink({ error: () => {}, warn: () => {} });
});
afterEach(() => {
  // Unmounting comes first, so no router is still mounted when the console becomes the log sink
  // again.
  cleanup();
  setBackend(null);
  setLogSink(console);
});

describe('screen selection by platform', () => {
  it.each([
    ['the Android app', app],
    ['the application host', { ...app, isNativeApp: false }],
  ])('a signed-out visitor of %s sees the login screen at once, never the public website', async (_, platform) => {
    await show(platform, '/');
    expect(await screen.findByLabelText('Correo electrónico')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Crear cuenta gratis' })).toBeNull();
  });

  it('elsewhere a signed-out visitor of "/" sees the public website, and of "/login" the login screen', async () => {
    await show(web, '/');
    expect((await screen.findAllByRole('button', { name: 'Crear cuenta gratis' })).length).toBeGreaterThan(0);
    // Without this the first router would stay in the document beside the second.
    cleanup();
    await show(web, '/login');
    expect(await screen.findByLabelText('Correo electrónico')).toBeTruthy();
  });

  it('the public site’s host shows the public website even to a signed-in user, with its own not-found page', async () => {
    // "/precios" is not among the known public paths, which on this host makes the first page
    // "notfound".
    await show(publicSite, '/precios', { session });
    expect(await screen.findByRole('heading', { level: 1 })).toBeTruthy();
    expect(document.title).toBe('Página no encontrada · ZIVO POS');
    expect(screen.queryByLabelText('Correo electrónico')).toBeNull();
  });

  it('a recovery link’s session gets the password reset screen ahead of every company gate', async () => {
    // The reset rule stands after the loading screen, so the query has to wait until the gate
    // check has ended.
    await show(web, '/login', { session, recovery: true });
    expect(await screen.findByRole('heading', { name: 'Elige tu contraseña nueva' })).toBeTruthy();
  });

  it('a store address wins over everything, also in the app', async () => {
    // The storefront is a lazy chunk, so the loading fallback may come first.
    await show(app, '/?c=ZIVO-4821', { session });
    // No service here: the storefront itself answers, with its unavailable page.
    expect(await screen.findByRole('heading', { name: 'Catálogo no disponible' })).toBeTruthy();
    expect(screen.queryByLabelText('Correo electrónico')).toBeNull();
  });
});
