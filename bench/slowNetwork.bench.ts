import { cpSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ensureClientBuild } from '../scripts/clientBuild';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { openPglite } from '../server/db/pglite';
import { startServer, type RunningServer } from '../server/server';
import { quietLog } from '../server/testing/config';
import { median, startupConfig } from './support';

// The login screen over a shop's mobile data: Chromium's own network emulation (DevTools
// protocol) at 1.5 Mbit/s down, 750 kbit/s up and 150 ms round trip. Figures: the time from
// navigation to a login screen that takes input on a cold visit (fresh browser context, empty
// cache) and on a repeat visit (same context, a second navigation), against targets of 1.3 s and
// 0.6 s; the bytes the browser received for each. Reference in the same run: the same build
// served the way it went out before, by the static plugin with its defaults (every file as it
// is, `Cache-Control: public, max-age=0`, so a repeat visit asks about every file again). The
// login screen reads nothing from the API, so the reference serves files only.

const COLD_TARGET_MS = 1300;
const REPEAT_TARGET_MS = 600;
const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const conditions = { offline: false, latency: 150, downloadThroughput: (1.5e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 };

const root = path.resolve(import.meta.dirname, '..');
await ensureClientBuild({ outDir: path.join(root, 'dist') });

function copyOfBuild(withCompressed: boolean): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zivo-slow-net-'));
  cpSync(path.join(root, 'dist'), dir, { recursive: true });
  if (!withCompressed) {
    const strip = (d: string) => {
      for (const e of readdirSync(d)) {
        const p = path.join(d, e);
        if (statSync(p).isDirectory()) strip(p);
        else if (/\.(br|gz)$/.test(e)) unlinkSync(p);
      }
    };
    strip(dir);
  }
  return dir;
}

const db = await openPglite();
const builds = { served: copyOfBuild(true), plain: copyOfBuild(false) };
const served: RunningServer = await startServer({ db, config: startupConfig(builds.served), log: quietLog });
const plain = Fastify();
await plain.register(fastifyStatic, { root: builds.plain, wildcard: false, index: false });
plain.get('/*', (_req, reply) => reply.sendFile('index.html'));
await plain.listen({ host: '127.0.0.1', port: 0 });
const plainAddress = plain.server.address();
const servers = { served: { url: served.url }, plain: { url: `http://127.0.0.1:${typeof plainAddress === 'object' && plainAddress ? plainAddress.port : 0}` } };

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found');
const browser: Browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });

async function emulatedPage(context: BrowserContext): Promise<{ page: Page; received: () => number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', conditions);
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  return { page, received: () => bytes };
}

const loginReady = async (page: Page) => {
  const email = page.getByLabel('Correo electrónico');
  await email.waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor({ state: 'visible' });
  if (!(await email.isEditable())) throw new Error('login field not editable');
};

/** One cold visit and one repeat visit in a fresh context. */
async function visit(url: string): Promise<{ cold: number; repeat: number; coldBytes: number; repeatBytes: number }> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'es-MX' });
  try {
    const { page, received } = await emulatedPage(context);
    let t0 = performance.now();
    await page.goto(url + '/login', { waitUntil: 'commit' });
    await loginReady(page);
    const cold = performance.now() - t0;
    // Let what the screen still fetches after it takes input (fonts, icons) land in the cache.
    await page.waitForLoadState('networkidle');
    const coldBytes = received();
    t0 = performance.now();
    await page.goto(url + '/login', { waitUntil: 'commit' });
    await loginReady(page);
    const repeat = performance.now() - t0;
    await page.waitForLoadState('networkidle');
    return { cold, repeat, coldBytes, repeatBytes: received() - coldBytes };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
let missed: boolean;
try {
  await visit(servers.served.url);
  await visit(servers.plain.url);
  const results: Record<keyof typeof builds, Awaited<ReturnType<typeof visit>>[]> = { served: [], plain: [] };
  for (let i = 0; i < ROUNDS; i++) {
    results.served.push(await visit(servers.served.url));
    results.plain.push(await visit(servers.plain.url));
  }
  const m = (k: keyof typeof builds, f: 'cold' | 'repeat' | 'coldBytes' | 'repeatBytes') => median(results[k].map((r) => r[f]));
  console.log(`emulated connection: 1.5 Mbit/s down, 0.75 Mbit/s up, 150 ms; median of ${ROUNDS} visits each`);
  for (const k of ['served', 'plain'] as const) {
    const label = k === 'served' ? 'precompressed, cached' : 'reference: as served before';
    console.log(
      `${label.padEnd(26)} cold ${m(k, 'cold').toFixed(0).padStart(5)} ms (${kb(m(k, 'coldBytes')).padStart(9)})   repeat ${m(k, 'repeat').toFixed(0).padStart(5)} ms (${kb(m(k, 'repeatBytes')).padStart(8)})`,
    );
  }
  const cold = m('served', 'cold');
  const repeat = m('served', 'repeat');
  console.log(
    `cold login interactive ${cold.toFixed(0)} ms (target ≤ ${COLD_TARGET_MS}) → ${(cold / m('plain', 'cold')).toFixed(2)}× the reference${cold > COLD_TARGET_MS ? '  MISSED' : ''}`,
  );
  console.log(
    `repeat visit ${repeat.toFixed(0)} ms (target ≤ ${REPEAT_TARGET_MS}) → ${(repeat / m('plain', 'repeat')).toFixed(2)}× the reference${repeat > REPEAT_TARGET_MS ? '  MISSED' : ''}`,
  );
  missed = cold > COLD_TARGET_MS || repeat > REPEAT_TARGET_MS;
} finally {
  await browser.close();
  await served.close();
  await plain.close();
  await db.close();
  for (const dir of Object.values(builds)) rmSync(dir, { recursive: true, force: true });
}
if (missed) process.exit(1);
