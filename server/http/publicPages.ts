import { escapeHtml } from '../../shared/text.js';
import { LOGIN_HEADINGS, LOGIN_SHOWCASE, PRERENDER_DATA_ID, PRERENDER_ID, SELF_INVOICE_HEADING, invoiceShopOf, storefrontKeyOf, type PrerenderData } from '../../shared/publicPages.js';

// The public pages written into the application's HTML before its script runs: a visitor on a slow
// connection (and a crawler) reads the shop's name, its welcome and its first products at once;
// then the application takes the page over, starting from the same catalogue (no second read).
// Every text from a shop is escaped here; nothing a shop typed becomes markup.

/** The products written into a storefront page; the application shows the rest. */
export const PRERENDERED_PRODUCTS = 24;

/** What a page address asks the server to write, or null for the application as it is. */
export type PrerenderTarget = { kind: 'storefront'; key: string } | { kind: 'invoice' } | { kind: 'login'; signUp: boolean };

export function prerenderTargetOf(pathname: string, search: string): PrerenderTarget | null {
  const key = storefrontKeyOf(pathname, search)?.trim();
  if (key) return { kind: 'storefront', key };
  if (invoiceShopOf(pathname)) return { kind: 'invoice' };
  if (pathname.replace(/\/+$/, '').toLowerCase() === '/login') return { kind: 'login', signUp: new URLSearchParams(search).get('registro') === '1' };
  return null;
}

export interface PrerenderedPage {
  title: string;
  description: string;
  body: string;
  data?: PrerenderData;
}

/**
 * JSON for the inside of a `<script type="application/json">`: no "<" (so no "</script>" and no
 * "<!--"), no "&" or ">", and the two line separators JavaScript once refused, all as \u escapes
 * that JSON.parse turns back into the same text.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** The application's HTML with the page's text in it, or null when the template lacks the places. */
export function renderPage(template: string, page: PrerenderedPage): string | null {
  const root = '<div id="root"></div>';
  if (!template.includes(root) || !/<title>[^<]*<\/title>/.test(template)) return null;
  const data = page.data ? `<script type="application/json" id="${PRERENDER_DATA_ID}">${scriptJson(page.data)}</script>` : '';
  return template
    .replace(/<title>[^<]*<\/title>/, () => `<title>${escapeHtml(page.title)}</title>`)
    .replace(/(<meta name="description" content=")[^"]*(")/, (_m, a: string, b: string) => a + escapeHtml(page.description) + b)
    .replace(root, () => `<div id="${PRERENDER_ID}">${page.body}</div>${root}${data}`);
}

// The fields of get_public_catalog's answer the page uses; anything else in it is ignored.
interface CatalogAnswer {
  found?: boolean;
  company?: { name?: unknown; code?: unknown } | null;
  branding?: { logo_url?: unknown; show_logo?: unknown; about_title?: unknown; about_text?: unknown } | null;
  products?: { name?: unknown; category?: unknown; sale_price?: unknown; in_stock?: unknown }[] | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const price = (v: unknown): string => '$' + (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0).toFixed(2);
// Logos are stored as data: URLs of images; an address of another kind is not written into the page.
const imageSource = (v: unknown): string | null => (typeof v === 'string' && /^(data:image\/(png|jpeg|webp|gif);base64,|https:\/\/)/i.test(v) ? v : null);

export function storefrontPage(key: string, answer: unknown, year: number): PrerenderedPage {
  const catalog = (answer ?? {}) as CatalogAnswer;
  const data: PrerenderData = { catalog: { key, answer } };
  const name = text(catalog.company?.name);
  if (!catalog.found || !name) {
    return {
      title: 'Catálogo no disponible · ZIVO POS',
      description: 'Esta tienda no tiene un catálogo en línea publicado en este momento.',
      data,
      body:
        '<main class="flex min-h-dvh items-center justify-center bg-background px-4 py-10 text-text"><div class="flex w-full max-w-md flex-col items-center gap-4 p-6 text-center sm:p-8">' +
        '<h1 class="text-2xl font-extrabold tracking-tight">Catálogo no disponible</h1>' +
        '<p class="text-text-muted">Esta tienda no tiene un catálogo en línea publicado en este momento.</p></div></main>',
    };
  }
  const branding = catalog.branding ?? {};
  const title = text(branding.about_title) || `Bienvenido a la tienda en línea de ${name}`;
  const about = text(branding.about_text) || 'Consulta disponibilidad, precios actualizados y arma tu pedido directo por WhatsApp.';
  const logo = branding.show_logo !== false ? imageSource(branding.logo_url) : null;
  const products = (catalog.products ?? []).slice(0, PRERENDERED_PRODUCTS);
  const cards = products
    .map((p) => {
      const category = text(p.category) || 'General';
      const available = p.in_stock === true;
      return (
        `<li class="flex min-w-0 flex-col gap-1 rounded-2xl border border-outline-variant bg-surface p-3 shadow-card">` +
        `<span class="text-xs font-semibold text-text-muted">${escapeHtml(category)}</span>` +
        `<h3 class="line-clamp-2 text-[0.95rem] leading-5 font-semibold text-text">${escapeHtml(text(p.name))}</h3>` +
        `<p class="money text-lg leading-6 font-extrabold text-text">${price(p.sale_price)}</p>` +
        `<p class="text-sm font-semibold ${available ? 'text-success-fg' : 'text-error-fg'}">${available ? 'Disponible' : 'Agotado'}</p></li>`
      );
    })
    .join('');
  const body =
    '<div class="flex min-h-dvh flex-col bg-background text-text">' +
    '<header class="border-b border-outline-variant bg-surface"><div class="mx-auto flex max-w-6xl items-center gap-3 px-4 py-2.5 sm:px-6">' +
    (logo ? `<img src="${escapeHtml(logo)}" alt="${escapeHtml(`Logotipo de ${name}`)}" class="size-11 shrink-0 rounded-xl object-contain">` : '') +
    `<div class="min-w-0 flex-1"><p class="font-bold leading-tight">${escapeHtml(name)}</p>` +
    `<p class="truncate text-xs text-text-muted">Catálogo Oficial · ${escapeHtml(text(catalog.company?.code))}</p></div></div></header>` +
    '<main class="mx-auto flex w-full max-w-6xl flex-1 flex-col gap-5 px-4 py-5 sm:px-6">' +
    '<section class="flex flex-col gap-2"><p class="text-xs font-bold tracking-wide text-text-muted uppercase">Catálogo de Productos en Línea</p>' +
    `<h1 class="text-2xl leading-tight font-extrabold tracking-tight sm:text-3xl">${escapeHtml(title)}</h1>` +
    `<p class="whitespace-pre-line text-text-muted">${escapeHtml(about)}</p></section>` +
    (cards ? `<ul aria-label="Catálogo" class="grid grid-cols-2 gap-3 sm:grid-cols-3 lg:grid-cols-5">${cards}</ul>` : '') +
    '</main>' +
    `<footer class="border-t border-outline-variant bg-surface px-4 py-5 text-center text-sm text-text-muted"><p>© ${year} ${escapeHtml(name)} · Catálogo Web</p>` +
    '<p class="mt-1">Tecnología impulsada por <strong class="font-semibold text-text">ZIVO POS</strong> by DORIZED</p></footer></div>';
  return { title: `${name} · Catálogo en línea`, description: about, body, data };
}

export function selfInvoicePage(): PrerenderedPage {
  return {
    title: `${SELF_INVOICE_HEADING.title} · ZIVO POS`,
    description: SELF_INVOICE_HEADING.lead,
    body:
      '<main class="mx-auto flex min-h-dvh w-full max-w-xl flex-col gap-4 p-4 sm:p-8"><header>' +
      `<h1 class="text-2xl font-bold text-text">${escapeHtml(SELF_INVOICE_HEADING.title)}</h1>` +
      `<p class="text-sm text-text-muted">${escapeHtml(SELF_INVOICE_HEADING.lead)}</p></header></main>`,
  };
}

export function loginPage(signUp: boolean): PrerenderedPage {
  const heading = signUp ? LOGIN_HEADINGS.signup : LOGIN_HEADINGS.signin;
  const points = LOGIN_SHOWCASE.points
    .map((p) => `<li><span class="block text-lg font-bold">${escapeHtml(p.title)}</span><span class="block">${escapeHtml(p.line)}</span></li>`)
    .join('');
  return {
    title: `${heading.title} · ZIVO POS`,
    description: heading.subtitle,
    body:
      '<div class="flex min-h-dvh bg-background text-text">' +
      '<main class="flex min-w-0 flex-1 flex-col justify-center px-4 py-4 sm:px-8 sm:py-6"><div class="mx-auto flex w-full max-w-md flex-col gap-4">' +
      `<h1 class="text-2xl font-extrabold tracking-tight sm:text-3xl">${escapeHtml(heading.title)}</h1>` +
      `<p class="mt-1 text-text-muted">${escapeHtml(heading.subtitle)}</p></div></main>` +
      '<aside class="hidden w-[42%] max-w-xl flex-col justify-center bg-primary px-12 text-on-primary xl:flex">' +
      `<span class="w-fit rounded-full border border-on-primary/60 px-3 py-1 text-sm font-semibold">${escapeHtml(LOGIN_SHOWCASE.badge)}</span>` +
      `<p class="mt-5 text-4xl leading-tight font-extrabold tracking-tight">${escapeHtml(LOGIN_SHOWCASE.headline)}</p>` +
      `<ul class="mt-10 flex flex-col gap-6">${points}</ul></aside></div>`,
  };
}
