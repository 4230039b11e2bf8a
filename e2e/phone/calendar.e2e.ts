/*
 * Checks that the agenda's month calendar can be used without sight or pointer: keyboard focus is
 * visible and moves, and each day is a button named by its full date. The expected names are built
 * here from the dates the picker attaches to its day elements, then looked up by role as assistive
 * technology would. The last steps need an event on the 10th of the current month.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenshot, useServer } from '../harness.ts';

const server = useServer();

/**
 * Indexed by `getDay()`, where 0 is Sunday, and the months by `getMonth()`, where 0 is January: 10
 * January 2024 gives "mercredi 10 janvier 2024". Reordering either list would shift every name.
 */
const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];
/** A day's full date in French, as a person would read it out. */
const fullDate = (d: Date) => `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;

async function openAgenda(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPage(server, '/agenda.html');
  await page.locator('.agenda-calendar .flatpickr-day.eventDay').first().waitFor();
  // Until `#page.inPlace` exists the optional chain yields undefined, which is not 0, so the wait
  // goes on.
  await page.waitForFunction(() => document.querySelector('#page.inPlace')?.getBoundingClientRect().left === 0);
  return { page, errors };
}

/** The focused element, if it is a day of the calendar: its date and how its focus is drawn. */
const focusedDay = (page: Page) =>
  page.evaluate(() => {
    const day = document.activeElement as (HTMLElement & { dateObj?: Date }) | null;
    // Null tells the caller that the focus is elsewhere, and the Tab loop below relies on it.
    if (!day?.classList.contains('flatpickr-day')) return null;
    const style = getComputedStyle(day);
    return { iso: day.dateObj!.toISOString(), outlineStyle: style.outlineStyle, outlineWidth: parseFloat(style.outlineWidth), outlineColor: style.outlineColor };
  });

describe('the month calendar with the keyboard and assistive technology', () => {
  it('shows which day has the keyboard focus, and arrow keys move it', async () => {
    const { page, errors } = await openAgenda();
    await page.locator('#categAgenda').focus();
    let focused = null;
    // Other controls may come between the category field and the days, so up to six Tabs are
    // tried, stopping at the first day reached.
    for (let i = 0; i < 6 && !focused; i++) {
      await page.keyboard.press('Tab');
      focused = await focusedDay(page);
    }
    // Reached with Tab: a drawn outline, not the picker's own "outline: 0".
    expect(focused).not.toBeNull();
    expect(focused!.outlineStyle).not.toBe('none');
    expect(focused!.outlineWidth).toBeGreaterThanOrEqual(2);
    // Refuses a colour with zero alpha, such as "rgba(0, 0, 0, 0)": such an outline has a style
    // and a width but cannot be seen.
    expect(focused!.outlineColor).not.toMatch(/rgba\(.*, 0\)$|transparent/);

    await page.keyboard.press('ArrowRight');
    const moved = await focusedDay(page);
    expect(moved).not.toBeNull();
    // Only asks for another date, not for the next one.
    expect(moved!.iso).not.toBe(focused!.iso);
    expect(moved!.outlineWidth).toBeGreaterThanOrEqual(2);
    await screenshot(page, 'phone-agenda-focused-day');
    expect(errors).toEqual([]);
  });

  it('names the year field "Année" and every day by its full French date', async () => {
    const { page } = await openAgenda();
    expect(await page.getByRole('spinbutton', { name: 'Année', exact: true }).count()).toBe(1);
    expect(await page.getByRole('spinbutton', { name: 'Year' }).count()).toBe(0);

    // Every day of the month shown, whether it can be chosen or not, is a named button.
    const days = await page.locator('.agenda-calendar .flatpickr-day').evaluateAll((nodes) =>
      nodes.map((n) => ({ iso: (n as HTMLElement & { dateObj: Date }).dateObj.toISOString(), event: n.classList.contains('eventDay') })));
    // Guards the loop below, which would pass on an empty list; 28 is the shortest month.
    expect(days.length).toBeGreaterThanOrEqual(28);
    for (const day of days) {
      // The date crosses from browser to test as an instant and is read in local time here, so
      // both need the same time zone: midnight on the 10th at UTC+2 is still the 9th in UTC.
      const name = fullDate(new Date(day.iso));
      // `disabled` is matched too: a day without an event must be found as a disabled button, a
      // marked one as an enabled button.
      const button = page.getByRole('button', { name, exact: true, disabled: !day.event });
      expect(await button.count(), name).toBe(1);
    }
    // The choosable ones are the marked days.
    const today = new Date();
    const tenth = page.getByRole('button', { name: fullDate(new Date(today.getFullYear(), today.getMonth(), 10)), exact: true });
    expect(await tenth.getAttribute('class')).toContain('eventDay');
    await tenth.tap();
    // Choosing a day narrows the list to that single date, written without its weekday.
    await expect.poll(() => page.locator('#listeEvenements .agendaGroupDate').allInnerTexts()).toEqual([`10 ${MONTHS[today.getMonth()]} ${today.getFullYear()}`]);
  });
});
