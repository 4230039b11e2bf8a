import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { accessibilityViolations, openPage, screenshot, useServer } from '../harness.ts';

const server = useServer();

/** The layout allows a comfortable finger's height for these; 24 × 24 is the floor everywhere. */
const COMFORTABLE = 44;
const FLOOR = 24;

async function opened(path: string): Promise<Page> {
  const { page, context } = await openPage(server, '/index.html');
  // Nothing leaves the machine (map tiles, address suggestions).
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ status: 204, body: '' }));
  await page.goto(server.base + path);
  return page;
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#page.inPlace')?.getBoundingClientRect().left === 0);
}

/** Every box of the targets, with what each one says, for a readable failure. */
const boxes = (targets: Locator) =>
  targets.evaluateAll((nodes) => nodes.map((n) => {
    const r = n.getBoundingClientRect();
    return { text: (n.textContent || n.getAttribute('aria-label') || '').trim(), width: r.width, height: r.height };
  }));

function expectAtLeast(found: Array<{ text: string; width: number; height: number }>, width: number, height: number, count: number): void {
  expect(found).toHaveLength(count);
  for (const box of found) {
    expect(box.width, box.text).toBeGreaterThanOrEqual(width);
    expect(box.height, box.text).toBeGreaterThanOrEqual(height);
  }
}

/** Axe's target-size rule (off by default) and every other serious rule, over the part of the screen named. */
async function expectNoTargetViolation(page: Page, include: string[]): Promise<void> {
  expect(await accessibilityViolations(page, { include, enable: ['target-size'] })).toEqual([]);
}

describe('tap targets on a phone', () => {
  it.each([
    ['a shop', '/annuaire.html', ['Commerce', 'Alimentation'], 'Boulangerie Marchand'],
    ['a place to visit', '/aDecouvrir.html', [], 'Abbaye Saint-Florent'],
  ])('the mail and site links of %s\'s detail', async (_kind, start, path, entry) => {
    const page = await opened(start);
    for (const name of path) await page.getByRole('link', { name, exact: true }).tap();
    await page.locator('.entryRow', { hasText: entry }).tap();
    await page.locator('.detailName').waitFor();
    await settled(page);
    const links = page.locator('.detailInfo').locator('.mailLink, .siteLink');
    expectAtLeast(await boxes(links), FLOOR, COMFORTABLE, 2);
    // The whole height takes the tap: near the top of the link's first line and the bottom of its last.
    const edgesHit = await links.evaluateAll((nodes) => nodes.map((link) => {
      const rects = Array.from(link.getClientRects());
      const first = rects[0]!;
      const last = rects.at(-1)!;
      const hits = (x: number, y: number) => link.contains(document.elementFromPoint(x, y));
      return [hits(first.left + first.width / 2, first.top + 2), hits(last.left + last.width / 2, last.bottom - 2)];
    }));
    expect(edgesHit).toEqual([[true, true], [true, true]]);
    await expectNoTargetViolation(page, ['.detailInfo']);
    await screenshot(page, `phone-detail-links-${start.slice(1, -5)}`);
  });

  it('the importance buttons of the report form', async () => {
    const page = await opened('/newSignalement2.html?typeSign=Voirie&sousTypeSign=Trottoir');
    await page.locator('.importanceRow button').first().waitFor();
    await settled(page);
    expectAtLeast(await boxes(page.locator('.importanceRow button')), COMFORTABLE, COMFORTABLE, 5);
    await screenshot(page, 'phone-report-importance');
    await expectNoTargetViolation(page, ['.importanceRow']);
    // Still the same buttons: the third sets three alerts on.
    await page.getByRole('button', { name: 'Importance 3 sur 5' }).tap();
    expect(await page.locator('.importanceRow button[aria-pressed="true"]').count()).toBe(3);
  });

  it('the days and month controls of the calendar', async () => {
    const page = await opened('/agenda.html');
    await page.locator('.agenda-calendar .flatpickr-day.eventDay').first().waitFor();
    await settled(page);
    const days = page.locator('.agenda-calendar .flatpickr-day');
    const count = await days.count();
    expectAtLeast(await boxes(days), COMFORTABLE, COMFORTABLE, count);
    expectAtLeast(await boxes(page.locator('.agenda-calendar .flatpickr-prev-month, .agenda-calendar .flatpickr-next-month')), COMFORTABLE, COMFORTABLE, 2);
    // The calendar still fits the window.
    const calendar = (await page.locator('.agenda-calendar .flatpickr-calendar').boundingBox())!;
    expect(calendar.x).toBeGreaterThanOrEqual(0);
    expect(calendar.x + calendar.width).toBeLessThanOrEqual(400);
    await expectNoTargetViolation(page, ['.agenda-calendar']);
  });

  it('the "Informations légales" strip of the home screen, and the tiles just above it', async () => {
    const page = await opened('/index.html');
    await settled(page);
    const strip = (await page.locator('#infoLegal').boundingBox())!;
    expect(strip.height).toBeGreaterThanOrEqual(COMFORTABLE);
    expect(strip.width).toBe(400);
    // Still the bottom of the window.
    expect(strip.y + strip.height).toBeGreaterThanOrEqual(700);
    // The tiles it lies over, and those the bottom row lies over in turn, keep a comfortable part of
    // their own with their label whole in it.
    const bottomRow = (await page.locator('#menuReglages').boundingBox())!.y;
    for (const [id, coveredFrom] of [['#menuReglages', strip.y], ['#menuNousSuivre', strip.y], ['#menuMagazines', bottomRow], ['#menuSignaler', bottomRow], ['#menuSignalerNegatif', bottomRow]] as const) {
      const tile = (await page.locator(id).boundingBox())!;
      const label = (await page.locator(`${id} .homeTileLabel`).boundingBox())!;
      const shownTo = Math.min(tile.y + tile.height, coveredFrom);
      expect(shownTo - tile.y, id).toBeGreaterThanOrEqual(COMFORTABLE);
      expect(label.y + label.height, id).toBeLessThanOrEqual(shownTo);
    }
    await expectNoTargetViolation(page, ['#infoLegal']);
  });

  it('the social network tiles are named by their network', async () => {
    const page = await opened('/nousSuivre.html');
    await expect.poll(() => page.locator('.networkButton').count()).toBe(7);
    for (const name of ['Facebook', 'Twitter', 'Instagram', 'YouTube', 'Pinterest', 'Dailymotion', 'Informations']) {
      const link = page.getByRole('link', { name, exact: true });
      expect(await link.count(), name).toBe(1);
      // That it opens outside the application is said as the link's description.
      const described = await link.evaluate((n) => (n.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim());
      expect(described, name).toBe('Ouvre le navigateur');
    }
    expect(await page.getByRole('link', { name: 'D', exact: true }).count()).toBe(0);
    await expectNoTargetViolation(page, ['.networkGrid']);
  });
});
