/**
 * A new build served on the same address: the running app keeps its version, offers the new one
 * with a prompt, and a tap on "Recharger" brings it, with everything the resident stored kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildApp } from '../global-setup.ts';
import { controlledByWorker, mainScript, openPage, screenshot, startServer, useServer } from '../harness.ts';

const server = useServer();
let nextBuild: string;

beforeAll(() => {
  nextBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-next-app-'));
  // Another tracking identifier is enough to change the code, so the build is a new version.
  buildApp(nextBuild, inject('port'), { TESSALY_TRACKING_ID: 'UA-00000012-2' });
});
afterAll(() => fs.rmSync(nextBuild, { recursive: true, force: true }));

const homeShown = (page: Page) => page.locator('.screen-index.inPlace').waitFor();

/** The store and the data folder as the page sees them. */
const storedByResident = (page: Page) =>
  page.evaluate(async () => ({
    store: Object.fromEntries(Object.keys(localStorage).sort().map((key) => [key, localStorage.getItem(key)])),
    files: (await (await caches.open('tessaly-data')).keys()).map((request) => request.url).sort(),
  }));

describe('a new version', () => {
  it('is offered with a prompt and taken on "Recharger", keeping what was stored', async () => {
    const { page, errors } = await openPage(server, '/index.html', { isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    await homeShown(page);
    await controlledByWorker(page);
    // The home screen keeps its banner copy in the data folder, and its name in the store.
    await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.endsWith('nomImage')));
    const before = { script: await mainScript(page), stored: await storedByResident(page) };
    expect(before.stored.files.length).toBeGreaterThan(0);

    // The same address now serves the next build.
    await server.stop();
    Object.assign(server, await startServer({ dataDir: server.dataDir, env: { APP_DIR: nextBuild } }));
    await page.reload();
    await homeShown(page);

    const prompt = page.getByRole('status').filter({ hasText: 'Une nouvelle version est disponible.' });
    await prompt.waitFor();
    // Until the resident chooses, the running version stays.
    expect(await mainScript(page)).toBe(before.script);
    const reload = prompt.getByRole('button', { name: 'Recharger' });
    await reload.focus();
    expect(await reload.evaluate((button) => button === document.activeElement)).toBe(true);
    await screenshot(page, 'pwa-update-prompt');

    await Promise.all([page.waitForEvent('load'), reload.click()]);
    await homeShown(page);
    const nextScript = /<script type="module" crossorigin src="([^"]+)"/.exec(fs.readFileSync(path.join(nextBuild, 'index.html'), 'utf8'))![1]!;
    expect(new URL(await mainScript(page)).pathname).toBe(nextScript);
    expect(new URL(before.script).pathname).not.toBe(nextScript);
    expect(await page.getByText('Une nouvelle version est disponible.').count()).toBe(0);
    expect(await storedByResident(page)).toEqual(before.stored);
    expect(errors).toEqual([]);
  });
});
