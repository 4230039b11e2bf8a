import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import zlib from 'node:zlib';
import type { DestinationStream } from 'pino';
import { assetUrl, extractUrl, newsListPicture, thumbnailUrl } from '@tessaly/protocol';
import type { Area, AreaContext, DataPaths, UrlBuilder } from './areas/area.ts';
import { loadAreas } from './areas/index.ts';
import { migrate, openDatabase, type DatabaseTarget, type Db, type Migration, type OpenDatabase } from './db/connection.ts';
import { isSqlite } from './db/portable.ts';
import { jobMigrations, JobWorker } from './db/jobs.ts';
import { scheduleRetention } from './db/retention.ts';
import { AnswerCache, TEXT_COMPRESSION } from './http/answerCache.ts';
import { ReadyAnswers } from './http/readyAnswers.ts';
import { installCors } from './http/cors.ts';
import { answerFrameworkError, installErrorHandling, notFound } from './http/errors.ts';
import { registerAppRoutes, registerAssetRoutes } from './http/files.ts';
import { registerHealthRoutes } from './http/health.ts';
import { installLimits } from './http/limits.ts';
import { installSecurityHeaders } from './http/security.ts';
import { createRequestLog, installRequestIds } from './http/log.ts';
import { Thumbnailer } from './http/thumbnails.ts';
import { recoverUploads, registerUpload, uploadMigrations, uploadsSettledBefore } from './http/upload.ts';
import { demoMigrations, seedDemo } from './seed/run.ts';
import { appShells } from './areas/town/shell.ts';
import { createMailer } from './services/mail.ts';
import { FILE_FOLDERS } from './storage/index.ts';
import { LocalFileStore } from './storage/local.ts';
import { registerStaff, staffMigrations } from './staff/index.ts';
import type { Settings } from './settings.ts';

/** The server's folders: its own data folder, and the files folder it may share with other servers (FILES_DIR). */
export function dataPaths(dataDir: string, filesDir = dataDir): DataPaths {
  return {
    root: dataDir,
    database: path.join(dataDir, 'tessaly.sqlite'),
    // The folders of the file store's keys (a `LocalFileStore` over FILES_DIR), for the commands that copy the folder.
    images: path.join(filesDir, ...FILE_FOLDERS.images.split('/')),
    extracts: path.join(filesDir, ...FILE_FOLDERS.extracts.split('/')),
    uploads: path.join(filesDir, FILE_FOLDERS.uploads),
    cache: path.join(dataDir, 'cache'),
  };
}

/** The addresses records carry, in the contract's forms and escaping, from the public address (`scheme://host[/prefix]`). */
export function urlBuilder(publicUrl: string): UrlBuilder {
  const origin = publicUrl;
  return {
    origin,
    asset: (kind, file) => assetUrl(origin, kind, file),
    extract: (file) => extractUrl(origin, file),
    thumbnail: (src, height, width) => thumbnailUrl(origin, src, height, width),
    newsListPicture: (file) => newsListPicture(origin, file),
  };
}

/** The database of these settings: PostgreSQL when DATABASE_URL is set, else the data folder's SQLite file. */
export function databaseTarget(settings: Settings): DatabaseTarget {
  return { file: dataPaths(settings.dataDir).database, url: settings.database.url || undefined, poolSize: settings.database.poolSize };
}

/** Brings the database up to date: the core's tables (uploads, demo bookkeeping, jobs), then every area's, then the back office's. */
export function migrateAll(db: Db, areas: Area[], upTo?: ReadonlySet<string>): Promise<string[]> {
  const all = allMigrations(areas, isSqlite(db));
  // A restore builds the schema of its backup, `area/version` for each migration it had.
  return migrate(db, upTo ? all.map((a) => ({ ...a, migrations: a.migrations.filter((m) => upTo.has(`${a.name}/${m.version}`)) })) : all);
}

/** Every migration this server knows, area by area, in the order they are applied. */
export function allMigrations(areas: Area[], sqlite = true): { name: string; migrations: Migration[] }[] {
  // PostgreSQL checks a reference when it is declared, so the towns every area refers to come
  // first there; SQLite keeps the order its databases were built in.
  const ordered = sqlite ? areas : [...areas].sort((a, b) => Number(b.name === 'town') - Number(a.name === 'town'));
  return [
    { name: 'core', migrations: uploadMigrations },
    { name: 'demo', migrations: demoMigrations },
    { name: 'jobs', migrations: jobMigrations },
    ...ordered.map((a) => ({ name: a.name, migrations: a.migrations ?? [] })),
    { name: 'staff', migrations: staffMigrations },
  ];
}

/** Whether the database knows the town (the core's one look at an area's table). */
export async function townExists(db: Db, idVille: number): Promise<boolean> {
  const found = await db.withTables<{ towns: { idVille: number } }>().selectFrom('towns').select('idVille').where('idVille', '=', idVille).executeTakeFirst();
  return found !== undefined;
}

/**
 * The town check of every endpoint, without a query on the way of each request: a town found is
 * remembered for a while (towns are created far more often than removed, and a removed town's lists
 * are empty anyway); a town not found is asked again each time, so that a new town answers at once.
 */
export function knownTowns(db: Db, rememberMs = 60_000): (idVille: number) => Promise<void> {
  const found = new Map<number, number>();
  return async (idVille) => {
    const until = found.get(idVille);
    if (until !== undefined && until > Date.now()) return;
    if (!(await townExists(db, idVille))) throw notFound('unknown town');
    found.set(idVille, Date.now() + rememberMs);
  };
}

export interface Server {
  app: FastifyInstance;
  /** Every route, as registered (for tests that walk all endpoints). */
  routes: { method: string; url: string; querystring?: unknown }[];
  database: OpenDatabase;
  context: AreaContext;
  /** The migrations this start applied (`area/version`), for the start-up log. */
  migrated: string[];
  close(): Promise<void>;
}

export interface CreateOptions {
  /** Seed the demo town into a data folder that has not got it (default: the SEED_DEMO setting). */
  seed?: boolean;
  /** The moment the demo is seeded around (tests pin it). */
  now?: Date;
  /** Where the server's own lines go (the daily purge's counts); the console by default. */
  log?: (line: string) => void;
  /** Sees every query the builder runs (see `openDatabase`). */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
  /** Where the log lines go (default: standard output, written asynchronously). */
  logDestination?: DestinationStream;
}

/** How often Node looks for requests past their timeouts: often enough that none outlives its timeout by much. */
const timeoutCheckInterval = (settings: Settings) => Math.max(25, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4)));

/** Opens the data folder, brings the database up to date, seeds the demo and builds every route. */
export async function createServer(settings: Settings, options: CreateOptions = {}): Promise<Server> {
  const paths = dataPaths(settings.dataDir, settings.filesDir);
  for (const dir of [paths.images, paths.extracts, paths.uploads, paths.cache]) fs.mkdirSync(dir, { recursive: true });
  const files = new LocalFileStore(settings.filesDir);
  const database = openDatabase(databaseTarget(settings), { onQuery: options.onQuery });
  const { db } = database;
  const areas = await loadAreas();
  const migrated = await migrateAll(db, areas);
  await recoverUploads(db, files, uploadsSettledBefore(settings.requestTimeoutMs));

  const requestLog = createRequestLog(settings.logRequests, options.logDestination);
  const ready = new ReadyAnswers({ newId: requestLog.genReqId, logLine: requestLog.requestLine });
  const worker = new JobWorker(db, settings.jobPollMs);
  const mailer = createMailer(settings.mail);
  const context: AreaContext = {
    db,
    settings,
    paths,
    files,
    urls: urlBuilder(settings.publicUrl),
    requireTown: knownTowns(db),
    jobs: worker,
    mailer,
    answers: new AnswerCache(undefined, ready),
  };
  if (options.seed ?? settings.seedDemo) await seedDemo(areas, context, options.now);
  for (const area of areas) {
    for (const [kind, handler] of Object.entries(area.jobs?.(context) ?? {})) worker.handle(kind, handler);
  }
  await scheduleRetention(worker, areas, context, options.log ?? ((line) => console.log(line)));

  const app = Fastify({
    // The ready answers go out before routing; every other request goes to the routes. A client
    // that sends slowly cannot hold a connection: the whole request, its headers, and any silence
    // each have a deadline.
    serverFactory: (handler) => {
      const server = http.createServer({ headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: timeoutCheckInterval(settings) }, (request, response) => {
        if (!ready.serve(request, response)) handler(request, response);
      });
      server.keepAliveTimeout = settings.keepAliveTimeoutMs;
      server.requestTimeout = settings.requestTimeoutMs;
      server.setTimeout(settings.connectionTimeoutMs);
      return server;
    },
    loggerInstance: requestLog.logger,
    logController: requestLog.logController,
    genReqId: requestLog.genReqId,
    bodyLimit: settings.bodyMaxBytes,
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
  app.addHook('preClose', (done) => {
    ready.close();
    done();
  });
  const routes: Server['routes'] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url, querystring: route.schema?.querystring });
  });
  // The rules of the server's edge, applied to each route as it is registered; CORS first, so that
  // refusals by the limits carry the header.
  installRequestIds(app);
  installCors(app);
  await installLimits(app, settings);

  installSecurityHeaders(app, settings.publicUrl);
  await app.register(formbody);
  registerHealthRoutes(app, db);
  registerAssetRoutes(app, files);
  new Thumbnailer({
    files,
    cacheDir: path.join(paths.cache, 'thumbnails'),
    settings,
    ownHosts: (requestHost) => [settings.publicHost, ...(requestHost ? [requestHost] : [])],
    pathPrefix: settings.publicPath,
    ready,
  }).register(app);
  await registerUpload(app, db, files, { maxBytes: settings.uploadMaxBytes, maxPixels: settings.uploadMaxPixels });
  registerAppRoutes(app, settings.appDir, appShells(db, settings));
  // Text answers above a small size travel compressed; brotli at a quality that costs little per answer.
  // Registered after the file, thumbnail, upload and app routes: pictures gain nothing from it, the
  // upload reads its body as it streams in, and the built app's files come compressed at build time.
  await app.register(compress, {
    threshold: TEXT_COMPRESSION.threshold,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: TEXT_COMPRESSION.brotliQuality } },
  });
  for (const area of areas) await area.routes?.(app, context);
  await registerStaff(app, context);
  // Jobs left pending by an earlier run start now.
  worker.start();

  return {
    app,
    routes,
    database,
    context,
    migrated,
    async close() {
      await app.close(); // no more requests, so no more jobs
      // The framework closes a server of our own only when it listened itself (tests listen on a socket of theirs).
      if (app.server.listening) await new Promise((resolve) => app.server.close(resolve));
      await worker.stop();
      mailer.close();
      requestLog.close();
      context.answers.close();
      await database.close();
    },
  };
}
