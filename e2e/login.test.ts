/*
 * Runs the sign-in screens through two groups of tests, each with its own server because they need
 * different settings. The first demands e-mail confirmation and takes its links from the mail
 * sink; its tests run in order, since password recovery uses the owner whom the first test signed
 * up and confirmed. The second starts without that option, so its setup can create owner, company,
 * branch and cashier through the API before a browser opens. Messages are compared word for word,
 * and the screen reached afterwards is the proof of a sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, startApp, tablet, type AppUnderTest } from './harness';
import { requestJson, signUpTestUser, uniqueEmail } from '../server/auth/testUsers';
import { EmployeeCompanyCodeKey } from '../src/backend/storage';

// The login and password screens in Chromium against the real server: e-mail links from the mail
// sink, the cashier's keypad with a credential account made by the owner's server function.

const CONFIRMATION_SENT = (email: string) => `Te enviamos un correo a ${email}. Abre el enlace para confirmar tu cuenta y después inicia sesión aquí.`;
const NOT_CONFIRMED = 'Tu correo aún no está confirmado. Abre el enlace que te enviamos o pide uno nuevo.';
/**
 * This text comes from the device's own check, before any request is sent; the one below is shown
 * after the server has refused, and does not tell which of the three values was wrong.
 */
const EMPLOYEE_MISSING = 'Ingresa el código de comercio, tu número de empleado y tu PIN de 6 dígitos.';
const WRONG_PIN = 'Código de comercio, número de empleado o PIN incorrectos.';

/**
 * Waits for an alert to exist but not for its text to change. When one may already be on screen,
 * call it after a check that answers at once, or after waiting for the new text.
 */
const alertText = (page: Page) => page.getByRole('alert').innerText();
const statusText = (page: Page) => page.getByRole('status').innerText();

async function fillOwnerForm(page: Page, email: string, password: string) {
  await page.getByLabel('Correo electrónico').fill(email);
  // Without exact, the label would also match longer labels that contain the word.
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
}

describe('owner sign-up, e-mail links and password recovery (with e-mail confirmation)', () => {
  let app: AppUnderTest;
  // Shared by the sign-up and the recovery tests. It never gets a company here, which is why each
  // successful sign-in ends on "Crea tu empresa".
  const owner = { email: uniqueEmail('dueno'), password: 'clave de prueba 1', name: 'Lupita Hernández' };

  beforeAll(async () => {
    app = await startApp({ requireEmailConfirmation: true });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('signs up, asks for the confirmation, and the mailed link signs in to company creation', async () => {
    const { page } = await app.newPage(tablet);
    await page.goto(app.url + '/login?registro=1');
    await page.getByRole('heading', { name: 'Crea tu cuenta' }).waitFor();
    // The blanks around the name and the e-mail are deliberate: the message checked below must
    // show the address without them.
    await page.getByLabel('Nombre completo').fill(`  ${owner.name} `);
    await fillOwnerForm(page, ` ${owner.email} `, owner.password);
    await page.getByRole('button', { name: 'Registrar mi negocio' }).click();

    await page.getByRole('status').waitFor();
    expect(await statusText(page)).toBe(CONFIRMATION_SENT(owner.email));
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('Bienvenido de vuelta');
    // The screen has gone back to signing in with the password emptied. The e-mail stays, so the
    // next step types just the password.
    expect(await page.getByLabel('Contraseña', { exact: true }).inputValue()).toBe('');

    // Signing in before confirming says so and offers the mail again; asking again at once is too soon.
    await page.getByLabel('Contraseña', { exact: true }).fill(owner.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByRole('alert').waitFor();
    expect(await alertText(page)).toBe(NOT_CONFIRMED);
    await page.getByRole('button', { name: 'Reenviar correo de confirmación' }).click();
    await page.getByText('Demasiados intentos. Espera un minuto y vuelve a intentar.').waitFor();

    const link = app.lastLinkTo(owner.email);
    expect(link).toContain('type=signup');
    // Opening the link is enough to be signed in; no password is typed after it. The heading is
    // awaited before the address is read, so the app has had time to take the tokens out of it.
    await page.goto(link);
    await page.getByRole('heading', { name: 'Crea tu empresa' }).waitFor();
    // The link's tokens do not stay in the address.
    expect(page.url()).not.toContain('access_token');
  });

  it('shows the expired-link message as soon as an expired confirmation link opens the screen', async () => {
    // A new account is needed, because the shared owner is already confirmed.
    const email = uniqueEmail('tarde');
    const { page } = await app.newPage(phone);
    await page.goto(app.url + '/login?registro=1');
    await page.getByLabel('Nombre completo').fill('Beto Ruiz');
    await fillOwnerForm(page, email, 'otra clave 123');
    await page.getByRole('button', { name: 'Registrar mi negocio' }).click();
    await page.getByRole('status').waitFor();

    // Moves the expiry into the past instead of waiting for it. The token itself is unchanged, so
    // the mailed link still points to it and is refused for its age.
    await app.server.db.transaction((tx) =>
      tx.query(
        `update auth.one_time_tokens set expires_at = now() - interval '1 minute'
         where user_id = (select id from auth.users where email = $1)`,
        [email],
      ),
    );
    await page.goto(app.lastLinkTo(email));
    await page.getByRole('alert').waitFor();
    expect(await alertText(page)).toBe('El enlace del correo expiró o ya se usó. Pide uno nuevo con "¿Olvidaste tu contraseña?".');
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('Bienvenido de vuelta');
  });

  it('recovers the password through the mailed link and signs in with the new one', async () => {
    // Two blanks before and one after, 18 characters in all, to show that a password is kept
    // exactly as typed.
    const newPassword = '  nueva clave 456 ';
    const { page } = await app.newPage(tablet);
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
    await page.getByRole('heading', { name: 'Recupera tu contraseña' }).waitFor();
    // Sent with the field empty on purpose: the form must ask for the address.
    await page.getByRole('button', { name: 'Enviar enlace' }).click();
    expect(await alertText(page)).toBe('Ingresa el correo de tu cuenta.');
    await page.getByLabel('Correo electrónico').fill(owner.email);
    await page.getByRole('button', { name: 'Enviar enlace' }).click();
    await page.getByRole('status').waitFor();
    // The "si" matters: the answer does not reveal whether the address has an account.
    expect(await statusText(page)).toBe(`Si ${owner.email} tiene una cuenta, te enviamos un enlace para elegir una contraseña nueva. Revisa también la carpeta de spam.`);

    const link = app.lastLinkTo(owner.email);
    expect(link).toContain('type=recovery');
    await page.goto(link);
    await page.getByRole('heading', { name: 'Elige tu contraseña nueva' }).waitFor();
    // Seven characters, one below the minimum, and the same in both fields, so length is the one
    // thing to complain about.
    await page.getByPlaceholder('Contraseña nueva').fill('corta12');
    await page.getByPlaceholder('Repite la contraseña').fill('corta12');
    await page.getByRole('button', { name: 'Guardar contraseña' }).click();
    expect(await alertText(page)).toBe('La contraseña debe tener al menos 8 caracteres.');
    await page.getByPlaceholder('Contraseña nueva').fill(newPassword);
    // The trimmed copy has 15 characters against 18. A form that ignored outer blanks would accept
    // the pair; this one must call them different.
    await page.getByPlaceholder('Repite la contraseña').fill(newPassword.trim());
    await page.getByRole('button', { name: 'Guardar contraseña' }).click();
    expect(await alertText(page)).toBe('Las contraseñas no coinciden.');
    await page.getByPlaceholder('Repite la contraseña').fill(newPassword);
    await page.getByRole('button', { name: 'Guardar contraseña' }).click();
    // Still signed in, now past the recovery screen.
    await page.getByRole('heading', { name: 'Crea tu empresa' }).waitFor();

    // The new password, blanks included, is the one that opens the account now.
    const { page: other } = await app.newPage(tablet);
    // A separate page that is not signed in, so the passwords are tried from the login form while
    // the first page keeps its session.
    await other.goto(app.url + '/login');
    await fillOwnerForm(other, owner.email, owner.password);
    await other.getByRole('button', { name: 'Iniciar sesión' }).click();
    // The old password must be refused first; otherwise the sign-in below would not show that it
    // was replaced.
    await other.getByRole('alert').waitFor();
    expect(await alertText(other)).toBe('Correo o contraseña incorrectos.');
    await fillOwnerForm(other, owner.email, newPassword);
    await other.getByRole('button', { name: 'Iniciar sesión' }).click();
    await other.getByRole('heading', { name: 'Crea tu empresa' }).waitFor();
  });
});

describe('cashier sign-in with company code, employee number and PIN', () => {
  let app: AppUnderTest;
  let companyCode: string;
  const PIN = '482913';

  // Each step needs the one before it: the branch takes the company's id, and the cashier takes
  // both ids. The owner's token is usable right after sign-up because this server was not told to
  // require confirmation.
  beforeAll(async () => {
    app = await startApp();
    const owner = await signUpTestUser(app.url, uniqueEmail('dueno'));
    const company = await requestJson(app.url, 'POST', '/api/rpc/create_company', {
      token: owner.access_token,
      body: { p_name: 'Abarrotes La Esquina', p_timezone: 'America/Mexico_City' },
    });
    expect(company.status).toBe(200);
    // The cashier types this code at sign-in, so it is kept for the tests; the server makes it, so
    // it cannot be written here as a constant.
    companyCode = company.body.data.code;
    const branch = await requestJson(app.url, 'POST', '/api/rest/branches', {
      token: owner.access_token,
      body: { action: 'insert', values: { company_id: company.body.data.id, name: 'Sucursal Matriz', is_matriz: true }, returning: 'single' },
    });
    expect(branch.status).toBe(200);
    const employee = await requestJson(app.url, 'POST', '/api/functions/create-employee', {
      token: owner.access_token,
      body: {
        company_id: company.body.data.id,
        display_name: 'Carmen Cajera',
        role: 'employee',
        assigned_branch_id: branch.body.data.id,
        auth_mode: 'credential',
        employee_number: '1001',
        pin: PIN,
      },
    });
    // The response body is passed as the message, so a failed setup shows the server's reason and
    // not just a status.
    expect(employee.status, JSON.stringify(employee.body)).toBe(200);
  });
  afterAll(async () => {
    await app?.close();
  });

  // Presses one key per digit. No field is named: the digits go to whichever field the keypad is
  // serving, so a caller that wants another one must click it first.
  const press = async (page: Page, digits: string) => {
    for (const d of digits) await page.getByRole('group', { name: 'Teclado numérico' }).getByRole('button', { name: d, exact: true }).click();
  };

  it('refuses a short PIN on the device, a wrong PIN at the server, and signs in with the right one', async () => {
    const { page } = await app.newPage(tablet);
    const signIns: string[] = [];
    // Counts the sign-in requests, which is how the test tells a refusal on the device from one by
    // the server. It is attached before the page loads so that none is missed.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/token')) signIns.push(r.url());
    });
    await page.goto(app.url + '/login');
    await page.getByRole('tab', { name: 'Cajero / Empleado' }).click();
    await page.getByRole('heading', { name: 'Entrar a la caja' }).waitFor();

    // Typed loosely, as at the counter: lower case, a blank instead of the hyphen.
    const loose = `zivo ${companyCode.slice('ZIVO-'.length).toLowerCase()}`;
    await page.getByLabel('Código de comercio').fill(loose);
    // The field raises the case but keeps the blank: for a code ZIVO-7K2M, "zivo 7k2m" becomes
    // "ZIVO 7K2M". The sign-in further down still succeeds with it, so the blank is accepted in
    // place of the hyphen.
    expect(await page.getByLabel('Código de comercio').inputValue()).toBe(loose.toUpperCase());
    // No field is clicked before this: after the company code, the keypad already serves the
    // employee number.
    await press(page, '1001');
    await page.getByLabel('PIN (6 dígitos)').click();
    // Five digits, 48291, one short of a PIN.
    await press(page, PIN.slice(0, 5));
    await page.getByRole('button', { name: 'Entrar a la caja' }).click();
    expect(await alertText(page)).toBe(EMPLOYEE_MISSING);
    expect(signIns).toEqual([]);

    // Completes it to 482910, which has the right length but a wrong last digit, so it passes the
    // device's check and reaches the server.
    await press(page, '0');
    await page.getByRole('button', { name: 'Entrar a la caja' }).click();
    await page.getByText(WRONG_PIN).waitFor();
    expect(signIns).toHaveLength(1);
    // The screen stays as it was: the number and the PIN are still there to correct.
    expect(await page.getByLabel('Nº de empleado').inputValue()).toBe('1001');
    expect(await page.getByLabel('PIN (6 dígitos)').inputValue()).toBe(PIN.slice(0, 5) + '0');

    // The physical keyboard: Backspace and digits reach the PIN with the focus on a keypad key, Enter signs in.
    await page.getByRole('button', { name: 'Borrar' }).click();
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type(PIN.slice(1));
    expect(await page.getByLabel('PIN (6 dígitos)').inputValue()).toBe(PIN);
    // The focus is still on the keypad and not in a field, so Enter has to sign in and not press
    // the focused key again.
    await page.keyboard.press('Enter');
    await page.getByRole('navigation', { name: 'Secciones' }).waitFor();
    expect(signIns).toHaveLength(2);
    // What is stored is the code as the server issued it, hyphen included, and not the loose form
    // that was typed.
    expect(await page.evaluate((key) => localStorage.getItem(key), EmployeeCompanyCodeKey)).toBe(companyCode);

    // Next visit on this device: the company code is already there.
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByRole('heading', { name: 'Bienvenido de vuelta' }).waitFor();
    // The reload clears whatever the page held in memory, so the code found below must come from
    // the device's storage. The employee number is not remembered, as the next cashier may be
    // someone else.
    await page.reload();
    await page.getByRole('tab', { name: 'Cajero / Empleado' }).click();
    expect(await page.getByLabel('Código de comercio').inputValue()).toBe(companyCode);
    expect(await page.getByLabel('Nº de empleado').inputValue()).toBe('');
  });

  it('signs in on a phone by typing in the fields, with blanks around the employee number', async () => {
    const { page } = await app.newPage(phone);
    await page.goto(app.url + '/login');
    await page.getByRole('tab', { name: 'Cajero / Empleado' }).click();
    await page.getByLabel('Código de comercio').fill(companyCode);
    // The blanks are dropped as the field is filled, before anything is sent.
    await page.getByLabel('Nº de empleado').fill(' 1001 ');
    expect(await page.getByLabel('Nº de empleado').inputValue()).toBe('1001');
    await page.getByLabel('PIN (6 dígitos)').fill(PIN);
    await page.getByLabel('PIN (6 dígitos)').press('Enter');
    // On a phone the sections sit behind this button, so it is the sign of being signed in that
    // the navigation is on the tablet.
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  });

  it('says the server cannot be reached when the device is offline', async () => {
    const { context, page } = await app.newPage(tablet);
    await page.goto(app.url + '/login');
    await page.getByRole('heading', { name: 'Bienvenido de vuelta' }).waitFor();
    // Cut after the screen has loaded, since the page itself could not be fetched offline. The
    // account need not exist: the request never reaches the server, and the message must speak of
    // the connection and not of a wrong password.
    await context.setOffline(true);
    await fillOwnerForm(page, 'nadie@example.test', 'una clave cualquiera');
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByRole('alert').waitFor();
    expect(await alertText(page)).toBe('Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.');
  });
});
