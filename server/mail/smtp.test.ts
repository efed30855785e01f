/*
 * Runs the sign-up flow on a real server whose mail goes by SMTP to a sink inside the test
 * process, then checks what arrived. The sink starts first, because its port goes into the
 * server's configuration; the tests then call the HTTP API and read what the sink kept. Both tests
 * of a database kind share one sink, database, server and list of log lines, so they tell their
 * messages and rows apart by address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import { createTestDatabase, testConfig, testDatabaseKinds } from '../testing/harness.js';
import type { Database } from '../db/database.js';
import { startServer, type RunningServer } from '../server.js';
import { requestJson } from '../auth/testUsers.js';
import { createMailer } from './transport.js';
import { present } from '../../src/testing/present.js';

// With ZIVO_SMTP_URL set the links travel by SMTP. The other end here is a small SMTP server on a
// loopback port that keeps every message it accepts, and can be told to refuse recipients.

interface Received {
  from: string;
  to: string[];
  data: string;
}

/**
 * Each connection has its own buffer and half-built message, while `received` and `state` are
 * shared with the tests, which may flip `refuse` between two requests.
 */
function smtpSink() {
  const received: Received[] = [];
  const state = { refuse: false };
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffer = '';
    let inData = false;
    let current: Received = { from: '', to: [], data: '' };
    const say = (line: string) => socket.write(line + '\r\n');
    say('220 sink.test ESMTP');
    socket.on('data', (chunk: Buffer) => {
      // TCP may split or join commands, so text gathers in the buffer and the loop handles each
      // complete line or message before it waits for more.
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          // SMTP doubles a dot that begins a line, and this takes the extra one out again. The 5
          // skipped next is the length of the end mark, `\r\n.\r\n`.
          current.data = buffer.slice(0, end).replace(/\r\n\.\./g, '\r\n.');
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(current);
          current = { from: '', to: [], data: '' };
          say('250 queued');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') say('250 sink.test');
        else if (verb === 'MAIL') {
          // `MAIL FROM:` is 10 characters long and `RCPT TO:` is 8, so what is kept is the address
          // in its angle brackets, the form the tests compare with.
          current.from = line.slice(10).trim();
          say('250 ok');
        } else if (verb === 'RCPT') {
          if (state.refuse) say('550 mailbox unavailable');
          else {
            current.to.push(line.slice(8).trim());
            say('250 ok');
          }
        } else if (verb === 'DATA') {
          inData = true;
          say('354 go ahead');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else if (verb === 'RSET' || verb === 'NOOP') say('250 ok');
        else say('502 not implemented');
      }
    });
  });
  return {
    received,
    state,
    async listen(): Promise<number> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as { port: number }).port;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when the open connections have ended, so any that a mail
        // client still holds are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The text of a message as sent, with quoted-printable soft breaks and escapes undone. */
function decoded(data: string): string {
  // Soft breaks go first: the other way round, an `=3D` at the end of a line would become `=` and
  // be taken for a soft break. Each escape gives one character, so an accented UTF-8 letter comes
  // out as two; the tests match only ASCII text here.
  return data.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

describe.each(testDatabaseKinds())('e-mail over SMTP on %s', (kind) => {
  const sink = smtpSink();
  const lines: string[] = [];
  let db: Database;
  let server: RunningServer;
  const api = (path: string, body: unknown) => requestJson(server.url, 'POST', path, { body });

  beforeAll(async () => {
    const port = await sink.listen();
    db = await createTestDatabase(kind);
    const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
    const config = testConfig({ smtpUrl: `smtp://127.0.0.1:${port}`, requireEmailConfirmation: true, mailFrom: 'ZIVO POS <no-reply@zivopos.mx>' });
    server = await startServer({ config, db, log, mail: createMailer(config, log) });
    // The address is known only once the server listens. The context holds this same config
    // object, so code that reads it later sees the new value.
    server.ctx.config.publicUrl = server.url;
  });
  afterAll(async () => {
    // The server does not close a database it was given, so the test does, once the server has
    // stopped using it.
    await server.close();
    await db.close();
    await sink.close();
  });

  it('delivers the confirmation link, which then confirms the account, and logs no link', async () => {
    const res = await api('/api/auth/signup', { email: 'smtp@x.mx', password: 'la clave buena', data: { full_name: 'Sofía' } });
    expect(res.status).toBe(200);
    expect(res.body.session).toBeNull();
    const mail = sink.received.find((m) => m.to.includes('<smtp@x.mx>'));
    expect(mail).toBeDefined();
    expect(mail!.from).toBe('<no-reply@zivopos.mx>');
    const text = decoded(mail!.data);
    expect(text).toMatch(/^Subject: Confirma tu correo de ZIVO POS$/m);
    // If the match comes from the HTML part, its `&` is written `&amp;` and has to be turned back
    // before the link is followed.
    const link = present(/(http:\/\/\S+\/api\/auth\/verify\?[^\s"<]+)/.exec(text)![1]).replace(/&amp;/g, '&');
    // With the redirect left unfollowed, the 303 and the fragment of its `location` can be read.
    const followed = await fetch(link, { redirect: 'manual' });
    expect(followed.status).toBe(303);
    expect(new URLSearchParams(followed.headers.get('location')!.split('#')[1]).get('type')).toBe('signup');
    expect((await api('/api/auth/token', { grant_type: 'password', email: 'smtp@x.mx', password: 'la clave buena' })).status).toBe(200);
    expect(lines.filter((l) => l.includes('/api/auth/verify'))).toEqual([]);
  });

  it('takes a sign-up back when its mail cannot be delivered, so the address can sign up again', async () => {
    sink.state.refuse = true;
    const refused = await api('/api/auth/signup', { email: 'rebota@x.mx', password: 'la clave buena' });
    // Reset before the assertions, so that a failing one cannot leave the sink refusing mail for
    // the next test.
    sink.state.refuse = false;
    expect(refused.status).toBe(500);
    expect(refused.body.message).toBe('Error sending confirmation email');
    expect(lines.some((l) => l.includes('no se pudo enviar el correo de confirmación'))).toBe(true);
    expect(lines.filter((l) => l.includes('la clave buena'))).toEqual([]);
    const { rows } = await db.transaction((tx) => tx.query(`select 1 from auth.users where email = 'rebota@x.mx'`));
    expect(rows).toEqual([]);

    const again = await api('/api/auth/signup', { email: 'rebota@x.mx', password: 'la clave buena' });
    expect(again.status).toBe(200);
    expect(again.body.user.identities).toHaveLength(1);
    expect(sink.received.some((m) => m.to.includes('<rebota@x.mx>'))).toBe(true);
  });
});
