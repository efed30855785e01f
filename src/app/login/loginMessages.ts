// Sign-in and sign-up failures, and failed e-mail links, as Spanish sentences for the login screen.
// The authentication service answers in fixed English texts; the rows below match them by phrase,
// regardless of case, in order.

export type LoginType = 'owner' | 'employee';

const authMessageTable: ReadonlyArray<{ phrases: readonly string[]; message: string }> = [
  {
    phrases: ['email not confirmed'],
    message: 'Tu correo aún no está confirmado. Abre el enlace que te enviamos o pide uno nuevo.',
  },
  { phrases: ['user already registered'], message: 'Ese correo ya tiene una cuenta. Inicia sesión o recupera tu contraseña.' },
  { phrases: ['user is banned'], message: 'Esta cuenta está deshabilitada. Pide ayuda al dueño del negocio.' },
  { phrases: ['password should be at least'], message: 'La contraseña debe tener al menos 8 caracteres.' },
  { phrases: ['unable to validate email', 'invalid email'], message: 'Escribe un correo electrónico válido.' },
  {
    phrases: ['for security purposes', 'rate limit'],
    message: 'Demasiados intentos. Espera un minuto y vuelve a intentar.',
  },
  {
    // "load failed" is how WebKit (Safari on an iPad at the counter) reports a fetch that never
    // reached the server; without it those users would read the browser's English text.
    phrases: ['failed to fetch', 'network', 'load failed'],
    message: 'Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.',
  },
];

/**
 * The wait a person at the login meets after too many wrong passwords or PINs from one device,
 * for a refusal that does not say how long it lasts.
 */
export const SIGN_IN_LOCK_MINUTES = 15;

/** A wait in seconds as the login says it: whole minutes up to an hour, then whole hours, rounded up. */
export function waitText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes < 60) return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? '1 hora' : `${hours} horas`;
}

/** The lock-out as the person at the login reads it: the real wait, and for a cashier who can end it. */
export function lockedOutMessage(loginType: LoginType, retryAfterSeconds: number | null = null): string {
  const wait = waitText(retryAfterSeconds ?? SIGN_IN_LOCK_MINUTES * 60);
  return loginType === 'employee'
    ? `Demasiados intentos fallidos. Espera ${wait} o pide al dueño del negocio que te asigne un PIN nuevo: eso te desbloquea al momento.`
    : `Demasiados intentos fallidos. Espera ${wait} y vuelve a intentar.`;
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function authErrorMessage(failure: unknown, loginType: LoginType = 'owner'): string {
  const message = failure && typeof failure === 'object' ? (failure as { message?: unknown }).message : undefined;
  if (typeof message === 'string') {
    const lower = message.toLowerCase();
    if (lower.includes('invalid login credentials')) {
      return loginType === 'employee' ? 'Código de comercio, número de empleado o PIN incorrectos.' : 'Correo o contraseña incorrectos.';
    }
    if (lower.includes('too many requests')) {
      const retry = (failure as { retryAfterSeconds?: unknown }).retryAfterSeconds;
      return lockedOutMessage(loginType, typeof retry === 'number' && retry >= 0 ? retry : null);
    }
    for (const row of authMessageTable) {
      if (row.phrases.some((p) => lower.includes(p))) return row.message;
    }
  }
  if (failure === null || failure === undefined) return 'Ocurrió un error inesperado';
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object') {
    const f = failure as { message?: unknown; error_description?: unknown; msg?: unknown };
    if (nonBlank(f.message) && f.message !== '{}') return f.message;
    if (nonBlank(f.error_description)) return f.error_description;
    if (nonBlank(f.msg)) return f.msg;
    let json: string | undefined;
    try {
      json = JSON.stringify(failure);
    } catch {
      // A value that cannot be written out (a cycle) has nothing more to say.
    }
    if (json !== undefined && json !== '{}') return json;
  }
  return 'No se pudo completar el acceso';
}

export const EXPIRED_LINK_MESSAGE = 'El enlace del correo expiró o ya se usó. Pide uno nuevo con "¿Olvidaste tu contraseña?".';
export const INVALID_LINK_MESSAGE = 'No se pudo validar el enlace del correo. Pide uno nuevo.';

/**
 * The message for a confirmation or reset link the service refused: it comes back to the login
 * address with "#error=...&error_code=..." in the fragment instead of a session.
 */
export function emailLinkError(fragment: string): string | null {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(fragment.replace(/^#/, ''));
  } catch {
    return null;
  }
  const error = params.get('error');
  const code = params.get('error_code');
  if (!error && !code) return null;
  return code === 'otp_expired' ? EXPIRED_LINK_MESSAGE : INVALID_LINK_MESSAGE;
}
