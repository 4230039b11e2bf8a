import { createRequire } from 'node:module';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AreaContext } from '../areas/area.ts';
import { notFound } from '../http/errors.ts';
import { sendFile } from '../http/files.ts';
import { group, installAccess, sendPage } from './access.ts';
import { registerAdminRoutes } from './admin.ts';
import { registerApiKeyRoutes } from './apiKeys.ts';
import { registerMagazineRoutes } from './magazines.ts';
import { registerContentRoutes } from './content.ts';
import { registerParticipationRoutes } from './participation.ts';
import type { StaffContext } from './context.ts';
import { FAMILIES } from './families/index.ts';
import { registerImportRoutes } from './imports/routes.ts';
import { townRecord } from './families/town.ts';
import { html } from './html.ts';
import { bindStaffMail } from './mail.ts';
import { registerNotificationRoutes } from './notifications.ts';
import { registerSurveyRoutes } from './surveys.ts';
import type { FormInput, UploadedFile } from './schema.ts';
import { Attempts, FormTokens, ResetTokens, Sessions } from './sessions.ts';
import { registerSignInRoutes } from './signin.ts';
import { page } from './templates/layout.ts';

export { staffMigrations } from './tables.ts';

const STATIC_DIR = path.join(import.meta.dirname, 'static');
/** The map library the app uses, served from its package as it is installed. */
const LEAFLET_DIR = path.dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
const LEAFLET_FILES = new Set(['leaflet.js', 'leaflet.css', 'images/marker-icon.png', 'images/marker-icon-2x.png', 'images/marker-shadow.png', 'images/layers.png', 'images/layers-2x.png']);

/** The origin of a tile address template, as a CSP source: a `{s}` subdomain becomes a wildcard. */
export function tileOrigin(template: string): string {
  const [, scheme, host] = /^(https?:\/\/)([^/?#]+)/i.exec(template) ?? [];
  if (!scheme || !host) return '';
  const labels = host.split('.');
  const wild = labels.findIndex((l) => l.includes('{'));
  return scheme + (wild < 0 ? host : ['*', ...labels.slice(wild + 1)].join('.'));
}

/**
 * Every page sent from /admin/ carries these: scripts and styles only from files of this server (no
 * inline script can run, whatever a record holds), pictures from it and from the map's tile server,
 * no framing, no address leaking in a Referer (reset links), nothing kept in shared caches.
 */
function securityHeaders(mapTiles: string): Record<string, string> {
  return {
    'Content-Security-Policy': `default-src 'self'; img-src 'self' blob: ${tileOrigin(mapTiles)}; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  };
}

/** A form body, URL-encoded or multipart, as text values by name and files by name (the first of repeated names). */
function formInput(body: unknown): FormInput {
  const input: FormInput = Object.create(null);
  if (!body || typeof body !== 'object') return input;
  for (const [name, raw] of Object.entries(body as Record<string, unknown>)) {
    const first = Array.isArray(raw) ? raw[0] : raw;
    if (typeof first === 'string') input[name] = first;
    else if (first && typeof first === 'object' && 'type' in first) {
      const part = first as { type: string; value?: unknown };
      if (part.type === 'field' && typeof part.value === 'string') input[name] = part.value;
      if (part.type === 'file' && part.value && typeof part.value === 'object') input[name] = part.value as UploadedFile;
    }
  }
  return input;
}

function wantsHtml(request: FastifyRequest): boolean {
  return /text\/html/.test(request.headers.accept ?? '');
}

/** Errors as a person reads them (a page), or as `{"error": "…"}` for a client that does not ask for pages. */
function errorAnswer(reply: FastifyReply, request: FastifyRequest, status: number, message: string) {
  if (!wantsHtml(request)) return reply.status(status).type('application/json; charset=utf-8').send({ error: message });
  const titles: Record<number, string> = { 400: 'Demande incorrecte', 403: 'Accès refusé', 404: 'Page introuvable', 409: 'Conflit', 410: 'Lien expiré', 413: 'Fichier trop lourd', 500: 'Erreur du serveur' };
  const title = titles[status] ?? 'Erreur';
  const staff = request.staff;
  return sendPage(reply, page({
    title,
    account: staff?.account,
    token: staff?.token,
    body: html`<h1>${title}</h1><p>${message}</p><p><a href="/admin/">Retour à l’accueil de l’espace agents</a></p>`,
  }), status);
}

/** The back office under /admin/, in its own scope: its hooks and error pages touch no other route. */
export async function registerStaff(app: FastifyInstance, context: AreaContext): Promise<void> {
  const { db, settings, paths } = context;
  bindStaffMail(context);
  await app.register(async (scope) => {
    await scope.register(multipart, {
      attachFieldsToBody: true,
      // A file too large is marked on its field (below) rather than failing the whole form.
      throwFileSizeLimit: false,
      // Content forms hold a few pictures or a PDF and a few dozen fields (the account form, longer, is
      // URL-encoded). Each file field then keeps to its own limit: pictures to the upload limit.
      limits: { fileSize: Math.max(settings.uploadMaxBytes, settings.staff.pdfMaxBytes, settings.staff.magazineMaxBytes), files: 4, fields: 60, parts: 64, fieldSize: 512 * 1024 },
      // Files are read whole (pictures are small); one too large is marked, so that its field says so.
      async onFile(part) {
        let bytes: Buffer = Buffer.alloc(0);
        let tooLarge = false;
        bytes = await part.toBuffer();
        if (part.file.truncated) {
          bytes = Buffer.alloc(0);
          tooLarge = true;
        }
        (part as unknown as { value: UploadedFile }).value = { filename: part.filename, bytes, tooLarge };
      },
    });

    const headers = securityHeaders(settings.staff.mapTiles);
    scope.addHook('onSend', async (_request, reply, payload) => {
      for (const [name, value] of Object.entries(headers)) reply.header(name, value);
      // Back-office pages are for this origin only (the app's endpoints allow any).
      reply.removeHeader('Access-Control-Allow-Origin');
      return payload;
    });
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation) return errorAnswer(reply, request, 400, 'La demande contient une valeur invalide.');
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return errorAnswer(reply, request, status, error.message);
      console.error(`${request.method} ${request.url.split('?')[0]} failed:`, error);
      return errorAnswer(reply, request, 500, 'Une erreur est survenue : rien n’a été enregistré. Réessayez dans un instant.');
    });
    scope.addHook('preValidation', async (request) => {
      if (request.method === 'POST') request.body = formInput(request.body);
    });

    const sessions = new Sessions(db, settings.staff);
    const tokens = new FormTokens(db);
    installAccess(scope, sessions, tokens);
    const ctx: StaffContext = {
      app: scope, db, paths, files: context.files, settings, families: FAMILIES, sessions, tokens, attempts: new Attempts(db), resets: new ResetTokens(db),
      jobs: context.jobs, mailer: context.mailer,
    };

    const open = group(scope, { kind: 'public' });
    open.get('/admin', (_request, reply) => reply.redirect('/admin/', 301));
    open.get('/admin/static/:file', async (request, reply) => {
      const { file } = request.params as { file: string };
      if (!/^[a-z-]+\.(css|js)$/.test(file)) throw notFound('Fichier introuvable.');
      return sendFile(request, reply, STATIC_DIR, path.join(STATIC_DIR, file));
    });
    open.get('/admin/static/carte/*', async (request, reply) => {
      const file = (request.params as { '*': string })['*'];
      if (!LEAFLET_FILES.has(file)) throw notFound('Fichier introuvable.');
      return sendFile(request, reply, LEAFLET_DIR, path.join(LEAFLET_DIR, file));
    });
    registerSignInRoutes(ctx);
    registerAdminRoutes(ctx, townRecord);
    registerContentRoutes(ctx);
    registerApiKeyRoutes(ctx);
    registerImportRoutes(ctx);
    registerMagazineRoutes(ctx);
    registerNotificationRoutes(ctx, context.jobs);
    registerSurveyRoutes(ctx);
    registerParticipationRoutes(ctx);
    const missing = () => { throw notFound('Cette page n’existe pas.'); };
    open.get('/admin/*', missing);
    open.post('/admin/*', missing);
  });
}
