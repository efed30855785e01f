/*
 * Checks how failures become sentences for the user, without a server. The first group covers
 * toUserMessage: its phrase table, the offline variant and the fallbacks; the second covers which
 * error serverFunctionError hands back to be thrown. Failures come as errors, plain objects,
 * strings or nothing, because both functions accept unknown values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError, FunctionsError } from './client';
import { OFFLINE_MESSAGE, serverFunctionError, toUserMessage } from './messages';

describe('toUserMessage', () => {
  // Each row holds a title, the failure and the expected sentence. "permission denied ...
  // duplicate key value" matches two table entries, and the permission sentence wins because its
  // entry stands earlier.
  it.each<[string, unknown, string]>([
    ['network failure in a browser', new TypeError('Failed to fetch'), 'Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.'],
    ['network failure in Firefox', 'NetworkError when attempting to fetch resource.', 'Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.'],
    ['network failure in Safari', { message: 'Load failed' }, 'Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.'],
    ['network failure in React Native', 'Network request failed', 'Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.'],
    ['row-level security', new BackendError('new row violates row-level security policy for table "branches"'), 'No tienes permiso para esta acción'],
    ['grant refusal', 'permission denied for table products', 'No tienes permiso para esta acción'],
    ['expired token in capitals', 'JWT EXPIRED', 'Tu sesión expiró. Vuelve a iniciar sesión.'],
    ['invalid token', 'Invalid JWT', 'Tu sesión expiró. Vuelve a iniciar sesión.'],
    ['refused refresh', 'Invalid Refresh Token: Already Used', 'Tu sesión expiró. Vuelve a iniciar sesión.'],
    ['unique violation', 'duplicate key value violates unique constraint "companies_slug_key"', 'Ese registro ya existe.'],
    ['foreign key', 'update or delete on table "products" violates foreign key constraint "sale_items_product_id_fkey"', 'No se puede completar: hay registros relacionados.'],
    ['rows tried in order', 'permission denied ... duplicate key value', 'No tienes permiso para esta acción'],
    ['a procedure refusal stays as written', new BackendError('El turno de caja está cerrado.'), 'El turno de caja está cerrado.'],
  ])('%s', (_name, error, expected) => {
    // The fallback differs from every expected sentence, so a text that wrongly fell through to it
    // would fail.
    expect(toUserMessage(error, 'No se pudo hacerlo.')).toBe(expected);
  });

  describe('while the browser knows it is offline', () => {
    afterEach(() => {
      // Without this, the stubbed navigator would carry over into later tests and change their
      // network message.
      vi.unstubAllGlobals();
    });
    it('says what needs the connection and what still works, for network failures only', () => {
      // The navigator is read at the time of the call, so stubbing it after the import is enough.
      vi.stubGlobal('navigator', { onLine: false });
      expect(toUserMessage(new TypeError('Failed to fetch'))).toBe(OFFLINE_MESSAGE);
      // Being offline changes the network sentence alone; a procedure's refusal still reads as
      // written.
      expect(toUserMessage(new BackendError('El turno de caja está cerrado.'))).toBe('El turno de caja está cerrado.');
      vi.stubGlobal('navigator', { onLine: true });
      expect(toUserMessage(new TypeError('Failed to fetch'))).toBe('Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.');
    });
  });

  // None of these yields a usable text: a code alone is not translated, and a message of 42 is
  // ignored because it is not a string.
  it.each<[string, unknown]>([
    ['a bare object', { code: '42501' }],
    ['a message that is not text', { message: 42 }],
    ['an empty message', new Error('')],
    ['nothing', undefined],
    ['an empty text', ''],
  ])('falls back for %s', (_name, error) => {
    expect(toUserMessage(error, 'No se pudo cargar tu empresa.')).toBe('No se pudo cargar tu empresa.');
    expect(toUserMessage(error)).toBe('Ocurrió un error inesperado.');
  });
});

describe('serverFunctionError', () => {
  // The generic message makes the outcome visible: seeing it in a result means that the body
  // offered no usable error text.
  const reply = (status: number, body: unknown) => new FunctionsError('Edge Function returned a non-2xx status code', { status, body });

  // A body kept as text is parsed first, so '{"error":"PIN inválido"}' gives "PIN inválido", while
  // the HTML page fails to parse and the original failure is kept. A value that is not an Error
  // has nothing to keep and becomes "Error inesperado".
  it.each<[string, unknown, string]>([
    ['the JSON error text', reply(400, { error: 'El número de empleado ya existe' }), 'El número de empleado ya existe'],
    ['the error text of a body kept as text', reply(400, '{"error":"PIN inválido"}'), 'PIN inválido'],
    ['the failure itself when error is empty', reply(400, { error: '' }), 'Edge Function returned a non-2xx status code'],
    ['the failure itself when error is not text', reply(500, { error: { code: 1 } }), 'Edge Function returned a non-2xx status code'],
    ['the failure itself for an unreadable body', reply(502, '<html>Bad gateway</html>'), 'Edge Function returned a non-2xx status code'],
    ['the failure itself without a reply', new Error('Failed to fetch'), 'Failed to fetch'],
    ['"Error inesperado" for something that is not an error', { context: { body: { error: '' } } }, 'Error inesperado'],
    ['"Error inesperado" for a text', 'boom', 'Error inesperado'],
  ])('gives %s', (_name, failure, message) => {
    const result = serverFunctionError(failure);
    expect(result).toBeInstanceOf(Error);
    expect(result.message).toBe(message);
  });

  it('returns the very failure when it has nothing better', () => {
    const failure = reply(400, { error: '' });
    // Compares identity, not just the message: the same object keeps its status and context for
    // the caller.
    expect(serverFunctionError(failure)).toBe(failure);
  });
});
