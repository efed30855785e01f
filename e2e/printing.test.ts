/*
 * Checks what the printing module hands to the browser's print call, along two paths: a separate
 * window, and the page itself when window.open returns null. The setup bundles the module, takes
 * the headers from securityHeaders and serves both from a local HTTP server. openApp then opens a
 * page whose print function stores the document instead of showing a dialog, and the tests read
 * that store back. Some stored documents are laid out again in a fresh page to measure fonts,
 * margins and PDF page sizes. Each test opens and closes its own browser context, while the server
 * and browser are shared.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyReply } from 'fastify';
import type { Sale } from '../src/backend/records';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { securityHeaders } from '../server/http/app';
import { present, assertPresent } from '../src/testing/present';

// The printing module runs in Chromium on a small page served with the site's own security
// headers, so that the print window and the in-page print are checked under the real
// Content-Security-Policy (no inline scripts). The print dialog itself is replaced by a recorder.

const root = path.resolve(import.meta.dirname, '..');

// 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * How long the server holds back the slow logo. The logo test also uses it as the least time that
 * must pass before printing.
 */
const LOGO_DELAY_MS = 700;

let server: http.Server;
let baseUrl: string;
let browser: Browser;

/**
 * Builds the module in memory as one classic script that defines the global zivoPrinting, and
 * returns its code for the server to send. The project's own Vite configuration is not loaded.
 */
async function bundlePrinting(): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry: path.join(root, 'src/printing/index.ts'), formats: ['iife'], name: 'zivoPrinting', fileName: () => 'printing.js' },
    },
  });
  // A build may return one result or an array of them, so both shapes are brought to an array
  // before the first is used.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = present(outputs[0]).output.find((o) => o.type === 'chunk');
  // The second condition repeats the search's test so that TypeScript narrows the type and
  // chunk.code can be read.
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle');
  return chunk.code;
}

beforeAll(async () => {
  const js = await bundlePrinting();
  const headers: Record<string, string> = {};
  const reply = { header: (k: string, v: string) => ((headers[k] = v), reply) };
  securityHeaders(reply as unknown as FastifyReply);
  // Without a script policy in these headers, the later checks for an empty list of violations
  // would prove nothing.
  expect(headers['Content-Security-Policy']).toContain("script-src 'self'");

  server = http.createServer((req, res) => {
    // Set before the routes are told apart, so the script and the images carry the same headers as
    // the page.
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    const url = req.url ?? '/';
    if (url === '/printing.js') {
      res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
      res.end(js);
    } else if (url === '/slow-logo.png') {
      setTimeout(() => {
        res.setHeader('Content-Type', 'image/png');
        res.end(PNG);
      }, LOGO_DELAY_MS);
    } else if (url === '/missing.png') {
      res.statusCode = 404;
      res.end();
    } else {
      // Any other address answers with the app page. Its dark background gives the in-page print
      // test something to override, as that test expects white.
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(
        '<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><title>ZIVO POS</title></head>' +
          '<body style="background:#0f172a"><div id="app">Punto de venta</div><script src="/printing.js"></script></body></html>',
      );
    }
  });
  // Port 0 asks the system for a free port; the one it chose is read from the server's address for
  // baseUrl.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
});

afterAll(async () => {
  // The browser goes first because the server's close calls back once its open connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * What the replaced print function collects. A logoWidth of -1 means the document has no image, 0
 * that its image had not loaded, and 1 that the test PNG was in place.
 */
interface Recorded {
  prints: { title: string; html: string; logoWidth: number }[];
  violations: string[];
}

/** The windows the page opened, as its own script holds them. */
type Opened = { __opened?: Window[] };

/**
 * A page of the app in which every window's print() records the document it would print. With
 * `blockPopups` the browser behaves as with a pop-up blocker: window.open answers null.
 */
async function openApp(options: { blockPopups?: boolean; userAgent?: string; clock?: boolean } = {}) {
  // Locale and time zone are fixed because the receipts are compared with dates written out in
  // full; the machine's own settings must not change them.
  const context: BrowserContext = await browser.newContext({ locale: 'es-MX', timezoneId: 'America/Mexico_City', userAgent: options.userAgent });
  // An init script runs in each page of the context before that page's scripts, pop-ups included,
  // so the replacements are in place before the module can call them.
  await context.addInitScript((blockPopups: boolean) => {
    const w = window as unknown as { __rec?: Recorded; opener: (Window & { __rec?: Recorded }) | null };
    // A pop-up writes into its opener's store, so the record can still be read after the pop-up
    // has closed. A page without an opener creates a store of its own.
    const rec = (): Recorded => (w.opener && w.opener.__rec) || (w.__rec ??= { prints: [], violations: [] });
    rec();
    // Returns at once and raises no afterprint event. The HTML is copied at the moment of the
    // call, so later changes to the document do not alter the record.
    window.print = () => {
      const logo = document.querySelector('img');
      rec().prints.push({ title: document.title, html: document.documentElement.outerHTML, logoWidth: logo ? logo.naturalWidth : -1 });
    };
    document.addEventListener('securitypolicyviolation', (e) => rec().violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    if (blockPopups) window.open = () => null;
    else {
      // Bound to the window because the native function fails when called without it. The wrapper
      // keeps each opened window so that a test can ask, from the opener's side, whether it is
      // closed.
      const open = window.open.bind(window);
      window.open = (...args: Parameters<typeof window.open>) => {
        const opened = open(...args);
        if (opened) ((window as unknown as Opened).__opened ??= []).push(opened);
        return opened;
      };
    }
  }, options.blockPopups ?? false);
  const page = await context.newPage();
  // Installed before navigation so that timers set by the page's scripts run on the controlled
  // clock.
  if (options.clock) await page.clock.install();
  await page.goto(`${baseUrl}/`);
  // Tests call the global directly, so the page is handed over once the bundle has defined it.
  await page.waitForFunction(() => 'zivoPrinting' in window);
  return { context, page };
}

/**
 * Returns a copy taken at that moment; prints made afterwards need another call.
 */
const recorded = (page: Page) => page.evaluate(() => (window as unknown as { __rec: Recorded }).__rec);

/**
 * A card sale whose amounts agree: 2 × 18 + 3 × 8.5 = 61.5. Overrides replace whole fields and
 * nothing is recalculated, so a discount passed in leaves the total at 61.5. The customer's name
 * holds characters that HTML must escape.
 */
function sale(overrides: Partial<Sale> = {}): Sale {
  return {
    id: 's1',
    company_id: 'c1',
    branch_id: 'b1',
    ticket_no: 1042,
    created_at: '2026-01-05T15:07:03.000Z',
    payment_method: 'Card',
    customer_id: null,
    customer_name: 'Ana <Peña> & Cía',
    employee_name: 'Luis',
    subtotal: 61.5,
    discount: 0,
    tax: 0,
    total: 61.5,
    status: 'Completed',
    refunded_at: null,
    notes: null,
    requires_invoice: false,
    request_id: 'r1',
    cash_session_id: null,
    items: [
      { id: 'i1', sale_id: 's1', product_id: 'p1', name: 'Refresco de cola 600 ml', quantity: 2, unit_price: 18 },
      { id: 'i2', sale_id: 's1', product_id: 'p2', name: 'Pan dulce', quantity: 3, unit_price: 8.5 },
    ],
    ...overrides,
  };
}

/** Page width and height in points of every page of a PDF printed with the page's own @page size. */
async function pdfPageSizes(page: Page): Promise<number[][]> {
  // Latin-1 turns each byte into one character, which lets a regular expression search the binary
  // file.
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
  // A MediaBox lists two opposite corners, so width and height are differences: 0 0 612 792 gives
  // [612, 792]. Rounding absorbs fractions, as with A4's 595.28 by 841.89 points.
  return [...pdf.matchAll(/\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g)].map((m) => [
    Math.round(Number(m[3]) - Number(m[1])),
    Math.round(Number(m[4]) - Number(m[2])),
  ]);
}

/**
 * Millimetres to CSS pixels, at 96 pixels to the inch: 4 mm is about 15.12 and 12 mm about 45.35.
 */
const mm = (n: number) => (n * 96) / 25.4;

describe('the print window', () => {
  it('prints a sale’s HTML receipt in its own window, after the logo has loaded, then closes it', async () => {
    const { context, page } = await openApp();
    // The wait starts before the call that opens the window; started afterwards, it could miss the
    // event.
    const popup = page.waitForEvent('popup');
    await page.evaluate(
      (s) =>
        (window as unknown as { zivoPrinting: typeof import('../src/printing/index') }).zivoPrinting.printSaleReceipt(
          s,
          { paper_width: '58mm', printer_connection_type: 'usb', logo_url: '/slow-logo.png', display_name: 'Abarrotes Doña Mary' },
          'Otra',
        ),
      sale(),
    );
    const win = await popup;
    // The close is part of what is tested, and it also means the print has been recorded by the
    // time the store is read.
    await win.waitForEvent('close', { timeout: 10_000 });
    const rec = await recorded(page);
    expect(rec.violations).toEqual([]);
    expect(rec.prints).toHaveLength(1);
    const [printed] = rec.prints;
    assertPresent(printed);
    expect(printed.title).toBe('Ticket 1042');
    // The PNG is one pixel wide, so 1 shows that the delayed logo had loaded when print was
    // called.
    expect(printed.logoWidth).toBe(1);
    expect(printed.html).not.toMatch(/<script/i);
    expect(printed.html).toContain('@media print{@page{size:58mm auto;margin:0}');
    expect(printed.html).toContain('<div class="biz-name">ABARROTES DOÑA MARY</div>');
    expect(printed.html).toContain('<div>Cliente: Ana &lt;Peña&gt; &amp; Cía</div>');
    // 15:07:03 UTC is 09:07:03 in the Mexico City time zone set on the context.
    expect(printed.html).toContain('<div>Fecha: 5/1/2026, 09:07:03</div>');
    expect(printed.html).toContain('<div class="row"><span>2x Refresco de cola 600 ml</span><span>$36.00 MXN</span></div>');

    // The same document, laid out by Chromium for the screen and for print.
    const check = await context.newPage();
    // The pop-up has closed by now, so the recorded HTML is loaded into a new page to be measured.
    await check.setContent(printed.html);
    const screen = await check.evaluate(() => {
      const body = getComputedStyle(document.body);
      const row = document.querySelector('.row')!;
      return { fontSize: body.fontSize, padding: parseFloat(body.paddingTop), fontFamily: body.fontFamily, rowDisplay: getComputedStyle(row).display };
    });
    expect(screen).toMatchObject({ fontSize: '11px', fontFamily: '"Courier New", Courier, monospace', rowDisplay: 'flex' });
    expect(screen.padding).toBeCloseTo(mm(4), 1);
    await check.emulateMedia({ media: 'print' });
    // The 4 mm of padding belongs to the screen view; in print the body has none.
    expect(await check.evaluate(() => getComputedStyle(document.body).paddingTop)).toBe('0px');
    await context.close();
  });

  // Sizes are in points, 72 to the inch: Letter is 8.5 × 72 = 612 by 11 × 72 = 792.
  it.each([
    ['Letter', [612, 792], '12mm', '13px'],
    ['A4', [595, 842], '12mm', '13px'],
  ])('a %s sheet sets its page size and margin', async (paper, size, margin, fontSize) => {
    const { context, page } = await openApp();
    const popup = page.waitForEvent('popup');
    await page.evaluate(
      ([s, p]) =>
        (window as unknown as { zivoPrinting: typeof import('../src/printing/index') }).zivoPrinting.printSaleReceipt(
          s as Sale,
          { paper_width: p as string, printer_connection_type: 'wifi_ip' },
          'Tienda',
        ),
      [sale(), paper] as const,
    );
    await (await popup).waitForEvent('close');
    const [printed] = (await recorded(page)).prints;
    assertPresent(printed);
    const check = await context.newPage();
    await check.setContent(printed.html);
    expect(await check.evaluate(() => getComputedStyle(document.body).fontSize)).toBe(fontSize);
    const pageRule = await check.evaluate(() => {
      // Runs in the page, where the test's helpers are not.
      const sheet = document.styleSheets[0];
      if (!sheet) throw new Error('Falta la hoja de estilos del ticket.');
      const media = [...sheet.cssRules].find((r) => r instanceof CSSMediaRule) as CSSMediaRule;
      const rule = [...media.cssRules].find((r) => r instanceof CSSPageRule) as CSSPageRule;
      return rule.style.getPropertyValue('margin');
    });
    expect(pageRule).toBe(margin);
    // Comparing with a list of one size also checks that the receipt fits on a single page.
    expect(await pdfPageSizes(check)).toEqual([size]);
    await context.close();
  });

  it('on Android stays open after the print call, until the dialog has come and gone', async () => {
    // The user agent names Android, which is what sets this test apart from the earlier ones,
    // where the window closes by itself.
    const { context, page } = await openApp({ userAgent: 'Mozilla/5.0 (Linux; Android 14; SM-X200) AppleWebKit/537.36 Chrome/140.0 Safari/537.36' });
    const popup = page.waitForEvent('popup');
    await page.evaluate(() =>
      (window as unknown as { zivoPrinting: typeof import('../src/printing/index') }).zivoPrinting.printTestPage({ printer_connection_type: 'wifi_ip', paper_width: '80mm' }),
    );
    const win = await popup;
    // The recorded print is polled for here, since a close event is not expected.
    await expect.poll(async () => (await recorded(page)).prints.length).toBe(1);
    // A window closed right after print() (as off Android) already reads as closed to its opener
    // by the time this later task runs.
    expect(await page.evaluate(() => (window as unknown as Opened).__opened?.map((w) => w.closed))).toEqual([false]);
    // The same state seen from Playwright's side, next to the opener's view above.
    expect(win.isClosed()).toBe(false);
    const [printed] = (await recorded(page)).prints;
    assertPresent(printed);
    expect(printed.title).toBe('Prueba de impresión ZIVO POS');
    expect(printed.html).toContain('<div>Ancho: 48 columnas</div>');
    expect((await recorded(page)).violations).toEqual([]);
    await context.close();
  });
});

describe('printing inside the page when pop-ups are blocked', () => {
  // Calls the lower-level print function with options derived from the paper name: a narrow roll
  // gets a page margin of 0 and a sheet gets 12mm. The pages using it block pop-ups, so the
  // document is placed in the page itself.
  const printInPage = (page: Page, paper: string, bodyHtml = '<div class="header"><div class="biz-name">TIENDA</div></div><hr><div>Ancho</div>') =>
    page.evaluate(
      ([p, html]) => {
        const z = (window as unknown as { zivoPrinting: typeof import('../src/printing/index') }).zivoPrinting;
        const narrow = z.isNarrowPaper(p);
        z.printHtmlDocument({ docTitle: 'Ticket 1', bodyHtml: html, narrow, pageSize: z.pageSizeFor(p), pageMargin: narrow ? '0' : '12mm' });
      },
      [paper, bodyHtml] as const,
    );

  // A null PDF size skips the page-size check for the rolls, whose page height is auto. The margin
  // column writes zero as 0px, which the test turns into the plain 0 of the style text.
  it.each([
    ['58mm', '11px', 4, null, '0px'],
    ['80mm', '11px', 4, null, '0px'],
    ['Letter', '13px', 12, [612, 792], '12mm'],
    ['A4', '13px', 12, [595, 842], '12mm'],
  ])('%s: shows only the receipt in print, with its page rules and padding', async (paper, fontSize, paddingMm, pdfSize, margin) => {
    const { context, page } = await openApp({ blockPopups: true });
    await printInPage(page, paper);
    // Once the print is recorded, the style and root elements exist. They stay in place for the
    // checks below because the replaced print never reports an end of printing.
    await expect.poll(async () => (await recorded(page)).prints.length).toBe(1);
    const styleText = await page.evaluate(() => document.getElementById('zivo-print-style')!.textContent!);
    const expectedSize = paper === 'Letter' ? 'letter' : paper === 'A4' ? 'A4' : `${paper} auto`;
    expect(styleText).toContain(`@page{size:${expectedSize};margin:${margin === '0px' ? '0' : margin}}`);
    // On screen the receipt stays hidden; it is shown when the page is switched to print media
    // below.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('zivo-print-root')!).display)).toBe('none');
    await page.emulateMedia({ media: 'print' });
    const print = await page.evaluate(() => {
      const r = document.getElementById('zivo-print-root')!;
      return {
        rootDisplay: getComputedStyle(r).display,
        appDisplay: getComputedStyle(document.getElementById('app')!).display,
        padding: parseFloat(getComputedStyle(r).paddingTop),
        fontSize: getComputedStyle(r).fontSize,
        background: getComputedStyle(document.body).backgroundColor,
        isLast: document.body.lastElementChild === r,
      };
    });
    // In print the app and the receipt swap places: the app's element disappears and the receipt
    // is laid out on white.
    expect(print).toMatchObject({ rootDisplay: 'block', appDisplay: 'none', fontSize, background: 'rgb(255, 255, 255)', isLast: true });
    expect(print.padding).toBeCloseTo(mm(paddingMm), 1);
    if (pdfSize) expect(await pdfPageSizes(page)).toEqual([pdfSize]);
    expect((await recorded(page)).violations).toEqual([]);
    await context.close();
  });

  it('waits for a slow logo and a missing image, and cleans up when printing ends', async () => {
    const { context, page } = await openApp({ blockPopups: true });
    // Taken before the print request, so the measured time includes the whole wait for the logo.
    const started = Date.now();
    await printInPage(page, '80mm', '<img class="logo" src="/slow-logo.png" alt="logo"><img src="/missing.png" alt="x"><div>Hola</div>');
    // Reaching one print also shows that the image answered with 404 does not hold printing back
    // for good.
    await expect.poll(async () => (await recorded(page)).prints.length, { timeout: 5000 }).toBe(1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(LOGO_DELAY_MS);
    // The recorder measures the first image in the document, which is the slow logo.
    expect(present((await recorded(page)).prints[0]).logoWidth).toBe(1);
    // The real browser raises this event when its dialog ends; here the test has to do it.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    // Both added elements must go, since a leftover print style would still hide the app in a
    // later print.
    expect(await page.evaluate(() => [!!document.getElementById('zivo-print-root'), !!document.getElementById('zivo-print-style')])).toEqual([false, false]);
    expect(await page.evaluate(() => document.getElementById('app')!.textContent)).toBe('Punto de venta');
    await context.close();
  });

  it('cleans up 120 s after the dialog when the end of printing is never reported', async () => {
    const { context, page } = await openApp({ blockPopups: true, clock: true });
    await printInPage(page, '58mm');
    // Moves the page's clock far enough for the module's short timers to run and the print to
    // happen.
    await page.clock.runFor(100);
    await expect.poll(async () => (await recorded(page)).prints.length).toBe(1);
    // Brings the clock to 119.1 s after the request, still short of 120 s from the print, so the
    // receipt must remain. The further second below makes 120.1 s, past the limit, as the print
    // came within the first 100 ms.
    await page.clock.runFor(119_000);
    expect(await page.evaluate(() => !!document.getElementById('zivo-print-root'))).toBe(true);
    await page.clock.runFor(1_000);
    expect(await page.evaluate(() => [!!document.getElementById('zivo-print-root'), !!document.getElementById('zivo-print-style')])).toEqual([false, false]);
    await context.close();
  });

  it('a sale printed through the dispatch lands in the page with its receipt', async () => {
    const { context, page } = await openApp({ blockPopups: true });
    await page.evaluate(
      (s) =>
        (window as unknown as { zivoPrinting: typeof import('../src/printing/index') }).zivoPrinting.printSaleReceipt(
          s,
          { paper_width: '80mm', printer_connection_type: 'bluetooth', receipt_footer: 'Vuelva <pronto>' },
          'Tienda',
        ),
      sale({ status: 'Refunded', refunded_at: '2026-02-08T00:30:00.000Z', discount: 5 }),
    );
    await expect.poll(async () => (await recorded(page)).prints.length).toBe(1);
    // The receipt is not displayed on screen, and for an element that is not rendered innerText
    // returns its text content.
    const text = await page.evaluate(() => document.getElementById('zivo-print-root')!.innerText);
    // 00:30 UTC on 8 February is 18:30 on the 7th in Mexico City, so the receipt carries the local
    // day.
    expect(text).toContain('*** REEMBOLSADA el 7/2/2026 ***');
    expect(text).toContain('Descuento:');
    // The angle brackets come back as text, which shows that the footer was escaped and not parsed
    // as a tag.
    expect(text).toContain('Vuelva <pronto>');
    expect(text).toContain('Método de pago: Tarjeta');
    await context.close();
  });
});
