/*
 * Drives a browser against one started app and checks two costs of opening it: which API reads the
 * page makes, and how the service worker script is delivered. The first suite attaches a recorder
 * to a page, signs in or reloads, waits for the network to fall quiet and then counts the recorded
 * strings. The second asks the server for the script without a browser and follows the file names
 * listed in it. Both share the app, while only the first needs the company and its owner's
 * password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { request } from 'node:http';
import { brotliDecompressSync } from 'node:zlib';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { startApp, type AppUnderTest } from './harness';
import { signInThroughLogin, withPassword } from './session';

// What the program asks the server for when it opens: every read once. A read asked twice with the
// same body costs the shop's connection twice for one answer.

let app: AppUnderTest;
let shop: CompanyFixture;

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 2, activity: false });
  await withPassword(app, shop.emails.owner);
});
afterAll(async () => {
  await app?.close();
});

/** Every API call the page makes from now on, as "METHOD path body". */
function recordApiCalls(page: Page): string[] {
  const calls: string[] = [];
  // The array is returned empty and fills as requests leave, so the recorder must be attached
  // before the navigation to be counted.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // A missing body becomes an empty string, which keeps the space after the path that table()
    // matches on. The query string is dropped, so two calls differing only there count as a
    // repeat.
    if (url.pathname.startsWith('/api/')) calls.push(`${request.method()} ${url.pathname} ${request.postData() ?? ''}`);
  });
  return calls;
}

/**
 * Keeps each occurrence after the first: in [a, b, a] the last index is 2 but indexOf gives 0, so
 * the result is [a].
 */
const repeated = (calls: string[]) => calls.filter((c, i) => calls.indexOf(c) !== i);
const table = (calls: string[], name: string) => calls.filter((c) => c.startsWith(`POST /api/rest/${name} `)).length;

describe('start-up reads', () => {
  it.each([
    ['signing in', false],
    ['opening the program with a kept session', true],
  ])('%s reads the membership and the branches once, and nothing twice', async (_name, reopen) => {
    const { page } = await app.newPage();
    let calls = recordApiCalls(page);
    await signInThroughLogin(app, page, shop.emails.owner);
    if (reopen) {
      // Waiting for quiet before the recorder is replaced keeps late sign-in requests out of the
      // reload's count.
      await page.waitForLoadState('networkidle');
      page.removeAllListeners('request');
      calls = recordApiCalls(page);
      await page.reload();
      await page.locator('aside[aria-label="Menú principal"]').waitFor({ state: 'attached' });
    }
    await page.getByRole('heading', { name: 'Abrir Turno de Caja' }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(table(calls, 'company_members')).toBe(1);
    expect(table(calls, 'branches')).toBe(1);
    expect(repeated(calls)).toEqual([]);
  });
});

/**
 * node:http hands over the body still compressed, where fetch would decode it; the size comparison
 * needs the bytes as sent.
 */
function getCompressed(url: string): Promise<{ encoding: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the service worker', () => {
  it('travels compressed, in one file, and lists every precached file once and the PDF writer in one of them', async () => {
    const sw = await getCompressed(app.url + '/sw.js');
    expect(sw.encoding).toBe('br');
    const text = brotliDecompressSync(sw.body).toString('utf8');
    expect(sw.body.length).toBeLessThan(text.length / 2);
    // The runtime inside, not a second script the worker has to fetch.
    expect(text).not.toMatch(/importScripts|workbox-[0-9a-f]{8}/);

    const urls = [...text.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] ?? '');
    // Without this, a pattern that matched nothing would pass the duplicate check on an empty
    // list.
    expect(urls.length).toBeGreaterThan(10);
    expect(urls.filter((u, i) => urls.indexOf(u) !== i)).toEqual([]);
    // The PDF writer (jsPDF, whose forms code names "AcroForm") is built into exactly one file.
    const scripts = urls.filter((u) => u.endsWith('.js'));
    const texts = await Promise.all(scripts.map(async (u) => ({ u, text: await (await fetch(`${app.url}/${u}`)).text() })));
    expect(texts.filter((t) => t.text.includes('AcroForm')).map((t) => t.u)).toEqual([expect.stringMatching(/^assets\/pdfWorker-/)]);
  });
});
