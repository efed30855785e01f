// Takes screenshots of pages in the system Chromium, for looking at screens while building them.
//
//   npx tsx scripts/screenshot.ts <url> <width>x<height> <out.png> [--dark] [--full] [--wait=<css selector>]
//
// --dark puts the interface in its dark theme (the "dark" class on <html>) before the picture;
// --full captures the whole scrollable page instead of the viewport.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.js';

export interface ShotOptions {
  url: string;
  width: number;
  height: number;
  out: string;
  dark?: boolean;
  fullPage?: boolean;
  waitFor?: string;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium() ?? '/usr/bin/chromium';
  return chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
}

/** One screenshot; pass a browser to take many without starting Chromium each time. */
export async function screenshot(options: ShotOptions, browser?: Browser): Promise<void> {
  const own = browser ? null : await launchChromium();
  const b = browser ?? own!;
  try {
    const context = await b.newContext({
      viewport: { width: options.width, height: options.height },
      deviceScaleFactor: 1,
      locale: 'es-MX',
      timezoneId: 'America/Mexico_City',
    });
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error(`error en la página: ${err.message}`));
    await page.goto(options.url, { waitUntil: 'networkidle' });
    if (options.waitFor) await page.waitForSelector(options.waitFor);
    if (options.dark) await page.evaluate(() => document.documentElement.classList.add('dark'));
    await page.evaluate(() => document.fonts.ready);
    // Transitions started by the theme change settle before the picture.
    await page.waitForTimeout(250);
    mkdirSync(path.dirname(path.resolve(options.out)), { recursive: true });
    await page.screenshot({ path: options.out, fullPage: options.fullPage ?? false });
    await context.close();
  } finally {
    await own?.close();
  }
}

function parseArgs(argv: string[]): ShotOptions {
  const positional = argv.filter((a) => !a.startsWith('--'));
  const flags = argv.filter((a) => a.startsWith('--'));
  const [url, size, out] = positional;
  const m = /^(\d+)x(\d+)$/.exec(size ?? '');
  if (!url || !m || !out) {
    throw new Error('Uso: tsx scripts/screenshot.ts <url> <ancho>x<alto> <salida.png> [--dark] [--full] [--wait=<selector>]');
  }
  const wait = flags.find((f) => f.startsWith('--wait='));
  return {
    url,
    width: Number(m[1]),
    height: Number(m[2]),
    out,
    dark: flags.includes('--dark'),
    fullPage: flags.includes('--full'),
    waitFor: wait ? wait.slice('--wait='.length) : undefined,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const options = parseArgs(process.argv.slice(2));
    await screenshot(options);
    console.log(options.out);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
