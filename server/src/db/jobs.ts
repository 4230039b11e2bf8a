import type { ExpressionBuilder, Generated, Selectable } from 'kysely';
import type { Db, Migration } from './connection.ts';
import { isSqlite } from './portable.ts';

/**
 * The one table for slow follow-up work (mail now; push, purges and renderings later). A job is
 * stored in the transaction of the change it follows up, so it exists exactly when that change does,
 * and it stays in the table until it is done or given up, across restarts.
 */
export const jobMigrations: Migration[] = [
  {
    version: 1,
    up: [
      // AUTOINCREMENT: a number staff were shown never comes back for another job once old ones are purged.
      `CREATE TABLE jobs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        payload TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('pending', 'running', 'done', 'failed')),
        attempts INTEGER NOT NULL DEFAULT 0,
        run_at TEXT NOT NULL,
        locked_until TEXT,
        last_error TEXT,
        created_at TEXT NOT NULL,
        done_at TEXT
      )`,
      'CREATE INDEX jobs_due ON jobs (state, run_at)',
    ],
  },
];

export type JobState = 'pending' | 'running' | 'done' | 'failed';

export interface JobTable {
  id: Generated<number>;
  /** Names the handler, `<area thing>.<what>` (`report.mail`). */
  kind: string;
  /** JSON: what the handler needs to find its work, usually row identifiers. */
  payload: string;
  state: JobState;
  /** Runs started so far, the one in progress included. */
  attempts: number;
  /** When a pending job is due (ISO time). */
  run_at: string;
  /** While running: when the worker's lease ends and another worker may take the job over. */
  locked_until: string | null;
  last_error: string | null;
  created_at: string;
  /** When it was done or given up. */
  done_at: string | null;
}

export type Job = Selectable<JobTable>;
type JobTables = { jobs: JobTable };

const jobsOf = (db: Db) => db.withTables<JobTables>();
const iso = (time: Date | number) => new Date(time).toISOString();

/** Stores a job; call it inside the transaction that stores what the job follows up. */
export async function enqueueJob(db: Db, kind: string, payload: unknown, now = new Date(), runAt = now): Promise<number> {
  const row = await jobsOf(db).insertInto('jobs')
    .values({ kind, payload: JSON.stringify(payload), state: 'pending', attempts: 0, run_at: iso(runAt), created_at: iso(now) })
    .returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Takes the oldest due job of these kinds: a pending one whose time has come, or a running one whose
 * worker's lease ran out (it stopped half-way). It is one UPDATE, so two workers never take the same
 * job; on PostgreSQL the inner select becomes `FOR UPDATE SKIP LOCKED`. The claim counts an attempt,
 * so a job that brings its worker down still runs out of attempts.
 */
export async function claimJob(db: Db, kinds: string[], leaseMs: number, now = new Date()): Promise<Job | undefined> {
  if (kinds.length === 0) return undefined;
  const at = iso(now);
  const due = (eb: ExpressionBuilder<JobTables, 'jobs'>) => eb.and([
    eb('kind', 'in', kinds),
    eb.or([
      eb.and([eb('state', '=', 'pending'), eb('run_at', '<=', at)]),
      eb.and([eb('state', '=', 'running'), eb('locked_until', '<=', at)]),
    ]),
  ]);
  return jobsOf(db).updateTable('jobs')
    .set((eb) => ({ state: 'running', attempts: eb('attempts', '+', 1), locked_until: iso(now.getTime() + leaseMs) }))
    .where('id', '=', (eb) => {
      const oldest = eb.selectFrom('jobs').select('id').where(due).orderBy('run_at').orderBy('id').limit(1);
      // Servers sharing a PostgreSQL database pass over the job another one is taking.
      return isSqlite(db) ? oldest : oldest.forUpdate().skipLocked();
    })
    // Checked again on the row itself: where the select and the update do not happen at once, a row
    // another worker took in between is left alone.
    .where(due)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Only the claim that is still held settles a job: a worker whose lease ran out and whose job was
 * taken over must not overwrite the new run's outcome. Each claim counts an attempt, so the count
 * tells the claims apart.
 */
const stillHeld = (job: Job) => (eb: ExpressionBuilder<JobTables, 'jobs'>) =>
  eb.and([eb('id', '=', job.id), eb('state', '=', 'running'), eb('attempts', '=', job.attempts)]);

/** Marks a claimed job done; false when the claim was no longer held. */
export async function completeJob(db: Db, job: Job, now = new Date()): Promise<boolean> {
  const result = await jobsOf(db).updateTable('jobs')
    .set({ state: 'done', locked_until: null, last_error: null, done_at: iso(now) })
    .where(stillHeld(job)).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Puts a claimed job back in line for `retryAt`, or gives it up (`null`); false when the claim was no longer held. */
export async function failJob(db: Db, job: Job, error: string, retryAt: Date | null, now = new Date()): Promise<boolean> {
  const result = await jobsOf(db).updateTable('jobs')
    .set(retryAt
      ? { state: 'pending', run_at: iso(retryAt), locked_until: null, last_error: error }
      : { state: 'failed', locked_until: null, last_error: error, done_at: iso(now) })
    .where(stillHeld(job)).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Empties a finished job's payload. */
async function forgetPayload(db: Db, job: Job): Promise<void> {
  await jobsOf(db).updateTable('jobs').set({ payload: 'null' }).where('id', '=', job.id).execute();
}

/** When the next pending job of these kinds is due, if any. */
export async function nextDue(db: Db, kinds: string[]): Promise<Date | undefined> {
  if (kinds.length === 0) return undefined;
  const row = await jobsOf(db).selectFrom('jobs').select((eb) => eb.fn.min('run_at').as('next'))
    .where('state', '=', 'pending').where('kind', 'in', kinds).executeTakeFirst();
  return row?.next ? new Date(row.next) : undefined;
}

/** Jobs in these states, oldest first. */
export function listJobs(db: Db, states: JobState[]): Promise<Job[]> {
  return jobsOf(db).selectFrom('jobs').selectAll().where('state', 'in', states).orderBy('id').execute();
}

/**
 * Puts a failed or waiting job back in line at once with a fresh count of attempts (staff, once the
 * cause is mended). False when there is no such job, or it is running or done.
 */
export async function retryJob(db: Db, id: number, now = new Date()): Promise<boolean> {
  const result = await jobsOf(db).updateTable('jobs')
    .set({ state: 'pending', attempts: 0, run_at: iso(now), done_at: null })
    .where('id', '=', id).where('state', 'in', ['failed', 'pending']).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export interface RetryPolicy {
  /** Runs before the job is given up. */
  maxAttempts: number;
  /** Wait after the first failure, doubled after each further one, never above `retryMaxMs`. */
  retryMs: number;
  retryMaxMs: number;
}

/**
 * The wait after the given number of failed attempts: exponential, with the upper half drawn at
 * random so that jobs that failed together (an outage) do not all come back at the same moment.
 */
export function retryDelay(attempts: number, policy: RetryPolicy, random: () => number = Math.random): number {
  const full = Math.min(policy.retryMaxMs, policy.retryMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(full / 2 + (random() * full) / 2);
}

export interface JobHandler<Payload = never> {
  run(payload: Payload): Promise<void>;
  /** Records the final outcome in the area's own tables, in the transaction that settles the job. */
  settled?(db: Db, payload: Payload, outcome: 'done' | 'failed'): Promise<unknown>;
  retry: RetryPolicy;
  /** The payload holds a secret (a reset link): it is forgotten once the job is done or given up. */
  secretPayload?: boolean;
}

/** What areas see of the job machinery. */
export interface JobQueue {
  /** Stores a job; call it inside the transaction that stores what it follows up. */
  enqueue(db: Db, kind: string, payload: unknown): Promise<number>;
  /** Says that jobs were committed, so that their first run starts at once rather than at the next poll. */
  wake(): void;
  /** Says who runs the jobs of a kind (one handler per kind). */
  handle<Payload>(kind: string, handler: JobHandler<Payload>): void;
}

/** Longest a run may take before another worker may take its job over (well above a mail's time-outs). */
const LEASE_MS = 5 * 60_000;
/** How long stopping waits for a run in progress. */
const STOP_GRACE_MS = 5000;

/**
 * Runs due jobs one after another: at once when woken, when the next retry is due, and at least every
 * `pollMs` (for jobs put back by other processes, or left by a worker that stopped).
 */
export class JobWorker implements JobQueue {
  readonly #db: Db;
  readonly #pollMs: number;
  readonly #handlers = new Map<string, JobHandler<unknown>>();
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #wokenWhileRunning = false;
  #stopped = false;

  constructor(db: Db, pollMs: number) {
    this.#db = db;
    this.#pollMs = pollMs;
  }

  handle<Payload>(kind: string, handler: JobHandler<Payload>): void {
    if (this.#handlers.has(kind)) throw new Error(`two handlers for the job kind ${kind}`);
    this.#handlers.set(kind, handler as JobHandler<unknown>);
  }

  enqueue(db: Db, kind: string, payload: unknown): Promise<number> {
    return enqueueJob(db, kind, payload);
  }

  start(): void {
    this.wake();
  }

  wake(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#wokenWhileRunning = true;
      return;
    }
    clearTimeout(this.#timer);
    this.#running = this.#drain().then((delay) => {
      this.#running = undefined;
      if (this.#stopped) return;
      if (this.#wokenWhileRunning) return this.wake();
      this.#timer = setTimeout(() => this.wake(), delay);
      // Stopping clears it; unref'd as well, so that a forgotten worker never keeps a process alive.
      this.#timer.unref();
    });
  }

  /** No new runs; waits a little for the one in progress, whose job otherwise comes back when its lease ends. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    if (!this.#running) return;
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([this.#running, new Promise((resolve) => (grace = setTimeout(resolve, STOP_GRACE_MS)))]);
    clearTimeout(grace);
  }

  /** Runs every due job; answers how long to wait before looking again. */
  async #drain(): Promise<number> {
    const kinds = [...this.#handlers.keys()];
    try {
      for (;;) {
        this.#wokenWhileRunning = false;
        if (this.#stopped) return this.#pollMs;
        const job = await claimJob(this.#db, kinds, LEASE_MS);
        if (!job) break;
        await this.#run(job);
      }
      const next = await nextDue(this.#db, kinds);
      return next ? Math.min(this.#pollMs, Math.max(0, next.getTime() - Date.now())) : this.#pollMs;
    } catch (error) {
      // After a stop the database may be closed under a run that outlasted the grace: nothing to say.
      if (!this.#stopped) console.error(`jobs: ${(error as Error).message}`);
      return this.#pollMs;
    }
  }

  async #run(job: Job): Promise<void> {
    const handler = this.#handlers.get(job.kind)!;
    let payload: unknown;
    try {
      payload = JSON.parse(job.payload);
      await handler.run(payload);
    } catch (error) {
      const message = String((error as Error)?.message ?? error).slice(0, 1000);
      const giveUp = job.attempts >= handler.retry.maxAttempts;
      const retryAt = giveUp ? null : new Date(Date.now() + retryDelay(job.attempts, handler.retry));
      await this.#db.transaction().execute(async (trx) => {
        const held = await failJob(trx, job, message, retryAt);
        // A payload that is not even JSON has nothing an area could record its outcome against.
        if (held && giveUp && payload !== undefined) await handler.settled?.(trx, payload, 'failed');
        if (held && giveUp && handler.secretPayload) await forgetPayload(trx, job);
      });
      // The first failure and the last: an outage would otherwise write a line per job and retry.
      if (giveUp) console.error(`job ${job.id} (${job.kind}) given up after ${job.attempts} attempt(s): ${message}`);
      else if (job.attempts === 1) console.error(`job ${job.id} (${job.kind}) failed, will retry: ${message}`);
      return;
    }
    await this.#db.transaction().execute(async (trx) => {
      if (!(await completeJob(trx, job))) return;
      await handler.settled?.(trx, payload, 'done');
      if (handler.secretPayload) await forgetPayload(trx, job);
    });
  }
}
