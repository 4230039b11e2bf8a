/*
 * Runs two servers on the same database and files folder, with one mail sink taking what both
 * send, and checks over HTTP and in SQL that neither repeats or loses the other's work. beforeAll
 * builds the shared pieces in order of need, and afterAll takes them down again. Requests go
 * through the balancer where it must not matter who answers, and straight to one instance where
 * the test has to choose. The tests share one database, so they use different device ids, photo
 * numbers and account addresses to keep their rows apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addStaffAccount, dropTestDatabase, makeDataDir, sqlOn, StaffBrowser, startBalancer, startMailSink, startTestServer,
  testDatabaseEnv, TEST_DATABASE_URL, TEST_JPEG, toBytes, until, type Balancer, type MailSink, type TestServer,
} from './helpers.ts';

// Two server processes' worth of servers on one PostgreSQL database and one shared files folder,
// behind a round-robin balancer: what one instance stores, decides or queues holds for the other.
describe.skipIf(!TEST_DATABASE_URL)('two instances on one PostgreSQL database', () => {
  // Serves twice: as the shared FILES_DIR, and as the key under which the test database is set up
  // and later dropped.
  let filesDir: string;
  let sink: MailSink;
  let instances: TestServer[];
  let balancer: Balancer;
  const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };

  beforeAll(async () => {
    filesDir = makeDataDir();
    sink = await startMailSink();
    // One environment object for both servers. The sink has to be listening first, because its
    // port goes in here.
    const env = {
      ...(await testDatabaseEnv(filesDir)),
      FILES_DIR: filesDir,
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(sink.port),
      JOB_POLL_MS: '50',
    };
    // Started together: both migrate and seed at the same moment.
    instances = await Promise.all([startTestServer(env), startTestServer(env)]);
    // Last to start, since it needs the base address of each running instance.
    balancer = await startBalancer(instances.map((i) => i.base));
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed half-way and some of these were never
    // assigned. The servers close before the database is dropped and the folder removed, as both
    // are still in use until then.
    await balancer?.close();
    for (const instance of instances ?? []) await instance.close();
    await sink?.close();
    await dropTestDatabase(filesDir);
    fs.rmSync(filesDir, { recursive: true, force: true });
  });

  it('migrates and seeds once when both start together', async () => {
    const [a, b] = instances as [TestServer, TestServer];
    // One applied every migration while the other waited on the lock and found nothing left to do.
    expect([a.migrated.length, b.migrated.length].sort((x, y) => x - y)[0]).toBe(0);
    // Together with the zero above, this shows that a single instance did the whole migration: a
    // split such as 6 and 7 would fail the first check.
    expect(Math.max(a.migrated.length, b.migrated.length)).toBeGreaterThan(10);
    const db = sqlOn(a);
    expect(await db.value('SELECT count(*) FROM towns')).toBe(1);
    // An area seeded by both instances would have two rows, making the plain count larger than the
    // distinct one.
    expect(await db.value('SELECT count(*) FROM demo_seeds')).toBe(await db.value('SELECT count(DISTINCT area) FROM demo_seeds'));
    // Two open purge jobs would mean that each instance had planned its own. None at all is
    // accepted too, as the job may already have run.
    expect(await db.value("SELECT count(*) FROM jobs WHERE kind = 'retention.purge' AND state IN ('pending', 'running')")).toBeLessThanOrEqual(1);
  });

  it('takes one survey answer per device, whichever instance each attempt reaches', async () => {
    const { question } = (await (await fetch(`${balancer.base}/api/tessaly/question?idVille=12&uuid=probe`)).json()) as { question: { id: number } };
    // The eight attempts run at once and alternate between answers 1 and 2, so a repeat is refused
    // even when its answer differs from the stored one.
    const attempts = await Promise.all(Array.from({ length: 8 }, (_, i) => fetch(`${balancer.base}/api/tessaly/repondreQuestion`, {
      method: 'POST', headers: FORM, body: new URLSearchParams({ uuid: 'device-twice', reponse: String(1 + (i % 2)), idQuestion: String(question.id) }),
    })));
    // Which attempt wins is not known, so the statuses are sorted before comparing: one 200 and
    // seven 409.
    expect(attempts.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    expect(await sqlOn(instances[0]!).value("SELECT count(*) FROM question_answers WHERE uuid = 'device-twice'")).toBe(1);
  });

  it('keeps photos and pictures in the shared folder: a photo sent to one instance makes a report on the other', async () => {
    const [a, b] = instances as [TestServer, TestServer];
    const form = new FormData();
    form.append('file', new Blob([TEST_JPEG], { type: 'image/jpeg' }), 'photo.jpg');
    // Addressed to the first instance and not to the balancer, so that the report below surely
    // reaches the other one.
    expect((await fetch(`${a.base}/script_app/uploadImage.php?nomimage=7001`, { method: 'POST', body: form })).status).toBe(200);
    expect(fs.existsSync(path.join(filesDir, 'uploads', '7001.jpg'))).toBe(true);
    const query = new URLSearchParams({
      idVille: '12', sujet: 'Banc cassé', nomImage: '7001', commentaire: 'Square', latitude: '47.39', longitude: '0.68',
      uuid: 'device-shared', typeSign: 'Voirie', sousTypeSign: toBytes('Chaussée'), importanceSign: '2', adresse: '',
    });
    expect((await fetch(`${b.base}/script_app/script_addSignalementWithAdresse.php?${query}`)).status).toBe(200);
    // A picture of the demo, written by whichever instance seeded, is served by both.
    const kind = fs.readdirSync(path.join(filesDir, 'assets/image'))[0]!;
    // Takes the first file of the first folder found, as the test needs just one picture that
    // exists.
    const file = `/assets/image/${kind}/${fs.readdirSync(path.join(filesDir, 'assets/image', kind))[0]}`;
    for (const instance of instances) expect((await fetch(instance.base + file)).status).toBe(200);
    // Neither instance's own data folder holds files.
    for (const instance of instances) expect(fs.existsSync(path.join(instance.dataDir, 'uploads', '7001.jpg'))).toBe(false);
  });

  it('mails each report once though both instances work the job table', async () => {
    const sent: number[] = [];
    for (let i = 0; i < 6; i++) {
      const nomImage = String(7100 + i);
      const form = new FormData();
      form.append('file', new Blob([TEST_JPEG], { type: 'image/jpeg' }), 'photo.jpg');
      expect((await fetch(`${balancer.base}/script_app/uploadImage.php?nomimage=${nomImage}`, { method: 'POST', body: form })).status).toBe(200);
      const query = new URLSearchParams({
        idVille: '12', sujet: `Tour ${i}`, nomImage, commentaire: 'Rue', latitude: '47.39', longitude: '0.68',
        uuid: 'device-mail', typeSign: 'Voirie', sousTypeSign: toBytes('Chaussée'), importanceSign: '2', adresse: '',
      });
      // Upload and report are separate requests through the balancer, so the photo may have been
      // stored by the other instance.
      const answer = await fetch(`${balancer.base}/script_app/script_addSignalementWithAdresse.php?${query}`);
      expect(answer.status).toBe(200);
      sent.push(((await answer.json()) as { idSignalement: number }).idSignalement);
    }
    const db = sqlOn(instances[0]!);
    const done = async () => {
      // Jobs are found by their payload as stored text, so the id must be serialised exactly as it
      // was when queued, with idSignalement as the single key.
      const rows = await db.all<{ state: string; attempts: number }>(
        `SELECT state, attempts FROM jobs WHERE kind = 'report.mail' AND payload IN (${sent.map(() => '?').join(', ')})`,
        ...sent.map((idSignalement) => JSON.stringify({ idSignalement })),
      );
      // Returning undefined keeps until polling; the rows are handed over once there is one per
      // report and each is done.
      return rows.length === sent.length && rows.every((r) => r.state === 'done') ? rows : undefined;
    };
    // Each job was claimed once: one attempt each, and one mail per report.
    expect((await until(done, 15_000)).map((r) => r.attempts)).toEqual(sent.map(() => 1));
    // The subjects Tour 0 to Tour 5 have one digit each, so none is contained in another and a
    // match belongs to a single report.
    for (const i of sent.keys()) expect(sink.mails.filter((m) => m.raw.includes(`Tour ${i}`))).toHaveLength(1);
  });

  it('keeps a back-office session and its form tokens valid on every instance', async () => {
    await addStaffAccount(instances[0]!, 'partage@ville.fr', { admin: true });
    // A copy of the instance with its base replaced: the browser talks to the balancer, while the
    // account was added directly through the instance.
    const staff = new StaffBrowser({ ...instances[0]!, base: balancer.base });
    // Copied, so that the requests counted from here on cannot change the starting figures.
    const before = [...balancer.hits];
    await staff.signIn('partage@ville.fr');
    for (let i = 0; i < 4; i++) expect((await staff.get('/admin/')).status).toBe(200);
    // A form fetched from one instance is sent to the other (the balancer alternates).
    const saved = await staff.post('/admin/villes/12/quartiers/nouveau', { nomQuartier: 'Les Deux Rives' });
    expect(saved.status).toBe(303);
    // Signing in, four page reads and the form make at least six requests, so alternating gives
    // each instance three or more. Without this check the test could pass with one instance doing
    // everything.
    expect(balancer.hits.every((n, i) => n - before[i]! >= 3)).toBe(true);
  });

  it('confirms on one instance an import previewed on the other', async () => {
    await addStaffAccount(instances[0]!, 'import@ville.fr', { grants: [{ idVille: 12, role: 'editor' }] });
    // Two browsers tied to fixed instances, because a balancer would leave open which one handles
    // the preview and which the confirmation.
    const [first, second] = instances.map((instance) => new StaffBrowser(instance));
    await first!.signIn('import@ville.fr');
    // Carries the session over by its cookies alone; the second browser never signs in.
    for (const [name, value] of first!.cookies) second!.cookies.set(name, value);
    const shops = '/admin/villes/12/commerces';
    const csv = 'nomEntite;idCategType;latitudeEntite;longitudeEntite\nÉpicerie des Deux Rives;Alimentation;47.1;0.1\n';
    const preview = await first!.post(`${shops}/import`, {}, { files: { fichier: { name: 'f.csv', bytes: Buffer.from(csv) } } });
    expect(preview.status).toBe(200);
    // The previewed file waits in the shared folder, which is how the other instance can get at
    // it.
    expect(fs.readdirSync(path.join(filesDir, 'held-imports'))).toHaveLength(1);
    // Reads a hidden field out of the preview page. A missing field gives an empty string, so the
    // failure then shows at the confirmation's status.
    const hidden = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(preview.text)?.[1] ?? '';
    const done = await second!.post(`${shops}/import/confirmer`, { lot: hidden('lot'), empreinte: hidden('empreinte') }, { formPage: `${shops}/import` });
    expect(done.status).toBe(303);
    // The row is counted through the second instance, and exactly one shows that the preview
    // itself stored no shop.
    expect(await sqlOn(instances[1]!).value("SELECT count(*) FROM entities WHERE nomEntite = 'Épicerie des Deux Rives'")).toBe(1);
  });
});
