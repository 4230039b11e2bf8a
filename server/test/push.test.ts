/*
 * Follows web push from registration to delivery: devices register tokens and preferences over
 * HTTP, the notify command runs as a child process and sends to a fake push service, and the
 * device then reads its list. Those tests share one database, and the delivery test counts the
 * devices of town 12, including one left by an earlier test; the others register in town 13, are
 * refused or delete their rows, which keeps that count right. The last block calls the token and
 * host checks directly, without a server.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushSubscription, sqlOn, startFakePushService, startTestServer, testDatabaseEnv, type FakePushService, type TestServer } from './helpers.ts';
import { checkToken, sameRegistration } from '../src/areas/push/tokens.ts';
import { DEFAULT_PUSH_HOSTS, readPushHosts } from '../src/areas/push/settings.ts';
import { SettingsError } from '../src/settings.ts';

/**
 * Resolves with the output on exit code 0 and otherwise rejects with an error that carries the
 * code and both streams.
 */
const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '../..');

const subscription = pushSubscription;

/** The same subscription as the browser may write it another time: keys first, with an expiry. */
function rewritten(token: string): string {
  // Endpoint and keys stay equal while the text differs, so a plain comparison of strings would
  // take the result for another subscription.
  const { endpoint, keys } = JSON.parse(token) as { endpoint: string; keys: object };
  return JSON.stringify({ keys, endpoint, expirationTime: 1893456000000 });
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
  body: new URLSearchParams(fields).toString(),
});

/**
 * The route wants the complete set of switches, so cases spread this object and change or drop a
 * single one.
 */
const ALL_ON = { actualites: '1', agenda: '1', infosCitoyen: '1', lettreInfoEducation: '1', actuSport: '1', actuCulture: '1', magazine: '1', infosTravaux: '1' };

describe('push tokens, preferences, notifications and the notify command', () => {
  let server: TestServer;
  let fake: FakePushService;
  let workDir: string;

  // previousIdToken is left out of the form when undefined, which keeps "not sent" distinct from
  // "sent empty"; both are tested below.
  const addToken = (idToken: string, uuid: string, idVille = '12', previousIdToken?: string) =>
    fetch(`${server.base}/script_app/script_addToken.php`, form({ idToken, idVille, uuid, device: 'browser', ...(previousIdToken === undefined ? {} : { previousIdToken }) }));
  // Gives undefined when the device has no row. The town is a number here but text in addToken,
  // which sends it in a form.
  const heldToken = async (uuid: string, idVille = 12) =>
    ((await sqlOn(server).get('SELECT idToken FROM push_devices WHERE idVille = ? AND uuid = ?', idVille, uuid)) as { idToken: string } | undefined)?.idToken;
  /** The fake push service as PUSH_SERVICE_HOSTS names it: its address and port. */
  let fakeHost: string;
  const updateToken = (uuid: string, prefs: Record<string, string>) =>
    fetch(`${server.base}/script_app/script_updateToken.php?${new URLSearchParams({ idVille: '12', uuid, ...prefs })}`);
  // The registration identifier is the complete token, so for a browser it is the whole
  // subscription JSON and not just its endpoint.
  const list = async (registrationId: string) => {
    const response = await fetch(`${server.base}/api/tessaly/notifications?${new URLSearchParams({ registration_id: registrationId, idVille: '12' })}`);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    return (await response.json()) as Array<{ titre: string; contenu: string; created_at: string; url: string | null }>;
  };
  // Runs the command against the server's own database and data folder. The variables come after
  // process.env so that they win over inherited ones, and the env argument comes last so that a
  // test can override them. Node reads NODE_EXTRA_CA_CERTS when a process starts, which lets the
  // child accept the fake service's certificate. The second callback turns a non-zero exit into an
  // ordinary result, so tests can examine failures without catching.
  const notify = async (args: string[], env: Record<string, string> = {}) =>
    run(process.execPath, ['--import', 'tsx', path.join(repo, 'server/src/cli/notify.ts'), ...args], {
      cwd: repo,
      env: { ...process.env, ...(await testDatabaseEnv(server.dataDir)), DATA_DIR: server.dataDir, NODE_EXTRA_CA_CERTS: fake.caFile, PUSH_SERVICE_HOSTS: fakeHost, ...env },
    }).then(
      (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
    );

  beforeAll(async () => {
    workDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'tessaly-push-'));
    // The fake service starts first, because its host and port must be in the server's settings
    // before any endpoint there is accepted.
    fake = await startFakePushService(workDir);
    fakeHost = new URL(fake.origin).host;
    server = await startTestServer({ PUSH_SERVICE_HOSTS: fakeHost });
    // a second town, whose devices the notifications to town 12 leave alone
    await sqlOn(server).run('INSERT INTO towns (idVille, nomVille) VALUES (?, ?)', 13, 'Autreville');
  }, 60_000);
  afterAll(async () => {
    // The folder is removed only after the server and the fake service have closed, since the
    // service was started with it.
    await server?.close();
    await fake?.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  });

  it('generates the VAPID pair into the data folder once and serves its public half', async () => {
    const file = path.join(server.dataDir, 'vapid.json');
    const kept = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const answer = await (await fetch(`${server.base}/api/tessaly/pushPublicKey`)).json();
    expect(answer).toEqual({ publicKey: kept.publicKey });
    // A public key on the P-256 curve in uncompressed form is one marker byte and two coordinates
    // of 32 bytes, 65 in all.
    expect(Buffer.from(kept.publicKey, 'base64url')).toHaveLength(65);
  });

  it('keeps one token per device and town, the newest replacing the older', async () => {
    const first = subscription(`${fake.origin}/sub/replaced-old`);
    const second = subscription(`${fake.origin}/sub/replaced-new`);
    expect((await addToken(first, 'dev-replace')).status).toBe(200);
    // The held token goes along as the previous one; without it a replacement is refused with 403,
    // as the next cases show. This device stays registered in town 12 and turns up again in the
    // delivery test.
    expect((await addToken(second, 'dev-replace', '12', first)).status).toBe(200);
    const rows = await sqlOn(server).all('SELECT idToken, device FROM push_devices WHERE uuid = ?', 'dev-replace');
    expect(rows).toEqual([{ idToken: second, device: 'browser' }]);
  });

  // Each case: a device of town 13 holds a token; another registration for its identifier comes.
  it.each<[string, number, (held: string) => { idToken: string; previousIdToken?: string }]>([
    ['the same subscription again', 200, (h) => ({ idToken: h })],
    ['the same subscription written otherwise', 200, (h) => ({ idToken: rewritten(h) })],
    ['another subscription with the held one as the previous', 200, (h) => ({ idToken: subscription(`${fake.origin}/sub/b`), previousIdToken: h })],
    ['another subscription with the held one rewritten as the previous', 200, (h) => ({ idToken: subscription(`${fake.origin}/sub/b`), previousIdToken: rewritten(h) })],
    ['another subscription without a previous', 403, () => ({ idToken: subscription(`${fake.origin}/sub/b`) })],
    ['another subscription with an empty previous', 403, () => ({ idToken: subscription(`${fake.origin}/sub/b`), previousIdToken: '' })],
    ['another subscription with a wrong previous', 403, () => ({ idToken: subscription(`${fake.origin}/sub/b`), previousIdToken: subscription(`${fake.origin}/sub/a`) })],
    ['the held endpoint with other keys', 403, (h) => ({ idToken: subscription(JSON.parse(h).endpoint) })],
    ['the held endpoint with other keys, the endpoint alone as the previous', 403, (h) => ({ idToken: subscription(JSON.parse(h).endpoint), previousIdToken: JSON.parse(h).endpoint })],
    ['a native token without a previous', 403, () => ({ idToken: 'native-b' })],
    ['a native token with the held one as the previous', 200, (h) => ({ idToken: 'native-b', previousIdToken: h })],
  ])('a device holding a subscription, offered %s, answers %i', async (label, status, offer) => {
    // The label makes the identifier unique, so a case starts with a device that holds nothing and
    // its first registration needs no previous token.
    const uuid = `dev-own-${label}`;
    const mine = subscription(`${fake.origin}/sub/a`);
    expect((await addToken(mine, uuid, '13')).status).toBe(200);
    // The cases are functions because they depend on the held token and on the fake service's
    // origin, and neither exists yet when the table is built.
    const { idToken, previousIdToken } = offer(mine);
    const response = await addToken(idToken, uuid, '13', previousIdToken);
    expect(response.status).toBe(status);
    if (status === 200) {
      // The newest text is what gets stored, even when it is the same subscription merely written
      // in another order.
      expect(await heldToken(uuid, 13)).toBe(idToken);
    } else {
      expect(await response.json()).toHaveProperty('error');
      // A refusal must leave the held token in place, or a stranger's attempt would cut the device
      // off from its notifications.
      expect(await heldToken(uuid, 13)).toBe(mine);
    }
  });

  it('keeps a native token bound the same way, and each town\'s devices apart', async () => {
    expect((await addToken('native-a', 'dev-native', '13')).status).toBe(200);
    expect((await addToken('native-b', 'dev-native', '13')).status).toBe(403);
    // Naming some previous token is not enough; it has to be the one held, here native-a.
    expect((await addToken('native-b', 'dev-native', '13', 'native-x')).status).toBe(403);
    expect((await addToken('native-b', 'dev-native', '13', 'native-a')).status).toBe(200);
    expect(await heldToken('dev-native', 13)).toBe('native-b');
    // the same device identifier in another town is another device
    expect((await addToken('native-c', 'dev-native', '12')).status).toBe(200);
    expect(await heldToken('dev-native', 13)).toBe('native-b');
    // Removes the rows of both towns. The one in town 12 would otherwise be a seventh device in
    // the delivery test's count.
    await sqlOn(server).run('DELETE FROM push_devices WHERE uuid = ?', 'dev-native');
  });

  // The addresses are written out because this table is built before beforeAll has started the
  // fake service. The port belongs to the match: the right host on port 9, or on the default 443,
  // is still refused.
  it.each([
    ['a subscription that is not JSON', '{"endpoint":', 400],
    ['a plain-http endpoint', subscription('http://127.0.0.1:9/x'), 400],
    ['the push service\'s host on another port', subscription('https://127.0.0.1:9/x'), 400],
    ['the push service\'s host on the https port', subscription('https://127.0.0.1/x'), 400],
    ['an endpoint outside the known push services', subscription('https://example.org/x'), 400],
    ['a subscription without keys', JSON.stringify({ endpoint: 'https://127.0.0.1/x' }), 400],
    ['an empty token', '', 400],
  ])('refuses %s', async (_label, token, status) => {
    const response = await addToken(token, 'dev-refused');
    expect(response.status).toBe(status);
    expect(await response.json()).toHaveProperty('error');
  });

  it('answers 404 for an unknown town', async () => {
    expect((await addToken('native-token', 'dev-x', '999')).status).toBe(404);
    expect((await fetch(`${server.base}/api/tessaly/notifications?registration_id=x&idVille=999`)).status).toBe(404);
  });

  // The function in the second case takes magazine out of the set and returns the seven other
  // switches, so a missing one is refused instead of being read as off.
  it.each([
    ['a switch value other than 0 or 1', { ...ALL_ON, agenda: '2' }],
    ['a missing switch', (({ magazine: _m, ...rest }) => rest)(ALL_ON)],
    ['an unknown parameter', { ...ALL_ON, extra: '1' }],
  ])('refuses preferences with %s', async (_label, prefs) => {
    expect((await updateToken('dev-prefs', prefs)).status).toBe(400);
  });

  it('stores a notification for the devices that want its kind, delivers it and drops gone subscriptions', async () => {
    const tokens = {
      fresh: subscription(`${fake.origin}/sub/fresh`), // never saved preferences: wants all
      wants: subscription(`${fake.origin}/sub/wants`),
      declines: subscription(`${fake.origin}/sub/declines`),
      gone: subscription(`${fake.origin}/gone/1`),
      missing: subscription(`${fake.origin}/missing/1`),
      native: 'native-registration-token',
    };
    // The property names double as device identifiers, which is why "gone" and "missing" can be
    // looked up in the device table later.
    for (const [uuid, token] of Object.entries(tokens)) expect((await addToken(token, uuid)).status).toBe(200);
    expect((await updateToken('wants', { ...ALL_ON, agenda: '0' })).status).toBe(200);
    expect((await updateToken('declines', { ...ALL_ON, actualites: '0' })).status).toBe(200);
    // saved twice: the latest choice counts
    expect((await updateToken('declines', { ...ALL_ON, actualites: '0', agenda: '0' })).status).toBe(200);

    // The fake service keeps adding to its hits, so only those after this point belong to the
    // command.
    const before = fake.hits.length;
    const result = await notify(['--ville', '12', '--kind', 'actualites', '--title', 'Marché de Noël', '--message', 'Le marché ouvre <b>samedi</b>.', '--url', 'uneActualite.html?actu=3']);
    expect(result.stderr).not.toMatch(/Error/);
    expect(result.code).toBe(0);
    const hits = fake.hits.slice(before);
    // Sorted, so the order of sending does not matter. The paths of "declines" and of the replaced
    // token are absent, and the native token has no endpoint to call.
    expect(hits.map((h) => h.path).sort()).toEqual(['/gone/1', '/missing/1', '/sub/fresh', '/sub/replaced-new', '/sub/wants']);
    for (const hit of hits) {
      // The payload goes out encrypted in the aes128gcm content coding, and the authorization
      // carries a signed token (t) and the public key (k) that verifies it.
      expect(hit.headers['content-encoding']).toBe('aes128gcm');
      expect(String(hit.headers.authorization)).toMatch(/^vapid t=.+, k=/);
      expect(hit.bytes).toBeGreaterThan(0);
    }
    // Six devices want this kind: fresh, wants, gone, missing, native and the one from the
    // replacement test. Three are delivered and two removed; the native token is kept without
    // being sent to.
    expect(result.stdout).toMatch(/6 device\(s\): 3 delivered, 2 gone \(removed\), 0 failed, 0 refused, 1 kept/);

    const devices = (await sqlOn(server).all('SELECT uuid FROM push_devices ORDER BY uuid')).map((r) => (r as { uuid: string }).uuid);
    expect(devices).not.toContain('gone');
    expect(devices).not.toContain('missing');

    const shown = await list(tokens.fresh);
    // The message comes back with its markup exactly as given; the list neither strips nor escapes
    // it.
    expect(shown[0]).toMatchObject({ titre: 'Marché de Noël', contenu: 'Le marché ouvre <b>samedi</b>.', url: 'uneActualite.html?actu=3' });
    expect(shown[0]!.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The list follows the preferences too: a device that declined the kind does not find the
    // notification there either.
    expect(await list(tokens.declines)).toEqual([]);

    // a second one, of a kind "wants" declined and without a route; the list is newest first
    await notify(['--ville', '12', '--kind', 'agenda', '--title', 'Concert', '--message', 'Ce soir.']);
    expect((await list(tokens.fresh)).map((n) => [n.titre, n.url])).toEqual([['Concert', null], ['Marché de Noël', 'uneActualite.html?actu=3']]);
    expect((await list(tokens.wants)).map((n) => n.titre)).toEqual(['Marché de Noël']);
    // The native device received no push, yet both notifications were stored for it, so its list
    // is complete.
    expect((await list(tokens.native)).map((n) => n.titre)).toEqual(['Concert', 'Marché de Noël']);
  });

  it('lists nothing for an empty registration identifier', async () => {
    expect(await list('')).toEqual([]);
  });

  // Wrong arguments end with code 2, while a well-formed request for a town that does not exist
  // ends with 1 in the next test.
  it.each([
    [['--ville', '12', '--kind', 'meteo', '--title', 't', '--message', 'm'], /kind must be one of/],
    [['--ville', '12', '--kind', 'agenda', '--title', 't'], /usage/],
    [['--ville', '12', '--kind', 'agenda', '--title', 't', '--message', 'm', '--url', 'javascript:alert(1)'], /url must be a route/],
    [['--ville', 'douze', '--kind', 'agenda', '--title', 't', '--message', 'm'], /--ville/],
  ])('refuses bad arguments %j', async (args, why) => {
    const result = await notify(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(why);
  });

  it('refuses an unknown town', async () => {
    const result = await notify(['--ville', '999', '--kind', 'agenda', '--title', 't', '--message', 'm']);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/No town 999/);
  });
});

describe('registration identifiers', () => {
  // Built from an empty environment, so the cases do not depend on what PUSH_SERVICE_HOSTS is set
  // to where the tests run.
  const defaults = readPushHosts({});
  // Letter case and an explicit 443 make no difference, since URL parsing levels both. Other
  // ports, plain http, a trailing dot, a user name in the address and bare IP addresses are
  // refused. A wildcard host needs a label and a dot in front: notify.windows.com alone fails, and
  // evilpush.apple.com does not pass for push.apple.com.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', 'web'],
    ['https://FCM.googleapis.com/fcm/send/abc', 'web'],
    ['https://fcm.googleapis.com:443/fcm/send/abc', 'web'],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', 'web'],
    ['https://web.push.apple.com/QABC', 'web'],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', 'web'],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', 'refused'],
    ['https://fcm.googleapis.com:80/fcm/send/abc', 'refused'],
    ['http://fcm.googleapis.com/fcm/send/abc', 'refused'],
    ['https://fcm.googleapis.com./fcm/send/abc', 'refused'],
    ['https://notify.windows.com/x', 'refused'],
    ['https://push.apple.com.evil.org/x', 'refused'],
    ['https://evilpush.apple.com/x', 'refused'],
    ['https://user:pw@fcm.googleapis.com/x', 'refused'],
    ['https://127.0.0.1/x', 'refused'],
    ['https://[::1]/x', 'refused'],
  ])('with the default push services, a subscription to %s is %s', (endpoint, kind) => {
    expect(checkToken(subscription(endpoint), defaults).kind).toBe(kind);
  });

  // A port in the setting must match exactly, and an endpoint without one counts as 443. So
  // push.example:443 accepts an https endpoint without a port, while an entry for 8443 refuses it.
  it.each([
    ['127.0.0.1:8443', 'https://127.0.0.1:8443/x', 'web'],
    ['127.0.0.1:8443', 'https://127.0.0.1:8444/x', 'refused'],
    ['127.0.0.1:8443', 'https://127.0.0.1/x', 'refused'],
    ['*.push.example:8443', 'https://a.push.example:8443/x', 'web'],
    ['*.push.example:8443', 'https://a.push.example/x', 'refused'],
    ['push.example:443', 'https://push.example/x', 'web'],
    ['[::1]:8443', 'https://[::1]:8443/x', 'web'],
  ])('with PUSH_SERVICE_HOSTS=%s, a subscription to %s is %s', (setting, endpoint, kind) => {
    expect(checkToken(subscription(endpoint), readPushHosts({ PUSH_SERVICE_HOSTS: setting })).kind).toBe(kind);
  });

  // An entry is a host with an optional port and nothing else. Port 0 and anything above 65535, a
  // wildcard before an IP address, a scheme, a path and a space are errors.
  it.each(['push.example:0', 'push.example:70000', '*.[::1]', 'https://push.example', 'push.example/x', 'a b'])('refuses the setting PUSH_SERVICE_HOSTS=%s', (setting) => {
    expect(() => readPushHosts({ PUSH_SERVICE_HOSTS: setting })).toThrow(SettingsError);
    // The message has to name the setting, so that whoever starts the server knows which one to
    // correct.
    expect(() => readPushHosts({ PUSH_SERVICE_HOSTS: setting })).toThrow('PUSH_SERVICE_HOSTS');
  });

  it('defaults to the major browsers\' push services', () => {
    expect(readPushHosts({ PUSH_SERVICE_HOSTS: '' })).toEqual(readPushHosts({ PUSH_SERVICE_HOSTS: DEFAULT_PUSH_HOSTS }));
  });

  // This holds for text that does not look like a subscription; the broken JSON refused above
  // shows that a damaged one is not taken for native.
  it('takes any other text for a native token', () => {
    expect(checkToken('APA91bH-native', defaults).kind).toBe('native');
  });

  // Sameness needs both endpoint and keys: the second pair shares its endpoint but has other keys,
  // so it is false. Native tokens are compared as exact text, including case.
  it.each([
    ['a subscription and itself rewritten', (s: string) => [s, rewritten(s)], true],
    ['two subscriptions to one endpoint', (s: string) => [s, subscription(JSON.parse(s).endpoint)], false],
    ['a native token and a subscription', (s: string) => ['native', s], false],
    ['native tokens differing in case', () => ['native-a', 'Native-a'], false],
  ])('%s are the same registration: %s', (_label, pair, same) => {
    const [a, b] = pair(subscription('https://fcm.googleapis.com/fcm/send/abc'));
    expect(sameRegistration(a!, b!)).toBe(same);
  });
});
