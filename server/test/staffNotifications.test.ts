/*
 * Sends notifications from real servers to a fake push service, whose recorded hits show what went
 * out, while the database shows what was noted. The fake is shared by the whole file, so each
 * sending test gives its devices a path of their own and counts hits by prefix. The form creates a
 * notification and a push.send job, which a polling worker runs; tests with a send time in 2099
 * rewrite the job's row instead of waiting. The last group needs no server and checks the
 * conversions between town time and instants.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timestamp } from '../src/areas/push/tables.ts';
import { townTimeToInstant, whenInTown } from '../src/staff/townTime.ts';
import {
  addStaffAccount, dropTestDatabase, fieldError, makeDataDir, pushSubscription, sqlOn, StaffBrowser, startFakePushService, startTestServer, until,
  type FakePushService, type TestServer,
} from './helpers.ts';

// The composer of the back office: what a publisher writes goes out through the job table, now or
// at its time, exactly once, to the devices that want its kind, with its figures on its page.

const TOWN = 12;
let dir: string;
let fake: FakePushService;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'tessaly-notify-'));
  fake = await startFakePushService(dir);
  fake.trustHere();
}, 60_000);
afterAll(async () => {
  // The hook also runs when the setup failed, and then the fake may not exist.
  await fake?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because fake.host is known only after beforeAll has run. The 50 ms poll lets workers
 * notice a due job quickly, which keeps the waits short.
 */
const env = () => ({ PUSH_SERVICE_HOSTS: fake.host, JOB_POLL_MS: '50' });

/**
 * Goes through the app's own scripts, so the device is stored as a real registration would be.
 * Without prefs the second call is skipped and the device keeps what registration gave it.
 */
async function register(server: TestServer, uuid: string, token: string, prefs?: Record<string, string>) {
  const body = new URLSearchParams({ idToken: token, idVille: String(TOWN), uuid, device: 'browser' });
  expect((await fetch(`${server.base}/script_app/script_addToken.php`, { method: 'POST', body })).status).toBe(200);
  if (prefs) expect((await fetch(`${server.base}/script_app/script_updateToken.php?${new URLSearchParams({ idVille: String(TOWN), uuid, ...prefs })}`)).status).toBe(200);
}

/**
 * Spread under a single '0', this makes the refused kind the only possible reason for a device to
 * be skipped.
 */
const ALL_ON = { actualites: '1', agenda: '1', infosCitoyen: '1', lettreInfoEducation: '1', actuSport: '1', actuCulture: '1', magazine: '1', infosTravaux: '1' };
/**
 * Matches by prefix: '/sched/' counts all devices of that test together, '/sched/1' just the
 * first. Device numbers therefore stay below 10, as '/sched/10' would count for both.
 */
const hitsTo = (prefix: string) => fake.hits.filter((h) => h.path.startsWith(prefix)).length;

async function publisher(server: TestServer): Promise<StaffBrowser> {
  await addStaffAccount(server, `publication-${server.host.replace(/\W/g, '')}@ville.fr`, { grants: [{ idVille: TOWN, role: 'publisher' }] });
  const browser = new StaffBrowser(server);
  await browser.signIn(`publication-${server.host.replace(/\W/g, '')}@ville.fr`);
  return browser;
}

/**
 * The defaults form a valid notification sent at once, and `fields` comes last, so a test names
 * only what it changes. The default kind, agenda, is the one that the declining device turns off.
 */
const compose = (browser: StaffBrowser, fields: Record<string, string>) =>
  browser.post(`/admin/villes/${TOWN}/notifications/nouvelle`, { kind: 'agenda', titre: 'Fête de la musique', contenu: 'Concerts dès 18 h.', url: '', envoi: 'maintenant', send_at: '', ...fields });

describe('the notifications composer', () => {
  let server: TestServer;
  let browser: StaffBrowser;
  beforeAll(async () => {
    server = await startTestServer(env());
    browser = await publisher(server);
  });
  afterAll(() => server?.close());

  it('sends now to the devices that want the kind, removes expired subscriptions and shows the figures', async () => {
    // Four devices, one for each outcome: sent, not targeted, expired, and a token that is no push
    // subscription.
    await register(server, 'now-wants', pushSubscription(`${fake.origin}/now/wants`));
    await register(server, 'now-declines', pushSubscription(`${fake.origin}/now/declines`), { ...ALL_ON, agenda: '0' });
    await register(server, 'now-expired', pushSubscription(`${fake.origin}/gone/now`));
    await register(server, 'now-native', 'native-token-now');

    const sent = await compose(browser, { contenu: 'Concerts <b>place du marché</b>.', url: 'agenda.html' });
    expect(sent.status).toBe(303);
    // With no match this is NaN, which fails the next line's comparison, so a wrong redirect is
    // caught before the id is used.
    const id = Number(/notifications\/(\d+)\?message=envoyee$/.exec(sent.location ?? '')?.[1]);
    expect(id).toBeGreaterThan(0);
    const row = async () => (await sqlOn(server).get('SELECT state, devices, sent, failed, gone, kept FROM push_notifications WHERE id = ?', id))!;
    // The form answers before the job has run, so the figures are read only once the state says
    // sent.
    await until(async () => ((await row()).state === 'sent' ? true : undefined));
    // The declining device is not counted at all, which leaves 3: one sent, one expired, and the
    // native token counted as kept. The four outcomes add up to devices: 1 + 0 + 1 + 1.
    expect(await row()).toEqual({ state: 'sent', devices: 3, sent: 1, failed: 0, gone: 1, kept: 1 });
    // The expired subscription is tried once as well; it is the push service's reply that reveals
    // it is gone.
    expect([hitsTo('/now/wants'), hitsTo('/now/declines'), hitsTo('/gone/now')]).toEqual([1, 0, 1]);
    expect(await sqlOn(server).value("SELECT count(*) FROM push_devices WHERE uuid = 'now-expired'")).toBe(0);

    const shown = await browser.get(`/admin/villes/${TOWN}/notifications/${id}`);
    expect(shown.status).toBe(200);
    // Gives undefined when the label is missing, so a renamed row fails the comparison instead of
    // passing unnoticed.
    const figure = (label: string) => new RegExp(`<th scope="row">${label}</th><td>(\\d+)</td>`).exec(shown.text)?.[1];
    expect([figure('Appareils visés'), figure('Envoyées'), figure('Échecs'), figure('Abonnements expirés, supprimés')]).toEqual(['3', '1', '0', '1']);
    // The preview shows the markup formatted, and "Voir" for the link.
    expect(shown.text).toContain('<b>place du marché</b>');
    expect(shown.text).toMatch(/app-notification__lien">Voir</);
    // The app's list of the device that wanted it holds it; it is audited.
    const token = (await sqlOn(server).value<string>("SELECT idToken FROM push_devices WHERE uuid = 'now-wants'"))!;
    const list = await (await fetch(`${server.base}/api/tessaly/notifications?${new URLSearchParams({ registration_id: token, idVille: String(TOWN) })}`)).json() as { titre: string; url: string | null }[];
    expect(list[0]).toMatchObject({ titre: 'Fête de la musique', url: 'agenda.html' });
    expect(await sqlOn(server).value("SELECT count(*) FROM staff_audit WHERE family = 'notifications' AND record_id = ?", String(id))).toBe(1);
    await addStaffAccount(server, 'admin-journal@ville.fr', { admin: true });
    const admin = new StaffBrowser(server);
    await admin.signIn('admin-journal@ville.fr');
    expect((await admin.get(`/admin/audit?ville=${TOWN}`)).text).toContain(`Notifications n° ${id}`);
  });

  it('makes one notification of a form sent twice, one after the other or at once', async () => {
    // Each form page carries a key in its `cle` field, and two posts with the same key count as
    // the same form.
    const formKey = async () => /name="cle" value="([^"]+)"/.exec((await browser.get(`/admin/villes/${TOWN}/notifications/nouvelle`)).text)![1]!;
    for (const [titre, together] of [['Deux fois', false], ['Deux fois ensemble', true]] as const) {
      // Read once per round, before either send, so that both posts carry the same key.
      const cle = await formKey();
      const send = () => compose(browser, { titre, cle });
      // In the second case both posts start before either is answered, so a check that only looks
      // for an earlier notification would not be enough. In the first, the second post waits for
      // the first answer.
      const [a, b] = together ? await Promise.all([send(), send()]) : [await send(), await send()];
      expect([a.status, b.status]).toEqual([303, 303]);
      // Only the part before the question mark is compared, since that holds the notification's id
      // and the rest is just the message to show.
      expect(a.location!.split('?')[0]).toBe(b.location!.split('?')[0]);
      expect(await sqlOn(server).value('SELECT count(*) FROM push_notifications WHERE titre = ?', titre)).toBe(1);
    }
  });

  it('previews what was typed without sending anything', async () => {
    const before = await sqlOn(server).value('SELECT count(*) FROM push_notifications');
    const answer = await compose(browser, { titre: 'Aperçu seul', contenu: 'Texte <em>en forme</em>', etape: 'apercu' });
    expect(answer.status).toBe(200);
    expect(answer.text).toMatch(/class="app-notification__titre">Aperçu seul</);
    expect(answer.text).toContain('<em>en forme</em>');
    // The typed title must come back in the form field, so the author can go on editing after the
    // preview.
    expect(answer.text).toContain('value="Aperçu seul"');
    expect(await sqlOn(server).value('SELECT count(*) FROM push_notifications')).toBe(before);
  });

  // Each row breaks one thing in a form that is otherwise valid, so the error can come only from
  // the field named in the third column.
  it.each([
    ['no title', { titre: '' }, 'titre', /obligatoire/],
    ['an unknown kind', { kind: 'meteo' }, 'kind', /Choisissez/],
    ['a link that is no screen of the app', { url: 'javascript:alert(1)' }, 'url', /écran de l’application/],
    ['a link to another site', { url: 'https://exemple.fr/' }, 'url', /écran de l’application/],
    ['a scheduled send without its time', { envoi: 'programme' }, 'send_at', /date et l’heure/],
    ['a scheduled send in the past', { envoi: 'programme', send_at: '2020-01-01T10:00' }, 'send_at', /passée/],
  ])('refuses %s with a message on its field, and stores nothing', async (_label, fields, field, message) => {
    const before = await sqlOn(server).value('SELECT count(*) FROM push_notifications');
    const answer = await compose(browser, fields);
    expect(answer.status).toBe(400);
    expect(fieldError(answer.text, field)).toMatch(message);
    expect(await sqlOn(server).value('SELECT count(*) FROM push_notifications')).toBe(before);
  });

  it('cancels a scheduled notification, which then never goes out', async () => {
    // The date lies so far ahead that the worker cannot take the job before the cancellation.
    const answer = await compose(browser, { titre: 'Annulée', envoi: 'programme', send_at: '2099-06-21T18:00' });
    expect(answer.status).toBe(303);
    const id = Number(/notifications\/(\d+)\?/.exec(answer.location!)![1]);
    expect((await browser.get(answer.location!)).text).toContain('Programmée pour le 21/06/2099 18:00');
    const page = `/admin/villes/${TOWN}/notifications/${id}`;
    expect((await browser.post(`${page}/annuler`, {}, { formPage: page })).location).toBe(`${page}?message=annulee`);
    // Its time comes: the job runs and sends nothing.
    await sqlOn(server).run("UPDATE jobs SET run_at = ? WHERE kind = 'push.send' AND payload = ?", new Date().toISOString(), JSON.stringify({ id }));
    // Waits for the job, not for the notification: that one is already cancelled, so its state
    // would say nothing about whether the job had run.
    await until(async () => ((await sqlOn(server).value("SELECT state FROM jobs WHERE kind = 'push.send' AND payload = ?", JSON.stringify({ id }))) === 'done' ? true : undefined));
    expect(await sqlOn(server).value('SELECT state FROM push_notifications WHERE id = ?', id)).toBe('cancelled');
    expect(await sqlOn(server).value('SELECT count(*) FROM push_inbox WHERE idNotification = ?', id)).toBe(0);
  });
});

describe('a scheduled notification', () => {
  it('waits for its time across a restart, then goes out once although two servers share the data folder', async () => {
    // The servers started here must find the same data one after the other, so the test owns the
    // folder and removes it at the end.
    const dataDir = makeDataDir();
    try {
      const first = await startTestServer(env(), { dataDir });
      const browser = await publisher(first);
      for (const n of [1, 2, 3]) await register(first, `sched-${n}`, pushSubscription(`${fake.origin}/sched/${n}`));
      const answer = await compose(browser, { titre: 'Brocante', envoi: 'programme', send_at: '2099-05-01T08:30' });
      expect(answer.status).toBe(303);
      const id = Number(/notifications\/(\d+)\?message=programmee$/.exec(answer.location!)![1]);
      // The job is found by comparing its payload with the JSON text, such as {"id":7}, so the
      // query depends on that exact spelling.
      const job = await sqlOn(first).get("SELECT state, run_at FROM jobs WHERE kind = 'push.send' AND payload = ?", JSON.stringify({ id }));
      expect(job).toEqual({ state: 'pending', run_at: townTimeToInstant('2099-05-01 08:30').toISOString() });
      await first.close();
      expect(hitsTo('/sched/')).toBe(0);

      // Two servers on the data folder, each with its worker; meanwhile the time has come.
      const [second, third] = [await startTestServer(env(), { dataDir }), await startTestServer(env(), { dataDir })];
      // The inner finally closes both servers before the outer one drops the database and folder
      // they are using.
      try {
        // Proves that the restart neither lost the notification nor sent it early, before its time
        // is moved to now.
        expect(await sqlOn(second).value('SELECT state FROM push_notifications WHERE id = ?', id)).toBe('scheduled');
        await sqlOn(second).run("UPDATE jobs SET run_at = ? WHERE kind = 'push.send' AND payload = ?", new Date().toISOString(), JSON.stringify({ id }));
        await until(async () => ((await sqlOn(second).value('SELECT state FROM push_notifications WHERE id = ?', id)) === 'sent' ? true : undefined));
        // The job is settled once, by the worker that took it: one attempt, one message per device.
        await until(async () => ((await sqlOn(third).value("SELECT state FROM jobs WHERE kind = 'push.send' AND payload = ?", JSON.stringify({ id }))) === 'done' ? true : undefined));
        expect([1, 2, 3].map((n) => hitsTo(`/sched/${n}`))).toEqual([1, 1, 1]);
        // The hits alone could look right if one worker had taken over from another; a single
        // attempt shows that only one run was needed.
        expect(await sqlOn(third).value('SELECT attempts FROM jobs WHERE kind = ? AND payload = ?', 'push.send', JSON.stringify({ id }))).toBe(1);
        expect(await sqlOn(third).all('SELECT status, count(*) AS n FROM push_inbox WHERE idNotification = ? GROUP BY status', id)).toEqual([{ status: 'sent', n: 3 }]);
      } finally {
        await second.close();
        await third.close();
      }
    } finally {
      await dropTestDatabase(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('is finished by the next run after a crash half-way, without sending twice to the devices already done', async () => {
    const server = await startTestServer(env());
    try {
      for (const n of [1, 2, 3]) await register(server, `crash-${n}`, pushSubscription(`${fake.origin}/crash/${n}`));
      const browser = await publisher(server);
      const answer = await compose(browser, { titre: 'Coupure', envoi: 'programme', send_at: '2099-05-01T08:30' });
      const id = Number(/notifications\/(\d+)\?/.exec(answer.location!)![1]);
      // What a run that stopped after its first device leaves: recipients fixed, one sent, one claimed, its lease over.
      const db = sqlOn(server);
      await db.run("UPDATE push_notifications SET state = 'sending' WHERE id = ?", id);
      // Writes a recipient's row directly, in the state the interrupted run is supposed to have
      // left it.
      const insert = (uuid: string, status: string) =>
        db.run('INSERT INTO push_inbox (idNotification, idVille, uuid, status) VALUES (?, ?, ?, ?)', id, TOWN, uuid, status);
      await insert('crash-1', 'sent');
      await insert('crash-2', 'sending');
      await insert('crash-3', 'pending');
      // The lease ended a second ago, so a worker may take the job over although it is still
      // marked as running. A lease in the future would make the test wait for it to end.
      await db.run("UPDATE jobs SET state = 'running', attempts = 1, locked_until = ? WHERE kind = 'push.send' AND payload = ?", new Date(Date.now() - 1000).toISOString(), JSON.stringify({ id }));
      await until(async () => ((await db.value('SELECT state FROM push_notifications WHERE id = ?', id)) === 'sent' ? true : undefined));
      // The first device is marked sent and gets nothing more. The second was claimed but never
      // confirmed, so it is sent to again, like the third that was still pending.
      expect([1, 2, 3].map((n) => hitsTo(`/crash/${n}`))).toEqual([0, 1, 1]);
      // The total includes the device done before the crash: 1 from the first run and 2 from this
      // one.
      expect(await db.get('SELECT devices, sent FROM push_notifications WHERE id = ?', id)).toEqual({ devices: 3, sent: 3 });
    } finally {
      await server.close();
    }
  });
});

describe('the town’s clock', () => {
  // Winter time is one hour ahead of UTC and summer time two, hence 18:30 becomes 17:30 and 10:00
  // becomes 08:00. In spring 02:30 does not exist, and 01:30 UTC is shown as 03:30. In autumn
  // 02:30 comes at 00:30 and again at 01:30 UTC; the earlier is taken.
  it.each([
    ['2027-01-03 18:30', '2027-01-03T17:30:00.000Z'],
    ['2027-07-14 10:00', '2027-07-14T08:00:00.000Z'],
    // the hour the clock skips in spring is taken an hour later; the one it shows twice in autumn, first
    ['2027-03-28 02:30', '2027-03-28T01:30:00.000Z'],
    ['2027-10-31 02:30', '2027-10-31T00:30:00.000Z'],
  ])('reads the town time %s as %s', (local, instant) => {
    expect(townTimeToInstant(local).toISOString()).toBe(instant);
  });

  it('dates the app’s list and the back office on that clock, whatever the server’s own zone', () => {
    // Chosen close to midnight: 23:30 UTC on 3 July is 01:30 on 4 July in town, so a formatter
    // working in UTC would get the day wrong as well as the hour.
    const at = new Date('2027-07-03T23:30:00Z');
    expect(timestamp(at)).toBe('2027-07-04 01:30:00');
    expect(whenInTown(at.toISOString())).toBe('04/07/2027 01:30');
  });
});
