// Cross-origin access for the browser build served from another origin (the dev server, the e2e build).
import type { FastifyReply, FastifyRequest } from 'fastify';

const allowedMethods = 'GET, POST, OPTIONS';
const allowedHeaders = 'Authorization, Content-Type';

/**
 * An onRequest hook: sets the CORS headers for allowed origins and answers preflight requests itself.
 * Same-origin requests carry no Origin header (or the server's own) and pass through untouched.
 */
export function corsHook(origins: readonly string[]) {
  const allowed = new Set(origins);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const origin = request.headers.origin;
    const isAllowed = typeof origin === 'string' && allowed.has(origin);
    if (isAllowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Expose-Headers', 'Retry-After');
    }
    reply.header('Vary', 'Origin');
    const isPreflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!isPreflight) return;
    if (!isAllowed) {
      await reply.code(403).send({ error: 'origin not allowed' });
      return;
    }
    reply.header('Access-Control-Allow-Methods', allowedMethods);
    reply.header('Access-Control-Allow-Headers', allowedHeaders);
    reply.header('Access-Control-Max-Age', '600');
    await reply.code(204).send();
  };
}
