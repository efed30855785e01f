import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { ApiApp, ServerContext } from '../context.js';
import { errorHandler, missingPublicKey, unknownRoute } from '../errors.js';
import { registerAuthRoutes } from '../auth/routes.js';
import { registerDataRoutes, type PublicCatalogRead } from '../data/routes.js';
import { anonymous } from '../db/caller.js';
import { loginPage, prerenderTargetOf, renderPage, selfInvoicePage, storefrontPage, type PrerenderedPage } from './publicPages.js';
import { registerFunctionRoutes } from '../functions/routes.js';
import { registerJsonBody } from './jsonBody.js';

export const BODY_LIMIT = 1024 * 1024;
export const COMPRESS_ABOVE_BYTES = 1024;

// Scripts only from this origin; inline styles are needed by the receipt print window, and logos
// are stored as data: URLs.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function securityHeaders(reply: FastifyReply) {
  reply.header('Content-Security-Policy', CSP);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('X-Frame-Options', 'DENY');
  reply.header('Cross-Origin-Opener-Policy', 'same-origin-allow-popups');
  reply.header('Permissions-Policy', 'camera=(), microphone=(), geolocation=(), usb=(self)');
}

export async function buildApp(ctx: ServerContext): Promise<ApiApp> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Tokens travel in headers and bodies; Fastify's own request logger stays off.
    logger: false,
    // Behind a reverse proxy the client address (used by the sign-in limits) is the one that
    // proxy saw: trust the connecting peer (the proxy) and nothing beyond it. Trusting every
    // hop would take the left-most X-Forwarded-For entry, which the client writes itself.
    trustProxy: ctx.config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Bodies are checked as they were sent: a wrong type is refused, not converted, and a key the
    // schema does not know is refused, not dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  registerJsonBody(app);

  app.addHook('onSend', async (_req, reply, payload) => {
    securityHeaders(reply);
    return payload;
  });

  if (ctx.config.publicKey) {
    const key = ctx.config.publicKey;
    app.addHook('onRequest', async (req: FastifyRequest) => {
      // Decided by the route the router chose, not by the raw address: the router decodes
      // "/%61pi/..." to an API route too.
      const route = req.routeOptions.url ?? '';
      if (!route.startsWith('/api/') || route === '/api/health') return;
      // Links followed from e-mail cannot carry a header.
      if (route === '/api/auth/verify') return;
      if (req.headers.apikey !== key) throw missingPublicKey();
    });
  }

  app.setErrorHandler(errorHandler(ctx.log));

  app.get('/api/health', async () => {
    await ctx.db.transaction((tx) => tx.query('select 1'));
    return { status: 'ok', database: ctx.db.kind };
  });

  // The API in a scope of its own, so that only its answers pass through the compressor: those
  // above 1 KB go out compressed when the client accepts it (brotli at a light quality, else
  // gzip). The built client's files are compressed once at build time instead (below). Request
  // bodies are never inflated: a small compressed body could unpack past the body limit.
  let readPublicCatalog: PublicCatalogRead | null = null;
  await app.register(async (scope) => {
    const api: ApiApp = scope.withTypeProvider<TypeBoxTypeProvider>();
    await api.register(fastifyCompress, { threshold: COMPRESS_ABOVE_BYTES, encodings: ['br', 'gzip'], globalDecompression: false });
    await registerAuthRoutes(api, ctx);
    ({ readPublicCatalog } = await registerDataRoutes(api, ctx));
    await registerFunctionRoutes(api, ctx);
    api.all('/api/*', async () => {
      throw unknownRoute();
    });
  });

  // Crawlers may read the public pages and the shops' catalogues, never the API.
  app.get('/robots.txt', async (_req, reply) => reply.type('text/plain; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(ROBOTS_TXT));

  const staticDir = ctx.config.staticDir;
  if (staticDir && existsSync(path.join(staticDir, 'index.html'))) {
    // The build writes a .br and a .gz beside every text file (vite.config.ts); the one the
    // browser accepts is sent as it is. Cache-Control is ours: content-hashed files under assets/
    // never change, so a browser keeps them a year without asking; everything else, index.html
    // first, is asked about on every visit (an ETag makes that a 304).
    const assetsDir = path.join(staticDir, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', file.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    const template = readFileSync(path.join(staticDir, 'index.html'), 'utf8');
    const readCatalog = readPublicCatalog;
    // Every non-API address is the single-page application; the router reads the address. The
    // public pages come with their text already written in (publicPages.ts).
    app.get('/*', async (req, reply) => {
      // The router has already decoded the address once; decoding again would misread a "%".
      const rel = (req.params as { '*': string })['*'] || '';
      const file = path.normalize(rel).replace(/^(\.\.(\/|\\|$))+/, '');
      if (file && isFile(path.join(staticDir, file))) return reply.sendFile(file);
      const page = await prerendered(req, readCatalog);
      const html = page && renderPage(template, page);
      if (!html) return reply.sendFile('index.html');
      return sendHtml(req, reply, html);
    });
  }
  return app;
}

const ROBOTS_TXT = 'User-agent: *\nDisallow: /api/\nAllow: /\n';

/** The page the address asks for with its text written in, or null for the application as built. */
async function prerendered(req: FastifyRequest, readCatalog: PublicCatalogRead | null): Promise<PrerenderedPage | null> {
  const url = new URL(req.url, 'http://localhost');
  const target = prerenderTargetOf(url.pathname, url.search);
  if (!target) return null;
  if (target.kind === 'invoice') return selfInvoicePage();
  if (target.kind === 'login') return loginPage(target.signUp);
  if (!readCatalog) return null;
  try {
    // As a visitor, whoever asks: a page address carries no session, and the visitor's allowance counts it.
    const answer = await readCatalog({ ...anonymous, address: req.ip }, target.key);
    return storefrontPage(target.key, answer === null ? null : JSON.parse(answer), new Date().getFullYear());
  } catch {
    // Refused (too many calls) or failed: the application reads the catalogue itself and says why.
    return null;
  }
}

const brotli = promisify(brotliCompress);
const gzipText = promisify(gzip);

/** The encoding the request accepts for a page written per request: brotli, else gzip, else none. */
export function pageEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (name && !(q && Number(q[1]) === 0)) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

async function sendHtml(req: FastifyRequest, reply: FastifyReply, html: string) {
  const encoding = pageEncoding(req.headers['accept-encoding']);
  reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
  if (!encoding) return reply.send(html);
  // A light brotli quality: the page is written for each visit.
  const body = encoding === 'br' ? await brotli(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }) : await gzipText(html);
  return reply.header('Content-Encoding', encoding).send(body);
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}
