/*
 * Signs in different members of one company and checks what the shell offers each of them, mostly
 * by comparing navigationLabels with the full list in ALL. The application and the company, with
 * its branches "Centro" and "Norte", are shared; each test opens its own page. Extra employees are
 * created through the application's own endpoint and then sign in like anyone else. The company
 * colour and logo are written to the database only in the last group and stay there for the test
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { phone, startApp, type AppUnderTest } from './harness';
import { accessToken, navigationLabels, signInThroughLogin, withPassword, PASSWORD } from './session';

// The shell as each kind of member sees it: navigation by role and permission, the branch
// switcher, the drawer of small screens, dark mode, brand colour and sign-out.

let app: AppUnderTest;
let shop: CompanyFixture;

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 2, activity: false });
  // Gives the branches fixed names, "Centro" for the head branch and "Norte" for the other, which
  // the tests use to find the buttons of the switcher.
  await app.server.db.transaction((tx) => tx.query(`update public.branches set name = case when is_matriz then 'Centro' else 'Norte' end where company_id = $1`, [shop.companyId]));
  // The tests sign in as several of the fixture's accounts, so each one gets the password.
  for (const email of Object.values(shop.emails)) await withPassword(app, email);
});
afterAll(async () => {
  await app?.close();
});

// 1×1 PNG
const LOGO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The owner's complete list in display order. It is compared with toEqual, so a moved item fails
 * the tests just as a missing one does.
 */
const ALL = ['Punto de Venta', 'Sucursales', 'Cajas', 'Inventario', 'Historial', 'Clientes', 'Proveedores', 'Analítica', 'Facturas', 'Equipo', 'Configuración'];

/**
 * Creates the account through the endpoint with the owner's token, then writes any permissions
 * directly to the member's row. Call it before signing in as that employee, so that the
 * permissions are in place when the shell reads the membership. Returns the address to sign in
 * with.
 */
async function createEmployee(permissions: string[]) {
  // Gives 4000 to 8999; together with the time in base 36 it keeps addresses from colliding
  // between calls.
  const number = String(4000 + Math.floor(Math.random() * 5000));
  const email = `cajera.${number}.${Date.now().toString(36)}@example.test`;
  const res = await fetch(app.url + '/api/functions/create-employee', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await accessToken(app, shop.emails.owner)}` },
    body: JSON.stringify({
      company_id: shop.companyId,
      display_name: 'Rosa Cajera',
      role: 'employee',
      assigned_branch_id: shop.branchIds[1],
      auth_mode: 'email',
      email,
      password: PASSWORD,
    }),
  });
  expect(res.status).toBe(200);
  // With an empty list the row is left exactly as the endpoint created it.
  if (permissions.length) {
    await app.server.db.transaction((tx) => tx.query('update public.company_members set permissions = $2::jsonb where email = $1', [email, JSON.stringify(permissions)]));
  }
  return email;
}

describe('navigation by role and permission', () => {
  it('the owner sees every item, switches branch and the header follows', async () => {
    const { page } = await app.newPage();
    await signInThroughLogin(app, page, shop.emails.owner);
    expect(await navigationLabels(page)).toEqual(ALL);

    const switcher = page.getByRole('button', { name: /Centro/ }).first();
    await switcher.click();
    const list = page.getByRole('list', { name: 'Sucursales' });
    await list.waitFor();
    // The head branch's button also carries a badge, and the whitespace between name and badge
    // depends on the layout, hence the pattern instead of a fixed string.
    expect(await list.getByRole('button').allInnerTexts()).toEqual([expect.stringMatching(/Centro\s*MATRIZ/), 'Norte']);
    await list.getByRole('button', { name: 'Norte' }).click();
    await list.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Norte\s*Sucursal$/ }).waitFor();
    // The header line is found through its "·" separator: the locator takes the element holding
    // the dot and steps up to its parent to read the whole text.
    expect(await page.getByText('·', { exact: true }).locator('..').innerText()).toMatch(/Norte/);

    await page.getByRole('button', { name: 'Historial' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Historial' }).getAttribute('aria-current')).toBe('page');
  });

  it('shows no item until it knows who signed in, then the whole list at once', async () => {
    const { page } = await app.newPage();
    // The one read of the membership (the sign-in's gate hands it to the shell) waits until let go.
    let letGo = () => {};
    // The executor of a promise runs synchronously, so letGo is already the real resolve function
    // when the route below is registered.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let reads = 0;
    await page.route('**/api/rest/company_members', async (route) => {
      // Counted before the wait, so a request shows up in reads while it is still held.
      reads += 1;
      await held;
      await route.continue();
    });
    // The sign-in steps are written out because signInThroughLogin would also wait for the shell,
    // and here the page is to be examined while the membership is still pending.
    await page.goto(app.url + '/login');
    await page.getByLabel('Correo electrónico').fill(shop.emails.owner);
    await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    // Once the count is 1 the request is known to be held, so the zero buttons on the next line
    // are seen during the wait and not before it. count does not wait by itself.
    await expect.poll(() => reads).toBe(1);
    expect(await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button').count()).toBe(0);
    letGo();
    expect(await navigationLabels(page)).toEqual(ALL);
    // Still 1 after the list appeared: the shell did not read the membership a second time.
    expect(reads).toBe(1);
  });

  it('an employee without extra permissions sees the counter, the own sales and the customers only, and cannot open the branch list', async () => {
    const email = await createEmployee([]);
    const { page } = await app.newPage();
    await signInThroughLogin(app, page, email);
    expect(await navigationLabels(page)).toEqual(['Punto de Venta', 'Historial', 'Clientes']);
    // Works in the branch it was given, and only there.
    const switcher = page.getByRole('button', { name: /Norte/ }).first();
    expect(await switcher.getAttribute('aria-disabled')).toBe('true');
    // force skips Playwright's check that the element can be acted on, so the click is sent
    // despite aria-disabled and shows that the list stays closed.
    await switcher.click({ force: true });
    expect(await page.getByRole('list', { name: 'Sucursales' }).count()).toBe(0);
    await page.getByText('Rosa Cajera').waitFor();
    await page.getByText('Empleado', { exact: true }).waitFor();
  });

  it('an employee given "sales_history" sees "Historial" from the next sign-in', async () => {
    const email = await createEmployee(['sales_history']);
    const { page } = await app.newPage();
    await signInThroughLogin(app, page, email);
    expect(await navigationLabels(page)).toContain('Historial');
    expect(await navigationLabels(page)).not.toContain('Equipo');
  });

  it('a general manager switches branches but sees no "Equipo"', async () => {
    const { page } = await app.newPage();
    await signInThroughLogin(app, page, shop.emails.masterAdmin);
    // filter keeps the order, so this expects the owner's list with just that one item removed.
    expect(await navigationLabels(page)).toEqual(ALL.filter((l) => l !== 'Equipo'));
    await page
      .getByRole('button', { name: /Centro/ })
      .first()
      .click();
    await page.getByRole('list', { name: 'Sucursales' }).waitFor();
  });

  it('a tab the next user may not see falls back to the counter', async () => {
    const { page } = await app.newPage();
    await signInThroughLogin(app, page, shop.emails.owner);
    await page.getByRole('button', { name: 'Equipo' }).click();
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByLabel('Correo electrónico').waitFor();

    // Signs in on the same page without loading it again. signInThroughLogin would call goto, and
    // a fresh load could drop the tab left over from the owner, which is what this test is about.
    await page.getByLabel('Correo electrónico').fill(shop.emails.admin);
    await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByRole('navigation', { name: 'Secciones' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Punto de Venta' }).getAttribute('aria-current')).toBe('page');
  });
});

describe('look and controls', () => {
  it('paints the company colour, toggles dark mode and signs out', async () => {
    // Written before the sign-in so that the shell finds it on loading. The upsert works whether
    // or not the company already has a settings row.
    await app.server.db.transaction((tx) =>
      tx.query(
        `insert into public.company_settings (company_id, primary_color, logo_url) values ($1, '#7c3aed', $2)
           on conflict (company_id) do update set primary_color = excluded.primary_color, logo_url = excluded.logo_url`,
        [shop.companyId, LOGO],
      ),
    );
    const { page } = await app.newPage();
    await signInThroughLogin(app, page, shop.emails.owner);
    const active = page.getByRole('button', { name: 'Punto de Venta' });
    // #7c3aed in decimal is 7c = 124, 3a = 58 and ed = 237. Polled because the colour may arrive
    // after the shell is attached.
    await expect.poll(() => active.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(124, 58, 237)');
    // The brand tile holds the company's logo on the brand colour.
    const tileLogo = page.getByRole('complementary', { name: 'Menú principal' }).locator(`img[src="${LOGO}"]`);
    await tileLogo.waitFor();
    expect(await tileLogo.evaluate((img) => getComputedStyle(img.parentElement!).backgroundColor)).toBe('rgb(124, 58, 237)');

    // The button is named after the mode it switches to, so its label changes with each click.
    await page.getByRole('button', { name: 'Modo Oscuro' }).click();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await page.getByRole('button', { name: 'Modo Claro' }).click();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);

    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByLabel('Correo electrónico').waitFor();
    // The login screen is in the product's own colours again.
    const primary = await page.evaluate(() => document.documentElement.style.getPropertyValue('--color-primary'));
    expect(primary).toBe('');
  });

  it('on a phone the drawer opens and closes, and choosing an item closes it', async () => {
    const { page } = await app.newPage(phone);
    await signInThroughLogin(app, page, shop.emails.owner);
    const drawer = page.getByRole('complementary', { name: 'Menú principal' });
    // Open means both reachable and in place: no inert attribute, and a left edge at 0 or more. A
    // drawer still partly off the left side counts as closed, which is why the checks after a
    // click poll.
    const isOpen = () => drawer.evaluate((el) => !el.hasAttribute('inert') && el.getBoundingClientRect().left >= 0);
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    expect(await isOpen()).toBe(false);

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await expect.poll(isOpen).toBe(true);
    await page.getByRole('button', { name: 'Cerrar menú' }).click();
    await expect.poll(isOpen).toBe(false);

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await expect.poll(isOpen).toBe(true);
    // The position counts from the backdrop's top left corner. A click without one goes to the
    // middle, which the open drawer could cover.
    await page.getByTestId('menu-backdrop').click({ position: { x: 370, y: 400 } });
    await expect.poll(isOpen).toBe(false);

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await expect.poll(isOpen).toBe(true);
    await page.getByRole('button', { name: 'Clientes' }).click();
    await expect.poll(isOpen).toBe(false);
    // The drawer is closed and inert by now, which hides its buttons from role queries unless
    // includeHidden is set.
    expect(await page.getByRole('button', { name: 'Clientes', includeHidden: true }).getAttribute('aria-current')).toBe('page');
    expect(await page.getByText('·', { exact: true }).locator('..').innerText()).toMatch(/Centro/);
  });
});
