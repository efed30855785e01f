/*
 * Runs the settings screen in a browser against a started application and checks each result twice
 * where it matters: on the page and in the stored row. All tests share one application and one
 * company, while each opens its own page, signs in through the login screen and, except for the
 * cashier, goes on through openSettings. What the first test saves stays in the database, so the
 * later ones read the row before and after an action and compare the two instead of expecting
 * fixed values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { read } from '../server/testing/shop';
import { encodePng } from '../src/testing/png';
import { phone, startApp, tablet, type AppUnderTest } from './harness';
import { accessToken, navigationLabels, signInThroughLogin, withPassword } from './session';
import { present } from '../src/testing/present';

// The settings screen in the real application with real PNG files made here: a logo picked, its
// colours proposed and the first one taken, saved and seen again from another browser; the
// refusals of the logo intake; a cashier's save; and a failed load that keeps every save off.

let app: AppUnderTest;
let shop: CompanyFixture;

// 600 × 300: red on the left two thirds, blue on the right third, a transparent band on top.
const LOGO = encodePng(600, 300, (x, y) => (y < 30 ? [0, 0, 0, 0] : x < 400 ? [255, 0, 0, 255] : [0, 0, 255, 255]));

// The order matters: the fixture is written into the database of the started application, and the
// passwords need the accounts the fixture created. Only the owner and the employee sign in here,
// so only they get one.
beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 1, products: 1, activity: false });
  await withPassword(app, shop.emails.owner);
  await withPassword(app, shop.emails.employee);
});
afterAll(async () => {
  // If startApp failed, app is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await app?.close();
});

/**
 * Expects a page that is already signed in. isVisible answers at once without waiting, so the menu
 * button is clicked only where the layout shows it, and a wide screen goes straight to the
 * navigation. The final wait for the heading means callers can use the screen immediately.
 */
async function openSettings(page: Page) {
  const menu = page.getByRole('button', { name: 'Abrir menú' });
  if (await menu.isVisible()) await menu.click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Configuración' }).click();
  await page.getByRole('heading', { name: 'Configuración de Empresa' }).waitFor();
}

/**
 * Reads the inline style of the root element, so a value that comes only from a stylesheet does
 * not show up here.
 */
const primaryVar = (page: Page) => page.evaluate(() => document.documentElement.style.getPropertyValue('--color-primary'));
/**
 * Reads the row straight from the database, so an assertion on it does not depend on what the page
 * claims to have saved.
 */
const storedRow = async () =>
  present(
    (
      await read<{ logo_url: string | null; primary_color: string | null }>(app.server.db, 'select logo_url, primary_color from company_settings where company_id = $1', [
        shop.companyId,
      ])
    )[0],
    'la configuración guardada',
  );

describe('the brand', () => {
  it('takes a logo and its first colour, saves both, and another browser sees them', async () => {
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, shop.emails.owner);
    await openSettings(page);

    await page.getByLabel('Subir Logotipo de la Empresa').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: LOGO });
    await page.getByRole('img', { name: 'Logo PNG Preview' }).waitFor();
    await page.getByText('Colores extraídos automáticamente de tu Logo PNG:').waitFor();
    // Below the transparent band red covers 400 × 270 = 108,000 pixels and blue 200 × 270 =
    // 54,000, so red is expected as the colour already taken and blue as a mere offer.
    expect(await page.getByRole('button', { name: 'Usar color extraído #ff0000' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Usar color extraído #0000ff' }).getAttribute('aria-pressed')).toBe('false');
    expect(await page.getByLabel('Color primario en hexadecimal').inputValue()).toBe('#FF0000');
    // The whole application takes the colour at once, before any save.
    expect(await primaryVar(page)).toBe('#ff0000');
    await page.screenshot({ path: '.tmp/settings-brand-tablet.png' });

    // The success message has to appear before the row is read; otherwise the query could run
    // ahead of the save.
    await page.getByRole('button', { name: 'Guardar Cambios' }).click();
    await page.getByText('¡Guardado Exitosamente!').waitFor();
    const row = await storedRow();
    expect(row.primary_color).toBe('#ff0000');
    // Stored at 350 pixels on its longest side: the PNG header of the saved value says so.
    const saved = Buffer.from(row.logo_url!.replace('data:image/png;base64,', ''), 'base64');
    // A PNG starts with an 8-byte signature, then 4 bytes of length and 4 of chunk type, which
    // puts the width at byte 16 and the height at 20. 600 × 300 scaled by 350/600 gives 350 × 175.
    expect([saved.readUInt32BE(16), saved.readUInt32BE(20)]).toEqual([350, 175]);

    const other = await app.newPage(phone);
    await signInThroughLogin(app, other.page, shop.emails.owner);
    await openSettings(other.page);
    expect(await other.page.getByRole('img', { name: 'Logo PNG Preview' }).getAttribute('src')).toBe(row.logo_url);
    expect(await other.page.getByLabel('Color primario en hexadecimal').inputValue()).toBe('#FF0000');
    expect(await primaryVar(other.page)).toBe('#ff0000');
    await other.page.screenshot({ path: '.tmp/settings-phone.png', fullPage: true });
  });

  // Each case is a title, a file and the expected message. 6,291,456 bytes are 6 × 1,048,576,
  // hence "6.0 MB" in the text. That buffer holds no PNG data either, yet the message expected is
  // the one about size.
  it.each([
    [
      'a JPEG',
      { name: 'logo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a png') },
      'Únicamente se permiten archivos en formato PNG (.png) para garantizar transparencia y máxima calidad.',
    ],
    ['a file of 6 MB', { name: 'enorme.png', mimeType: 'image/png', buffer: Buffer.alloc(6_291_456) }, 'El archivo pesa 6.0 MB. El límite máximo permitido es de 5 MB.'],
  ])('refuses %s with its message and empties the chooser', async (_case, file, message) => {
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, shop.emails.owner);
    await openSettings(page);
    const chooser = page.getByLabel('Subir Logotipo de la Empresa');
    await chooser.setInputFiles(file);
    await page.getByText(message).waitFor();
    // An input that still held the file would fire no change event if the user picked the same
    // file again.
    expect(await chooser.evaluate((input: HTMLInputElement) => input.files?.length ?? 0)).toBe(0);
    await page.getByText('Ningún archivo elegido').waitFor();
  });

  it('refuses a colour that is not # and six hex digits, and saves nothing', async () => {
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, shop.emails.owner);
    await openSettings(page);
    const before = await storedRow();
    await page.getByLabel('Color primario en hexadecimal').fill('#12');
    await page.getByRole('button', { name: 'Guardar Cambios' }).click();
    // Waiting for the message proves the click was handled before the row is read again.
    await page.getByText('El color debe escribirse como # seguido de 6 dígitos hexadecimales (por ejemplo #2563eb).').waitFor();
    expect(await storedRow()).toEqual(before);
  });
});

describe('refusals and failures', () => {
  it('offers a cashier no settings, and the server refuses a save made anyway', async () => {
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, shop.emails.employee);
    // navigationLabels waits until the navigation is no longer busy, so the label is not missing
    // merely because the list is still loading.
    expect(await navigationLabels(page)).not.toContain('Configuración');
    const before = await storedRow();
    // Goes past the screen with the employee's own token and own company, so the 403 is the
    // server's decision and does not rest on the hidden menu item.
    const res = await fetch(app.url + '/api/rest/company_settings', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await accessToken(app, shop.emails.employee)}` },
      body: JSON.stringify({ action: 'upsert', values: { company_id: shop.companyId, primary_color: '#059669' }, on_conflict: 'company_id' }),
    });
    expect(res.status).toBe(403);
    expect(await storedRow()).toEqual(before);
  });

  it('keeps every save off while the stored settings could not be read, and allows them once they load', async () => {
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, shop.emails.owner);
    // Both routes look at this flag on every request, so switching it later lets the same handlers
    // pass requests through.
    let failing = true;
    // Reads and saves share this address and differ by the action in the body; only reads are
    // failed. The routes are set before openSettings so that the screen's first load already meets
    // them.
    await page.route('**/api/rest/company_settings', (route) =>
      failing && route.request().postDataJSON()?.action === 'select'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'Error interno del servidor', code: 'ZV500' }) })
        : route.continue(),
    );
    await page.route('**/api/rest/loyalty_settings', (route) =>
      failing ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'Error interno del servidor', code: 'ZV500' }) }) : route.continue(),
    );
    await openSettings(page);
    await page.getByText(/No se pudo cargar la configuración guardada/).waitFor();
    // The name is also passed to expect as its message, so a failure tells which button was
    // enabled.
    for (const name of ['Guardar Cambios', 'Guardar catálogo', 'Guardar Lealtad']) {
      expect(await page.getByRole('button', { name }).isDisabled(), name).toBe(true);
    }
    failing = false;
    await page.getByRole('button', { name: 'Reintentar' }).first().click();
    // The reload is asynchronous, so the button is polled until it becomes enabled.
    await expect.poll(() => page.getByRole('button', { name: 'Guardar Cambios' }).isDisabled()).toBe(false);
    expect(await page.getByRole('button', { name: 'Guardar catálogo' }).isDisabled()).toBe(false);
    expect(await page.getByRole('button', { name: 'Guardar Lealtad' }).isDisabled()).toBe(false);
  });
});
