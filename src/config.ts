// Build settings of the browser application, fixed when the bundle is built (VITE_ZIVO_*).
// Every value has a default that works on localhost, where the application and /api share one
// origin and neither the public-site nor the application-host rules apply.

// The server creates credential accounts under the employees' domain and the login screen signs in
// under it, so both take the default from the one shared module.
import { DEFAULT_EMPLOYEE_DOMAIN } from '../shared/employeeAddress';

export interface BuildSettings {
  /** Base address of the backend service; "" means the page's own origin. */
  backendUrl: string;
  /** Public client key sent as `apikey` when the server asks for one; null sends none. */
  publicKey: string | null;
  /** Base address of the signed-in application (e-mail links lead to it outside localhost). */
  appHost: string;
  /** Host name of the public marketing site. */
  publicSiteHost: string;
  /** Domain under which each shop's storefront gets a sub-domain. */
  storeBaseDomain: string;
  /** Domain of the synthetic sign-in addresses of credential (PIN) accounts. */
  employeeDomain: string;
  /** The maker's contact page, opened from the suspended-company screen. */
  contactUrl: string;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : undefined;
}

/** Reads the settings from a Vite environment object; empty values take the defaults. */
export function readBuildSettings(env: Env): BuildSettings {
  return {
    backendUrl: (text(env, 'VITE_ZIVO_BACKEND_URL') ?? '').replace(/\/+$/, ''),
    publicKey: text(env, 'VITE_ZIVO_PUBLIC_KEY') || null,
    appHost: (text(env, 'VITE_ZIVO_APP_HOST') || 'https://app.zivopos.mx').replace(/\/+$/, ''),
    publicSiteHost: (text(env, 'VITE_ZIVO_PUBLIC_SITE_HOST') || 'zivopos.mx').toLowerCase(),
    storeBaseDomain: (text(env, 'VITE_ZIVO_STORE_BASE_DOMAIN') || 'zivopos.mx').toLowerCase(),
    employeeDomain: (text(env, 'VITE_ZIVO_EMPLOYEE_DOMAIN') || DEFAULT_EMPLOYEE_DOMAIN).toLowerCase(),
    contactUrl: text(env, 'VITE_ZIVO_CONTACT_URL') || 'https://zivopos.mx/contacto',
  };
}

export const buildSettings: BuildSettings = readBuildSettings((import.meta.env ?? {}) as Env);
