import type { BackendClient } from './client';

// The one BackendClient of the running program, created at start-up. Data operations are plain
// functions that reach it through getBackend(); tests install a client pointed at a test server.

let current: BackendClient | null = null;

export function setBackend(client: BackendClient | null): void {
  current = client;
}

export function getBackend(): BackendClient {
  if (!current) throw new Error('El cliente del servicio no se ha creado todavía.');
  return current;
}
