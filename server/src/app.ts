import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { sql } from 'kysely';
import type { AreaContext, DataPaths, UrlBuilder } from './areas/area.ts';
import { loadAreas } from './areas/index.ts';
import { migrate, openDatabase, type OpenDatabase } from './db/connection.ts';
import { installErrorHandling, notFound } from './http/errors.ts';
import { registerAppRoutes, registerAssetRoutes } from './http/files.ts';
import { Thumbnailer } from './http/thumbnails.ts';
import { registerUpload, uploadMigrations } from './http/upload.ts';
import { seedDemo } from './seed/run.ts';
import type { Settings } from './settings.ts';

export function dataPaths(dataDir: string): DataPaths {
  return {
    root: dataDir,
    database: path.join(dataDir, 'tessaly.sqlite'),
    images: path.join(dataDir, 'assets/image'),
    extracts: path.join(dataDir, 'assets/pdf/extract'),
    uploads: path.join(dataDir, 'uploads'),
    cache: path.join(dataDir, 'cache'),
  };
}

/**
 * A file name as the last part of an address: what cannot stand in an address is escaped, and so are
 * "#", "?", "&" and "+", which would end the path or split the query of a thumbnail that carries it.
 */
const escapeFileName = (file: string) => encodeURI(file).replace(/[#?&+]/g, (ch) => encodeURIComponent(ch));

/** An address as a thumbnail's `src`: the escapes of "#", "?" and "%" must survive the decoding of the query. */
const escapeSrc = (src: string) => src.replace(/%(23|3F|25)/gi, '%25$1');

export function urlBuilder(publicHost: string): UrlBuilder {
  const origin = `http://${publicHost}`;
  return {
    origin,
    asset: (kind, file) => `${origin}/assets/image/${kind}/${escapeFileName(file)}`,
    extract: (file) => `${origin}/assets/pdf/extract/${file.split('/').map(escapeFileName).join('/')}`,
    thumbnail: (src, height, width, prefix = '') => `${origin}${prefix}/timthumb.php?src=${escapeSrc(src)}&h=${height}&w=${width}&zc=1`,
  };
}

export interface Server {
  app: FastifyInstance;
  /** Every route, as registered (for tests that walk all endpoints). */
  routes: { method: string; url: string }[];
  database: OpenDatabase;
  context: AreaContext;
  close(): Promise<void>;
}

export interface CreateOptions {
  /** Seed the demo town into a new data folder (default true). */
  seed?: boolean;
  /** The moment the demo is seeded around (tests pin it). */
  now?: Date;
}

/** Opens the data folder, brings the database up to date, seeds the demo and builds every route. */
export async function createServer(settings: Settings, options: CreateOptions = {}): Promise<Server> {
  const paths = dataPaths(settings.dataDir);
  for (const dir of [paths.images, paths.extracts, paths.uploads, paths.cache]) fs.mkdirSync(dir, { recursive: true });
  const database = openDatabase(paths.database);
  const { db } = database;
  const areas = await loadAreas();
  await migrate(db, [{ name: 'core', migrations: uploadMigrations }, ...areas]);

  const context: AreaContext = {
    db,
    settings,
    paths,
    urls: urlBuilder(settings.publicHost),
    async requireTown(idVille) {
      const found = await sql`SELECT 1 FROM towns WHERE idVille = ${idVille}`.execute(db);
      if (found.rows.length === 0) throw notFound('unknown town');
    },
  };
  if (options.seed !== false) await seedDemo(areas, context, options.now);

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 1000 },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false } },
  });
  installErrorHandling(app);
  const routes: Server['routes'] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url });
  });

  // A packaged app runs on another origin; nothing is sent with credentials, so any origin may call.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', request.headers['access-control-request-headers'] ?? 'Content-Type');
      reply.header('Access-Control-Max-Age', '86400');
      return reply.status(204).send();
    }
  });
  if (settings.logRequests) {
    // Path only: query strings and bodies may hold a resident's data.
    app.addHook('onResponse', async (request, reply) => {
      console.log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  await app.register(formbody);
  registerAssetRoutes(app, paths);
  new Thumbnailer({
    folders: paths,
    cacheDir: path.join(paths.cache, 'thumbnails'),
    maxSide: settings.thumbMaxSide,
    ownHosts: (requestHost) => [settings.publicHost, ...(requestHost ? [requestHost] : [])],
  }).register(app);
  await registerUpload(app, db, paths.uploads, settings.uploadMaxBytes);
  for (const area of areas) await area.routes?.(app, context);
  registerAppRoutes(app, settings.appDir);

  return {
    app,
    routes,
    database,
    context,
    async close() {
      await app.close();
      await database.close();
    },
  };
}
