/*
 * Pins down how a failed send is classified and how long the outbox waits before trying again.
 * Each table row gives one error with two expected answers: whether the connection failed, and
 * whether the same request is worth repeating. The two differ for 401, 429 and 500, where the
 * server did answer yet a later send may succeed. The last test covers the growing delay between
 * failed rounds.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend/errors';
import { isNetworkFailure, isWorthRetrying } from './network';
import { retryDelay, SYNC_EVERY_MS } from '../selling/offline/useOutbox';

// Which failures keep a sale on the device for later, and which are the server's answer.
describe('telling a lost connection from a refusal', () => {
  it.each([
    ['no answer at all', new BackendError('Failed to fetch', { status: 0 }), true, true],
    ['a fetch that failed before the client wrapped it', new TypeError('Failed to fetch'), true, true],
    ['a gateway that could not reach the server', new BackendError('Bad Gateway', { status: 502 }), true, true],
    ['a gateway that gave up waiting', new BackendError('Gateway Timeout', { status: 504 }), true, true],
    ['a refusal of the sale', new BackendError('El turno de caja está cerrado.', { status: 400, code: 'P0001' }), false, false],
    ['a missing right', new BackendError('permission denied', { status: 403 }), false, false],
    ['an expired session', new BackendError('JWT expired', { status: 401 }), false, true],
    ['a busy server', new BackendError('Too Many Requests', { status: 429 }), false, true],
    ['a fault of the server', new BackendError('internal error', { status: 500 }), false, true],
    ['an unknown failure without a status', new Error('boom'), false, false],
  ])('%s', (_label, error, network, retry) => {
    expect(isNetworkFailure(error)).toBe(network);
    expect(isWorthRetrying(error)).toBe(retry);
  });

  it('waits 1 s after a failed round, doubling, never longer than the regular round', () => {
    // A fifth failure would double the wait to 16000 ms, so the regular interval is expected there
    // instead, and again at the ninth.
    expect([1, 2, 3, 4, 5, 9].map(retryDelay)).toEqual([1000, 2000, 4000, 8000, SYNC_EVERY_MS, SYNC_EVERY_MS]);
  });
});
