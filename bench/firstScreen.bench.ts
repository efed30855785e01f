import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureClientBuild } from '../scripts/clientBuild';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { openPglite } from '../server/db/pglite';
import { startServer } from '../server/server';
import { quietLog } from '../server/testing/config';
import { median, startupConfig } from './support';

// What a shop's first visit costs: the gzipped JavaScript and CSS the first screen (the public
// home page, the login screen) loads, against a budget of 150 KB; and the time from navigation to
// a login screen that takes input, as a ratio to loading a blank page from the same server in the
// same run. Every round uses a fresh browser context, so nothing comes from the cache.

const BUDGET_BYTES = 150 * 1024;
const ROUNDS = 15;

const root = path.resolve(import.meta.dirname, '..');
await ensureClientBuild({ outDir: path.join(root, 'dist') });
const staticDir = mkdtempSync(path.join(os.tmpdir(), 'zivo-first-screen-'));
cpSync(path.join(root, 'dist'), staticDir, { recursive: true });
writeFileSync(path.join(staticDir, 'blank.html'), '<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><title>-</title></head><body></body></html>');

const db = await openPglite();
const server = await startServer({
  db,
  config: startupConfig(staticDir),
  log: quietLog,
});

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found');
const browser: Browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });

async function freshPage(): Promise<{ page: Page; done: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'es-MX' });
  const page = await context.newPage();
  return { page, done: () => context.close() };
}

/** Gzipped bytes of every script and style sheet the page loads until it is idle. */
async function firstScreenBytes(route: string, ready: (page: Page) => Promise<void>) {
  const { page, done } = await freshPage();
  const bodies: Promise<{ url: string; kind: string; gz: number }>[] = [];
  page.on('response', (res) => {
    const kind = res.request().resourceType();
    if (kind !== 'script' && kind !== 'stylesheet') return;
    bodies.push(res.body().then((b) => ({ url: new URL(res.url()).pathname, kind, gz: gzipSync(b).length })));
  });
  await page.goto(server.url + route, { waitUntil: 'networkidle' });
  await ready(page);
  const files = await Promise.all(bodies);
  await done();
  return { js: files.filter((f) => f.kind === 'script').reduce((s, f) => s + f.gz, 0), css: files.filter((f) => f.kind === 'stylesheet').reduce((s, f) => s + f.gz, 0), files };
}

const loginReady = async (page: Page) => {
  const email = page.getByLabel('Correo electrónico');
  await email.waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor({ state: 'visible' });
  if (!(await email.isEditable())) throw new Error('login field not editable');
};
const homeReady = async (page: Page) => {
  await page.getByRole('button', { name: 'Crear cuenta gratis' }).first().waitFor({ state: 'visible' });
};

async function timeTo(route: string, ready: (page: Page) => Promise<void>): Promise<number> {
  const { page, done } = await freshPage();
  const t0 = performance.now();
  await page.goto(server.url + route, { waitUntil: 'commit' });
  await ready(page);
  const ms = performance.now() - t0;
  await done();
  return ms;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

let over = false;
try {
  for (const [label, route, ready] of [
    ['public home page', '/', homeReady],
    ['login screen', '/login', loginReady],
  ] as const) {
    const r = await firstScreenBytes(route, ready);
    const total = r.js + r.css;
    if (total > BUDGET_BYTES) over = true;
    console.log(
      `${label.padEnd(17)} JS ${kb(r.js).padStart(9)}  CSS ${kb(r.css).padStart(8)}  total ${kb(total).padStart(9)} gzipped (budget ${kb(BUDGET_BYTES)})${total > BUDGET_BYTES ? '  OVER BUDGET' : ''}`,
    );
    for (const f of r.files) console.log(`    ${f.kind.padEnd(10)} ${kb(f.gz).padStart(9)}  ${f.url}`);
  }

  // Warm the server's file reads and the browser process once before measuring.
  await timeTo('/blank.html', async () => {});
  await timeTo('/login', loginReady);
  const blank: number[] = [];
  const login: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    blank.push(await timeTo('/blank.html', (page) => page.waitForLoadState('load')));
    login.push(await timeTo('/login', loginReady));
  }
  const b = median(blank);
  const l = median(login);
  console.log(`blank page        median ${b.toFixed(1).padStart(7)} ms over ${ROUNDS} cold loads`);
  console.log(`login interactive median ${l.toFixed(1).padStart(7)} ms over ${ROUNDS} cold loads  → ${(l / b).toFixed(2)}× the blank page`);
} finally {
  await browser.close();
  await server.close();
  await db.close();
  rmSync(staticDir, { recursive: true, force: true });
}
if (over) process.exit(1);
