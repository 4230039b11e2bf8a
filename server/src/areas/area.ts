import type { FastifyInstance } from 'fastify';
import type { Db, Migration } from '../db/connection.ts';
import type { JobHandler, JobQueue } from '../db/jobs.ts';
import type { AnswerCache } from '../http/answerCache.ts';
import type { Mailer } from '../services/mail.ts';
import type { Settings } from '../settings.ts';
import type { FileStore } from '../storage/index.ts';

/** Where the server keeps its files below DATA_DIR. */
export interface DataPaths {
  root: string;
  database: string;
  /** `/assets/image/<kind>/<file>` */
  images: string;
  /** `/assets/pdf/extract/<file>` */
  extracts: string;
  uploads: string;
  cache: string;
}

/** Complete addresses as records carry them, built from the public host. */
export interface UrlBuilder {
  /** http://<host> */
  origin: string;
  asset(kind: string, file: string): string;
  extract(file: string): string;
  /** The thumbnail address of a picture address built by `asset` or `extract`. */
  thumbnail(src: string, height: number, width: number): string;
  /** The picture field of a town news list record (its own thumbnail form, or the "no picture" value). */
  newsListPicture(file: string): string;
}

export interface AreaContext {
  db: Db;
  settings: Settings;
  paths: DataPaths;
  /** The files every instance shares (pictures, PDFs, built magazines, residents' photos), by key. */
  files: FileStore;
  urls: UrlBuilder;
  /** Throws a 404 answer when the town is unknown. */
  requireTown(idVille: number): Promise<void>;
  /** Slow follow-up work: stored with the change it follows up, run by the server's worker. */
  jobs: JobQueue;
  /** The server's SMTP transport (SMTP_HOST; disabled when none is set). */
  mailer: Mailer;
  /** Ready answers of the endpoints that change only through the back office (route option `cache`). */
  answers: AnswerCache;
}

export interface SeedContext extends AreaContext {
  /** The demo town. */
  idVille: number;
  /** The moment of seeding, so that dated content can sit around it. */
  now: Date;
  /** Writes a file of an asset kind (`/assets/image/<kind>/<file>`). */
  writeImage(kind: string, file: string, bytes: Buffer | Uint8Array): Promise<void>;
  /** Writes a file under the extract folder (`/assets/pdf/extract/<file>`). */
  writeExtract(file: string, bytes: Buffer | Uint8Array): Promise<void>;
}

/**
 * One area of the server: its tables, its routes and its share of the demo town. Each area is the
 * folder `areas/<name>/` with an `index.ts` whose default export is this; the server finds them all.
 */
export interface Area {
  name: string;
  migrations?: Migration[];
  routes?(app: FastifyInstance, context: AreaContext): void | Promise<void>;
  /** The handlers of the job kinds the area queues, by kind. */
  jobs?(context: AreaContext): Record<string, JobHandler<any>>;
  /**
   * Removes what residents left that is older than its retention setting (`settings.retention`),
   * files included; gives the count removed of each kind. Runs once a day.
   */
  purge?(context: AreaContext, now: Date): Promise<Record<string, number>>;
  /** Adds the area's demo content; runs once per data folder, inside a transaction. */
  seed?(context: SeedContext): Promise<void>;
  /** Areas seed in increasing order (default 100); the town comes first. */
  seedOrder?: number;
}
