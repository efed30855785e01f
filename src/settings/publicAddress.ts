import { getBackend } from '../backend/instance';

/**
 * The base of this server's public addresses (the storefront's among them): the server's setting,
 * or the address this browser reached it at.
 */
export async function loadPublicBase(): Promise<string> {
  const answer = await getBackend().functions.invoke<{ base?: unknown }>('public-address', { body: {} });
  if (typeof answer?.base !== 'string' || !/^https?:\/\/[^/]/.test(answer.base)) throw new Error('El servidor no dio su dirección pública.');
  return answer.base;
}

/** Without an answer from the server, this page's own origin, when it is a web address (not the Android app's). */
export function pageOrigin(location: Pick<Location, 'protocol' | 'origin'>): string | null {
  return location.protocol === 'http:' || location.protocol === 'https:' ? location.origin : null;
}
