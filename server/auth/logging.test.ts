/*
 * Runs a real server on each test database kind with a logger that collects messages in memory,
 * then walks one account through sign-up, sign-in, token rotation, recovery, password change and
 * logout. Passwords and issued tokens are gathered along the way and searched for in the collected
 * lines at the end. The steps depend on their order, since later requests use links and tokens
 * obtained by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testConfig, testDatabaseKinds } from '../testing/harness.js';
import { createMailer } from '../mail/transport.js';
import { startServer, type RunningServer } from '../server.js';
import type { Database } from '../db/database.js';
import { requestJson } from './testUsers.js';

// Without SMTP the e-mail links go to the server log, which is then the only place they exist.
// Nothing else secret may ever reach it: passwords, access tokens, refresh tokens.

describe.each(testDatabaseKinds())('the server log on %s', (kind) => {
  const lines: string[] = [];
  let server: RunningServer;
  let db: Database;
  const api = (method: string, path: string, body?: unknown, token?: string) => requestJson(server.url, method, path, { body, token });
  const linkInLog = (email: string) => {
    // Newest line first, so a recovery link is found ahead of the earlier confirmation link to the
    // same address.
    const line = [...lines].reverse().find((l) => l.includes(`para ${email}`));
    const link = line && /(http:\/\/\S+\/api\/auth\/verify\?\S+)/.exec(line)?.[1];
    if (!link) throw new Error('no link logged for ' + email);
    return link;
  };

  beforeAll(async () => {
    db = await createTestDatabase(kind);
    const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
    const config = testConfig({ requireEmailConfirmation: true, smtpUrl: null });
    server = await startServer({ config, db, log, mail: createMailer(config, log) });
    // The address is known only after the start; links are built from `publicUrl` when created, so
    // this must precede the first sign-up.
    server.ctx.config.publicUrl = server.url;
  });
  afterAll(async () => {
    await server.close();
    await db.close();
  });

  it('holds the links and no password or session token', async () => {
    const secrets: string[] = ['primera clave secreta', 'segunda clave secreta', 'clave equivocada'];
    await api('POST', '/api/auth/signup', { email: 'log@x.mx', password: secrets[0], data: { full_name: 'Lola' } });
    const confirm = linkInLog('log@x.mx');
    // The tokens travel in the fragment of the 303's Location, which would be out of reach if
    // fetch followed the redirect.
    const arrived = new URLSearchParams((await fetch(confirm, { redirect: 'manual' })).headers.get('location')!.split('#')[1] ?? '');
    secrets.push(arrived.get('access_token')!, arrived.get('refresh_token')!);

    // One failure of the five the pair limit allows, so the right password on the next line is
    // still accepted.
    await api('POST', '/api/auth/token', { grant_type: 'password', email: 'log@x.mx', password: secrets[2] });
    const session = (await api('POST', '/api/auth/token', { grant_type: 'password', email: 'log@x.mx', password: secrets[0] })).body;
    secrets.push(session.access_token, session.refresh_token);
    const rotated = (await api('POST', '/api/auth/token', { grant_type: 'refresh_token', refresh_token: session.refresh_token })).body;
    secrets.push(rotated.access_token, rotated.refresh_token);
    // Replays the refresh token already exchanged above, so that whatever this path logs is
    // searched too.
    await api('POST', '/api/auth/token', { grant_type: 'refresh_token', refresh_token: session.refresh_token });

    await api('POST', '/api/auth/recover', { email: 'log@x.mx' });
    const recovery = linkInLog('log@x.mx');
    expect(recovery).not.toBe(confirm);
    const back = new URLSearchParams((await fetch(recovery, { redirect: 'manual' })).headers.get('location')!.split('#')[1] ?? '');
    secrets.push(back.get('access_token')!, back.get('refresh_token')!);
    await api('PUT', '/api/auth/user', { password: secrets[1] }, back.get('access_token')!);
    await api('POST', '/api/auth/logout', undefined, back.get('access_token')!);
    await api('GET', '/api/auth/user', undefined, back.get('access_token')!);

    expect(lines.some((l) => l.includes(confirm))).toBe(true);
    expect(lines.some((l) => l.includes(recovery))).toBe(true);
    for (const secret of secrets) {
      // An empty string would match every line, and a missing token throws here instead of passing
      // unnoticed.
      expect(secret.length).toBeGreaterThan(8);
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});
