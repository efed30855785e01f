// What the server and the browser agree on about the public pages: which addresses name a shop's
// storefront or ticket-invoicing page, and where the server leaves the text it wrote into a page
// before the application's script runs (pre-rendered), with the data the application takes over.

const catalogPath = /^\/(?:catalogo|c)\/([^/]+)/i;
const invoicePath = /^\/facturar\/([^/?#]+)/i;

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The slug or company code a storefront address names by its query ("catalogo", else "c") or its
 * path (/catalogo/<shop> or /c/<shop>, any case), the query first; null when neither names one.
 */
export function storefrontKeyOf(pathname: string, search: string): string | null {
  const query = new URLSearchParams(search);
  const fromQuery = query.get('catalogo') || query.get('c');
  if (fromQuery) return fromQuery;
  const inPath = catalogPath.exec(pathname)?.[1];
  return inPath === undefined ? null : decodeSegment(inPath);
}

/** The shop (company code or storefront slug) whose ticket-invoicing page the path names: /facturar/<shop>. */
export function invoiceShopOf(pathname: string): string | null {
  const shop = invoicePath.exec(pathname)?.[1];
  return shop === undefined ? null : decodeSegment(shop);
}

/** The element holding the pre-rendered text; the application's root stays hidden while it is there. */
export const PRERENDER_ID = 'zivo-prerender';
/** A `<script type="application/json">` with what the pre-rendered page was written from. */
export const PRERENDER_DATA_ID = 'zivo-prerender-data';

export interface PrerenderData {
  /** The answer of get_public_catalog for `key` (as the address gave it), read for this page. */
  catalog?: { key: string; answer: unknown };
}

/** The login screen's heading for signing in and for signing up. */
export const LOGIN_HEADINGS = {
  signin: { title: 'Bienvenido de vuelta', subtitle: 'Inicia sesión para continuar con tu punto de venta.' },
  signup: { title: 'Crea tu cuenta', subtitle: 'Registra tu negocio y empieza a vender hoy mismo.' },
} as const;

/** The login screen's brand column. */
export const LOGIN_SHOWCASE = {
  badge: 'Punto de venta para tu negocio',
  headline: 'Vende, controla y crece desde una sola pantalla.',
  points: [
    { title: 'Cobra en segundos', line: 'Ventas, cortes de caja y tickets sin complicaciones.' },
    { title: 'Inventario al día', line: 'Existencias por sucursal y alertas de reabasto.' },
    { title: 'Todo tu negocio en un lugar', line: 'Cajas, equipo y reportes de todas tus sucursales.' },
  ],
} as const;

/** The heading of the ticket-invoicing page. */
export const SELF_INVOICE_HEADING = {
  title: 'Factura tu ticket',
  lead: 'Escribe los datos de tu ticket y tus datos fiscales; te enviamos la factura por correo.',
} as const;
