// The question asked before signing out with sales waiting, kept light: the shell loads it only
// when "Cerrar Sesión" is pressed.

import { listOutbox } from '../../offline/localDb';

export function salesWaitingText(n: number): string {
  return n === 1 ? '1 venta por enviar' : `${n} ventas por enviar`;
}

export function signOutWithPendingText(n: number): string {
  return `Tienes ${salesWaitingText(n)} en este dispositivo. Se enviarán cuando vuelvas a iniciar sesión aquí con tu usuario y haya conexión. ¿Cerrar sesión de todos modos?`;
}

/** True when the user may sign out: nothing of theirs waits, or they said so. */
export async function confirmSignOut(userId: string | null, confirm: (text: string) => Promise<boolean>): Promise<boolean> {
  if (!userId) return true;
  const waiting = (await listOutbox({ userId })).filter((r) => r.state === 'pending').length;
  return waiting === 0 || confirm(signOutWithPendingText(waiting));
}

/**
 * Kept sales of a shift that still wait to be sent. A cut made before they arrive would count
 * their cash as missing, and they would then be refused for a closed shift. A device whose store
 * cannot be read has none to wait for.
 */
export async function pendingSalesOfShift(sessionId: string): Promise<number> {
  try {
    return (await listOutbox()).filter((r) => r.state === 'pending' && r.params.p_cash_session_id === sessionId).length;
  } catch {
    return 0;
  }
}

export function cutWaitsText(n: number): string {
  return `Este turno tiene ${salesWaitingText(n)}. Espera a que se envíen antes de hacer el corte, o el efectivo de esas ventas aparecería como faltante.`;
}
