import type { Area, AreaContext } from '../areas/area.ts';
import { enqueueJob, type JobHandler, type JobWorker } from './jobs.ts';
import type { Db } from './connection.ts';
import { lockForTransaction } from './portable.ts';

/**
 * What residents leave is kept for a limited time, as the legal notice promises: each area that stores
 * such things purges what is older than its retention setting, once a day, through one job that plans
 * the next run when it ends. Counts go to the log.
 */
export const PURGE_JOB = 'retention.purge';
const DAY_MS = 24 * 60 * 60 * 1000;

/** Days each kind is kept (0: for ever). */
export interface RetentionSettings {
  reportsDays: number;
  suggestionsDays: number;
  /** Push registrations not renewed for this long (the app renews them at each start). */
  devicesDays: number;
  /** Photos whose report never came. */
  strayPhotosDays: number;
}

/** The moment before which a kind kept `days` days is purged, or null when it is kept for ever. */
export function cutoff(days: number, now: Date): Date | null {
  return days > 0 ? new Date(now.getTime() - days * DAY_MS) : null;
}

type PurgeTables = { jobs: { kind: string; state: string } };

/** Plans the first purge (at once) unless one is already planned or running. */
/** Servers starting together on one database plan the first purge one after the other. */
const PLAN_LOCK = 0x7e55a2;

async function planFirst(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockForTransaction(trx, PLAN_LOCK);
    const planned = await trx.withTables<PurgeTables>().selectFrom('jobs').select('kind')
      .where('kind', '=', PURGE_JOB).where('state', 'in', ['pending', 'running']).executeTakeFirst();
    if (!planned) await enqueueJob(trx, PURGE_JOB, {});
  });
}

/** Registers the daily purge of every area that purges, and plans its first run. */
export async function scheduleRetention(worker: JobWorker, areas: Area[], context: AreaContext, log: (line: string) => void): Promise<void> {
  const purging = areas.filter((a) => a.purge);
  const handler: JobHandler<Record<string, never>> = {
    retry: { maxAttempts: 5, retryMs: 60_000, retryMaxMs: 3_600_000 },
    async run() {
      const now = new Date();
      const counts: Record<string, number> = {};
      for (const area of purging) Object.assign(counts, await area.purge!(context, now));
      log(`retention purge: ${Object.entries(counts).map(([kind, n]) => `${kind} ${n}`).join(', ') || 'nothing to purge'}`);
    },
    // The next run, planned in the transaction that closes this one (so there is always exactly one).
    settled: (trx) => enqueueJob(trx, PURGE_JOB, {}, new Date(), new Date(Date.now() + DAY_MS)).then(() => undefined),
  };
  worker.handle(PURGE_JOB, handler);
  await planFirst(context.db);
}
