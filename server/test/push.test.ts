import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { promisify } from 'node:util';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startTestServer, type TestServer } from './helpers.ts';
import { checkToken } from '../src/areas/push/tokens.ts';
import { hostAllowed } from '../src/areas/push/settings.ts';

const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '../..');

interface PushHit { path: string; headers: Record<string, string | string[] | undefined>; bytes: number }
interface FakePushService { origin: string; hits: PushHit[]; caFile: string; close(): Promise<void> }

/** A local push service over TLS: every endpoint takes messages, but /gone/… answers 410 and /missing/… 404. */
async function startFakePushService(dir: string): Promise<FakePushService> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  } as never);
  const caFile = path.join(dir, 'fake-push-ca.pem');
  fs.writeFileSync(caFile, pems.cert);
  const hits: PushHit[] = [];
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      hits.push({ path: req.url!, headers: req.headers, bytes: Buffer.concat(chunks).length });
      res.statusCode = req.url!.startsWith('/gone/') ? 410 : req.url!.startsWith('/missing/') ? 404 : 201;
      res.end();
    });
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { origin: `https://127.0.0.1:${port}`, hits, caFile, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A browser-like subscription with real keys, so that the message can be encrypted for it. */
function subscription(endpoint: string): string {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') },
  });
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
  body: new URLSearchParams(fields).toString(),
});

const ALL_ON = { actualites: '1', agenda: '1', infosCitoyen: '1', lettreInfoEducation: '1', actuSport: '1', actuCulture: '1', magazine: '1', infosTravaux: '1' };

describe('push tokens, preferences, notifications and the notify command', () => {
  let server: TestServer;
  let fake: FakePushService;
  let workDir: string;

  const addToken = (idToken: string, uuid: string, idVille = '12') =>
    fetch(`${server.base}/script_app/script_addToken.php`, form({ idToken, idVille, uuid, device: 'browser' }));
  const updateToken = (uuid: string, prefs: Record<string, string>) =>
    fetch(`${server.base}/script_app/script_updateToken.php?${new URLSearchParams({ idVille: '12', uuid, ...prefs })}`);
  const list = async (registrationId: string) => {
    const response = await fetch(`${server.base}/api/tessaly/notifications?${new URLSearchParams({ registration_id: registrationId, idVille: '12' })}`);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    return (await response.json()) as Array<{ titre: string; contenu: string; created_at: string; url: string | null }>;
  };
  const notify = (args: string[], env: Record<string, string> = {}) =>
    run(process.execPath, ['--import', 'tsx', path.join(repo, 'server/src/cli/notify.ts'), ...args], {
      cwd: repo,
      env: { ...process.env, DATA_DIR: server.dataDir, NODE_EXTRA_CA_CERTS: fake.caFile, PUSH_SERVICE_HOSTS: '127.0.0.1', ...env },
    }).then(
      (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
    );

  beforeAll(async () => {
    workDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'tessaly-push-'));
    fake = await startFakePushService(workDir);
    server = await startTestServer({ PUSH_SERVICE_HOSTS: '127.0.0.1' });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await fake?.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  });

  it('generates the VAPID pair into the data folder once and serves its public half', async () => {
    const file = path.join(server.dataDir, 'vapid.json');
    const kept = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const answer = await (await fetch(`${server.base}/api/tessaly/pushPublicKey`)).json();
    expect(answer).toEqual({ publicKey: kept.publicKey });
    expect(Buffer.from(kept.publicKey, 'base64url')).toHaveLength(65);
  });

  it('keeps one token per device and town, the newest replacing the older', async () => {
    const first = subscription(`${fake.origin}/sub/replaced-old`);
    const second = subscription(`${fake.origin}/sub/replaced-new`);
    expect((await addToken(first, 'dev-replace')).status).toBe(200);
    expect((await addToken(second, 'dev-replace')).status).toBe(200);
    const rows = server.database.raw.prepare('SELECT idToken, device FROM push_devices WHERE uuid = ?').all('dev-replace');
    expect(rows).toEqual([{ idToken: second, device: 'browser' }]);
  });

  it.each([
    ['a subscription that is not JSON', '{"endpoint":', 400],
    ['a plain-http endpoint', subscription('http://127.0.0.1:9/x'), 400],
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
    for (const [uuid, token] of Object.entries(tokens)) expect((await addToken(token, uuid)).status).toBe(200);
    expect((await updateToken('wants', { ...ALL_ON, agenda: '0' })).status).toBe(200);
    expect((await updateToken('declines', { ...ALL_ON, actualites: '0' })).status).toBe(200);
    // saved twice: the latest choice counts
    expect((await updateToken('declines', { ...ALL_ON, actualites: '0', agenda: '0' })).status).toBe(200);

    const before = fake.hits.length;
    const result = await notify(['--ville', '12', '--kind', 'actualites', '--title', 'Marché de Noël', '--message', 'Le marché ouvre <b>samedi</b>.', '--url', 'uneActualite.html?actu=3']);
    expect(result.stderr).not.toMatch(/Error/);
    expect(result.code).toBe(0);
    const hits = fake.hits.slice(before);
    expect(hits.map((h) => h.path).sort()).toEqual(['/gone/1', '/missing/1', '/sub/fresh', '/sub/replaced-new', '/sub/wants']);
    for (const hit of hits) {
      expect(hit.headers['content-encoding']).toBe('aes128gcm');
      expect(String(hit.headers.authorization)).toMatch(/^vapid t=.+, k=/);
      expect(hit.bytes).toBeGreaterThan(0);
    }
    expect(result.stdout).toMatch(/6 device\(s\): 3 delivered, 2 gone \(removed\), 0 failed, 0 refused, 1 kept/);

    const devices = server.database.raw.prepare('SELECT uuid FROM push_devices ORDER BY uuid').all().map((r) => (r as { uuid: string }).uuid);
    expect(devices).not.toContain('gone');
    expect(devices).not.toContain('missing');

    const shown = await list(tokens.fresh);
    expect(shown[0]).toMatchObject({ titre: 'Marché de Noël', contenu: 'Le marché ouvre <b>samedi</b>.', url: 'uneActualite.html?actu=3' });
    expect(shown[0]!.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await list(tokens.declines)).toEqual([]);

    // a second one, of a kind "wants" declined and without a route; the list is newest first
    await notify(['--ville', '12', '--kind', 'agenda', '--title', 'Concert', '--message', 'Ce soir.']);
    expect((await list(tokens.fresh)).map((n) => [n.titre, n.url])).toEqual([['Concert', null], ['Marché de Noël', 'uneActualite.html?actu=3']]);
    expect((await list(tokens.wants)).map((n) => n.titre)).toEqual(['Marché de Noël']);
    expect((await list(tokens.native)).map((n) => n.titre)).toEqual(['Concert', 'Marché de Noël']);
  });

  it('lists nothing for an empty registration identifier', async () => {
    expect(await list('')).toEqual([]);
  });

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
  const hosts = ['fcm.googleapis.com', '*.push.apple.com'];
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', 'web'],
    ['https://web.push.apple.com/QABC', 'web'],
    ['https://push.apple.com.evil.org/x', 'refused'],
    ['https://evilpush.apple.com/x', 'refused'],
    ['https://user:pw@fcm.googleapis.com/x', 'refused'],
  ])('a subscription to %s is %s', (endpoint, kind) => {
    expect(checkToken(subscription(endpoint), hosts).kind).toBe(kind);
  });

  it('takes any other text for a native token', () => {
    expect(checkToken('APA91bH-native', hosts).kind).toBe('native');
  });

  it.each([
    ['a.push.apple.com', true],
    ['push.apple.com', false],
    ['FCM.googleapis.com', true],
  ])('host %s allowed: %s', (host, allowed) => {
    expect(hostAllowed(host, hosts)).toBe(allowed);
  });
});
