/*
 * Tests the job queue at three levels. First the table functions are called directly, with times
 * passed in by hand, so leases and due times need no waiting. Then real servers send report and
 * suggestion mails to a sink that is stopped, restarted or held, and the tests poll the job row
 * until it reaches the expected state. Last, the staff command is run as a child process on a
 * server's data folder. Most mail tests start their own server and close it in a finally block, so
 * a failed check leaves nothing running.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type OpenDatabase } from '../src/db/connection.ts';
import { claimJob, completeJob, enqueueJob, failJob, jobMigrations, retryDelay, retryJob } from '../src/db/jobs.ts';
import { freePort, makeDataDir, startMailSink, startTestServer, TEST_JPEG, toBytes, until, type TestServer, sqlOn, openTestDatabase, testDatabaseEnv } from './helpers.ts';

/**
 * A fixed clock in minutes after 09:00 UTC: at(10) is 09:10. Months count from 0, so 0 is January.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 5, 9, minute));
/**
 * Ten minutes in milliseconds, so a job claimed at at(0) is locked until at(10). The tests below
 * rely on the two matching.
 */
const LEASE = 10 * 60_000;

describe('job table', () => {
  let dir: string;
  let database: OpenDatabase;
  beforeAll(async () => {
    dir = makeDataDir();
    database = await openTestDatabase(dir);
    // Applies just the job table's migrations. No server runs on this database, so nothing but the
    // tests themselves claims a row.
    await migrate(database.db, [{ name: 'jobs', migrations: jobMigrations }]);
  });
  afterAll(async () => {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // A function because database is assigned in beforeAll, after this describe body has already
  // run.
  const db = () => database.db;
  // The tests share one table, and a due job left by an earlier test would be claimed in place of
  // the expected one.
  const emptied = () => sqlOn(database).run('DELETE FROM jobs');
  const state = (id: number) => (sqlOn(database).get('SELECT state, attempts, last_error FROM jobs WHERE id = ?', id));

  it('hands out due jobs of its kinds, oldest first, each to one claim only', async () => {
    await emptied();
    // Queued in the opposite order of their due times, so handing jobs out in order of insertion
    // would fail the check on ids.
    const later = await enqueueJob(db(), 'report.mail', { n: 2 }, at(2));
    const first = await enqueueJob(db(), 'report.mail', { n: 1 }, at(1));
    await enqueueJob(db(), 'push.send', { n: 3 }, at(0));
    await enqueueJob(db(), 'report.mail', { n: 4 }, at(30));

    // At minute 10 the jobs due at minutes 1 and 2 can both be claimed. The second claim must pass
    // over the first job, which is now running.
    const one = await claimJob(db(), ['report.mail'], LEASE, at(10));
    const two = await claimJob(db(), ['report.mail'], LEASE, at(10));
    expect([one?.id, two?.id]).toEqual([first, later]);
    // The attempt is counted when the job is claimed, not when it ends. The lock runs from the
    // claim time: 09:10 plus ten minutes is 09:20.
    expect(one).toMatchObject({ state: 'running', attempts: 1, payload: '{"n":1}', locked_until: new Date(at(10).getTime() + LEASE).toISOString() });
    // The other kind has no handler here, and the last job is not due yet.
    expect(await claimJob(db(), ['report.mail'], LEASE, at(10))).toBeUndefined();
    // A worker without any kinds gets nothing, rather than jobs of whatever kind.
    expect(await claimJob(db(), [], LEASE, at(10))).toBeUndefined();
  });

  it('takes a job over when its worker stopped half-way, and the stopped worker can no longer settle it', async () => {
    await emptied();
    const id = await enqueueJob(db(), 'report.mail', {}, at(0));
    const stalled = (await claimJob(db(), ['report.mail'], LEASE, at(0)))!;
    // The same moment again: the job is still due but its lease has not run out, so it is not
    // handed out twice.
    expect(await claimJob(db(), ['report.mail'], LEASE, at(0))).toBeUndefined();

    // The lease ends exactly at minute 10, and that moment already counts as expired. The takeover
    // adds a second attempt.
    const takenOver = (await claimJob(db(), ['report.mail'], LEASE, at(10)))!;
    expect(takenOver).toMatchObject({ id, attempts: 2 });
    // The stalled worker still holds the row as it was at attempt 1. Settling with it returns
    // false and must leave the new claim untouched, or a late worker could close a job that
    // another is running.
    expect(await completeJob(db(), stalled)).toBe(false);
    expect(await failJob(db(), stalled, 'late', null)).toBe(false);
    expect(await state(id)).toMatchObject({ state: 'running', attempts: 2 });

    // A time as the last argument puts the job back as pending until then, with its attempts kept;
    // null, as used further down, ends it as failed.
    expect(await failJob(db(), takenOver, 'connect ECONNREFUSED', at(15))).toBe(true);
    expect(await state(id)).toEqual({ state: 'pending', attempts: 2, last_error: 'connect ECONNREFUSED' });
    // One minute before the retry time nothing is handed out; at minute 15 itself the job is due.
    expect(await claimJob(db(), ['report.mail'], LEASE, at(14))).toBeUndefined();
    expect(await completeJob(db(), (await claimJob(db(), ['report.mail'], LEASE, at(15)))!)).toBe(true);
    // Finishing clears the error of the earlier attempt, so a done job does not look like a broken
    // one.
    expect(await state(id)).toEqual({ state: 'done', attempts: 3, last_error: null });
  });

  it('puts a failed job back in line with its attempts counted afresh, and leaves running and done ones', async () => {
    await emptied();
    const failed = await enqueueJob(db(), 'report.mail', {}, at(0));
    // Settled before the next job is queued, so each claim in this set-up can only find the one
    // job it is meant for.
    await failJob(db(), (await claimJob(db(), ['report.mail'], LEASE, at(0)))!, 'refused', null);
    const running = await enqueueJob(db(), 'report.mail', {}, at(1));
    await claimJob(db(), ['report.mail'], LEASE, at(1));
    const done = await enqueueJob(db(), 'report.mail', {}, at(2));
    await completeJob(db(), (await claimJob(db(), ['report.mail'], LEASE, at(2)))!);

    expect(await retryJob(db(), failed, at(3))).toBe(true);
    expect(await state(failed)).toMatchObject({ state: 'pending', attempts: 0 });
    // The id 999 stands for a job that does not exist, and gets the same false as a job in the
    // wrong state.
    for (const id of [running, done, 999]) expect(await retryJob(db(), id, at(3))).toBe(false);
    // At minute 3 the running job is still leased until minute 11 and the done one is finished,
    // which leaves the retried job as the one to claim.
    expect((await claimJob(db(), ['report.mail'], LEASE, at(3)))?.id).toBe(failed);
  });

  it.each([
    // attempts, random, wait: doubling from 1 s, capped at 8 s, the upper half drawn at random
    [1, 0, 500], [1, 1, 1000], [2, 1, 2000], [3, 0.5, 3000], [4, 1, 8000], [9, 1, 8000], [9, 0, 4000],
  ])('waits after %i failed attempt(s) (random %d) %i ms', (attempts, random, wait) => {
    // Three attempts give a full wait of 1000 × 2 × 2 = 4000 ms; half of it is fixed and random
    // 0.5 adds half of the rest, so 2000 + 1000 = 3000. Nine attempts would give 256000, which the
    // cap brings down to 8000 before the draw, so random 0 yields 4000.
    expect(retryDelay(attempts, { maxAttempts: 10, retryMs: 1000, retryMaxMs: 8000 }, () => random)).toBe(wait);
  });
});

describe('mail of reports and suggestions', () => {
  const JPEG = TEST_JPEG;
  // Quick retries, so that waiting on them is waiting on what the worker does.
  const quick = { MAIL_RETRY_MS: '20', MAIL_RETRY_MAX_MS: '50', MAIL_MAX_ATTEMPTS: '100' };
  const smtp = (port: number) => ({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(port) });
  // Counts up across the tests, so that each report uploads its photo under a name of its own.
  let nextImage = 7000;

  // Sends a report as the app does, in two requests: the photo under a number, then the report
  // that names this number. Both must answer 200, so callers also check that reporting works while
  // the mail server is away. Returns the new report's id.
  async function sendReport(server: TestServer, sujet: string): Promise<number> {
    const nomImage = String(nextImage++);
    const form = new FormData();
    form.append('file', new Blob([JPEG], { type: 'image/jpeg' }), 'photo.jpg');
    expect((await fetch(`${server.base}/script_app/uploadImage.php?nomimage=${nomImage}`, { method: 'POST', body: form })).status).toBe(200);
    const query = new URLSearchParams({
      idVille: '12', sujet, nomImage, commentaire: 'Devant la mairie', latitude: '47.39', longitude: '0.68', uuid: 'device-o',
      typeSign: 'Voirie', sousTypeSign: toBytes('Chaussée'), importanceSign: '2', adresse: '',
    });
    const answer = await fetch(`${server.base}/script_app/script_addSignalementWithAdresse.php?${query}`);
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { idSignalement: number }).idSignalement;
  }
  // Needs no photo, hence a single request. The caller checks the status.
  const sendSuggestion = (server: TestServer, commentaire: string) => fetch(`${server.base}/api/tessaly/suggerer`, {
    method: 'POST',
    body: new URLSearchParams({ sujet: '2', commentaire, mailDestination: 'culture@montreval-sur-lys.example', uuid: 'device-o' }),
  });

  type JobRow = { id: number; state: string; attempts: number; last_error: string | null };
  // Finds a report's job by its payload, compared as text with the JSON of the id alone. Gives
  // undefined when no such job exists, which the polling callers take as not yet.
  const jobOf = async (db: OpenDatabase, idSignalement: number) =>
    (await sqlOn(db).get("SELECT id, state, attempts, last_error FROM jobs WHERE kind = 'report.mail' AND payload = ?", JSON.stringify({ idSignalement }))) as JobRow | undefined;
  // Reads the status kept on the report itself, which has to follow the job's state. The row must
  // exist, or reading the field throws.
  const mailStatus = async (db: OpenDatabase, idSignalement: number) =>
    ((await sqlOn(db).get('SELECT mail_status FROM reports WHERE idSignalement = ?', idSignalement)) as { mail_status: string }).mail_status;
  /** The mails of one report, known by the number they end with (quoted-printable, so é is =C3=A9). */
  const numbered = (mails: { raw: string }[], id: number) => mails.filter((m) => new RegExp(`Num(=C3=A9|é)ro : ${id}(\\r?\\n|$)`).test(m.raw));

  it('keeps a report through a mail server outage and mails it exactly once when the server is back', async () => {
    let sink = await startMailSink();
    const server = await startTestServer({ ...smtp(sink.port), ...quick });
    try {
      // A first mail leaves a pooled connection open, which the outage then cuts.
      expect((await sendSuggestion(server, 'Avant la panne')).status).toBe(200);
      // Waits for the mail to arrive, so that closing the sink cuts an idle connection and not the
      // sending of this first mail.
      await until(() => sink.mails.find((m) => m.raw.includes('Avant la panne')));
      await sink.close();

      const id = await sendReport(server, 'Pendant la panne');
      expect((await sqlOn(server).get('SELECT sujet FROM reports WHERE idSignalement = ?', id))).toEqual({ sujet: 'Pendant la panne' });
      // Attempts are counted at the claim, so a count of 2 proves that the first attempt failed
      // and was retried, and that its error is already on the row.
      const waiting = await until(async () => { const job = await jobOf(server.database, id); return job && job.attempts >= 2 ? job : undefined; });
      expect(waiting.last_error).toMatch(/ECONNREFUSED|ECONNRESET|closed/i);
      expect(await mailStatus(server.database, id)).toBe('pending');

      // Same port as before, as the running server keeps the SMTP settings it was started with.
      sink = await startMailSink(sink.port);
      await until(async () => ((await jobOf(server.database, id))?.state === 'done' ? true : undefined));
      // Counted after the job is done. The failed attempts during the outage must not have left a
      // second copy behind.
      expect(numbered(sink.mails, id)).toHaveLength(1);
      expect(await mailStatus(server.database, id)).toBe('sent');
    } finally {
      // The server goes first, while the sink can still answer it.
      await server.close();
      await sink.close();
    }
  });

  it('gives a mail up after its last attempt, lists it for staff, and sends it once put back in line', async () => {
    // Nobody listens on this port yet, so connections are refused until the sink starts on it
    // further down.
    const port = await freePort();
    // The limit of 3 stands after the spread and so replaces the 100 from the quick settings.
    const server = await startTestServer({ ...smtp(port), ...quick, MAIL_MAX_ATTEMPTS: '3', JOB_POLL_MS: '50' });
    let sink;
    try {
      const id = await sendReport(server, 'Toujours refusé');
      // A failed attempt that will be tried again goes back to pending, so the state failed
      // appears only once the attempts are used up.
      const job = await until(async () => { const row = await jobOf(server.database, id); return row?.state === 'failed' ? row : undefined; });
      expect(job).toMatchObject({ attempts: 3, last_error: expect.stringMatching(/ECONNREFUSED/) });
      expect(await mailStatus(server.database, id)).toBe('failed');

      const listed = await runJobs(server.dataDir, 'list');
      // The m flag lets ^ and $ match one line within the whole listing.
      expect(listed).toMatch(/^1 job\(s\) failed, 0 waiting or running, 1 planned$/m);
      expect(listed).toContain(`Job ${job.id}  report.mail  failed  3 attempt(s)`);
      expect(listed).toContain(`{"idSignalement":${id}}`);
      expect(listed).toMatch(/last error: .*ECONNREFUSED/);

      sink = await startMailSink(port);
      // The command runs in its own process, so the live server can learn of the retry only
      // through the database.
      expect(await runJobs(server.dataDir, 'retry', String(job.id))).toContain(`Job ${job.id} is back in line`);
      await until(async () => ((await jobOf(server.database, id))?.state === 'done' ? true : undefined));
      expect(numbered(sink.mails, id)).toHaveLength(1);
      expect(await mailStatus(server.database, id)).toBe('sent');
      // The sent job has left the failed count without entering the waiting one, and the planned
      // job is there as before.
      expect(await runJobs(server.dataDir, 'list')).toMatch(/^0 job\(s\) failed, 0 waiting or running, 1 planned$/m);
    } finally {
      await server.close();
      await sink?.close();
    }
  });

  it('sends after a restart what an earlier run left waiting', async () => {
    // Made here and passed to both servers, so that the second opens what the first stored. The
    // test therefore removes it itself.
    const dataDir = makeDataDir();
    const port = await freePort();
    let sink;
    try {
      // Longer waits than the quick settings, which leaves time to see the job after its first
      // attempt and to close before a second.
      const first = await startTestServer({ ...smtp(port), MAIL_RETRY_MS: '200', MAIL_RETRY_MAX_MS: '200' }, { dataDir });
      const id = await sendReport(first, 'Avant le redémarrage');
      // Pending with one attempt means tried and failed: before the claim the count is 0, and
      // during it the state is running.
      await until(async () => { const job = await jobOf(first.database, id); return job?.attempts === 1 && job.state === 'pending' ? true : undefined; });
      await first.close();

      sink = await startMailSink(port);
      const second = await startTestServer(smtp(port), { dataDir });
      try {
        await until(async () => ((await jobOf(second.database, id))?.state === 'done' ? true : undefined));
        expect(numbered(sink.mails, id)).toHaveLength(1);
        expect(await mailStatus(second.database, id)).toBe('sent');
      } finally {
        await second.close();
      }
    } finally {
      await sink?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('waits on closing for the mail being sent, and records it', async () => {
    const dataDir = makeDataDir();
    const sink = await startMailSink();
    try {
      const server = await startTestServer(smtp(sink.port), { dataDir });
      // The sink now holds the next mail: reached resolves when it has come in, and release lets
      // the sink answer it.
      const gate = sink.hold();
      expect((await sendSuggestion(server, 'Pendant la fermeture')).status).toBe(200);
      await gate.reached;
      // Not awaited yet. Closing waits for the mail in hand, which is stuck until the gate opens,
      // so awaiting here would block the test.
      const closing = server.close();
      gate.release();
      await closing;

      // Opened after the server has closed, so the rows show what was recorded before it went and
      // not something added later.
      const after = await openTestDatabase(dataDir, { readonly: true });
      try {
        expect((await sqlOn(after).all("SELECT state FROM jobs WHERE kind = 'suggestion.mail'"))).toEqual([{ state: 'done' }]);
        expect((await sqlOn(after).all("SELECT mail_status FROM suggestions WHERE commentaire = 'Pendant la fermeture'"))).toEqual([{ mail_status: 'sent' }]);
      } finally {
        await after.close();
      }
      expect(sink.mails.filter((m) => m.raw.includes('Pendant la fermeture'))).toHaveLength(1);
    } finally {
      await sink.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('queues nothing when no mail server is set', async () => {
    const server = await startTestServer();
    try {
      const id = await sendReport(server, 'Sans serveur de courrier');
      // Off tells a report that was never to be mailed from one that is still pending or has
      // failed.
      expect(await mailStatus(server.database, id)).toBe('off');
      expect((await sqlOn(server).get("SELECT COUNT(*) AS n FROM jobs WHERE kind LIKE '%.mail'"))).toEqual({ n: 0 });
    } finally {
      await server.close();
    }
  });
});

describe('staff jobs command', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Started without SMTP settings. The tests put their job into the table by hand and act as its
    // worker.
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('shows stored text with its control characters escaped', async () => {
    const { db } = server.database;
    // Character U+202E reverses the direction of the text after it, so printed raw it could make a
    // line read differently from what is stored.
    await enqueueJob(db, 'report.mail', { note: 'a\u202eb' });
    const job = (await claimJob(db, ['report.mail'], LEASE))!;
    await failJob(db, job, '550 refused\r\n\u001b[2J\u001b]0;title\u0007', null);
    const listed = await runJobs(server.dataDir, 'list');
    // The line break becomes a plain space, so that the error stays on one line, while escape and
    // bell show as \x1b and \x07.
    expect(listed).toContain('last error: 550 refused \\x1b[2J\\x1b]0;title\\x07');
    expect(listed).toContain('{"note":"a\\u202eb"}');
    expect(listed).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
  });

  // Each case is wrapped in an outer array, which it.each spreads into parameters: [[]] calls the
  // test with args as an empty list.
  it.each([[[]], [['list', 'extra']], [['retry']], [['retry', '12a']], [['purge']]])('refuses the arguments %j', async (args) => {
    // Wrong usage exits with 2, whereas a well-formed request for an unknown job exits with 1, as
    // the next test shows.
    await expect(runJobs(server.dataDir, ...args)).rejects.toMatchObject({ code: 2 });
  });

  it('says so when there is no such job to retry', async () => {
    await expect(runJobs(server.dataDir, 'retry', '4242')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('No failed or waiting job 4242') });
  });
});

/**
 * Declared below the tests that need it, which works because the test bodies run after the whole
 * module has been evaluated.
 */
const cli = path.resolve(import.meta.dirname, '../src/cli/jobs.ts');
/**
 * Runs the command from its TypeScript source in a new Node process, on the database that belongs
 * to dataDir. Resolves with the standard output; a non-zero exit rejects with the code and stderr,
 * which the tests on refusals check.
 */
async function runJobs(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', cli, ...args], { env: { ...process.env, ...(await testDatabaseEnv(dataDir, { create: false })), DATA_DIR: dataDir, INIT_CWD: '' } });
  return stdout;
}
