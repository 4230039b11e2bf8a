import type { FastifyInstance } from 'fastify';
import type { AreaContext, DataPaths } from '../areas/area.ts';
import type { Db } from '../db/connection.ts';
import type { JobQueue } from '../db/jobs.ts';
import type { Settings } from '../settings.ts';
import type { FileStore } from '../storage/index.ts';
import type { Family } from './schema.ts';
import type { Attempts, FormTokens, ResetTokens, Sessions } from './sessions.ts';

/** What every part of the back office works with, made once when the server starts. */
export interface StaffContext {
  /** The back office's own scope (its hooks, its error pages). */
  app: FastifyInstance;
  db: Db;
  paths: DataPaths;
  /** The files every instance shares (see `FileStore`). */
  files: FileStore;
  settings: Settings;
  families: Family[];
  sessions: Sessions;
  tokens: FormTokens;
  attempts: Attempts;
  resets: ResetTokens;
  /** The server's job worker: woken after a save that queued work (a report's push, its mail to a service…). */
  jobs: JobQueue;
  mailer: AreaContext['mailer'];
}
