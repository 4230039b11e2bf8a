/**
 * Every screen, opened as its route would open it, is usable with assistive technology: no uncaught
 * error, no serious or critical axe-core violation, and a phone-size screenshot for a person to look at.
 * Screens are found from their files, so a new screen is checked without editing this journey.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accessibilityViolations, closeBrowser, deviceOptions, DOWNLOADED_FROM, downloadFirst, launchBrowser, screenAddress, screenFiles,
  screenshot, startServer, windowTitleOf, atRest, noteRequests, type RunningServer,
} from '../harness.ts';
import type { Page } from 'playwright-core';

let server: RunningServer;

beforeAll(async () => {
  // the weather provider is asked for by the server: a closed local port keeps it on the machine
  server = await startServer({ env: { WEATHER_GEOCODING_URL: 'http://127.0.0.1:9/search', WEATHER_FORECAST_URL: 'http://127.0.0.1:9/forecast' } });
});
afterAll(async () => {
  await server?.stop();
  await closeBrowser();
});

describe('every screen opens cleanly and is usable with assistive technology', () => {
  it.each(screenFiles())('%s (%s)', async (id) => {
    const { address, params } = await screenAddress(server, id);

    const context = await (await launchBrowser()).newContext(deviceOptions());
    await noteRequests(context);
    try {
      // Nothing leaves the machine (map tiles and the like answer empty).
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ status: 204, body: '' }));
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      if (DOWNLOADED_FROM[id]) expect(await downloadFirst(server, page, id, DOWNLOADED_FROM[id])).toEqual(params);
      await page.goto(server.base + address);

      // axe reads colours and names where the page has come to rest, its answers in
      await atRest(page);

      const serious = await accessibilityViolations(page);
      await screenshot(page, `a11y-${id}`);

      // every screen names the window after itself and the town, as assistive technology reads it
      const title = await page.title();

      const readable = serious.map((f) => `${id}: ${f.rule} (${f.impact}, ${f.help}) on ${f.targets.join(', ')}`);
      expect({ address, errors, violations: readable, title }).toEqual({ address, errors: [], violations: [], title: windowTitleOf(id) });
    } finally {
      await context.close();
    }
  });
});
