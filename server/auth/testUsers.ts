// For tests of other parts: real accounts made through the real endpoints.
import http from 'node:http';

export interface HttpAnswer<T = any> {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: T;
}

/**
 * One JSON request over real HTTP. `localAddress` picks the client's loopback address
 * (127.0.0.2, ...), which is how tests act as several client machines.
 */
export function requestJson<T = any>(
  baseUrl: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; localAddress?: string; headers?: Record<string, string> } = {},
): Promise<HttpAnswer<T>> {
  const url = new URL(path, baseUrl);
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, localAddress: options.localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let body: unknown = raw;
        try {
          body = raw ? JSON.parse(raw) : null;
        } catch {
          // not JSON; keep the text
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: body as T });
      });
    });
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

let emails = 0;
/** An address no other account of the run has: `who`, the time and a counter. */
export const uniqueEmail = (who: string) => `${who}.${Date.now().toString(36)}${++emails}@example.test`;

export interface TestSession {
  access_token: string;
  refresh_token: string;
  user: { id: string; email: string };
}

/** Signs a new owner up on a server that needs no e-mail confirmation and returns the session. */
export async function signUpTestUser(baseUrl: string, email: string, password = 'contraseña-segura', fullName = 'Persona de Prueba'): Promise<TestSession> {
  const res = await requestJson(baseUrl, 'POST', '/api/auth/signup', { body: { email, password, data: { full_name: fullName } } });
  if (res.status !== 200 || !res.body?.session) throw new Error(`sign-up of ${email} failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.session as TestSession;
}

/** Password sign-in; throws unless it succeeds. */
export async function signInTestUser(baseUrl: string, email: string, password: string): Promise<TestSession> {
  const res = await requestJson(baseUrl, 'POST', '/api/auth/token', { body: { grant_type: 'password', email, password } });
  if (res.status !== 200) throw new Error(`sign-in of ${email} failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as TestSession;
}
