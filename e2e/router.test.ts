/*
 * Follows visitors and members through the application's addresses, from the public website over
 * login and company creation to the shell, and through the screens that can stand in between. One
 * application is started for all tests, but each test that needs a company makes its own, so a ban
 * or an administrator right given in one does not reach another. The checks combine the browser's
 * address, what is on screen and, for the sign-up, the stored rows. Checks that something is
 * absent come after a wait for an element of the expected screen, because count() itself does not
 * wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../server/auth/testUsers';
import { createCompanyFixture, makePlatformAdmin, publishCatalog } from '../server/testing/fixtures';
import { read } from '../server/testing/shop';
import { readBuildSettings } from '../src/config';
import { startApp, type AppUnderTest } from './harness';
import { signInThroughLogin, withPassword } from './session';
import { present } from '../src/testing/present';

// The router in the real application: which screen stands for which address and session, and
// the gates between sign-in and the shell.

let app: AppUnderTest;
// The build takes its settings from the same environment.
const { contactUrl } = readBuildSettings(process.env);

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('from the public website to the shell', () => {
  it('a new owner signs up from the home page, creates the company and lands in "Sucursal Matriz"', async () => {
    const { page } = await app.newPage();
    await page.goto(app.url + '/');
    await page.getByRole('banner').getByRole('button', { name: 'Crear cuenta gratis' }).click();
    // Path and query are compared without the origin, which depends on where startApp serves the
    // application.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/login?registro=1');

    const email = uniqueEmail('duena');
    await page.getByLabel('Nombre completo').fill('Lupita Hernández');
    await page.getByLabel('Correo electrónico').fill(email);
    // getByLabel matches part of a label by default; `exact` limits it to the field labelled with
    // just this word.
    await page.getByLabel('Contraseña', { exact: true }).fill('mi-clave-segura');
    await page.getByRole('button', { name: 'Registrar mi negocio' }).click();

    await page.getByRole('heading', { name: 'Crea tu empresa' }).waitFor();
    // The first press is made with the name still empty: it must show the message and leave the
    // form open for the real name.
    await page.getByRole('button', { name: 'Crear empresa' }).click();
    await page.getByText('Escribe el nombre de la empresa').waitFor();
    // The surrounding spaces are deliberate: the stored row is expected as "Abarrotes Lupita", so
    // the name has to be trimmed on the way.
    await page.getByLabel('Nombre de la Empresa').fill('  Abarrotes Lupita  ');
    await page.getByRole('button', { name: 'Crear empresa' }).click();

    // A locator is looked up anew at each use, which is why the same `nav` still works after the
    // reload further down.
    const nav = page.getByRole('navigation', { name: 'Secciones' });
    await nav.waitFor();
    await page
      .getByRole('button', { name: /Sucursal Matriz/ })
      .first()
      .waitFor();
    await page.getByText('Abarrotes Lupita', { exact: true }).waitFor();
    expect(await nav.getByRole('button', { name: 'Punto de Venta' }).getAttribute('aria-current')).toBe('page');

    // Finds the company through its owner's address, which is unique to this run, and gathers the
    // branch names into one array. Comparing the whole result then rules out both a second company
    // and a second branch.
    const rows = await read<{ name: string; code: string; branches: string[] }>(
      app.server.db,
      `select c.name, c.code, array(select b.name from public.branches b where b.company_id = c.id) as branches
         from public.companies c join auth.users u on u.id = c.owner_id where u.email = $1`,
      [email],
    );
    expect(rows).toEqual([{ name: 'Abarrotes Lupita', code: expect.stringMatching(/^ZIVO-/), branches: ['Sucursal Matriz'] }]);
    await page.getByText(present(rows[0]).code, { exact: true }).waitFor();

    // A reload keeps the session and comes back to the same shell without a second head branch.
    await page.reload();
    await nav.waitFor();
    // Counts by company name across the whole database, so no other test here may create a company
    // called the same.
    const again = await read(app.server.db, `select count(*)::int as n from public.branches b join public.companies c on c.id = b.company_id where c.name = 'Abarrotes Lupita'`);
    expect(again).toEqual([{ n: 1 }]);
  });

  it('back from "/login" to "/" selects the home page but keeps the login screen once the visitor asked for it', async () => {
    const { page } = await app.newPage();
    // Starting at the features page gives "back" an address that stands for a public page of its
    // own. The second half repeats the trip from "/", where the outcome differs.
    await page.goto(app.url + '/funciones');
    await page.getByRole('button', { name: 'Iniciar sesión' }).first().click();
    await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');

    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/funciones');
    // The features address brings the public website back.
    await page.getByRole('heading', { level: 1 }).first().waitFor();
    expect(await page.getByLabel('Correo electrónico').count()).toBe(0);

    await page.goto(app.url + '/');
    await page.getByRole('button', { name: 'Iniciar sesión' }).first().click();
    await page.getByLabel('Correo electrónico').waitFor();
    // The router follows "back" in its popstate listener; two frames later its render is on screen.
    await page.evaluate(() => {
      // The promise is parked on `window` because the listener must exist before goBack, while the
      // waiting happens in a later evaluate. This works as long as going back stays within the
      // same document; a full load would discard it.
      const w = window as unknown as { __followed?: Promise<void> };
      // Nothing is returned from this callback on purpose: evaluate would wait for a returned
      // promise, and this one settles only after the goBack below.
      w.__followed = new Promise<void>((resolve) => window.addEventListener('popstate', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), { once: true }));
    });
    await page.goBack();
    await page.evaluate(() => (window as unknown as { __followed: Promise<void> }).__followed);
    expect(new URL(page.url()).pathname).toBe('/');
    // The address is "/" again, yet the login field is still there: here address and screen differ
    // by design.
    expect(await page.getByLabel('Correo electrónico').count()).toBe(1);
  });

  it('a store address opens the storefront before any session check, and its way back leads to the login', async () => {
    // The code is fixed because the address below and the catalogue heading both contain it.
    const shop = await createCompanyFixture(app.server.db, { code: 'ZIVO-4821', activity: false });
    await publishCatalog(app.server.db, shop.companyId, { slug: 'mi tienda' });
    const { page } = await app.newPage();
    await page.goto(app.url + '/?c=ZIVO-4821');
    await page.getByText('Catálogo Oficial · ZIVO-4821').waitFor();
    await page.getByRole('button', { name: 'Acceso Empleados / Administrador' }).click();
    await page.getByLabel('Correo electrónico').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');

    // The capitals and the encoded space show that the path is matched in any letter case and that
    // the slug is decoded before it is looked up as "mi tienda".
    await page.goto(app.url + '/CATALOGO/mi%20tienda');
    await page.getByText('Catálogo Oficial · ZIVO-4821').waitFor();
  });
});

describe('administration addresses', () => {
  it('"/admin" for a signed-in user without the right shows "Acceso restringido", and the way back reaches the company', async () => {
    const shop = await createCompanyFixture(app.server.db, { activity: false });
    const { page } = await app.newPage();
    // withPassword resolves to the address it was given a password for, so it can be handed
    // straight to the login helper.
    await signInThroughLogin(app, page, await withPassword(app, shop.emails.owner));

    // goto loads the application afresh, so the session has to be restored before the gate can
    // tell "signed in without the right" from "not signed in".
    await page.goto(app.url + '/admin');
    await page.getByRole('heading', { name: 'Acceso restringido' }).waitFor();
    await page.getByText('Tu cuenta no tiene acceso al panel de administración de la plataforma.').waitFor();
    await page.getByRole('button', { name: 'Ir a mi punto de venta' }).click();
    await page.getByRole('navigation', { name: 'Secciones' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByText('Panel Admin').count()).toBe(0);
  });

  it('a platform administrator opens the panel from "#admin" without a company, and from the shell', async () => {
    const shop = await createCompanyFixture(app.server.db, { activity: false });
    // The right is granted before signing in, so it is already in place when the shell decides
    // whether to offer "Panel Admin".
    await makePlatformAdmin(app.server.db, shop.users.masterAdmin);
    const { page } = await app.newPage();
    await signInThroughLogin(app, page, await withPassword(app, shop.emails.masterAdmin));

    await page.getByRole('button', { name: 'Panel Admin' }).click();
    await page.getByRole('heading', { name: 'Panel Superior de Administración' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/admin');
    await page.getByRole('button', { name: 'Salir del panel' }).click();
    await page.getByRole('navigation', { name: 'Secciones' }).waitFor();

    // An administrator who owns no company gets the panel too, and the gate offers the way in.
    const email = uniqueEmail('operador');
    // Signing up through the API creates just the account and skips the company form. The user id
    // in the answer is what makePlatformAdmin needs.
    const signUp = await fetch(app.url + '/api/auth/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'clave-del-operador', data: { full_name: 'Operador' } }),
    });
    const { user } = (await signUp.json()) as { user: { id: string } };
    await makePlatformAdmin(app.server.db, user.id);
    // The first page is still signed in as the other administrator; this one starts at the login
    // form.
    const fresh = await app.newPage();
    await fresh.page.goto(app.url + '/#admin');
    await fresh.page.getByLabel('Correo electrónico').fill(email);
    await fresh.page.getByLabel('Contraseña', { exact: true }).fill('clave-del-operador');
    await fresh.page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await fresh.page.getByRole('heading', { name: 'Panel Superior de Administración' }).waitFor();
    await fresh.page.getByRole('button', { name: 'Salir del panel' }).click();
    // Leaving the panel leads to the company form instead of the shell, since this user has no
    // company; the form's own button leads back to the panel.
    await fresh.page.getByRole('heading', { name: 'Crea tu empresa' }).waitFor();
    await fresh.page.getByRole('button', { name: 'Panel de Administración' }).click();
    await fresh.page.getByRole('heading', { name: 'Panel Superior de Administración' }).waitFor();
  });
});

describe('company gates', () => {
  it.each([
    ['with its reason', 'Adeudo de tres meses', 'Adeudo de tres meses'],
    ['without a reason', null, 'Sin motivo especificado'],
  ])('a member of a banned company sees "Cuenta suspendida" %s and can sign out', async (_, reason, shown) => {
    const shop = await createCompanyFixture(app.server.db, { activity: false });
    // The ban is written before the member signs in, so the gate meets it on the first read of the
    // company. A null reason is stored as null, and the screen has to supply the substitute text.
    await app.server.db.transaction((tx) => tx.query(`update public.companies set status = 'banned', ban_reason = $2, banned_at = now() where id = $1`, [shop.companyId, reason]));
    const { context, page } = await app.newPage();
    await page.goto(app.url + '/login');
    await page.getByLabel('Correo electrónico').fill(await withPassword(app, shop.emails.employee));
    await page.getByLabel('Contraseña', { exact: true }).fill('clave-segura-123');
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();

    await page.getByRole('heading', { name: 'Cuenta suspendida' }).waitFor();
    // The text is matched up to "Motivo:" and the reason is read from the `strong` element inside
    // it, so one locator serves both rows of the table.
    const text = page.getByText('El acceso de esta empresa a ZIVO POS está suspendido. Motivo:');
    expect(await text.locator('strong').innerText()).toBe(shown);
    await page.getByText('Para aclararlo, contacta a soporte de DORIZED.').waitFor();
    expect(await page.getByRole('navigation', { name: 'Secciones' }).count()).toBe(0);

    // The maker's contact page opens in a window of its own; the suspended screen stays.
    await context.route(contactUrl, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Soporte</title>' }));
    // The wait starts before the click and is awaited after it; otherwise the window could open
    // before anyone listens. The route above is set on the context because one set on `page` would
    // not cover the new window.
    const support = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Contactar a soporte' }).click();
    const opened = await support;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(contactUrl);
    await opened.close();
    await page.getByRole('heading', { name: 'Cuenta suspendida' }).waitFor();

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByLabel('Correo electrónico').waitFor();
  });

  it('only "banned" blocks: a member of a company marked "suspended" reaches the shell', async () => {
    const shop = await createCompanyFixture(app.server.db, { activity: false });
    await app.server.db.transaction((tx) => tx.query(`update public.companies set status = 'suspended' where id = $1`, [shop.companyId]));
    const { page } = await app.newPage();
    await signInThroughLogin(app, page, await withPassword(app, shop.emails.employee));
    await page.getByRole('navigation', { name: 'Secciones' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Cuenta suspendida' }).count()).toBe(0);
  });

  it('a company that cannot be read shows "No pudimos cargar tu empresa" until "Reintentar" gets through', async () => {
    const shop = await createCompanyFixture(app.server.db, { activity: false });
    const { page } = await app.newPage();
    // The route handler reads this flag at each request, so the test can restore the connection
    // without removing the route.
    let failing = true;
    let refused = 0;
    await page.route('**/api/rest/company_members', (route) => {
      if (!failing) return route.continue();
      refused++;
      return route.abort('internetdisconnected');
    });
    await page.goto(app.url + '/login');
    await page.getByLabel('Correo electrónico').fill(await withPassword(app, shop.emails.owner));
    await page.getByLabel('Contraseña', { exact: true }).fill('clave-segura-123');
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();

    await page.getByRole('heading', { name: 'No pudimos cargar tu empresa' }).waitFor();
    await page.getByText('Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.').waitFor();
    // Still unreachable: the same screen comes back.
    await page.getByRole('button', { name: 'Reintentar' }).click();
    // The heading from the first failure may still be on screen, so waiting for it alone could
    // pass before the retry was sent. Two refusals are expected: one request after signing in and
    // one from the button, so an automatic retry would break this count.
    await expect.poll(() => refused).toBe(2);
    await page.getByRole('heading', { name: 'No pudimos cargar tu empresa' }).waitFor();

    // Switched before the click, so that the request it causes is let through.
    failing = false;
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByRole('navigation', { name: 'Secciones' }).waitFor();
  });
});
