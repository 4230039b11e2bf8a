/*
 * Drives the settings screen in a phone-sized browser and compares the checked state of its
 * switches with an expected on/off list. Each test loads a screen, waits in `settled` until it has
 * stopped moving, then reads the switches straight from the DOM. Both tests share one server.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenshot, useServer } from '../harness.ts';

const server = useServer();

const SWITCHES = [
  'myonoffswitchActu', 'myonoffswitchAgenda', 'myonoffswitchMag', 'myonoffswitchInfosTravaux',
  'myonoffswitchInfosCitoyen', 'myonoffswitchLettreInfoEducation', 'myonoffswitchActuSport', 'myonoffswitchActuCulture',
];

/**
 * The result follows the order of `SWITCHES`, which the expected arrays rely on. An element that
 * is missing gives null, so it cannot pass for a switch that is off.
 */
const switchStates = (page: Page) =>
  page.evaluate((ids) => ids.map((id) => (document.getElementById(id) as HTMLInputElement | null)?.checked ?? null), SWITCHES);

async function settled(page: Page): Promise<void> {
  // While `#page` lacks the `inPlace` class the expression is undefined, which is not 0, so the
  // wait goes on.
  await page.waitForFunction(() => document.querySelector('#page.inPlace')?.getBoundingClientRect().left === 0);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('first-start settings, whichever screen a device opens first', () => {
  it('shows every switch on when the settings are the first screen ever opened', async () => {
    const { page, errors } = await openPage(server, '/reglage.html');
    await settled(page);
    expect(await switchStates(page)).toEqual(Array(8).fill(true));
    await screenshot(page, 'phone-reglage');
    expect(errors).toEqual([]);
  });

  it('shows every switch on after another screen opened first, and keeps a saved choice', async () => {
    const { page } = await openPage(server, '/agenda.html');
    await settled(page);
    await page.goto(`${server.base}/reglage.html`);
    await settled(page);
    expect(await switchStates(page)).toEqual(Array(8).fill(true));

    // A saved choice is the device's from then on: no later start writes the defaults over it.
    await page.getByRole('switch', { name: 'Magazines' }).tap();
    await page.getByRole('button', { name: 'Sauvegarder' }).tap();
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    await page.goto(`${server.base}/index.html`);
    await page.goto(`${server.base}/reglage.html`);
    await settled(page);
    // The one false is at index 2, `myonoffswitchMag`, the switch tapped as "Magazines".
    expect(await switchStates(page)).toEqual([true, true, false, true, true, true, true, true]);
  });
});
