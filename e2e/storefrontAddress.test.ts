/*
 * Drives the settings screen of a started app in a browser and compares one address, built from
 * the server's URL and the shop's code in lower case, with what the screen shows, links to,
 * copies, shares and draws. One app and one company serve both tests, and the setup publishes the
 * catalog before either signs in. The QR check reads no picture: the drawn path and a freshly
 * encoded code both become sorted lists of coordinates. Changes to the browser's share function
 * have to be installed before the first navigation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import qrcode from 'qrcode-generator';
import type { Page } from 'playwright-core';
import { createCompanyFixture, publishCatalog, type CompanyFixture } from '../server/testing/fixtures';
import { phone, startApp, tablet, type AppUnderTest } from './harness';
import { signInThroughLogin, withPassword } from './session';

// The storefront address the owner gives out, as the settings screen shows it: the address that
// works on this server, copied, shared, and as a QR code that holds exactly that address.

let app: AppUnderTest;
let shop: CompanyFixture;

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 1, activity: false });
  await publishCatalog(app.server.db, shop.companyId);
  await withPassword(app, shop.emails.owner);
});
afterAll(async () => {
  // If the start failed, app is still undefined; the optional call then keeps a second error from
  // covering the first.
  await app?.close();
});

async function openCatalogSettings(page: Page, onPhone: boolean) {
  await signInThroughLogin(app, page, shop.emails.owner);
  if (onPhone) await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Configuración' }).click();
  await page.getByRole('heading', { name: 'Configuración de Empresa' }).waitFor();
  await page.getByText('Dirección de tu catálogo:').scrollIntoViewIfNeeded();
}

/** The dark modules the settings screen drew, as "row,column" of the code (the quiet zone taken off). */
async function drawnModules(page: Page): Promise<string[]> {
  const d = await page.getByRole('img', { name: 'Código QR de la dirección de tu catálogo' }).locator('path').getAttribute('d');
  // A dark module is a one by one square whose path starts with column, then row, so the two
  // numbers are swapped here. "M4 6h1v1h-1z" becomes "2,0" once the four modules of margin are
  // taken off both. A missing path gives an empty list, which cannot match a real code.
  return [...(d ?? '').matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => `${Number(m[2]) - 4},${Number(m[1]) - 4}`).sort();
}

function modulesOf(text: string): string[] {
  // Type 0 lets the library choose the smallest size that holds the text. The correction level and
  // the byte mode have to match the screen's, because another choice draws a different pattern for
  // the same address.
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const out: string[] = [];
  for (let r = 0; r < qr.getModuleCount(); r++) for (let c = 0; c < qr.getModuleCount(); c++) if (qr.isDark(r, c)) out.push(`${r},${c}`);
  return out.sort();
}

describe('the storefront address in the settings', () => {
  it.each([
    ['tablet', tablet],
    ['phone', phone],
  ])('on a %s: the address of this server, "Copiar", "Compartir" and its QR code', async (name, viewport) => {
    const { context, page } = await app.newPage(viewport);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    // The browser's share sheet, recorded (headless Chromium has none of its own).
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as unknown as { __shared: ShareData[] }).__shared = shared;
      navigator.share = async (data?: ShareData) => void shared.push(data ?? {});
    });
    await openCatalogSettings(page, viewport === phone);

    const address = `${app.url}/catalogo/${shop.code.toLowerCase()}`;
    const box = page.getByText('Dirección de tu catálogo:').locator('..');
    expect(await box.locator('code').innerText()).toBe(address);
    expect(await box.getByRole('link', { name: 'Ver catálogo' }).getAttribute('href')).toBe(address);

    await box.getByRole('button', { name: 'Copiar' }).click();
    await box.getByText('Dirección copiada.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

    await box.getByRole('button', { name: 'Compartir' }).click();
    // The test has no message on the page to wait for here, so it polls the record. Only the url
    // is pinned; a title or text beside it is free to change.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared)).toEqual([expect.objectContaining({ url: address })]);

    expect(await drawnModules(page)).toEqual(modulesOf(address));
    const qrBox = await page.getByRole('img', { name: 'Código QR de la dirección de tu catálogo' }).boundingBox();
    expect(qrBox!.width).toBeGreaterThanOrEqual(150);
    expect(qrBox!.x + qrBox!.width).toBeLessThanOrEqual(viewport.width);
    await page.screenshot({ path: `.tmp/screens/storefront-address-${name}.png`, fullPage: false });

    // The address opens this shop's storefront on this server.
    const [storefront] = await Promise.all([context.waitForEvent('page'), box.getByRole('link', { name: 'Ver catálogo' }).click()]);
    await storefront.getByText(`Catálogo Oficial · ${shop.code}`).first().waitFor();
  });

  it('offers no "Compartir" where the browser cannot share', async () => {
    const { page } = await app.newPage(tablet);
    await page.addInitScript(() => {
      // The property is removed from the prototype because navigator inherits it from there;
      // setting it to undefined would still leave it present for an "in" check.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await openCatalogSettings(page, false);
    // count() does not wait, so the box has to be drawn first; otherwise zero could just mean that
    // nothing is there yet.
    await page.getByRole('button', { name: 'Copiar' }).waitFor();
    expect(await page.getByRole('button', { name: 'Compartir' }).count()).toBe(0);
  });
});
