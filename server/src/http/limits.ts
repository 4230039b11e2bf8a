import rateLimit from '@fastify/rate-limit';
import { ACTION, FILES, SCRIPT } from '@tessaly/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler, RouteOptions } from 'fastify';
import type { RateLimitKind, Settings } from '../settings.ts';
import { HttpError } from './errors.ts';
import { ACTION_FOLDER, SCRIPT_FOLDER } from './families.ts';
import { OPEN311_POSTS } from '../areas/open311/format.ts';

type AsyncHook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
type Hook = AsyncHook | onRequestHookHandler;

const UPLOAD_ROUTE = `${SCRIPT_FOLDER}/${FILES.upload}`;

/**
 * Every route that stores something, by its address, with the limit it counts against. Two of them
 * are GET routes because the app sends them so; every other method than GET is taken for a write,
 * and a server with such a route missing here does not start.
 */
export const WRITE_ROUTES: Readonly<Record<string, RateLimitKind>> = {
  [`${SCRIPT_FOLDER}/${SCRIPT.addSignalementWithAdresse}`]: 'reports',
  [UPLOAD_ROUTE]: 'uploads',
  [`${ACTION_FOLDER}/${ACTION.suggerer}`]: 'suggestions',
  [`${ACTION_FOLDER}/${ACTION.repondreQuestion}`]: 'surveyAnswers',
  [`${SCRIPT_FOLDER}/${SCRIPT.addToken}`]: 'push',
  [`${SCRIPT_FOLDER}/${SCRIPT.updateToken}`]: 'push',
  // Requests of the open standard go through the same report chain as the app's.
  ...Object.fromEntries(OPEN311_POSTS.map((url) => [url, 'reports'])),
};

/** Reads that cost more than a look-up: a picture resized, a call to the weather provider. */
export const COSTLY_READS: Readonly<Record<string, RateLimitKind>> = {
  [FILES.thumbnail]: 'thumbnails',
  [FILES.newsThumbnail]: 'thumbnails',
  [FILES.weather]: 'weather',
};

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Largest body of a route: small everywhere but on the photo upload, which takes the picture and a small body's worth of form framing. */
function bodyLimitOf(url: string, settings: Settings): number {
  return url === UPLOAD_ROUTE ? settings.uploadMaxBytes + settings.bodyMaxBytes : settings.bodyMaxBytes;
}

/**
 * Appends hooks to a route's onRequest hooks, so that they run after those of the rules installed
 * before (the CORS header is set before a 429). A fresh array each time: a GET route and its HEAD
 * twin start from the same options.
 */
export function addOnRequest(route: RouteOptions, ...hooks: Hook[]): void {
  const existing = route.onRequest ? [route.onRequest].flat() : [];
  route.onRequest = [...existing, ...hooks] as RouteOptions['onRequest'];
}

/** HEAD is routed like GET: on a write it answers 405, so that it never runs the write. */
const refuseHead: AsyncHook = async (_request, reply) => reply.status(405).header('allow', 'GET').send();

/**
 * A declared length over the route's limit is refused before any of the body is read; bodies the
 * framework parses are also counted as they arrive, and the upload counts its picture itself.
 */
function declaredLengthCheck(limit: number): AsyncHook {
  return async (request, reply) => {
    const declared = Number(request.headers['content-length']);
    if (declared > limit) {
      // The unread body is not waited for: the connection ends with the answer.
      reply.header('connection', 'close');
      throw new HttpError(413, `the body exceeds ${limit} bytes`);
    }
  };
}

/**
 * The limits applied to each route as it is registered, from the tables above: the body size, the
 * per-address rate limit of writes and costly reads, and no HEAD on writes. Install before any route.
 */
export async function installLimits(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    // One counter per client address (IPv6 by its /64); behind a proxy it is the forwarded address
    // only when TRUST_PROXY names that proxy.
    cache: 20_000,
    errorResponseBuilder: (_request, context) => new HttpError(429, `too many requests, retry in ${Math.max(1, Math.ceil(context.ttl / 1000))} s`),
  });
  // One limiter per kind, shared by its routes (both thumbnail addresses count together).
  const limiters = new Map<RateLimitKind, Hook>();
  for (const [kind, perMinute] of Object.entries(settings.rateLimits) as [RateLimitKind, number][]) {
    if (perMinute > 0) limiters.set(kind, app.rateLimit({ max: perMinute, timeWindow: 60_000 }) as Hook);
  }

  app.addHook('onRoute', (route) => {
    // The back office keeps its own rules: sign-in attempts limited per address and per account, its
    // own body sizes (pictures and PDFs), and every other write behind a session and a form token.
    if (route.url === '/admin' || route.url.startsWith('/admin/')) return;
    const methods = [route.method].flat();
    const writeKind = WRITE_ROUTES[route.url];
    if (!writeKind && methods.some((method) => !READ_METHODS.has(method))) {
      throw new Error(`${methods.join(',')} ${route.url} stores something but has no rate limit: add it to WRITE_ROUTES in http/limits.ts`);
    }
    if (writeKind && methods.includes('HEAD')) return addOnRequest(route, refuseHead);
    const limiter = limiters.get(writeKind ?? COSTLY_READS[route.url]);
    const hooks: Hook[] = limiter ? [limiter] : [];
    if (methods.some((method) => !READ_METHODS.has(method))) {
      route.bodyLimit ??= bodyLimitOf(route.url, settings);
      hooks.push(declaredLengthCheck(route.bodyLimit));
    }
    if (hooks.length) addOnRequest(route, ...hooks);
  });
}
