import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { phone, startApp, tablet, type AppUnderTest } from './harness';
import { signInThroughLogin, withPassword } from './session';

// The counter and the screens beside it as a keyboard or screen-reader user meets them, measured in
// Chromium: how many Tab presses lead from the search field to "Cobrar", and what axe-core (the
// accessibility rules engine) finds against WCAG 2 A and AA on each screen.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let app: AppUnderTest;
let shop: CompanyFixture;

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 1, products: 3, customers: 1, activity: true });
  await withPassword(app, shop.emails.owner);
});
afterAll(async () => {
  await app?.close();
});

interface Violation {
  id: string;
  nodes: { target: string[] }[];
}

async function axeViolations(page: Page): Promise<string[]> {
  // axe measures colours as they are painted: a control still fading in (a button enabled a moment
  // ago, when its screen's data came) is measured half-transparent. It runs on a still page.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  // Evaluated through the browser's debugging channel: the page's own policy allows no inline script.
  await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  return found;
}

async function openCounter(page: Page) {
  await signInThroughLogin(app, page, shop.emails.owner);
  const fund = page.getByLabel('Fondo Inicial ($ MXN)');
  const search = page.getByRole('searchbox', { name: 'Buscar productos' });
  await Promise.race([fund.waitFor(), search.waitFor()]);
  if (await fund.isVisible()) {
    await fund.fill('500');
    await page.getByRole('button', { name: 'Abrir Turno de Caja' }).click();
  }
  await search.waitFor();
  return search;
}

/** Tab presses from the focused element until one whose name starts with `name`, at most `limit`. */
async function tabsTo(page: Page, name: RegExp, limit = 30): Promise<number> {
  for (let n = 1; n <= limit; n++) {
    await page.keyboard.press('Tab');
    const reached = await page.evaluate((source) => {
      const el = document.activeElement as HTMLElement | null;
      return new RegExp(source).test((el?.getAttribute('aria-label') ?? el?.innerText ?? '').trim());
    }, name.source);
    if (reached) return n;
  }
  return Number.POSITIVE_INFINITY;
}

describe('accessibility', () => {
  it.each([
    ['tablet', tablet, /^Cobrar Orden/],
    ['phone', phone, /^Cobrar$/],
  ])('on a %s, "Cobrar" is at most 5 Tab presses from the search field with an order of three lines', async (_size, viewport, cobrar) => {
    const { page } = await app.newPage(viewport);
    const search = await openCounter(page);
    for (const name of ['Producto 1', 'Producto 2', 'Producto 3']) {
      await page
        .getByRole('grid', { name: 'Productos' })
        .getByRole('button', { name: new RegExp(name) })
        .click();
    }
    await search.focus();
    expect(await tabsTo(page, cobrar)).toBeLessThanOrEqual(5);
  });

  it('the counter, the history and the analytics have one h1 each and no axe violation', async () => {
    const { page } = await app.newPage(tablet);
    await openCounter(page);
    await page
      .getByRole('grid', { name: 'Productos' })
      .getByRole('button', { name: /Producto 1/ })
      .click();
    const nav = page.getByRole('navigation', { name: 'Secciones' });
    const screens: [string, () => Promise<void>][] = [
      ['Punto de Venta', async () => {}],
      ['Historial', () => nav.getByRole('button', { name: 'Historial' }).click()],
      [
        'Analíticas',
        async () => {
          await nav.getByRole('button', { name: /Anal/ }).click();
          // Its exports are enabled once the report is on screen.
          await expect.poll(() => page.getByRole('button', { name: 'Reporte PDF' }).isEnabled()).toBe(true);
        },
      ],
    ];
    for (const [name, go] of screens) {
      await go();
      await page.getByRole('main').getByRole('heading', { level: 1 }).first().waitFor();
      await page.waitForLoadState('networkidle');
      expect(await page.getByRole('heading', { level: 1 }).count(), name).toBe(1);
      expect(await page.getByRole('main').count(), name).toBe(1);
      expect(await axeViolations(page), name).toEqual([]);
    }
  });
});
