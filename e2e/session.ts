import type { Page } from 'playwright-core';
import type { AppUnderTest } from './harness';
import { setPassword } from '../src/testing/backendHarness';

// Signing in the way people do, through the login screen, for tests that start in the shell.

export const PASSWORD = 'clave-segura-123';

/** Gives a fixture account (which has none) the test password. */
export async function withPassword(app: AppUnderTest, email: string): Promise<string> {
  await setPassword(app.server.db, email, PASSWORD);
  return email;
}

/** Signs in on the owner tab of the login screen and waits for the shell (its drawer on a phone). */
export async function signInThroughLogin(app: AppUnderTest, page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto(app.url + '/login');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.locator('aside[aria-label="Menú principal"]').waitFor({ state: 'attached' });
}

/** An access token of the account, got from the server's own sign-in. */
export async function accessToken(app: AppUnderTest, email: string, password = PASSWORD): Promise<string> {
  const res = await fetch(app.url + '/api/auth/token', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ grant_type: 'password', email, password }),
  });
  if (!res.ok) throw new Error(`sign-in of ${email} refused: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** The labels of the shell's navigation, in order, once the signed-in member (who decides them) is known. */
export async function navigationLabels(page: Page): Promise<string[]> {
  const navigation = page.locator('nav[aria-label="Secciones"]:not([aria-busy="true"])');
  await navigation.waitFor({ state: 'attached' });
  return (await navigation.getByRole('button').allInnerTexts()).map((t) => t.trim());
}
