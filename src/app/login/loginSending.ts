// What each form of the login screen sends, and what the screen shows after: a cashier's PIN
// sign-in, an owner's sign-in, a new owner's sign-up and a password recovery. The session event
// moves the router on after a sign-in; these only say what to show when it does not.

import { deviceStorage, EmployeeCompanyCodeKey } from '../../backend/storage';
import { log } from '../../backend/log';
import { normalizeCompanyCode, requestPasswordReset, resendSignupConfirmation, signInEmployeeByCredential, signInWithPassword, signUpOwner } from '../../session/auth';
import { authErrorMessage, type LoginType } from './loginMessages';
import { PIN_LENGTH } from './loginRules';

export const EMPLOYEE_FIELDS_MISSING = 'Ingresa el código de comercio, tu número de empleado y tu PIN de 6 dígitos.';

/** What the screen shows once a form was sent; `signedUp` leaves the sign-up form. */
export interface Outcome {
  error?: string;
  info?: string;
  needsConfirmation?: boolean;
  leaveSignUp?: boolean;
  clearPassword?: boolean;
}

export interface EmployeeFields {
  companyCode: string;
  employeeNumber: string;
  pin: string;
}

export interface OwnerFields {
  email: string;
  password: string;
  fullName: string;
}

/** A refusal of what was typed comes at once (no await), a sent form's answer as a promise. */
export type Sending = Outcome | Promise<Outcome>;

export function sendEmployee({ companyCode, employeeNumber, pin }: EmployeeFields): Sending {
  if (!companyCode.trim() || !employeeNumber.trim() || !new RegExp(`^\\d{${PIN_LENGTH}}$`).test(pin)) return { error: EMPLOYEE_FIELDS_MISSING };
  return failureAs('employee', async () => {
    await signInEmployeeByCredential(companyCode, employeeNumber, pin);
    deviceStorage.set(EmployeeCompanyCodeKey, normalizeCompanyCode(companyCode));
    return {};
  });
}

export function sendRecovery(email: string): Sending {
  if (!email) return { error: 'Ingresa el correo de tu cuenta.' };
  return failureAs('owner', async () => {
    await requestPasswordReset(email);
    return { info: `Si ${email} tiene una cuenta, te enviamos un enlace para elegir una contraseña nueva. Revisa también la carpeta de spam.` };
  });
}

/** Sign-in, or sign-up when `signUp`; `email` comes trimmed. */
export function sendOwner(signUp: boolean, email: string, { password, fullName }: OwnerFields): Sending {
  if (!email || !password.trim()) return { error: 'Ingresa tu correo electrónico y contraseña.' };
  if (!signUp) {
    return failureAs('owner', async () => {
      await signInWithPassword(email, password);
      return {};
    });
  }
  if (!fullName.trim()) return { error: 'Ingresa tu nombre completo.' };
  if (password.length < 8) return { error: 'La contraseña debe tener al menos 8 caracteres.' };
  return failureAs('owner', async () => {
    const result = await signUpOwner(email, password, fullName.trim());
    forgetSignUpRequest();
    if (result === 'confirm_email') {
      return {
        leaveSignUp: true,
        clearPassword: true,
        info: `Te enviamos un correo a ${email}. Abre el enlace para confirmar tu cuenta y después inicia sesión aquí.`,
        needsConfirmation: true,
      };
    }
    if (result === 'already_registered') return { leaveSignUp: true, error: 'Ese correo ya tiene una cuenta. Inicia sesión o recupera tu contraseña.' };
    return {};
  });
}

export async function sendConfirmationAgain(email: string): Promise<Outcome> {
  try {
    await resendSignupConfirmation(email);
    return { info: `Te enviamos otro correo de confirmación a ${email}.`, needsConfirmation: false };
  } catch (err) {
    log.error('Error de autenticación:', err);
    return { error: authErrorMessage(err, 'owner') };
  }
}

async function failureAs(loginType: LoginType, send: () => Promise<Outcome>): Promise<Outcome> {
  try {
    return await send();
  } catch (err) {
    log.error('Error de autenticación:', err);
    const unconfirmed = errorText(err).toLowerCase().includes('email not confirmed');
    return { error: authErrorMessage(err, loginType), ...(unconfirmed ? { needsConfirmation: true } : {}) };
  }
}

const errorText = (err: unknown): string => {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : err;
  return typeof message === 'string' ? message : '';
};

/**
 * Drops "registro=1" from the address once the sign-up form has done its part (the account exists,
 * or the person chose another form): the login screen shown after signing out must be the sign-in
 * form, not the sign-up form again.
 */
export function forgetSignUpRequest(): void {
  if (typeof window === 'undefined') return;
  const params = new URLSearchParams(window.location.search);
  if (!params.has('registro')) return;
  params.delete('registro');
  const search = params.toString();
  try {
    window.history.replaceState(window.history.state, '', `${window.location.pathname}${search ? `?${search}` : ''}${window.location.hash}`);
  } catch {
    // An address that cannot be rewritten only means the sign-up form comes back after a reload.
  }
}
