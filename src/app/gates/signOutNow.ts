import { log } from '../../backend/log';
import { signOut } from '../../session/auth';

/**
 * Every "Cerrar sesión" of the router and the shell. The device is signed out even when the
 * service cannot be told, and the "SIGNED_OUT" event then changes the screen, so a failure here
 * is only logged.
 */
export async function signOutNow(): Promise<void> {
  try {
    await signOut();
  } catch (err) {
    log.error('Error al cerrar sesión:', err);
  }
}
