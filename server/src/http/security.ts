import type { FastifyInstance } from 'fastify';

/**
 * The app's content policy: its own scripts only (no inline script, nothing from elsewhere), so that
 * markup a record carries can never run code. Pictures, map tiles and the outside services the build
 * names (routing, weather, addresses, analytics) come over https from wherever the build points;
 * styles may be inline, as content pages and the map library set them.
 */
export const APP_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "connect-src 'self' https:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const DEFAULTS: Record<string, string> = {
  'content-security-policy': APP_CONTENT_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

/** Security headers on every answer that has not set its own (the back office sets stricter ones). */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(DEFAULTS)) if (!reply.hasHeader(name)) reply.header(name, value);
    return payload;
  });
}
