/*
 * Runs push notifications from end to end against one server and one local push service, both
 * started before the tests. Pages register a device with the server, the notify command runs as a
 * separate process on the same data folder, and the push service records the path of each message
 * it takes. The tests share that state, so registrations and hits carry over from one to the next:
 * the first test counts on no other device being registered yet. Later tests replace the list
 * request, let a real subscription fail, or hand a message straight to the service worker.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { closeBrowser, openPage, requestsMade, screenshot as save, startServer, type RunningServer } from '../harness.ts';
import { fakePushService, startFakePushService, subscriptionFor } from './fakes.ts';

/**
 * The promise gives stdout and stderr, and rejects when the command exits with a non-zero code, so
 * a failing notify fails the test that called it.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * Waits for a still picture before saving: the screen in place, no animation running, then the
 * last step painted. A shot taken earlier could catch the screen part way through its transition.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.locator('#page.inPlace').waitFor();
  // With no animation at all the check passes at once, and paused or finished ones do not hold it
  // up; one that runs forever would make it time out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // two frames, so that the last animation step is painted
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await save(page, name);
}

/** Waits until this screen's push set-up has handled the registration of the fake service. */
const registrationHandled = (page: Page) =>
  page.waitForFunction(() => ((window as unknown as { __pushRegistered?: number }).__pushRegistered ?? 0) >= 1);

/**
 * Filled in by beforeAll. The helpers below read them only when called, so nothing may call notify
 * or withFakePush while the tests are still being declared.
 */
let server: RunningServer;
let pushService: Awaited<ReturnType<typeof startFakePushService>>;
let workDir: string;

/**
 * Runs the command from its TypeScript source on the server's own data folder, which is how it
 * finds the devices that pages registered. Node reads NODE_EXTRA_CA_CERTS only when a process
 * starts, so the push service's self-signed certificate has to be given here, in the child's
 * environment. The arguments pass through no shell, so markup and spaces in a message arrive
 * unchanged.
 */
const notify = (args: string[]) =>
  run(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli/notify.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, NODE_EXTRA_CA_CERTS: pushService.caFile, PUSH_SERVICE_HOSTS: new URL(pushService.origin).host },
  });

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-push-'));
  // The push service comes first because it listens on a port the system picks, and the server
  // needs that host and port in its environment when it starts.
  pushService = await startFakePushService(workDir);
  server = await startServer({ env: { PUSH_SERVICE_HOSTS: new URL(pushService.origin).host } });
});
afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll failed before both services were up.
  await server?.stop();
  await pushService?.close();
  await closeBrowser();
  fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * Opens a page whose push service is the fake one, registering with the given token. The array it
 * returns keeps filling as the page sends token requests, so callers can poll it.
 */
async function withFakePush(token: string, first = '/index.html'): Promise<{ page: Page; context: BrowserContext; errors: string[]; tokenBodies: string[] }> {
  const { page, context, errors } = await openPage(server, '/index.html', { offline: true });
  await context.setOffline(false);
  const tokenBodies: string[] = [];
  // Listening starts before the navigation below, so the first token request cannot be missed.
  context.on('request', (r) => {
    if (r.url().includes('/script_addToken.php')) tokenBodies.push(r.postData() ?? '');
  });
  // An init script only acts on documents loaded after it is added, so the page opened above does
  // not have the fake; the navigation that follows brings it in.
  await context.addInitScript(fakePushService, token);
  await page.goto(server.base + first);
  return { page, context, errors, tokenBodies };
}

describe('push notifications', () => {
  it('sends the token once, and lists what the notify command sent with its "Voir" link', async () => {
    const token = subscriptionFor(`${pushService.origin}/push/device-1`);
    const { page, context, errors, tokenBodies } = await withFakePush(token);
    await expect.poll(() => tokenBodies.length).toBe(1);
    const form = new URLSearchParams(tokenBodies[0]);
    // The exact list of fields also shows that a first registration names no previous token.
    expect([...form.keys()]).toEqual(['idToken', 'idVille', 'uuid', 'device']);
    expect(Object.fromEntries(form)).toMatchObject({ idToken: token, idVille: '12', device: 'browser' });

    // four more screens with the same identifier: no more token requests (the screen's handler of
    // the registration would have asked for one before it was done)
    for (const screen of ['/reglage.html', '/agenda.html', '/notifications.html', '/index.html']) {
      await page.goto(server.base + screen);
      await page.locator('#page.inPlace').waitFor();
      // The counter lives on the window and starts again with each document, so reaching 1 means
      // that this screen, not an earlier one, has handled its registration.
      await registrationHandled(page);
      expect(await requestsMade(page, /\/script_addToken\.php/), screen).toEqual([]);
    }
    expect(tokenBodies).toHaveLength(1);

    const sent = await notify(['--ville', '12', '--kind', 'agenda', '--title', 'Fête de la musique', '--message', 'Concerts <b>place du marché</b> dès 18 h.', '--url', 'agenda.html']);
    // One delivery, because device-1 is the only device registered on this server so far.
    expect(sent.stdout).toMatch(/1 delivered/);
    await notify(['--ville', '12', '--kind', 'actualites', '--title', 'Collecte des déchets', '--message', 'Pas de collecte lundi.']);
    // The service records the path without the origin, so two messages to one device give the same
    // entry twice.
    expect(pushService.hits).toEqual(['/push/device-1', '/push/device-1']);

    await page.goto(`${server.base}/notifications.html`);
    const blocks = page.locator('#content .notification');
    await expect.poll(() => blocks.count()).toBe(2);
    await screenshot(page, 'push-notifications');
    // newest first; markup shown formatted; the date after " - "; "Voir" only where there is a route
    expect(await blocks.nth(0).locator('.notificationTitle').innerText()).toBe('Collecte des déchets');
    expect(await blocks.nth(0).getByRole('link', { name: 'Voir' }).count()).toBe(0);
    const second = blocks.nth(1);
    expect(await second.locator('b').innerText()).toBe('place du marché');
    // The date is matched by its shape, since it is the time of sending; the link's text ends the
    // block, with or without a line break before it.
    expect(await second.locator('.notificationText').innerText()).toMatch(/^Concerts place du marché dès 18 h\. - \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s*Voir$/);
    await second.getByRole('link', { name: 'Voir' }).click();
    await page.waitForURL(/\/agenda\.html$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('replaces the token when the push service gives another, naming the one it replaces', async () => {
    const first = subscriptionFor(`${pushService.origin}/push/device-3a`);
    const next = subscriptionFor(`${pushService.origin}/push/device-3b`);
    const { page, context, errors, tokenBodies } = await withFakePush(first);
    const statuses: number[] = [];
    // Responses are followed here rather than requests: the next screen must not open while the
    // first registration is still on its way, or the token to replace might not be settled.
    context.on('response', (r) => {
      if (r.url().includes('/script_addToken.php')) statuses.push(r.status());
    });
    await expect.poll(() => statuses).toEqual([200]);
    // the push service gives this device another identifier from the next screen on
    await context.addInitScript(fakePushService, next);
    await page.goto(`${server.base}/reglage.html`);
    await expect.poll(() => statuses).toEqual([200, 200]);
    const form = new URLSearchParams(tokenBodies[1]);
    expect([...form.keys()]).toEqual(['idToken', 'idVille', 'uuid', 'device', 'previousIdToken']);
    expect(Object.fromEntries(form)).toMatchObject({ idToken: next, previousIdToken: first });

    // Hits from earlier tests are still in the list, so only those after this mark count.
    const before = pushService.hits.length;
    await notify(['--ville', '12', '--kind', 'agenda', '--title', 'Brocante', '--message', 'Dimanche.']);
    const hits = pushService.hits.slice(before);
    // The same command may also reach devices registered by earlier tests, so the check looks for
    // the two paths instead of comparing the whole list.
    expect(hits).toContain('/push/device-3b');
    expect(hits).not.toContain('/push/device-3a');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the route of a notification the push service delivers, and nothing for one without a route', async () => {
    const { page, context, errors } = await withFakePush(subscriptionFor(`${pushService.origin}/push/device-2`), '/reglage.html');
    await page.locator('#page.inPlace').waitFor();
    // An event emitted before the screen has added its listeners would reach nobody, and the test
    // would then wait for a route that never opens.
    await registrationHandled(page);
    // Taken before both events, so that the final count also catches a route opened late by the
    // first one, after the address check that follows it.
    const opened = await page.evaluate(() => history.length);
    await page.evaluate(() => (window as unknown as { __emitPush: (e: string, d: unknown) => void }).__emitPush('notification', { message: 'm', additionalData: { url: '' } }));
    expect(new URL(page.url()).pathname).toBe('/reglage.html');
    await page.evaluate(() => (window as unknown as { __emitPush: (e: string, d: unknown) => void }).__emitPush('notification', { message: 'm', additionalData: { url: 'notifications.html' } }));
    await page.waitForURL(/\/notifications\.html$/);
    // one route opened: the one with a route; the one without opened nothing before it
    expect(await page.evaluate(() => history.length)).toBe(opened + 1);
    // the list of a device that has received nothing is empty, and the preloader is gone
    await page.locator('#page.inPlace').waitFor();
    expect(await page.locator('#content .notification').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks with an empty identifier when none is stored, and gives "Voir" to every record whose url is not null', async () => {
    // Requests that a service worker makes can escape page.route, so the worker is blocked to make
    // sure the records below are the ones served.
    const { page, context, errors } = await openPage(server, '/index.html', { serviceWorkers: 'block' });
    const records = [
      { titre: 'Sans lien', contenu: '<i>rien</i> à ouvrir', created_at: '2026-05-02 08:00:00', url: null },
      { titre: 'Lien vide', contenu: 'même écran', created_at: '2026-05-01 08:00:00', url: '' },
      { titre: 'Un article', contenu: 'à lire', created_at: '2026-04-30 08:00:00', url: 'uneActualite.html?actu=3' },
    ];
    await page.route('**/api/tessaly/notifications*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(records) }));
    // The wait is set up before the navigation that triggers the request; started afterwards, it
    // could miss it.
    const request = page.waitForRequest('**/api/tessaly/notifications*');
    await page.goto(`${server.base}/notifications.html`);
    const query = new URL((await request).url()).searchParams;
    expect([...query.entries()]).toEqual([['registration_id', ''], ['idVille', '12']]);

    const blocks = page.locator('#content .notification');
    await expect.poll(() => blocks.count()).toBe(3);
    expect(await blocks.locator('.notificationTitle').allInnerTexts()).toEqual(records.map((r) => r.titre));
    expect(await blocks.nth(0).locator('i').innerText()).toBe('rien');
    const voir = (i: number) => blocks.nth(i).getByRole('link', { name: 'Voir' });
    // Null gives no link, while an empty string still gives one: 0, 1, 1 for the three records in
    // order.
    expect(await Promise.all([0, 1, 2].map((i) => voir(i).count()))).toEqual([0, 1, 1]);
    expect(await voir(2).getAttribute('href')).toBe('/uneActualite.html?actu=3');
    // the empty route reopens this same screen
    await voir(1).click();
    await page.waitForURL(/\/notifications\.html$/);
    await expect.poll(() => blocks.count()).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the empty list, without the preloader, when the list request fails', async () => {
    const { page, context, errors } = await openPage(server, '/index.html', { serviceWorkers: 'block' });
    await page.route('**/api/tessaly/notifications*', (route) => route.abort('connectionrefused'));
    await page.goto(`${server.base}/notifications.html`);
    await page.locator('#page.inPlace').waitFor();
    // An empty list alone could also mean that loading is still going on; the hidden preloader
    // shows that the screen has finished with the failed request.
    expect(await page.locator('#pageLoader').isVisible()).toBe(false);
    expect(await page.locator('#content .notification').count()).toBe(0);
    expect(await page.getByRole('link', { name: 'Services à la population' }).getAttribute('href')).toBe('/servicePopulation.html');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks the server for its push key and only writes to the console when the browser cannot subscribe', async () => {
    const { page, context, errors } = await openPage(server, '/index.html', { offline: true });
    await context.setOffline(false);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const key = page.waitForResponse('**/api/tessaly/pushPublicKey');
    await page.goto(`${server.base}/index.html`);
    expect((await key).status()).toBe(200);
    await expect.poll(() => lines.find((line) => line.startsWith('push error = ')), { timeout: 15_000 }).toBeTruthy();
    // Keys are compared by their ending, so a prefix does not matter; a failed subscription must
    // leave no identifier behind.
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('registrationId')))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a pushed message through the service worker and opens its route when it is tapped', async () => {
    const { page, context, errors } = await openPage(server, '/index.html');
    await context.grantPermissions(['notifications'], { origin: server.base });
    // A registration cannot be passed out of the page, so the promise is turned into a plain true
    // once the worker is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

    const cdp = await context.newCDPSession(page);
    // The listener is in place before ServiceWorker.enable, which reports the registrations that
    // already exist. The event can come several times; the first live registration for the
    // server's root scope settles the promise.
    const registrations = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
        const mine = list.find((r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL === `${server.base}/` && !r.isDeleted);
        if (mine) resolve(mine.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registrations;
    // The browser hands this message directly to the worker's push event, so neither the fake push
    // service nor a subscription takes part.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.base,
      registrationId,
      data: JSON.stringify({ title: 'Travaux rue Haute', message: 'Chaussée fermée jeudi.', url: 'reglage.html' }),
    });

    // the worker's own globals, seen from here without its type library
    type Shown = { title: string; body: string; data: { url?: string } };
    type Scope = { registration: { getNotifications(): Promise<Shown[]> }; dispatchEvent(event: unknown): void };
    // Notification objects cannot leave the worker, so their fields are copied into plain ones
    // that can be compared.
    const shown = () => worker.evaluate(async () => {
      const list = await (self as unknown as Scope).registration.getNotifications();
      return list.map((n) => ({ title: n.title, body: n.body, url: n.data.url }));
    });
    await expect.poll(shown).toEqual([{ title: 'Travaux rue Haute', body: 'Chaussée fermée jeudi.', url: 'reglage.html' }]);

    // The page offers nothing to tap for a system notification, so the click event is dispatched
    // inside the worker, carrying the notification really shown.
    await worker.evaluate(async () => {
      const sw = self as unknown as Scope & { NotificationEvent: new (type: string, init: { notification: Shown }) => unknown };
      const [notification] = await sw.registration.getNotifications();
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: notification! }));
    });
    await page.waitForURL(/\/reglage\.html$/);
    // The address can change before the screen is drawn; this control shows that the settings
    // screen itself has come up.
    await page.locator('#myonoffswitchActu').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
