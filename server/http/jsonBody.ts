import type { FastifyInstance } from 'fastify';
import { MAX_BODY_DEPTH } from '../../shared/wire.js';
import { bodyTooDeep } from '../errors.js';

/**
 * How deep the JSON text nests objects and lists, counted without parsing it; stops counting
 * once past `max`. Brackets inside strings do not count.
 */
export function jsonDepth(text: string, max = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) {
      inString = true;
    } else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > max) return deepest;
      }
    } else if (c === 125 /* } */ || c === 93 /* ] */) {
      depth--;
    }
  }
  return deepest;
}

/**
 * JSON bodies as Fastify parses them (prototype keys refused), after a depth check: the rest of
 * the server walks values recursively, and a body nested thousands of levels deep would exhaust
 * the stack there instead of being refused here.
 */
export function registerJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonDepth(body as string, MAX_BODY_DEPTH) > MAX_BODY_DEPTH) return done(bodyTooDeep(MAX_BODY_DEPTH), undefined);
    parse(request, body as string, done);
  });
}
