/*
 * Sends malformed bodies to a running server and checks the status, the wording and the exact set
 * of keys in each refusal. One server, one signed-up user and one catalog are shared by all the
 * groups, which follow the route families: table and procedure calls, authentication, and server
 * functions. Table refusals are compared with what the planner says when called directly on the
 * same body. Several cases carry two faults at once, so that the answer shows which check runs
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { requestJson, signUpTestUser, uniqueEmail, type TestSession } from '../auth/testUsers.js';
import { readCatalog, type Catalog } from '../data/catalog.js';
import { planTableRequest } from '../data/plan.js';
import { ServerError } from '../errors.js';

// Bodies that fail their route's schema, as a careless or hostile client sends them: each is
// refused before its handler runs, with the text and shape the route family always answered.

/** A body written out by hand, so that it may be anything, even invalid or absurdly deep. */
function post(url: string, path: string, text: string, token?: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const u = new URL(path, url);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Left out when no token is given, which is how the signed-out cases are made.
    if (token) headers.authorization = `Bearer ${token}`;
    const req = request(u, { method: 'POST', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      // An empty answer becomes null, since JSON.parse would throw on an empty string.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: body ? JSON.parse(body) : null }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Builds the text directly, so depth is exact: nested(3) is [[[1]]]. Whatever object the caller
 * wraps around it adds its own levels.
 */
const nested = (depth: number, leaf = '1') => '['.repeat(depth) + leaf + ']'.repeat(depth);

/**
 * Gives the sentence the planner refuses a body with, so that the expected text is not copied into
 * the tests. An error that is not a ServerError is passed on, as it would be a failure of the
 * planner and not a refusal.
 */
function plannerText(catalog: Catalog, table: string, body: unknown): string {
  try {
    planTableRequest(catalog, table, body);
  } catch (err) {
    if (err instanceof ServerError) return err.message;
    throw err;
  }
  // Reached only if the planner accepted the body. The case then fails with the body in the
  // message, since there is no sentence to compare with.
  throw new Error('the planner took ' + JSON.stringify(body));
}

/**
 * Both lists are in alphabetical order because they are compared with sorted keys. An extra or
 * missing key in an answer fails the test.
 */
const AUTH_KEYS = ['error', 'error_description', 'message', 'msg'];
const DATA_KEYS = ['code', 'details', 'hint', 'message'];

describe('request bodies checked against their schema', () => {
  let server: TestServer;
  let owner: TestSession;
  let catalog: Catalog;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await signUpTestUser(server.url, uniqueEmail('esquema'));
    // Read from the server's own database, so that the planner called here knows the same tables
    // and columns as the one behind the route.
    catalog = await readCatalog(server.db);
  });
  afterAll(() => server.close());

  describe('table requests', () => {
    // A well-formed id, so that a filter using it is refused for its other parts. No row needs to
    // have it.
    const id = '00000000-0000-4000-8000-000000000001';
    // The planner refuses each of these too; the caller reads the same sentence from either.
    it.each<[string, unknown]>([
      ['a list for a body', [1, 2]],
      ['a string for a body', 'select'],
      ['an unknown request field', { action: 'select', filter: [] }],
      ['no action', {}],
      ['an unknown action', { action: 'truncate' }],
      ['an unknown returning mode', { action: 'select', returning: 'all' }],
      ['a select that is not text', { action: 'select', select: ['id'] }],
      ['filters that are not a list', { action: 'select', filters: { column: 'id' } }],
      ['a filter that is not an object', { action: 'select', filters: ['id = 1'] }],
      ['an unknown filter field', { action: 'select', filters: [{ column: 'id', op: 'eq', value: id, negate: true }] }],
      ['a filter without column', { action: 'select', filters: [{ op: 'eq', value: id }] }],
      ['a filter column that is not text', { action: 'select', filters: [{ column: 7, op: 'eq', value: id }] }],
      ['a filter without operator', { action: 'select', filters: [{ column: 'id', value: id }] }],
      ['an operator that is not text', { action: 'select', filters: [{ column: 'id', op: 3, value: id }] }],
      ['an unknown operator', { action: 'select', filters: [{ column: 'id', op: 'like', value: id }] }],
      ['an order that is a string', { action: 'select', order: 'id' }],
      ['an unknown order field', { action: 'select', order: { column: 'id', dir: 'desc' } }],
      ['an order without column', { action: 'select', order: { ascending: true } }],
      ['a listed order with a text direction', { action: 'select', order: [{ column: 'id', ascending: 'no' }] }],
      ['a negative limit', { action: 'select', limit: -1 }],
      ['a fractional limit', { action: 'select', limit: 1.5 }],
      ['a limit in quotes', { action: 'select', limit: '5' }],
      ['a range of one bound', { action: 'select', range: [0] }],
      ['a range bound in quotes', { action: 'select', range: [0, '9'] }],
      ['a negative range bound', { action: 'select', range: [-1, 3] }],
      ['rows that are not objects', { action: 'insert', values: [5] }],
      ['conflict columns that are not text', { action: 'upsert', values: { id }, on_conflict: ['id'] }],
    ])('refuses %s with the planner’s words', async (_case, body) => {
      const res = await post(server.url, '/api/rest/sales', JSON.stringify(body), owner.access_token);
      expect(res.status).toBe(400);
      expect(Object.keys(res.body).sort()).toEqual(DATA_KEYS);
      // The sentence comes from running the planner on the same body in this process, so rewording
      // it on one side only, in the route's schema check or in the planner, fails here.
      expect(res.body).toMatchObject({ code: 'ZV400', message: plannerText(catalog, 'sales', body) });
    });

    // Here the expected sentence is written out instead of being taken from plannerText. The
    // update names a valid filter, which leaves values as the part to refuse.
    it('refuses values that are neither a row nor a list of rows', async () => {
      const res = await post(server.url, '/api/rest/sales', JSON.stringify({ action: 'update', values: 5, filters: [{ column: 'id', op: 'eq', value: id }] }), owner.access_token);
      expect(res).toMatchObject({ status: 400, body: { message: 'values debe ser un objeto o una lista de objetos.' } });
    });

    it('hears about a bad token before it hears about a bad body', async () => {
      // Two faults in one request: the token is no JWT and the action is unknown. The 401 shows
      // that the token is checked first; the other order would give a 400.
      const res = await post(server.url, '/api/rest/sales', '{"action": "truncate"}', 'no-es-un-token');
      expect(res).toEqual({ status: 401, body: { message: 'Invalid JWT', code: 'bad_jwt', details: null, hint: null } });
    });

    // For a procedure the whole body is the parameter object, so a list or a bare number has no
    // parameter names to offer.
    it.each([
      ['procedure parameters in a list', '[1, 2]'],
      ['procedure parameters as a number', '7'],
    ])('refuses %s', async (_case, text) => {
      const res = await post(server.url, '/api/rpc/auth_is_platform_admin', text, owner.access_token);
      expect(res).toMatchObject({ status: 400, body: { code: 'ZV400', message: 'Los parámetros del procedimiento deben ser un objeto JSON.' } });
    });

    it('takes a procedure call without parameters as one with none', async () => {
      // The text null is valid JSON and not an empty body. It must count as an empty parameter
      // object, and the procedure then answers false for this ordinary user.
      const res = await post(server.url, '/api/rpc/auth_is_platform_admin', 'null', owner.access_token);
      expect(res).toEqual({ status: 200, body: { data: false } });
    });
  });

  describe('nesting', () => {
    // Each wrapper adds levels of its own to the nested lists: two for the table request, one for
    // the others. With a depth of 64 that makes 66 and 65, so the smaller case already goes just
    // past the bound.
    it.each([
      ['a table request', '/api/rest/sales', (deep: string) => `{"action": "insert", "values": {"notes": ${deep}}}`],
      ['a procedure call', '/api/rpc/auth_is_platform_admin', (deep: string) => `{"p": ${deep}}`],
      ['a server function', '/api/functions/create-employee', (deep: string) => `{"company_id": ${deep}}`],
      ['a sign-up', '/api/auth/signup', (deep: string) => `{"email": "a@b.mx", "password": "larga clave", "data": ${deep}}`],
    ])('past 64 levels is refused in %s with a 400, not a server error', async (_case, path, body) => {
      // The second depth is one that recursive code could not walk without exhausting the stack.
      // Its text is about 200,000 characters, well under the 1 MiB body limit, so the refusal
      // comes from the depth check and not from the size.
      for (const depth of [64, 100_000]) {
        const res = await post(server.url, path, body(nested(depth)), owner.access_token);
        expect(res.status, `${path} ${depth}`).toBe(400);
        // Searched in the whole answer as text, because each route family puts its message under
        // different keys.
        expect(JSON.stringify(res.body)).toContain('64 niveles');
      }
    });

    it('within 64 levels reaches the route, brackets inside strings not counted', async () => {
      // The object and 62 lists make 63 levels, within the bound. The eight brackets in the string
      // would bring it to 71 if they were counted, and the request would be refused for its depth
      // instead.
      const res = await post(server.url, '/api/rpc/auth_is_platform_admin', `{"p": ${nested(62, '"[[[[{{{{"')}}`, owner.access_token);
      // The procedure takes no "p": the route itself answered.
      expect(res.status).toBe(400);
      // Both refusals are a 400, so only the wording tells that the body got past the depth check
      // to the route.
      expect(res.body.message).toMatch(/no tiene el parámetro "p"/);
    });
  });

  describe('authentication bodies', () => {
    const weak = 'Password should be at least 8 characters';
    const badEmail = 'Unable to validate email address: invalid format';
    // The numeric password 12345678 would have the required eight characters if it were converted
    // to text; the 422 shows that it is refused as a number. The malformed sign-ins get the
    // general credentials message, which does not say which field was wrong.
    it.each<[string, string, string, unknown, number, string]>([
      ['a sign-up without a body', 'POST', '/api/auth/signup', undefined, 400, badEmail],
      ['a sign-up with a numeric address', 'POST', '/api/auth/signup', { email: 5, password: 'larga clave' }, 400, badEmail],
      ['a sign-up with a numeric password', 'POST', '/api/auth/signup', { email: 'num@x.mx', password: 12345678 }, 422, weak],
      ['a password sign-in with a numeric password', 'POST', '/api/auth/token', { grant_type: 'password', email: 'a@x.mx', password: 5 }, 400, 'Invalid login credentials'],
      ['a password sign-in with a listed address', 'POST', '/api/auth/token', { grant_type: 'password', email: ['a@x.mx'], password: 'x' }, 400, 'Invalid login credentials'],
      ['a refresh with a numeric token', 'POST', '/api/auth/token', { grant_type: 'refresh_token', refresh_token: 5 }, 400, 'Invalid Refresh Token: Refresh Token Not Found'],
      ['a grant that is not text', 'POST', '/api/auth/token', { grant_type: 1 }, 400, 'Unsupported grant type'],
      ['a token request without a body', 'POST', '/api/auth/token', undefined, 400, 'Unsupported grant type'],
      ['a resend without a type', 'POST', '/api/auth/resend', { email: 'a@x.mx' }, 400, 'Unsupported type'],
      ['a resend of another type', 'POST', '/api/auth/resend', { type: 'recovery', email: 'a@x.mx' }, 400, 'Unsupported type'],
      ['a resend with a numeric address', 'POST', '/api/auth/resend', { type: 'signup', email: 5 }, 400, badEmail],
      ['a recovery with a listed address', 'POST', '/api/auth/recover', { email: ['a@x.mx'] }, 400, badEmail],
    ])('refuses %s as it always did', async (_case, method, path, body, status, message) => {
      const res = await requestJson(server.url, method, path, { body });
      expect(res.status).toBe(status);
      expect(Object.keys(res.body).sort()).toEqual(AUTH_KEYS);
      // The same sentence has to appear under three keys. The fourth, error, is only checked for
      // being there.
      expect(res.body).toMatchObject({ message, msg: message, error_description: message });
    });

    // The same bad password is sent twice. Without a session the answer is 401 and says nothing of
    // the password; with one it is 422. Nothing is changed by these calls, so the shared user
    // keeps working for the tests that follow.
    it('checks the session before the body of a change to the account', async () => {
      const anonymous = await requestJson(server.url, 'PUT', '/api/auth/user', { body: { password: 5 } });
      expect(anonymous).toMatchObject({ status: 401, body: { error: 'bad_jwt', message: 'Invalid JWT' } });
      const signedIn = await requestJson(server.url, 'PUT', '/api/auth/user', { body: { password: 5 }, token: owner.access_token });
      expect(signedIn).toMatchObject({ status: 422, body: { error: 'weak_password', message: weak } });
      const name = await requestJson(server.url, 'PUT', '/api/auth/user', { body: { data: 'Ana' }, token: owner.access_token });
      expect(name).toMatchObject({ status: 400, body: { error: 'validation_failed' } });
    });

    // The queries cover a type given twice, an unknown type, a missing token and a redirect_to
    // given twice. A link is opened by a person in a browser, so the failure has to arrive as a
    // redirect and not as a JSON error.
    it.each(['?type=signup&type=recovery&token=abc', '?type=magic&token=abc', '?type=signup', '?type=signup&token=abc&redirect_to=x&redirect_to=y'])(
      'sends a link %s back to the application with the failure',
      async (query) => {
        // Without manual redirects fetch would follow the 303 and its status and Location could
        // not be checked.
        const res = await fetch(`${server.url}/api/auth/verify${query}`, { redirect: 'manual' });
        expect(res.status).toBe(303);
        const location = res.headers.get('location') ?? '';
        expect(location).toMatch(/\/login#/);
        // The failure travels in the fragment, after the #, written like a query string.
        expect(new URLSearchParams(location.split('#')[1]).get('error_code')).toBe('otp_expired');
      },
    );
  });

  describe('server function bodies', () => {
    it.each([
      ['a list', '[1]'],
      ['a string', '"crear"'],
      ['nothing', 'null'],
    ])('refuse %s with the function family’s one sentence', async (_case, text) => {
      const res = await post(server.url, '/api/functions/create-employee', text, owner.access_token);
      // Compared whole: this family answers with error alone, without the code, details and hint
      // of the data routes.
      expect(res).toEqual({ status: 400, body: { error: 'Solicitud no válida.' } });
    });

    it('ask a signed-out caller to sign in before looking at the body', async () => {
      // No token and a list for a body: the sign-in sentence must win over the one about the body.
      const res = await post(server.url, '/api/functions/create-employee', '[1]');
      expect(res).toEqual({ status: 401, body: { error: 'Inicia sesión para continuar.' } });
    });

    it('answer an unknown function before anything else', async () => {
      // Every plain JavaScript object inherits a property called constructor, so looking the name
      // up in an ordinary object would find something. The call also has no token and a bad body,
      // so the 404 must come before both of those checks.
      const res = await post(server.url, '/api/functions/constructor', '[1]');
      expect(res).toEqual({ status: 404, body: { error: 'Función desconocida.' } });
    });
  });

  // The same bad token is sent to each family, and the one refusal has to come out in that
  // family's own shape. The first column only serves the test's title.
  it.each<[string, string, string, unknown]>([
    ['auth', 'PUT', '/api/auth/user', { error: 'bad_jwt', error_description: 'Invalid JWT', msg: 'Invalid JWT', message: 'Invalid JWT' }],
    ['data', 'POST', '/api/rest/sales', { message: 'Invalid JWT', code: 'bad_jwt', details: null, hint: null }],
    ['data', 'POST', '/api/rpc/auth_is_platform_admin', { message: 'Invalid JWT', code: 'bad_jwt', details: null, hint: null }],
    ['functions', 'POST', '/api/functions/delete-employee', { error: 'Invalid JWT' }],
  ])('gives one refusal the %s shape on %s %s', async (_family, method, path, body) => {
    const res = await requestJson(server.url, method, path, { body: { action: 'select' }, token: 'no-es-un-token' });
    expect(res).toMatchObject({ status: 401, body });
    // toMatchObject ignores extra keys, so the key lists are compared as well to catch a field
    // leaking from another family's shape.
    expect(Object.keys(res.body).sort()).toEqual(Object.keys(body as object).sort());
  });
});
