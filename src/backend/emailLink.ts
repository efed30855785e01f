// Picking up the session an e-mail link delivers in the address fragment.

// Parameters an e-mail link's fragment brings with a session; they are removed from the address
// as soon as the client has read them, so that tokens stay out of the history and of bookmarks.
const SESSION_FRAGMENT_PARAMS = ['access_token', 'refresh_token', 'expires_in', 'expires_at', 'token_type', 'type', 'provider_token', 'provider_refresh_token'];

/** The page address as far as the client needs it: read it, and replace it without a new history entry. */
export interface AddressAccess {
  href(): string;
  replace(href: string): void;
}

export interface LinkedSession {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
  expires_at: number;
  type: string | null;
}

export function windowAddress(): AddressAccess | null {
  const w = (globalThis as { window?: Window }).window;
  if (!w?.location || !w.history) return null;
  return {
    href: () => w.location.href,
    replace: (href) => w.history.replaceState(w.history.state, '', href),
  };
}

/**
 * Reads a session from an e-mail link's fragment and removes its parameters from the address,
 * keeping the path, the query and any other fragment parameter. An "#error=..." fragment carries
 * no token and is left for the login screen.
 */
export function takeSessionFromAddress(address: AddressAccess): LinkedSession | null {
  let url: URL;
  try {
    url = new URL(address.href());
  } catch {
    return null;
  }
  const fragment = url.hash.replace(/^#/, '');
  if (!fragment) return null;
  const params = new URLSearchParams(fragment);
  const access = params.get('access_token');
  if (!access) return null;
  const linked: LinkedSession = {
    access_token: access,
    refresh_token: params.get('refresh_token') ?? '',
    token_type: params.get('token_type') ?? 'bearer',
    expires_in: Number(params.get('expires_in')) || 0,
    expires_at: Number(params.get('expires_at')) || 0,
    type: params.get('type'),
  };
  for (const name of SESSION_FRAGMENT_PARAMS) params.delete(name);
  const rest = params.toString();
  url.hash = rest ? `#${rest}` : '';
  let cleaned = url.toString();
  if (!rest) cleaned = cleaned.replace(/#$/, '');
  address.replace(cleaned);
  return linked.refresh_token ? linked : null;
}
