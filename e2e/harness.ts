import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.js';
import { startTestServer, type TestServer } from '../server/testing/harness.js';
import type { ServerConfig } from '../server/config.js';

// Every browser test file gets a fresh server with its own embedded database and mail sink,
// serving the built application.

export interface AppUnderTest {
  server: TestServer;
  browser: Browser;
  url: string;
  /** A page in a fresh context; service workers are blocked unless a test asks for them. */
  newPage(viewport?: { width: number; height: number }, options?: { serviceWorkers?: 'allow' | 'block' }): Promise<{ context: BrowserContext; page: Page }>;
  /** The last link sent by e-mail to that address. */
  lastLinkTo(email: string): string;
  close(): Promise<void>;
}

/**
 * Replaces the print dialog in the page and in the ticket's own print window: each print() keeps
 * the receipt it would print (the print window's text, or the in-page print root's when pop-ups
 * are blocked) in the counter page, where `printedReceipts` reads them.
 */
export async function recordPrints(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const w = window as unknown as { __prints?: string[]; opener: { __prints?: string[] } | null };
    if (!w.opener) w.__prints = [];
    window.print = () => {
      const receipt = document.getElementById('zivo-print-root') ?? document.body;
      (w.opener?.__prints ?? w.__prints)?.push(receipt.innerText);
    };
  });
}

export const printedReceipts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __prints: string[] }).__prints);

/** How long a browser action or navigation may wait (Playwright's own default is 30 s). */
export const WAIT_MS = 60_000;

export const tablet = { width: 1024, height: 768 };
export const phone = { width: 390, height: 844 };

export async function startApp(config: Partial<ServerConfig> = {}): Promise<AppUnderTest> {
  const server = await startTestServer({ config: { staticDir: path.resolve('dist'), ...config } });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    url: server.url,
    async newPage(viewport = tablet, options = {}) {
      const context = await browser.newContext({ viewport, locale: 'es-MX', timezoneId: 'America/Mexico_City', serviceWorkers: options.serviceWorkers ?? 'block' });
      contexts.push(context);
      // Waits for elements and pages long enough for a loaded machine; only a hang runs out.
      context.setDefaultTimeout(WAIT_MS);
      context.setDefaultNavigationTimeout(WAIT_MS);
      const page = await context.newPage();
      return { context, page };
    },
    lastLinkTo(email: string) {
      const message = server.mail.lastTo(email);
      if (!message) throw new Error(`no mail to ${email}`);
      const match = /https?:\/\/\S+\/api\/auth\/verify\?\S+/.exec(message.text);
      if (!match) throw new Error(`no link in the mail to ${email}`);
      return match[0];
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}

/**
 * A browser with a profile on disk (`userDataDir`), as a shop's tablet keeps one: closing it and
 * launching it again on the same folder is a browser restart that keeps the service worker,
 * IndexedDB and the signed-in session.
 */
export async function launchDevice(userDataDir: string, options: { offline?: boolean; viewport?: { width: number; height: number } } = {}): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    args: chromiumArgs(),
    headless: true,
    viewport: options.viewport ?? tablet,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
    offline: options.offline ?? false,
  });
  context.setDefaultTimeout(WAIT_MS);
  context.setDefaultNavigationTimeout(WAIT_MS);
  return context;
}
