import type { AuthListener, AuthSubscription, AuthUser, Session } from '../backend/client';
import { getBackend } from '../backend/instance';
import { buildSettings } from '../config';
import { employeeEmail, normalizeCompanyCode } from '../../shared/employeeAddress';

// Every authentication call of the application goes through these operations. Owners sign in with
// e-mail and password; cashiers with company code, employee number and PIN, which become an
// ordinary sign-in on a synthetic address (shared with the server, which creates those accounts).

export { employeeEmail, normalizeCompanyCode };

export type SignUpResult = 'signed_in' | 'already_registered' | 'confirm_email';

/**
 * Where confirmation and reset links lead: on a development machine ("localhost", "127.0.0.1") the
 * page's own origin, so that links work without any setting; elsewhere the application host.
 */
export function redirectTargetFor(location: { hostname: string; origin: string }, appHost: string): string {
  const base = location.hostname === 'localhost' || location.hostname === '127.0.0.1' ? location.origin : appHost.replace(/\/+$/, '');
  return `${base}/login`;
}

let redirectTarget: string | null = null;

/** Fixed once at start-up. */
export function fixRedirectTarget(target: string): void {
  redirectTarget = target;
}

export function getRedirectTarget(): string {
  if (redirectTarget === null) {
    const location = (globalThis as { location?: { hostname: string; origin: string } }).location;
    redirectTarget = location ? redirectTargetFor(location, buildSettings.appHost) : `${buildSettings.appHost}/login`;
  }
  return redirectTarget;
}

/**
 * The address fragment names a recovery link: "type=recovery" as a whole parameter, preceded by the
 * start, "#", "&" or "?" and followed by "&" or the end.
 */
export function isRecoveryFragment(fragment: string): boolean {
  return /(^|[#&?])type=recovery(&|$)/.test(fragment);
}

export async function signUpOwner(email: string, password: string, fullName: string): Promise<SignUpResult> {
  const { user, session } = await getBackend().auth.signUp({
    email,
    password,
    options: { data: { full_name: fullName }, emailRedirectTo: getRedirectTarget() },
  });
  if (session) return 'signed_in';
  // The service answers a sign-up for a known address with a user without identities, and sends nothing.
  if (user && (!Array.isArray(user.identities) || user.identities.length === 0)) return 'already_registered';
  return 'confirm_email';
}

export async function resendSignupConfirmation(email: string): Promise<void> {
  await getBackend().auth.resend({ type: 'signup', email, options: { emailRedirectTo: getRedirectTarget() } });
}

export async function requestPasswordReset(email: string): Promise<void> {
  await getBackend().auth.resetPasswordForEmail(email, { redirectTo: getRedirectTarget() });
}

export async function updatePassword(newPassword: string): Promise<AuthUser> {
  return getBackend().auth.updateUser({ password: newPassword });
}

/** The e-mail is passed as given (callers trim it); the password never is. */
export async function signInWithPassword(email: string, password: string): Promise<{ session: Session; user: AuthUser }> {
  return getBackend().auth.signInWithPassword({ email, password });
}

export async function signInEmployeeByCredential(companyCode: string, employeeNumber: string, pin: string): Promise<{ session: Session; user: AuthUser }> {
  return signInWithPassword(employeeEmail(companyCode, employeeNumber, buildSettings.employeeDomain), pin);
}

export async function signOut(): Promise<void> {
  await getBackend().auth.signOut();
}

export async function getSession(): Promise<Session | null> {
  return getBackend().auth.getSession();
}

export function onAuthStateChange(listener: AuthListener): AuthSubscription {
  return getBackend().auth.onAuthStateChange(listener);
}
