import type { ServerConfig } from '../config.js';
import { weakPassword } from '../errors.js';

export const MIN_PASSWORD_LENGTH = 8;

// Plain and permissive: one "@", no blanks, a dot in the domain. Deliverability is proven by the
// confirmation link, not by a pattern.
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function isEmailAddress(email: string): boolean {
  return email.length <= 254 && emailPattern.test(email);
}

/**
 * Addresses on the employees' domain belong to credential accounts, which only the team functions
 * create; an outsider who registered one first would block or shadow a cashier's sign-in.
 */
export function isEmployeeAddress(config: ServerConfig, email: string): boolean {
  return email.endsWith('@' + config.employeeDomain.toLowerCase());
}

export function checkPassword(password: string): string {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw weakPassword();
  return password;
}

/**
 * Where an e-mail link may send the browser back to: one of the configured application origins
 * or this server's own (its public address). Anything else — another site, or a local port the
 * configuration does not name, where any local program could be listening for the session in
 * the fragment — falls back to the application's login page.
 */
export function safeRedirect(config: ServerConfig, raw: unknown): string {
  const base = config.appOrigins[0] ?? new URL(config.publicUrl).origin;
  const fallback = base + '/login';
  if (typeof raw !== 'string' || raw === '') return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fallback;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fallback;
  if (url.username || url.password) return fallback;
  if (!config.appOrigins.includes(url.origin) && url.origin !== new URL(config.publicUrl).origin) return fallback;
  url.hash = '';
  return url.toString();
}
