import type { FastifyInstance } from 'fastify';

/**
 * The app's content policy: its own scripts only (no inline script, nothing from elsewhere), so that
 * markup a record carries can never run code. Pictures, map tiles and the outside services the build
 * names (routing, weather, addresses, analytics) come over https from wherever the build points;
 * styles may be inline, as content pages and the map library set them.
 */
export const APP_CONTENT_POLICY = appContentPolicy('');

/**
 * The policy, with the server's public origin (PUBLIC_URL) among the sources of pictures and
 * downloads: the addresses records carry are built on it, and a town served at its own host name
 * is another origin (over plain http, `https:` does not cover it).
 */
export function appContentPolicy(publicOrigin: string): string {
  const own = publicOrigin ? ` ${publicOrigin}` : '';
  return [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self'${own} data: blob: https:`,
  `connect-src 'self'${own} https:`,
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
  ].join('; ');
}

/** Security headers on every answer that has not set its own (the back office sets stricter ones). */
export function installSecurityHeaders(app: FastifyInstance, publicUrl = ''): void {
  const defaults: Record<string, string> = {
    'content-security-policy': appContentPolicy(publicUrl ? new URL(publicUrl).origin : ''),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
  const entries = Object.entries(defaults);
  // On every answer: the callback form, which costs less than a promise.
  app.addHook('onSend', (_request, reply, payload, done) => {
    for (const [name, value] of entries) if (!reply.hasHeader(name)) reply.header(name, value);
    done(null, payload);
  });
}
