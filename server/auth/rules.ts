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
 * Where an e-mail link may send the browser back to: the application's own origins, or a local
 * development server on any port. Anything else falls back to the application's login page, so
 * a link can never be turned into a redirect to someone else's site.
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
  const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
  if (!local && !config.appOrigins.includes(url.origin)) return fallback;
  url.hash = '';
  return url.toString();
}
