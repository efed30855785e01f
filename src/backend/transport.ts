import { BackendError, type Reply } from './errors';

// One HTTP exchange with the service: JSON in, JSON (or text) out, the public key and the caller's
// token in the headers. A network failure becomes a BackendError with the platform's own text.

export interface TransportOptions {
  /** Base address of the service; "" is the page's own origin. */
  url: string;
  publicKey?: string | null;
  fetch?: typeof fetch;
}

export interface SendInit {
  method?: string;
  body?: unknown;
  token?: string | null;
}

export type Send = (path: string, init: SendInit) => Promise<Reply>;

function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createTransport(options: TransportOptions): Send {
  const base = options.url.replace(/\/+$/, '');
  const publicKey = options.publicKey || null;
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return async (path, init) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    if (publicKey) headers.apikey = publicKey;
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    let response: Response;
    try {
      response = await fetchFn(base + path, {
        method: init.method ?? 'POST',
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
    } catch (err) {
      throw new BackendError(err instanceof Error ? err.message : String(err), { status: 0, cause: err });
    }
    let text: string;
    try {
      text = await response.text();
    } catch (err) {
      throw new BackendError(err instanceof Error ? err.message : String(err), { status: 0, cause: err });
    }
    // A refusal that says when to try again (a sign-in held back by the attempt limits).
    const retryAfter = Number.parseInt(response.headers?.get?.('retry-after') ?? '', 10);
    return Number.isFinite(retryAfter) && retryAfter >= 0
      ? { status: response.status, body: parseBody(text), retryAfterSeconds: retryAfter }
      : { status: response.status, body: parseBody(text) };
  };
}
