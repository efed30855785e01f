/*
 * Checks how a host name is classified, how settings are filled in, and what the one-time startup
 * leaves behind. The first two groups work from values passed in. The last runs startUp against
 * the test page's own address and leaves its facts stored in the module, so a further startUp test
 * in this file would get the same facts back.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { getBackend } from './backend/instance';
import { setLogSink } from './backend/log';
import { readBuildSettings } from './config';
import { getRedirectTarget } from './session/auth';
import { getStartupFacts, platformFactsFor, startUp } from './startup';

// The startUp test swaps the shared log sink for a silent one; the console goes back here.
afterAll(() => setLogSink(console));

describe('platformFactsFor', () => {
  const settings = { appHost: 'https://app.zivopos.mx', publicSiteHost: 'zivopos.mx' };
  // Hosts are compared whole, not by suffix, so a shop's sub-domain is neither the public site nor
  // the app. localhost counts as app mode only when native.
  it.each([
    ['zivopos.mx', false, { isPublicSite: true, isAppMode: false }],
    ['ZIVOPOS.MX', false, { isPublicSite: true, isAppMode: false }],
    ['app.zivopos.mx', false, { isPublicSite: false, isAppMode: true }],
    ['localhost', true, { isPublicSite: false, isAppMode: true }],
    ['localhost', false, { isPublicSite: false, isAppMode: false }],
    ['mitienda.zivopos.mx', false, { isPublicSite: false, isAppMode: false }],
  ])('%s (Android: %s)', (host, native, expected) => {
    expect(platformFactsFor(host, native, settings)).toEqual({ isNativeApp: native, ...expected });
  });
});

describe('readBuildSettings', () => {
  it('works on localhost without any setting', () => {
    expect(readBuildSettings({})).toEqual({
      backendUrl: '',
      publicKey: null,
      appHost: 'https://app.zivopos.mx',
      publicSiteHost: 'zivopos.mx',
      storeBaseDomain: 'zivopos.mx',
      employeeDomain: 'empleados.zivopos.mx',
      contactUrl: 'https://zivopos.mx/contacto',
    });
  });

  it('takes the given values, without trailing slashes on addresses', () => {
    const s = readBuildSettings({ VITE_ZIVO_BACKEND_URL: 'https://api.example.mx/', VITE_ZIVO_PUBLIC_KEY: ' pk ', VITE_ZIVO_EMPLOYEE_DOMAIN: 'Staff.Example.MX' });
    expect(s).toMatchObject({ backendUrl: 'https://api.example.mx', publicKey: 'pk', employeeDomain: 'staff.example.mx' });
  });
});

describe('startUp', () => {
  it('reads the recovery flag before the client removes the link from the address', () => {
    setLogSink({ error: () => {}, warn: () => {} });
    // Must come before startUp, which reads the address; replaceState changes it without loading a
    // page.
    window.history.replaceState(null, '', '/login?x=1#access_token=AT&refresh_token=RT&expires_in=3600&token_type=bearer&type=recovery');
    const facts = startUp(readBuildSettings({}));
    expect(facts.passwordRecovery).toBe(true);
    // The fragment is gone but the query stays. The flag above can still be true only because the
    // hash was read before the client was created.
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/login?x=1');
    expect(facts.redirectTarget).toBe(`${window.location.origin}/login`);
    expect(getRedirectTarget()).toBe(facts.redirectTarget);
    expect(facts.platform).toEqual({ isNativeApp: false, isPublicSite: false, isAppMode: false });
    expect(getBackend()).toBe(facts.backend);
    expect(getStartupFacts()).toBe(facts);
    // Fixed once: a second call changes nothing.
    expect(startUp()).toBe(facts);
  });
});
