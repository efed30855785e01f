/*
 * Checks the login screen's Spanish sentences in two ways. The first two suites feed hand-made
 * failures and URL fragments to pure functions and compare exact texts. The last one starts test
 * servers for each database kind, provokes refusals through the session calls and passes the
 * rejections to authErrorMessage, so a changed server wording fails here even while the hand-made
 * cases still pass. Its tests share one client connection, pointed at the open server before and
 * after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../../server/testing/harness';
import { BackendError } from '../../backend/client';
import { connectClient } from '../../testing/backendHarness';
import { fixRedirectTarget, resendSignupConfirmation, signInEmployeeByCredential, signInWithPassword, signUpOwner } from '../../session/auth';
import { LIMITS } from '../../../server/auth/limits';
import { authErrorMessage, emailLinkError, EXPIRED_LINK_MESSAGE, INVALID_LINK_MESSAGE, SIGN_IN_LOCK_MINUTES, waitText } from './loginMessages';

const OFFLINE = 'Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.';
const TOO_MANY = 'Demasiados intentos. Espera un minuto y vuelve a intentar.';

describe('authErrorMessage', () => {
  // Some rows are plain objects because authErrorMessage looks at the message property, not at the
  // error's class.
  it.each<[string, unknown, string]>([
    ['unconfirmed address', new BackendError('Email not confirmed'), 'Tu correo aún no está confirmado. Abre el enlace que te enviamos o pide uno nuevo.'],
    ['existing account', new BackendError('User already registered'), 'Ese correo ya tiene una cuenta. Inicia sesión o recupera tu contraseña.'],
    ['banned account', { message: 'User is banned' }, 'Esta cuenta está deshabilitada. Pide ayuda al dueño del negocio.'],
    ['short password', new BackendError('Password should be at least 8 characters'), 'La contraseña debe tener al menos 8 caracteres.'],
    ['malformed address', new BackendError('Unable to validate email address: invalid format'), 'Escribe un correo electrónico válido.'],
    ['invalid e-mail wording', { message: 'Invalid email' }, 'Escribe un correo electrónico válido.'],
    ['mail resend too soon', new BackendError('For security purposes, you can only request this after 60 seconds'), TOO_MANY],
    ['rate limit wording', { message: 'Email rate limit exceeded' }, TOO_MANY],
    ['Chromium network failure', new BackendError('Failed to fetch', { status: 0 }), OFFLINE],
    ['Firefox network failure', new BackendError('NetworkError when attempting to fetch resource.', { status: 0 }), OFFLINE],
    ['Safari network failure', new BackendError('Load failed', { status: 0 }), OFFLINE],
    ['phrases in any case', { message: 'EMAIL NOT CONFIRMED' }, 'Tu correo aún no está confirmado. Abre el enlace que te enviamos o pide uno nuevo.'],
  ])('%s', (_name, failure, expected) => {
    expect(authErrorMessage(failure)).toBe(expected);
    // Sentences from the phrase table are the same on both tabs; only wrong credentials and
    // lock-outs are worded by login type.
    expect(authErrorMessage(failure, 'employee')).toBe(expected);
  });

  // Waits round up: 14 * 60 + 5 is 845 s, or 14.08 minutes, so 15 minutes. 3600 s is 60 minutes,
  // no longer under 60, so it turns into 1 hour.
  it.each<[string, number | null, string]>([
    ['the wait the reply gives', 14 * 60 + 5, '15 minutos'],
    ['an account held back for an hour', 3600, '1 hora'],
    ['a few seconds left', 20, '1 minuto'],
    ['no wait in the reply: the one a mistyping person meets', null, '15 minutos'],
  ])('tells a locked-out account %s, and a cashier who can end it', (_name, retryAfterSeconds, wait) => {
    // The message text selects the lock-out sentence; the status is not consulted, and the wait is
    // read from retryAfterSeconds.
    const failure = new BackendError('Too many requests', { status: 429, retryAfterSeconds });
    expect(authErrorMessage(failure, 'owner')).toBe(`Demasiados intentos fallidos. Espera ${wait} y vuelve a intentar.`);
    expect(authErrorMessage(failure, 'employee')).toBe(
      `Demasiados intentos fallidos. Espera ${wait} o pide al dueño del negocio que te asigne un PIN nuevo: eso te desbloquea al momento.`,
    );
  });

  it('falls back to the lock a person meets at one device', () => {
    // The fallback and the server's lock time are separate constants. This ties them together, so
    // changing one alone fails here: 15 * 60,000 is 900,000 ms.
    expect(SIGN_IN_LOCK_MINUTES * 60_000).toBe(LIMITS.pair.lockMs);
    // 7201 s rounds up to 121 minutes, and 121 / 60 rounds up to 3: one second past two hours
    // already reads as three.
    expect(waitText(2 * 3600 + 1)).toBe('3 horas');
  });

  it('words wrong credentials for the tab in use', () => {
    const failure = new BackendError('Invalid login credentials');
    expect(authErrorMessage(failure)).toBe('Correo o contraseña incorrectos.');
    expect(authErrorMessage(failure, 'owner')).toBe('Correo o contraseña incorrectos.');
    expect(authErrorMessage(failure, 'employee')).toBe('Código de comercio, número de empleado o PIN incorrectos.');
  });

  // Without a phrase match the first usable text wins: message, error_description, msg, then the
  // object as JSON. Blank strings and '{}' do not count. An Error with no text ends at the generic
  // sentence because its message is not enumerable, so it is written out as '{}'.
  it.each<[string, unknown, string]>([
    ['nothing at all', undefined, 'Ocurrió un error inesperado'],
    ['null', null, 'Ocurrió un error inesperado'],
    ['a text', 'Servicio en mantenimiento', 'Servicio en mantenimiento'],
    ['an unknown message', new BackendError('Signups not allowed for this instance'), 'Signups not allowed for this instance'],
    ['a message "{}"', { message: '{}', error_description: 'Token has expired' }, 'Token has expired'],
    ['a blank message', { message: '  ', msg: 'Algo salió mal' }, 'Algo salió mal'],
    ['only a code', { code: 'unexpected_failure' }, '{"code":"unexpected_failure"}'],
    ['an empty object', {}, 'No se pudo completar el acceso'],
    ['an error without text', new Error(''), 'No se pudo completar el acceso'],
    ['a number', 42, 'No se pudo completar el acceso'],
  ])('%s', (_name, failure, expected) => {
    expect(authErrorMessage(failure)).toBe(expected);
  });

  it('survives a failure that cannot be written out', () => {
    // JSON.stringify throws on a cycle, and authErrorMessage has to catch that and still return a
    // sentence.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(authErrorMessage(cyclic)).toBe('No se pudo completar el acceso');
  });
});

describe('emailLinkError', () => {
  // Either parameter is enough, with or without the leading '#', and empty values count as absent.
  // The last row is a broken percent escape: URLSearchParams decodes it leniently, finds no error
  // key, and the result is null.
  it.each<[string, string | null]>([
    ['#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired', EXPIRED_LINK_MESSAGE],
    ['error_code=otp_expired', EXPIRED_LINK_MESSAGE],
    ['#error=access_denied&error_code=bad_jwt', INVALID_LINK_MESSAGE],
    ['#error=server_error', INVALID_LINK_MESSAGE],
    ['#error=&error_code=', null],
    ['#access_token=abc&type=signup', null],
    ['', null],
    ['#', null],
    ['#%E0%A4%A', null],
  ])('%s', (fragment, expected) => {
    expect(emailLinkError(fragment)).toBe(expected);
  });

  it('quotes the way to ask for a new link', () => {
    // The quoted words are the label of the recovery link in OwnerLoginForm. This pins the message
    // only, so a change to that label has to be made here too.
    expect(EXPIRED_LINK_MESSAGE).toBe('El enlace del correo expiró o ya se usó. Pide uno nuevo con "¿Olvidaste tu contraseña?".');
  });
});

// The phrases above must match what the authentication service really answers.
describe.each(testDatabaseKinds())('authErrorMessage for the refusals of the real service on %s', (kind) => {
  let open: TestServer;
  let confirming: TestServer;
  let n = 0;
  // The counter separates addresses made in the same millisecond, and the time separates one run
  // from the next.
  const email = (who: string) => `${who}.${Date.now().toString(36)}${++n}@example.test`;

  beforeAll(async () => {
    // Confirmation is set in the start-up config, so the unconfirmed case needs a server of its
    // own.
    [open, confirming] = await Promise.all([startTestServer({ kind }), startTestServer({ kind, config: { requireEmailConfirmation: true } })]);
    fixRedirectTarget('http://localhost:5173/login');
  });
  afterAll(async () => {
    // Either server may still be undefined if start-up failed, and the clean-up should not add a
    // second error.
    await Promise.all([open?.close(), confirming?.close()]);
  });
  beforeEach(() => {
    connectClient(open.url);
  });
  afterEach(() => {
    // Undoes the switch to the confirming server even when the test that made it fails halfway.
    connectClient(open.url);
  });

  // Turns a rejection into a value to inspect. If the call succeeds, unreachable throws in the
  // first handler, which the second handler of the same then does not catch, so the test fails.
  const failureOf = (p: Promise<unknown>) =>
    p.then(
      () => expect.unreachable('the service accepted it'),
      (err: unknown) => err,
    );

  it('wrong password and wrong PIN', async () => {
    const address = email('ana');
    await signUpOwner(address, 'secreto-123', 'Ana');
    const wrong = await failureOf(signInWithPassword(address, 'otra-cosa-1'));
    expect(authErrorMessage(wrong, 'owner')).toBe('Correo o contraseña incorrectos.');
    // No cashier is created first, so this is an unknown employee, not just a wrong PIN; the
    // sentence does not tell which field was wrong.
    const noCashier = await failureOf(signInEmployeeByCredential('ZIVO-0000', '1001', '123456'));
    expect(authErrorMessage(noCashier, 'employee')).toBe('Código de comercio, número de empleado o PIN incorrectos.');
  });

  it('sign-up refusals', async () => {
    const address = email('beto');
    await signUpOwner(address, 'secreto-123', 'Beto');
    expect(authErrorMessage(await failureOf(signUpOwner(address, 'secreto-123', 'Beto')))).toBe('Ese correo ya tiene una cuenta. Inicia sesión o recupera tu contraseña.');
    // 'corta' has 5 characters. Calling signUpOwner directly skips the length check in sendOwner,
    // which would otherwise answer first.
    expect(authErrorMessage(await failureOf(signUpOwner(email('c'), 'corta', 'C')))).toBe('La contraseña debe tener al menos 8 caracteres.');
    expect(authErrorMessage(await failureOf(signUpOwner('sin-arroba', 'secreto-123', 'D')))).toBe('Escribe un correo electrónico válido.');
  });

  it('an unconfirmed address, and asking again for its mail too soon', async () => {
    connectClient(confirming.url);
    const address = email('carla');
    // Sign-up resolves here instead of rejecting. The mail it has just caused is what makes the
    // resend below come too soon.
    expect(await signUpOwner(address, 'secreto-123', 'Carla')).toBe('confirm_email');
    const unconfirmed = await failureOf(signInWithPassword(address, 'secreto-123'));
    expect(authErrorMessage(unconfirmed)).toBe('Tu correo aún no está confirmado. Abre el enlace que te enviamos o pide uno nuevo.');
    expect(authErrorMessage(await failureOf(resendSignupConfirmation(address)))).toBe(TOO_MANY);
  });

  it('an account locked after repeated failures', async () => {
    const address = email('dora');
    await signUpOwner(address, 'secreto-123', 'Dora');
    let last: unknown;
    // Sent one after another so that the failures add up; only the sixth refusal is kept, so the
    // lock must hold by then.
    for (let i = 0; i < 6; i++) last = await failureOf(signInWithPassword(address, `mala-${i}-clave`));
    // Rounding up absorbs the time the request takes: with 897 s left of a 900 s lock the text
    // still says 15 minutes.
    expect(authErrorMessage(last)).toBe('Demasiados intentos fallidos. Espera 15 minutos y vuelve a intentar.');
  });
});
