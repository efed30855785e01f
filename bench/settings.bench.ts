// The settings screen in Chromium on the built application and the real server (embedded
// database), signed in as the owner:
// 1. Logo intake: a 4000 × 4000 PNG of about 5 MB and a 350 × 350 one picked in the chooser; the
//    page's own timeline marks of decoding, resizing and colour extraction (logo:decode,
//    logo:resize, logo:extract), apart. Extraction works on a 100 × 100 reduction, so it should not
//    grow with the image.
// 2. The header save with the largest logo the intake produces (a 350 × 350 image of noise, which
//    PNG cannot shrink): its bytes, click → "¡Guardado Exitosamente!", and click → the shell's brand
//    tile showing the new logo.
// 3. Opening the screen: the tab's click → every section on screen (its three reads in parallel).
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.js';
import { ensureClientBuild } from '../scripts/clientBuild.js';
import { migrate } from '../server/db/migrate.js';
import { openPglite } from '../server/db/pglite.js';
import { MemoryMailer } from '../server/mail/mailer.js';
import { startServer } from '../server/server.js';
import { quietLog, testConfig } from '../server/testing/config.js';
import { createCompanyFixture } from '../server/testing/fixtures.js';
import { setPassword } from '../src/testing/backendHarness';
import { encodePng } from '../src/testing/png';
import { median } from './support.js';
import { present } from '../src/testing/present';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const root = path.resolve(import.meta.dirname, '..');
const executablePath = findChromium();
// Exit status 0 matters because bench/run.ts counts a non-zero status as a failed bench, so a
// machine with no browser skips this one instead of failing the whole run. It exits before the
// build, the database and the server are started.
if (!executablePath) {
  console.log('settings: Chromium not found (CHROME_PATH or PATH), skipped');
  process.exit(0);
}
// Has to finish before startServer, which is given this same dist folder as its static directory.
await ensureClientBuild({ outDir: path.join(root, 'dist') });

let seed = 7;
/**
 * Seeded generator, so a run does not depend on Math.random. The mask keeps the low 31 bits and so
 * a non-negative seed: 7 becomes 7724619060, masked to 1282168116, which returns about 0.597. The
 * three images draw from this one seed, so reordering their creation changes their pixels.
 */
const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
/**
 * p is the share of pixels given a random colour; the others form vertical stripes 1000 pixels
 * wide, red for x 0 to 999, blue for 1000 to 1999, then red again. An image 350 wide never reaches
 * the blue stripe.
 */
const noisy = (p: number) => (x: number) =>
  rnd() < p
    ? ([Math.floor(rnd() * 256), Math.floor(rnd() * 256), Math.floor(rnd() * 256), 255] as const)
    : x % 2000 < 1000
      ? ([220, 30, 30, 255] as const)
      : ([30, 60, 200, 255] as const);
const big = encodePng(4000, 4000, noisy(0.04));
const small = encodePng(350, 350, noisy(0.04));
const worst = encodePng(350, 350, noisy(1));

const db = await openPglite();
await migrate(db);
const server = await startServer({ config: testConfig({ staticDir: path.join(root, 'dist') }), db, mail: new MemoryMailer(), log: quietLog });
/**
 * Declared outside the try so that the finally block can reach it; it stays null if setup fails
 * before the launch.
 */
let browser: Browser | null = null;

async function openSettings(page: Page): Promise<number> {
  const t0 = performance.now();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Configuración' }).click();
  await page.getByRole('heading', { name: /Sucursales Operativas/ }).waitFor({ timeout: 30_000 });
  // The button must be enabled as well as present, so the clock does not stop on a disabled one.
  await page.getByRole('button', { name: 'Guardar Cambios' }).and(page.locator(':enabled')).waitFor();
  return performance.now() - t0;
}

async function intake(page: Page, name: string, buffer: Buffer) {
  // Without clearing, the wait below would be met at once by the previous pick's logo:extract, and
  // index 0 would return that older duration.
  await page.evaluate(() => performance.clearMeasures());
  await page.getByLabel('Subir Logotipo de la Empresa').setInputFiles({ name, mimeType: 'image/png', buffer });
  await page.waitForFunction(() => performance.getEntriesByName('logo:extract').length > 0, undefined, { timeout: 60_000 });
  return page.evaluate(() => Object.fromEntries(['logo:decode', 'logo:resize', 'logo:extract'].map((n) => [n, performance.getEntriesByName(n)[0]?.duration ?? NaN])));
}

try {
  const shop = await createCompanyFixture(db, { branches: 2, products: 0, customers: 0, activity: false });
  await setPassword(db, shop.emails.owner, 'clave-de-banco-de-pruebas');
  browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'es-MX', timezoneId: 'America/Mexico_City' });
  const page = await context.newPage();
  await page.goto(server.url + '/login');
  await page.getByLabel('Correo electrónico').fill(shop.emails.owner);
  await page.getByLabel('Contraseña', { exact: true }).fill('clave-de-banco-de-pruebas');
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('navigation', { name: 'Secciones' }).waitFor();

  const opens: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Leaves the screen between runs, outside the timed part, so that each click opens it again.
    if (i > 0) await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Punto de Venta' }).click();
    opens.push(await openSettings(page));
  }
  console.log(`settings screen open: median ${median(opens).toFixed(0)} ms over ${RUNS} (three reads in parallel)`);

  for (const [label, file] of [
    [`4000×4000, ${(big.length / 1024 / 1024).toFixed(2)} MB`, big],
    [`350×350, ${(small.length / 1024).toFixed(0)} KB`, small],
  ] as const) {
    const runs: Record<string, number>[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await intake(page, `logo-${i}.png`, file));
    const m = (k: string) => median(runs.map((r) => present(r[k], k))).toFixed(1);
    console.log(`logo intake ${label}: decode ${m('logo:decode')} ms  resize ${m('logo:resize')} ms  extract ${m('logo:extract')} ms (medians of ${RUNS})`);
  }

  await intake(page, 'worst.png', worst);
  const logo = await page.getByRole('img', { name: 'Logo PNG Preview' }).getAttribute('src');
  // A locator is resolved when it is used, so this matches only once the tile carries exactly the
  // src read from the preview.
  const tile = page.getByRole('complementary', { name: 'Menú principal' }).locator(`img[src="${logo}"]`);
  const t0 = performance.now();
  await page.getByRole('button', { name: 'Guardar Cambios' }).click();
  await page.getByText('¡Guardado Exitosamente!').waitFor();
  const saved = performance.now() - t0;
  await tile.waitFor({ timeout: 30_000 });
  // Counted from the same click as saved and read after it, so it is never the smaller of the two.
  const repainted = performance.now() - t0;
  // Base64 holds 3 bytes in 4 characters: 400,000 characters give 300,000 bytes, printed as 293
  // KB.
  console.log(
    `header save with the largest logo (${logo!.length} characters, ${((logo!.length * 3) / 4 / 1024).toFixed(0)} KB of PNG): saved in ${saved.toFixed(0)} ms, shell tile repainted ${repainted.toFixed(0)} ms after the click`,
  );
} finally {
  // Closes in reverse order of use: the browser that calls the server, the server that uses the
  // database, then the database.
  await browser?.close();
  await server.close();
  await db.close();
}
