import { ASSET_PATH, EXTRACT_PATH, FILES } from '@tessaly/protocol';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { ACTION_FOLDER, SCRIPT_FOLDER } from './families.ts';
import { addOnRequest } from './limits.ts';
import { OPEN311_PREFIX } from '../areas/open311/format.ts';

/**
 * The address families that a browser on another origin must reach: a packaged app runs there. They
 * are the app's endpoints (both families, the photo upload among the scripts), the asset and extract
 * files, the thumbnails and the weather query. Nothing there is sent with credentials, so any origin
 * may call. Everything else (the app's own files, and any staff page to come) is same-origin only.
 */
const CROSS_ORIGIN_FAMILIES = [
  `${SCRIPT_FOLDER}/`, `${ACTION_FOLDER}/`, `${ASSET_PATH}/`, `${EXTRACT_PATH}/`, FILES.thumbnail, FILES.newsThumbnail, FILES.weather,
  // The open standard's interface, for the town's other tools (a key, never a cookie, on its posts).
  `${OPEN311_PREFIX}/`,
];

/** Whether an address (a route's, or a request's path) lies in a family that other origins may call. */
export function crossOriginAllowed(path: string): boolean {
  return CROSS_ORIGIN_FAMILIES.some((family) => (family.endsWith('/') ? path.startsWith(family) : path === family));
}

// Hooks on every request take a callback rather than a promise: it is the cheaper form.
const allowOrigin: onRequestHookHandler = (_request, reply, done) => {
  reply.header('access-control-allow-origin', '*');
  // The app on another origin reads these from an answer too: when to retry, and the id to report.
  reply.header('access-control-expose-headers', 'retry-after, x-request-id');
  done();
};

/** The CORS answer of the allowed families, and the preflight for an address in one of them. Install before the limits. */
export function installCors(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (crossOriginAllowed(route.url)) addOnRequest(route, allowOrigin);
  });
  // No route answers OPTIONS; a preflight outside the families falls through to a 404 without the header.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'OPTIONS' || !crossOriginAllowed(request.url.split('?', 1)[0])) return done();
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
    reply.header('access-control-allow-headers', request.headers['access-control-request-headers'] ?? 'Content-Type');
    reply.header('access-control-max-age', '86400');
    reply.status(204).send();
  });
}
