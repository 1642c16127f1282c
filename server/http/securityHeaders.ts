import type { FastifyInstance } from 'fastify';

// Headers on every answer: no content sniffing anywhere, and no framing of our pages by other sites
// (a meta policy cannot say frame-ancestors, so the header does).

// Adds the security headers to every reply of `app`.
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('x-frame-options', 'DENY');
      // A document's own policy (the app's, with its nonce) gets the framing rule added to it.
      const own = reply.getHeader('content-security-policy');
      const policy = typeof own === 'string' && own !== '' ? own + '; ' : '';
      reply.header('content-security-policy', policy + "frame-ancestors 'none'");
    }
    return payload;
  });
}
