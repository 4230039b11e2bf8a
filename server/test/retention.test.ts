/*
 * Runs one daily purge against a live test server and checks what it deletes, keeps and logs. The
 * server starts with a short retention for each kind of data, and its log lines gather in a shared
 * array that tells the test when a purge is over. Helpers write backdated rows straight to the
 * database, with real files for the photos; the pending purge job is then brought forward and the
 * job runner woken. The purge planned at start must be over before rows are added, or it could
 * take the old ones first and spoil the counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_JPEG, until, type TestServer, sqlOn } from './helpers.ts';

/**
 * The log callback keeps pushing here while the server runs, so the test empties the array in
 * place instead of replacing it.
 */
const lines: string[] = [];
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(
    { RETENTION_REPORTS_DAYS: '30', RETENTION_SUGGESTIONS_DAYS: '60', RETENTION_DEVICES_DAYS: '90', RETENTION_STRAY_PHOTOS_DAYS: '2' },
    { log: (line) => lines.push(line) },
  );
  // The purge planned at start runs at once: it is over before this file adds what it purges.
  await until(() => lines.find((l) => l.startsWith('retention purge:')));
});
afterAll(() => server.close());

const run = (sql: string, ...args: unknown[]) => sqlOn(server).run(sql, ...args);
/**
 * The query has to name its result n, as in `count(*) AS n`; under another name this returns
 * undefined.
 */
const count = async (sql: string, ...args: unknown[]) => ((await sqlOn(server).get(sql, ...args)) as { n: number }).n;
const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000);
/**
 * Cuts the UTC time to whole seconds with a space in the middle: 2026-01-02T03:04:05.678Z becomes
 * 2026-01-02 03:04:05.
 */
const local = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

/** A stored photo (row and file) received `days` ago. */
async function photo(nomimage: string, days: number): Promise<string> {
  fs.writeFileSync(path.join(server.dataDir, 'uploads', `${nomimage}.jpg`), TEST_JPEG);
  await run("INSERT INTO uploads (nomimage, file, mime, size, received_at) VALUES (?, ?, 'image/jpeg', ?, ?)", nomimage, `${nomimage}.jpg`, TEST_JPEG.length, daysAgo(days).toISOString());
  return path.join(server.dataDir, 'uploads', `${nomimage}.jpg`);
}

/**
 * Tied to its photo by name alone: the same nomImage must be given to photo() for the file to
 * count as used.
 */
async function report(nomImage: string, days: number): Promise<void> {
  await run(`INSERT INTO reports (idVille, sujet, nomImage, photo, commentaire, latitude, longitude, uuid, typeSign, sousTypeSign, importanceSign, adresse, received_at, mail_status)
       VALUES (12, 'Banc', ?, ?, 'cassé', '47.3', '0.6', 'dev', 'Voirie', 'Banc', 2, '', ?, 'off')`, nomImage, `${nomImage}.jpg`, daysAgo(days).toISOString());
}

describe('the daily purge', () => {
  it('removes what is older than its retention, files included, keeps the rest, logs counts, and plans the next day', async () => {
    // 40 days is past the 30 allowed for reports, so this photo must go with its report.
    const oldPhoto = await photo('81001', 40);
    await report('81001', 40);
    // At 5 days this photo is past the 2 days allowed for strays, but a kept report still names
    // it, so it must stay.
    const recentPhoto = await photo('81002', 5);
    await report('81002', 5);
    // No report names these two: 3 days is over the stray limit of 2, 1 day is under it.
    const strayOld = await photo('81003', 3);
    const strayRecent = await photo('81004', 1);
    // 61 and 59 days fall on either side of the 60-day limit.
    await run("INSERT INTO suggestions (idVille, sujet, sujetTexte, commentaire, mailDestination, uuid, received_at, mail_status) VALUES (12, 1, 'Idée', 'vieille', 'x@y', 'd', ?, 'off')", daysAgo(61).toISOString());
    await run("INSERT INTO suggestions (idVille, sujet, sujetTexte, commentaire, mailDestination, uuid, received_at, mail_status) VALUES (12, 1, 'Idée', 'récente', 'x@y', 'd', ?, 'off')", daysAgo(59).toISOString());
    // The town's follow-up of each goes with it, and stays with what is kept.
    const history = (subject: string, query: string) => run(`INSERT INTO participation_history (idVille, subject, subject_id, status, previous_status, public_message, note, actor, at)
      SELECT 12, ?, id, 'en_cours', 'nouveau', 'message', 'note', 'agent@ville.fr', ? FROM (${query}) AS followed`, subject, new Date().toISOString());
    // One history row is written per id found, four in all. They are dated now, so their own age
    // cannot be what removes them.
    await history('report', "SELECT idSignalement AS id FROM reports WHERE nomImage IN ('81001', '81002')");
    await history('suggestion', "SELECT idSuggestion AS id FROM suggestions WHERE commentaire IN ('vieille', 'récente')");
    await run("INSERT INTO push_devices (idVille, uuid, idToken, device, updated_at) VALUES (12, 'stale-device', 't1', 'android', ?)", local(daysAgo(91)));
    await run("INSERT INTO push_devices (idVille, uuid, idToken, device, updated_at) VALUES (12, 'live-device', 't2', 'android', ?)", local(daysAgo(1)));

    // The purge planned at start runs now.
    lines.length = 0;
    // The next run was planned for a later day; moving run_at to now makes it due.
    await run("UPDATE jobs SET run_at = ? WHERE kind = 'retention.purge' AND state = 'pending'", new Date().toISOString());
    server.context.jobs.wake();
    const line = await until(() => lines.find((l) => l.startsWith('retention purge:')));
    expect(line).toMatch(/reports 1\b/);
    expect(line).toMatch(/suggestions 1\b/);
    // The two are 81001, gone with its report, and 81003, the old stray.
    expect(line).toMatch(/photos 2\b/);
    expect(line).toMatch(/devices 1\b/);

    expect(await count("SELECT count(*) AS n FROM reports WHERE nomImage IN ('81001', '81002')")).toBe(1);
    expect([oldPhoto, recentPhoto, strayOld, strayRecent].map((f) => fs.existsSync(f))).toEqual([false, true, false, true]);
    expect(await count("SELECT count(*) AS n FROM uploads WHERE nomimage IN ('81001', '81002', '81003', '81004')")).toBe(2);
    expect(await count("SELECT count(*) AS n FROM suggestions WHERE commentaire IN ('vieille', 'récente')")).toBe(1);
    expect(await count("SELECT count(*) AS n FROM push_devices WHERE uuid IN ('stale-device', 'live-device')")).toBe(1);
    expect(await count(`SELECT count(*) AS n FROM participation_history h WHERE (h.subject = 'report' AND h.subject_id IN (SELECT idSignalement FROM reports))
      OR (h.subject = 'suggestion' AND h.subject_id IN (SELECT idSuggestion FROM suggestions))`)).toBe(2);
    // The total equals the count of rows whose subject still exists, so no history is left behind
    // for a deleted report or suggestion.
    expect(await count('SELECT count(*) AS n FROM participation_history')).toBe(2);
    // Exactly one next run, a day later.
    const next = (await sqlOn(server).all("SELECT run_at FROM jobs WHERE kind = 'retention.purge' AND state = 'pending'")) as { run_at: string }[];
    expect(next).toHaveLength(1);
    // 23 hours instead of 24 leaves room for the time spent since the run was planned.
    expect(Date.parse(next[0]!.run_at) - Date.now()).toBeGreaterThan(23 * 3600_000);
  });
});
