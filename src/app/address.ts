import type { BuildSettings } from '../config';
import { invoiceShopOf, storefrontKeyOf } from '../../shared/publicPages';

// What the page address says to the router: which shop's storefront it names, which public page
// or special screen it asks for. Pure functions over the parts of the address, so that every rule
// can be checked without a browser.

export interface Address {
  hostname: string;
  pathname: string;
  /** The query with its "?", or empty. */
  search: string;
  /** The fragment with its "#", or empty. */
  hash: string;
}

export type HostSettings = Pick<BuildSettings, 'publicSiteHost' | 'appHost' | 'storeBaseDomain'>;

export type PublicPageName = 'home' | 'features' | 'contact' | 'notfound';

/** What an address asks for when the user moves by back, forward or a fragment change. */
export type AddressKind = 'admin' | 'login' | 'features' | 'contact' | 'home' | 'other';

const FIXED_RESERVED = ['www', 'admin', 'app', 'api', 'localhost', '127.0.0.1'];

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function hostNameOf(base: string): string {
  try {
    return new URL(base).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[') || host.includes(':');
}

const catalogFragment = /^#\/?(?:catalogo|c)\/([^/]+)/i;

/**
 * The slug or company code of the shop whose storefront the address names, or null for the
 * application. The query wins over the path, the path over the fragment, the fragment over the host.
 */
export function storefrontSlugFromAddress(address: Address, settings: HostSettings): string | null {
  const fromPathOrQuery = storefrontKeyOf(address.pathname, address.search);
  if (fromPathOrQuery) return fromPathOrQuery;
  const inFragment = catalogFragment.exec(address.hash)?.[1];
  if (inFragment !== undefined) return decodeSegment(inFragment);

  const host = address.hostname.toLowerCase();
  if (!host) return null;
  const publicHost = settings.publicSiteHost.toLowerCase();
  const storeDomain = settings.storeBaseDomain.toLowerCase();
  const reserved = new Set([publicHost.split('.')[0], ...FIXED_RESERVED]);
  const labels = host.split('.');
  const underOurDomain = (publicHost !== '' && host.includes(publicHost)) || (storeDomain !== '' && host.includes(storeDomain)) || host.includes('localhost');
  if (underOurDomain) {
    const first = labels[0] ?? '';
    return labels.length >= 3 && first !== '' && !reserved.has(first) ? first : null;
  }
  // The application's own host and a bare network address (a shop's tablet reaching the server
  // on the local network) name no shop.
  if (reserved.has(host) || host === hostNameOf(settings.appHost) || isIpAddress(host)) return null;
  return host;
}

export function isKnownPublicPath(path: string): boolean {
  const p = path.replace(/\/+$/, '') || '/';
  return p === '/' || p === '/funciones' || p === '/contacto' || p === '/index.html' || p.startsWith('/catalogo') || p.startsWith('/facturar/') || p.startsWith('/_landing/');
}

/** The shop (company code or storefront slug) whose ticket-invoicing page the address names: /facturar/<shop>. */
export function selfInvoiceShopFromAddress(address: Pick<Address, 'pathname'>): string | null {
  return invoiceShopOf(address.pathname);
}

const pathOf = (a: Address) => a.pathname.toLowerCase();
const fragmentOf = (a: Address) => a.hash.toLowerCase();

export const isAdminAddress = (a: Address): boolean => pathOf(a) === '/admin' || fragmentOf(a) === '#admin' || fragmentOf(a) === '#/admin';
export const isLoginAddress = (a: Address): boolean => pathOf(a) === '/login' || fragmentOf(a) === '#login';
const isFeaturesAddress = (a: Address): boolean => pathOf(a) === '/funciones' || fragmentOf(a) === '#funciones' || fragmentOf(a) === '#/funciones';
const isContactAddress = (a: Address): boolean => pathOf(a) === '/contacto' || fragmentOf(a) === '#contacto' || fragmentOf(a) === '#/contacto';

/** First match wins, in the order the router applies them. */
export function classifyAddress(a: Address): AddressKind {
  if (isAdminAddress(a)) return 'admin';
  if (isLoginAddress(a)) return 'login';
  if (isFeaturesAddress(a)) return 'features';
  if (isContactAddress(a)) return 'contact';
  if (a.pathname === '/' && (a.hash === '' || a.hash === '#')) return 'home';
  return 'other';
}

/** The public page an address opens on; only the public site's own host has a "not found" page. */
export function initialPublicPage(a: Address, publicSiteMode: boolean): PublicPageName {
  if (isFeaturesAddress(a)) return 'features';
  if (isContactAddress(a)) return 'contact';
  if (publicSiteMode && !isKnownPublicPath(a.pathname)) return 'notfound';
  return 'home';
}

/** Signed-out visitors see the public website unless this is the app or they asked to sign in. */
export function initialShowPublic(a: Address, appMode: boolean): boolean {
  return !appMode && !isLoginAddress(a) && !isAdminAddress(a);
}

/** Where "go to login" leads. */
export function loginTarget(signUp: boolean): string {
  return signUp ? '/login?registro=1' : '/login';
}
