import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';

// Where this server's public pages are reached from outside: the address a shop gives its
// customers for its storefront. A self-hosted install knows it only when it is told
// (ZIVO_PUBLIC_URL); otherwise the address the owner's own browser used to reach the server is the
// best guess there is (the shop's network address or its domain), and works for the owner's phone
// on the same network as well.

const HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The public base address, without a trailing slash. */
export function publicBase(config: Pick<ServerConfig, 'publicBaseUrl' | 'publicUrl'>, request: Pick<FastifyRequest, 'protocol' | 'host'>): string {
  if (config.publicBaseUrl) return config.publicBaseUrl;
  // The Host header is the client's own text: only a plain host name (or address) and port is taken.
  if (HOST.test(request.host)) return `${request.protocol}://${request.host.toLowerCase()}`;
  return config.publicUrl.replace(/\/+$/, '');
}
