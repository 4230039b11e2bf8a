import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { DestinationStream } from 'pino';
import { assetUrl, extractUrl, newsListPicture, thumbnailUrl } from '@tessaly/protocol';
import type { Area, AreaContext, DataPaths, UrlBuilder } from './areas/area.ts';
import { loadAreas } from './areas/index.ts';
import { migrate, openDatabase, type Db, type OpenDatabase } from './db/connection.ts';
import { installCors } from './http/cors.ts';
import { answerFrameworkError, installErrorHandling, notFound } from './http/errors.ts';
import { registerAppRoutes, registerAssetRoutes } from './http/files.ts';
import { installLimits } from './http/limits.ts';
import { createRequestLog, installRequestIds } from './http/log.ts';
import { Thumbnailer } from './http/thumbnails.ts';
import { registerUpload, uploadMigrations } from './http/upload.ts';
import { demoMigrations, seedDemo } from './seed/run.ts';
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

/** The addresses records carry, in the contract's forms and escaping, from the public host. */
export function urlBuilder(publicHost: string): UrlBuilder {
  const origin = `http://${publicHost}`;
  return {
    origin,
    asset: (kind, file) => assetUrl(origin, kind, file),
    extract: (file) => extractUrl(origin, file),
    thumbnail: (src, height, width) => thumbnailUrl(origin, src, height, width),
    newsListPicture: (file) => newsListPicture(origin, file),
  };
}

/** Brings the database up to date: the core's tables (uploads, demo bookkeeping), then every area's. */
export function migrateAll(db: Db, areas: Area[]): Promise<void> {
  return migrate(db, [{ name: 'core', migrations: uploadMigrations }, { name: 'demo', migrations: demoMigrations }, ...areas]);
}

/** Whether the database knows the town (the core's one look at an area's table). */
export async function townExists(db: Db, idVille: number): Promise<boolean> {
  const found = await db.withTables<{ towns: { idVille: number } }>().selectFrom('towns').select('idVille').where('idVille', '=', idVille).executeTakeFirst();
  return found !== undefined;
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
  /** Where the log lines go (default: standard output, written asynchronously). */
  logDestination?: DestinationStream;
}

/** How often Node looks for requests past their timeouts: often enough that none outlives its timeout by much. */
const timeoutCheckInterval = (settings: Settings) => Math.max(25, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4)));

/** Opens the data folder, brings the database up to date, seeds the demo and builds every route. */
export async function createServer(settings: Settings, options: CreateOptions = {}): Promise<Server> {
  const paths = dataPaths(settings.dataDir);
  for (const dir of [paths.images, paths.extracts, paths.uploads, paths.cache]) fs.mkdirSync(dir, { recursive: true });
  const database = openDatabase(paths.database);
  const { db } = database;
  const areas = await loadAreas();
  await migrateAll(db, areas);

  const context: AreaContext = {
    db,
    settings,
    paths,
    urls: urlBuilder(settings.publicHost),
    async requireTown(idVille) {
      if (!(await townExists(db, idVille))) throw notFound('unknown town');
    },
  };
  if (options.seed !== false) await seedDemo(areas, context, options.now);

  const requestLog = createRequestLog(settings.logRequests, options.logDestination);
  const app = Fastify({
    loggerInstance: requestLog.logger,
    logController: requestLog.logController,
    genReqId: requestLog.genReqId,
    bodyLimit: settings.bodyMaxBytes,
    // A client that sends slowly cannot hold a connection: the whole request, its headers, and any
    // silence each have a deadline.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: timeoutCheckInterval(settings) },
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // Met before any route, so no hook runs: the id and the log line are given here.
    frameworkErrors(error, request, reply) {
      reply.header('x-request-id', request.id);
      answerFrameworkError(error, request, reply);
      requestLog.logController.requestCompleted(null, request, reply);
    },
    routerOptions: { maxParamLength: 1000 },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false } },
  });
  installErrorHandling(app);
  const routes: Server['routes'] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url });
  });
  // The rules of the server's edge, applied to each route as it is registered; CORS first, so that
  // refusals by the limits carry the header.
  installRequestIds(app);
  installCors(app);
  await installLimits(app, settings);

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
      requestLog.close();
      await database.close();
    },
  };
}
