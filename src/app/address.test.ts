/*
 * Checks the address rules with tables of URLs and their expected results, without rendering
 * anything. A helper splits each URL into the four parts the rules take. The tables cover which
 * shop an address names, which paths the public site knows, how an address is classified, and the
 * router's first state. Many rows sit on a boundary between two rules, so a change of order or
 * pattern shows up as a named case.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyAddress,
  initialPublicPage,
  initialShowPublic,
  isAdminAddress,
  isKnownPublicPath,
  isLoginAddress,
  loginTarget,
  storefrontSlugFromAddress,
  type Address,
} from './address';

/**
 * The public host and the store domain are the same here, and the first label, "zivopos", becomes
 * a reserved sub-domain.
 */
const settings = { publicSiteHost: 'zivopos.mx', appHost: 'https://app.zivopos.mx', storeBaseDomain: 'zivopos.mx' };

/** An address from a URL as the browser would split it. */
function at(href: string): Address {
  const u = new URL(href);
  return { hostname: u.hostname, pathname: u.pathname, search: u.search, hash: u.hash };
}

describe('storefrontSlugFromAddress', () => {
  // The query is decoded by URLSearchParams, path and fragment by decodeSegment. By host,
  // "mitienda.app.localhost" has three labels and a free first one, so it gives "mitienda"; a host
  // outside the known domains is returned whole.
  it.each([
    ['query c, on any host', 'https://app.zivopos.mx/?c=ZIVO-4821', 'ZIVO-4821'],
    ['query catalogo before c', 'http://localhost:8080/login?c=otro&catalogo=mi-tienda', 'mi-tienda'],
    ['an empty catalogo falls to c', 'http://localhost:8080/?catalogo=&c=ZIVO-7', 'ZIVO-7'],
    ['the query value is taken as read', 'http://localhost:8080/?c=mi%20tienda', 'mi tienda'],
    ['path /catalogo/<slug> in any case, percent-decoded', 'http://localhost:8080/CATALOGO/mi%20tienda', 'mi tienda'],
    ['path /c/<slug>/more stops at the slash', 'http://localhost:8080/c/abc/productos', 'abc'],
    ['fragment #/c/<slug>', 'http://localhost:8080/#/c/abc/extra', 'abc'],
    ['fragment #catalogo/<slug>', 'http://localhost:8080/#catalogo/La%20Esquina', 'La Esquina'],
    ['the query wins over the path', 'http://localhost:8080/c/del-camino?c=de-la-consulta', 'de-la-consulta'],
    ['a shop sub-domain of the public site', 'https://mitienda.zivopos.mx/', 'mitienda'],
    ['a shop sub-domain of a local host', 'http://mitienda.app.localhost:8080/', 'mitienda'],
    ['a shop’s own domain', 'https://www2.abarroteslupita.com/', 'www2.abarroteslupita.com'],
    ['host names are lower-cased', 'https://MiTienda.ZivoPOS.mx/', 'mitienda'],
  ])('%s', (_, href, expected) => {
    expect(storefrontSlugFromAddress(at(href), settings)).toBe(expected);
  });

  // A sub-domain needs at least three labels, so "mitienda.localhost" names no shop, and "app",
  // "www" and "admin" are reserved. "/c/" has no character after the slash, and "/catalogos/abc"
  // lacks the slash right after "catalogo"; both then fall through to the host, which is plain
  // localhost.
  it.each([
    ['the application host ("app" is reserved)', 'https://app.zivopos.mx/'],
    ['the public site itself', 'https://zivopos.mx/funciones'],
    ['the public site under www', 'https://www.zivopos.mx/'],
    ['the administration and api sub-domains', 'https://admin.zivopos.mx/'],
    ['the public site’s own first label as sub-domain', 'https://zivopos.zivopos.mx/'],
    ['localhost', 'http://localhost:8080/'],
    ['127.0.0.1', 'http://127.0.0.1:8080/login'],
    ['a one-label sub-domain of localhost', 'http://mitienda.localhost:8080/'],
    ['a bare address on the shop’s network', 'http://192.168.1.40:8080/'],
    ['an IPv6 address', 'http://[::1]:8080/'],
    ['the path /c/ without a slug', 'http://localhost:8080/c/'],
    ['a path that only begins like a catalogue', 'http://localhost:8080/catalogos/abc'],
  ])('none for %s', (_, href) => {
    expect(storefrontSlugFromAddress(at(href), settings)).toBeNull();
  });

  it('an application host outside the public domain names no shop, and a malformed escape is kept as typed', () => {
    const own = { ...settings, appHost: 'https://pos.tiendas-lupita.com.mx' };
    // Without the comparison with appHost this host would be returned whole, as a shop's own
    // domain, just like the next one.
    expect(storefrontSlugFromAddress(at('https://pos.tiendas-lupita.com.mx/'), own)).toBeNull();
    expect(storefrontSlugFromAddress(at('https://tienda.ejemplo.mx/'), own)).toBe('tienda.ejemplo.mx');
    // decodeURIComponent throws on a "%" without two hex digits, and the raw segment is returned
    // instead.
    expect(storefrontSlugFromAddress({ hostname: 'localhost', pathname: '/c/100%', search: '', hash: '' }, settings)).toBe('100%');
  });
});

describe('isKnownPublicPath', () => {
  // Trailing slashes are stripped and an empty rest becomes "/", so "" and "///" count as the home
  // page. The comparison respects case, which rules out "/Funciones", and "/_landing" fails
  // because its prefix must end in a slash.
  it.each([
    ['/', true],
    ['', true],
    ['///', true],
    ['/funciones', true],
    ['/funciones/', true],
    ['/contacto', true],
    ['/index.html', true],
    ['/catalogo', true],
    ['/catalogo/mi-tienda', true],
    ['/_landing/hero.png', true],
    ['/precios', false],
    ['/Funciones', false],
    ['/_landing', false],
    ['/login', false],
  ])('%j → %s', (path, expected) => {
    expect(isKnownPublicPath(path)).toBe(expected);
  });
});

describe('address classification', () => {
  // The query plays no part, so "/?tema=oscuro" is still home, while a fragment such as "#algo"
  // makes "/" other. Login accepts "#login" but not "#/login", unlike the admin, features and
  // contact fragments, which work in both forms.
  it.each([
    ['http://localhost/admin', 'admin'],
    ['http://localhost/ADMIN', 'admin'],
    ['http://localhost/#admin', 'admin'],
    ['http://localhost/#/Admin', 'admin'],
    ['http://localhost/login', 'login'],
    ['http://localhost/login?registro=1', 'login'],
    ['http://localhost/#login', 'login'],
    ['http://localhost/funciones', 'features'],
    ['http://localhost/#/funciones', 'features'],
    ['http://localhost/contacto', 'contact'],
    ['http://localhost/#contacto', 'contact'],
    ['http://localhost/', 'home'],
    ['http://localhost/?tema=oscuro', 'home'],
    ['http://localhost/#algo', 'other'],
    ['http://localhost/precios', 'other'],
    ['http://localhost/#/login', 'other'],
  ])('%s is %s', (href, expected) => {
    expect(classifyAddress(at(href))).toBe(expected);
  });

  it('the admin test comes before the login test when both would match', () => {
    // The path asks for login and the fragment for admin, so only the order of the tests decides.
    const both = at('http://localhost/login#admin');
    expect(isAdminAddress(both) && isLoginAddress(both)).toBe(true);
    expect(classifyAddress(both)).toBe('admin');
  });
});

describe('the router’s first state from the address', () => {
  // "/precios" is "notfound" on the public site alone. "/catalogo" passes the known-path test but
  // has no page of its own, so it opens on home.
  it.each([
    ['http://localhost/funciones', false, 'features'],
    ['http://localhost/#contacto', true, 'contact'],
    ['https://zivopos.mx/precios', true, 'notfound'],
    ['https://zivopos.mx/catalogo', true, 'home'],
    ['http://localhost/precios', false, 'home'],
    ['https://zivopos.mx/', true, 'home'],
  ])('%s (public site %s) opens on %s', (href, publicSite, expected) => {
    expect(initialPublicPage(at(href), publicSite)).toBe(expected);
  });

  // App mode rules out the website whatever the path, as with "/funciones"; otherwise only a login
  // or admin address does.
  it.each([
    ['http://localhost/', false, true],
    ['http://localhost/login', false, false],
    ['http://localhost/#admin', false, false],
    ['http://localhost/funciones', true, false],
    ['https://app.zivopos.mx/', true, false],
  ])('%s (app mode %s) shows the public website to visitors: %s', (href, appMode, expected) => {
    expect(initialShowPublic(at(href), appMode)).toBe(expected);
  });

  it('go to login leads to the sign-up form when sign-up is wanted', () => {
    expect(loginTarget(false)).toBe('/login');
    expect(loginTarget(true)).toBe('/login?registro=1');
  });
});
