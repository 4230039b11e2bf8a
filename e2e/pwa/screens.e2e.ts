/**
 * Every screen names the window after itself and the town, and none asks for the notification
 * permission (or subscribes, which would ask) as it opens: the question is asked only from a tap in
 * the settings. A refused permission leaves the settings working and says why notifications are off.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenAddress, screenFiles, screenshot, useServer, windowTitleOf } from '../harness.ts';

const server = useServer();

/** Records every call that asks for the permission, or may ask for it, and whether a tap led to it. */
function recordPermissionRequests(): void {
  const record = (what: string) => {
    const asked = JSON.parse(sessionStorage.getItem('asked') ?? '[]') as unknown[];
    asked.push({ what, gesture: navigator.userActivation.isActive });
    sessionStorage.setItem('asked', JSON.stringify(asked));
  };
  const wrap = <T extends object>(owner: T | undefined, name: keyof T & string, what: string) => {
    if (!owner || typeof owner[name] !== 'function') return;
    const original = owner[name] as unknown as (...args: unknown[]) => unknown;
    (owner as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
      record(what);
      return original.apply(this, args);
    };
  };
  wrap(window.Notification as unknown as Record<string, unknown>, 'requestPermission', 'Notification.requestPermission');
  wrap(window.PushManager?.prototype as unknown as Record<string, unknown>, 'subscribe', 'PushManager.subscribe');
}

const askedSoFar = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('asked') ?? '[]') as { what: string; gesture: boolean }[]);

/**
 * The browser's own answer for this origin, as the resident would have given it in its prompt:
 * Chromium refuses every permission of an origin that is not in the granted list.
 */
async function answerPermission(page: Page, answer: 'denied' | 'granted'): Promise<void> {
  await page.context().grantPermissions(answer === 'granted' ? ['notifications'] : ['geolocation'], { origin: server.base });
}

/** Resolves when the screen's push set-up has run and kept from subscribing. */
const pushHeldBack = (page: Page) => page.waitForEvent('console', (m) => m.text().startsWith('push error = notifications are not allowed'));

async function openSettings(page: Page): Promise<void> {
  await page.goto(`${server.base}/reglage.html`);
  await page.locator('#page.inPlace').waitFor();
}

describe('screens', () => {
  it('each name the window after themselves and the town, and none asks for notifications as it opens', async () => {
    const { page, context, errors } = await openPage(server, '/index.html');
    await context.addInitScript(recordPermissionRequests);
    // Nothing leaves the machine (map tiles and the like answer empty).
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ status: 204, body: '' }));
    const titles: Record<string, string> = {};
    const expected: Record<string, string> = {};
    for (const [id] of screenFiles()) {
      const { address } = await screenAddress(server, id);
      const heldBack = pushHeldBack(page);
      await page.goto(server.base + address);
      await heldBack;
      expected[id] = windowTitleOf(id);
      // some screens take their title from their first answer
      await expect.poll(() => page.title()).toBe(expected[id]);
      titles[id] = await page.title();
    }
    expect(titles).toEqual(expected);
    expect(await askedSoFar(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('the notification permission', () => {
  it('is asked from the settings, by a tap only', async () => {
    const { page, context } = await openPage(server, '/index.html');
    await context.addInitScript(recordPermissionRequests);
    await openSettings(page);
    const line = page.locator('#notifPermission');
    expect(await line.innerText()).toMatch(/pas encore autorisées/);
    expect(await askedSoFar(page)).toEqual([]);

    await page.getByRole('button', { name: 'Autoriser les notifications' }).click();
    await expect.poll(() => askedSoFar(page)).toEqual([{ what: 'Notification.requestPermission', gesture: true }]);
  });

  it('refused, leaves the settings working and says why notifications are off', async () => {
    const { page, context, errors } = await openPage(server, '/index.html', { isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    await context.addInitScript(recordPermissionRequests);
    await answerPermission(page, 'denied');
    const heldBack = pushHeldBack(page);
    await openSettings(page);
    await heldBack;
    const line = page.locator('#notifPermission');
    expect(await line.innerText()).toBe('Les notifications sont refusées pour cette application : aucune ne sera reçue. Pour les recevoir, autorisez-les dans les réglages du navigateur ou du téléphone.');
    expect(await page.getByRole('button', { name: 'Autoriser les notifications' }).count()).toBe(0);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(page, 'pwa-settings-refused');

    // The switches are still saved, on the phone and on the server.
    await page.getByRole('switch', { name: 'Magazines' }).click();
    const sent = page.waitForResponse('**/script_updateToken.php*');
    await page.getByRole('button', { name: 'Sauvegarder' }).click();
    expect(new URL((await sent).url()).searchParams.get('magazine')).toBe('0');
    await expect.poll(() => page.evaluate(() => Object.entries(localStorage).find(([key]) => key.endsWith('notifMag'))?.[1])).toBe('false');
    // Nothing was asked, and the device never subscribed.
    expect(await askedSoFar(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('allowed, needs no word in the settings', async () => {
    const { page } = await openPage(server, '/index.html');
    await answerPermission(page, 'granted');
    await openSettings(page);
    expect(await page.locator('#notifPermission').isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Autoriser les notifications' }).count()).toBe(0);
  });
});
