/*
 * Drives the event calendar and the school agenda in a browser against a local server, from the
 * month view to a chosen day, an entry's detail and back. Expected labels, headings and addresses
 * are built from the current date, so the events the server supplies have to fall in the running
 * month. Tests that need particular data or a failure replace the answer of one script through a
 * route, set before the request it must catch. Page errors gather from the opening of a page and
 * are compared at the end of a test, so they cover the whole journey.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenshot as save, useServer } from '../harness.ts';

/**
 * Lower case, as day labels and group dates show them; the heading test upper-cases the name
 * itself. The order matches getMonth(), which counts from 0.
 */
const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];
/**
 * Read once when the module loads, so the month, the year and every label derived from them
 * describe the same date.
 */
const today = new Date();
const thisMonth = MONTHS[today.getMonth()]!;
const year = today.getFullYear();
/**
 * Sunday comes first because getDay() returns 0 for Sunday.
 */
const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
/** The label the calendar gives a day of the current month: its full date, weekday first. */
const dayLabel = (day: number) => `${WEEKDAYS[new Date(year, today.getMonth(), day).getDay()]} ${day} ${thisMonth} ${year}`;

/** A screenshot once the page has slid into place, nothing moves any more and its pictures are drawn. */
async function screenshot(page: Page, name: string): Promise<void> {
  // The class has to be there first: before the slide begins the page may have no transform and no
  // running animation, and the next wait could pass too early.
  await page.locator('#page.inPlace').waitFor();
  // An image also counts as complete when its loading failed, so this wait cannot hang on a broken
  // picture; tests that care about a picture check its natural width.
  await page.waitForFunction(() =>
    getComputedStyle(document.querySelector('#page')!).transform === 'none'
    && document.getAnimations().every((a) => a.playState !== 'running')
    && Array.from(document.images).every((img) => img.complete));
  await save(page, name);
}

/**
 * Called at module level, so all the tests of the file use the same handle; its base address is
 * read only inside the tests.
 */
const server = useServer();

/**
 * The grid also shows the end of the previous month and the start of the next. Leaving those cells
 * out and matching the full date yields one cell of the current month, whichever month-edge days
 * surround it.
 */
const calendarDay = (page: Page, day: number) =>
  page.locator(`.agenda-calendar .flatpickr-day:not(.prevMonthDay):not(.nextMonthDay)[aria-label="${dayLabel(day)}"]`);
/** The calendar heading as shown: the month name (in capitals) and the year of its year field. */
const heading = (page: Page) =>
  page.locator('.agenda-calendar .flatpickr-current-month').evaluate((node) =>
    `${(node.querySelector('.cur-month') as HTMLElement).innerText.trim()} ${(node.querySelector('input.cur-year') as HTMLInputElement).value}`);
const prevControl = (page: Page) => page.locator('.agenda-calendar .flatpickr-prev-month');
/**
 * Reads the group headings at once, without waiting for the list to change; callers poll it after
 * a click.
 */
const groupDates = (page: Page) => page.locator('#listeEvenements .agendaGroupDate').allInnerTexts();

/**
 * A first marked day shows that the events have arrived and been drawn. It says nothing about the
 * categories, which a test has to wait for separately.
 */
async function openAgenda(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPage(server, '/agenda.html');
  await page.locator('.agenda-calendar .flatpickr-day.eventDay').first().waitFor();
  return { page, errors };
}

describe('event calendar', () => {
  it('marks the event days of the month, lists the month, and opens an event from a chosen day', async () => {
    const { page, errors } = await openAgenda();
    // The categories arrive beside the events.
    await expect.poll(() => page.locator('#categAgenda option').count()).toBeGreaterThan(1);
    expect(await page.locator('#categAgenda option').first().innerText()).toBe('Toutes les catégories');
    expect(await heading(page)).toBe(`${thisMonth.toUpperCase()} ${year}`);

    // The 10th has two events and can be chosen; the 9th has none: not choosable, yet not dimmed.
    await expect.poll(() => calendarDay(page, 10).getAttribute('class')).toContain('eventDay');
    // No wait is needed here: the poll above has already seen the events applied to the calendar.
    expect(await calendarDay(page, 9).getAttribute('class')).toContain('flatpickr-disabled');
    // The browser reports a computed colour in rgb() form whatever notation the stylesheet uses,
    // hence the format compared below.
    const colour = (day: number) => calendarDay(page, day).evaluate((node) => getComputedStyle(node).color);
    expect(await colour(9)).toBe('rgb(57, 57, 57)');

    // The month list: this month's events by start date, the one of an earlier year included.
    const monthGroups = await groupDates(page);
    // One event of the list dates from last year, which shows that the month is matched without
    // regard to the year.
    expect(monthGroups.some((text) => text.includes(`${thisMonth} ${year - 1}`))).toBe(true);
    // Only the month name is required of each group, since the years may differ.
    expect(monthGroups.every((text) => text.includes(thisMonth))).toBe(true);
    await expect.poll(() => page.getByText('Lieu: Place de l’Église').count()).toBeGreaterThan(0);
    // Accented names: as received from the categories, repaired byte by byte from the event list.
    expect(await page.locator('#categAgenda option').allInnerTexts()).toContain('Fêtes et cérémonies');
    expect(await page.locator('#listeEvenements .agendaEntryCateg').allInnerTexts()).toContain('Fêtes et cérémonies');
    await screenshot(page, 'agenda-month');

    await calendarDay(page, 10).click();
    // The click redraws the list, so the headings are polled until the single chosen date remains.
    // Both events of that day share one heading.
    await expect.poll(() => groupDates(page)).toEqual([`10 ${thisMonth} ${year}`]);
    const titles = await page.locator('#listeEvenements .agendaEntryTitle').allInnerTexts();
    // The list keeps the titles as they were entered, in lower case, and in this order. The detail
    // screen further down shows the same title with a capital.
    expect(titles).toEqual(['concert du chœur de la Lys', 'atelier cerfs-volants']);
    await screenshot(page, 'agenda-day');

    // The first entry is the concert, as the order of titles above has just established.
    await page.locator('#listeEvenements .agendaEntry').first().locator('.agendaEntryLine').first().click();
    await page.waitForURL(/\/unEvenement\.html\?idEvenement=\d+$/);
    await page.locator('.agendaDetailTitle').waitFor();
    expect(await page.locator('.agendaDetailTitle').innerText()).toBe('Concert du chœur de la Lys');
    expect(await page.locator('.agendaDetailCateg').innerText()).toBe('Culture');
    // The detail writes the date in digits. getMonth() counts from 0, so March gives 2, then 3,
    // then "03" after padding.
    expect(await page.locator('.agendaDetailDate').innerText()).toBe(`10/${String(today.getMonth() + 1).padStart(2, '0')}/${year}`);
    const picture = page.locator('a.agendaDetailPicture');
    expect(await picture.getAttribute('href')).toMatch(/\/assets\/image\/agenda\/[^/]+\.jpg$/);
    // The expression is false while the picture loads and 0 if it is broken, so only a decoded
    // picture 800 pixels wide ends the poll.
    await expect.poll(() => picture.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(800);
    await screenshot(page, 'unEvenement');

    // The exact name keeps the locator from matching a longer link name that merely contains the
    // word.
    await page.getByRole('link', { name: 'Agenda', exact: true }).click();
    await page.waitForURL(/\/agenda\.html$/);
    await page.locator('.agenda-calendar .flatpickr-day.eventDay').first().waitFor();
    // Compared last, so an error on any of the screens visited makes the test fail.
    expect(errors).toEqual([]);
  });

  it('lists a running event under a day it covers, and shows no picture block for an event without one', async () => {
    const { page } = await openAgenda();
    // The tournament runs from the 5th to the 7th.
    await calendarDay(page, 6).click();
    // The 6th is neither the start nor the end of the tournament, so a list matched on start dates
    // alone would be empty here.
    expect(await page.locator('#listeEvenements .agendaEntryTitle').allInnerTexts()).toEqual(['tournoi de tennis de table']);
    // A marked day is chosen from the keyboard as well.
    await calendarDay(page, 16).focus();
    // The key goes to the focused day cell; no pointer event takes part in this choice.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#listeEvenements .agendaEntryTitle').allInnerTexts()).toEqual(['collecte de sang']);
    await calendarDay(page, 10).click();
    // The 10th has two events, so the entry is picked by its title rather than by its position.
    await page.locator('#listeEvenements .agendaEntryLink', { hasText: 'atelier cerfs-volants' }).click();
    await page.locator('.agendaDetailTitle').waitFor();
    // The title is already drawn, so a count of 0 means the block was left out and not that the
    // detail is still to come.
    expect(await page.locator('.agendaDetailPicture').count()).toBe(0);
  });

  // The limit is followed through the visibility of the previous-month control: visible one month
  // back, hidden two months back, visible again after one step forward, then hidden again. It
  // therefore depends on the month shown and not on the number of clicks.
  it('goes back two months at most and comes back to the current month with a new category', async () => {
    const { page, errors } = await openAgenda();
    await prevControl(page).click();
    expect(await prevControl(page).isVisible()).toBe(true);
    await prevControl(page).click();
    expect(await prevControl(page).isVisible()).toBe(false);
    await screenshot(page, 'agenda-two-months-back');
    await page.locator('.agenda-calendar .flatpickr-next-month').click();
    expect(await prevControl(page).isVisible()).toBe(true);
    await prevControl(page).click();
    expect(await prevControl(page).isVisible()).toBe(false);

    // Changing the category builds the calendar again on the current month, with that category only.
    await page.locator('#categAgenda').selectOption({ label: 'Sport' });
    // The calendar stood two months back just before, so the current month in the heading can only
    // come from the new calendar.
    await expect.poll(() => heading(page)).toBe(`${thisMonth.toUpperCase()} ${year}`);
    expect(await prevControl(page).isVisible()).toBe(true);
    await expect.poll(() => page.locator('#listeEvenements .agendaEntryTitle').allInnerTexts()).toEqual(['tournoi de tennis de table']);
    // The events of the 10th belong to other categories, so its mark has to disappear along with
    // them.
    expect(await calendarDay(page, 10).getAttribute('class')).not.toContain('eventDay');
    // The set folds repeated category names into one. An empty list would give an empty set and
    // fail, so at least one entry has to be present.
    expect(new Set(await page.locator('#listeEvenements .agendaEntryCateg').allInnerTexts())).toEqual(new Set(['Sport']));
    await screenshot(page, 'agenda-category');

    await page.locator('#categAgenda').selectOption({ label: 'Toutes les catégories' });
    // The mark on the 10th returns only when the events of all categories are back, which makes it
    // the sign that the second change has been applied.
    await expect.poll(() => calendarDay(page, 10).getAttribute('class')).toContain('eventDay');
    expect(errors).toEqual([]);
  });
});

describe('failed requests', () => {
  it('keeps the calendar after a failed category request and leaves the detail empty when it does not decode', async () => {
    const { page, errors } = await openAgenda();
    // Set after the agenda has loaded, so the first list of events arrives normally and only the
    // request caused by the category change fails.
    await page.route('**/script_getEventsByCateg.php*', (r) => r.abort('connectionfailed'));
    await page.locator('#categAgenda').selectOption({ label: 'Sport' });
    // The failure is told; the calendar of all events stays in the page behind the notice.
    await page.locator('.failureNotice').getByRole('alert').waitFor();
    // These checks run once the notice is up, when the failure has been handled; made earlier,
    // they would pass on a calendar that had not yet reacted.
    expect(await calendarDay(page, 10).getAttribute('class')).toContain('eventDay');
    expect(await page.locator('#listeEvenements .agendaEntryTitle').allInnerTexts()).toContain('concert du chœur de la Lys');

    // The request succeeds with status 200, so this exercises the decoding of the answer and not
    // the handling of a network failure as above.
    await page.route('**/script_getEvenementById.php*', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '' }));
    // The frame says in the console when an answer does not decode: by then its handler would have run.
    const undecoded = page.waitForEvent('console', (message) => message.text().includes('does not decode'));
    // The console wait is created before this navigation, because the message could otherwise be
    // logged before anyone listens for it.
    await page.goto(`${server.base}/unEvenement.html?idEvenement=1`);
    await page.locator('#page.inPlace').waitFor();
    await undecoded;
    // Means something only after the two waits above: the page is in place and its answer has been
    // processed, so the detail is not merely late.
    expect(await page.locator('.agendaDetail').count()).toBe(0);
    expect(await page.locator('#menu a').allInnerTexts()).toEqual(['Agenda', 'Menu']);
    expect(errors).toEqual([]);
  });
});

describe('server markup', () => {
  it('shows descriptions as sanitised markup, and their own links do not open the entry', async () => {
    const month = String(today.getMonth() + 1).padStart(2, '0');
    // The third day exists in every month, and both dates fall in the current one, so the entry
    // shows in the month list without choosing a day. The description mixes markup to keep with
    // two ways of running script, each setting a different number on the window.
    const events = [{
      idAgenda: 1, dateAgenda: `${year}-${month}-03`, dateFinAgenda: `${year}-${month}-03`, evenementAgenda: 'piège',
      nomCategAgenda: 'Culture', lieuAgenda: 'Mairie', horaireAgenda: '10h',
      descriptionAgenda: '<b>Gras</b> <img src="x" onerror="window.__hit=1"><script>window.__hit=2</script> <a href="https://example.invalid/">programme</a>',
    }];
    // Another page is opened first, because the replacement answer must be in place before the
    // agenda asks for its events.
    const { page, context, errors } = await openPage(server, '/index.html');
    await context.route('**/script_getEventsByVille.php*', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: JSON.stringify(events) }));
    await page.goto(`${server.base}/agenda.html`);
    const description = page.locator('#listeEvenements .agendaDescription');
    await description.waitFor();
    expect(await description.locator('b').innerText()).toBe('Gras');
    // Looks for the dangerous parts in the resulting elements, while the check on the bold text
    // shows that the harmless markup survived.
    expect(await description.locator('[onerror], script').count()).toBe(0);
    // Still undefined if neither piece of script ran; otherwise 1 points to the image handler and
    // 2 to the script element.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    // The link leaves for the system browser (a new page here); the entry, had it opened, would have changed the address by then.
    const outside = context.waitForEvent('page');
    await description.locator('a').click();
    await (await outside).close();
    // Compared after the new page has opened and closed, which leaves a wrongly opened entry the
    // time to change the address.
    expect(page.url()).toMatch(/\/agenda\.html$/);
    // Chromium reports the hostile onerror handler as refused by the content policy while the
    // sanitiser parses the markup in its own detached document: refused twice over, never run.
    expect(errors.filter((e) => !/inline event handler/.test(e))).toEqual([]);
  });
});

describe('education hub and school agenda', () => {
  // Each row gives the tile's text, the menu number expected in the address and the heading of the
  // agenda that opens.
  it.each([
    ['Menu cantines', '2', 'Menus des cantines scolaires'],
    ['Menu crèches', '1', 'Menus des crèches'],
  ])('opens "%s", an entry, and comes back through "Agenda" to the same agenda', async (tile, menu, name) => {
    const { page, errors } = await openPage(server, '/education.html');
    await page.getByRole('link', { name: tile }).waitFor();
    const box = await page.getByRole('link', { name: tile }).boundingBox();
    // The tile has to be square; a difference below one pixel is allowed because layout sizes may
    // be fractional.
    expect(Math.abs(box!.width - box!.height)).toBeLessThan(1);
    await screenshot(page, 'education');

    await page.getByRole('link', { name: tile }).click();
    await page.waitForURL(new RegExp(`/agendaEducation\\.html\\?menuEducation=${menu}$`));
    await page.locator('.agendaHeading').waitFor();
    expect(await page.locator('.agendaHeading').innerText()).toBe(name);
    await page.locator('.agenda-calendar .flatpickr-day.eventDay').first().waitFor();
    const monthCount = await page.locator('#listeEvenements .agendaEntry').count();
    expect(monthCount).toBeGreaterThan(5);
    await screenshot(page, `agendaEducation-${menu}`);

    // Only marked days of the month shown are kept, so the click cannot land on a neighbouring
    // month's cell.
    const marked = page.locator('.agenda-calendar .flatpickr-day.eventDay:not(.prevMonthDay):not(.nextMonthDay)');
    // Read before the click, as the expected heading is made from this label.
    const label = (await marked.first().getAttribute('aria-label'))!;
    await marked.first().click();
    // The day's group is headed by its date, without the weekday of its label.
    await expect.poll(() => groupDates(page)).toEqual([label.replace(/^\p{L}+ /u, '')]);
    const entry = page.locator('#listeEvenements .agendaEntry').first();
    // Kept before leaving the list, because the detail screen replaces the page and is compared
    // with this text.
    const menuText = (await entry.locator('.agendaEducationText').innerText()).trim();
    await entry.click();
    await page.waitForURL(/\/unAgendaEducation\.html\?idAgendaEducation=\d+$/);
    await page.locator('.agendaEducationDate').waitFor();
    expect(await page.locator('.agendaEducationDate').innerText()).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    // The detail capitalises only the first letter: a text starting with "potage" has to come back
    // starting with "Potage", the rest unchanged.
    expect((await page.locator('.agendaDetailText').innerText()).trim()).toBe(menuText.charAt(0).toUpperCase() + menuText.slice(1));
    expect(await page.locator('#menu a').allInnerTexts()).toEqual(['Agenda', 'Education', 'Menu']);
    await screenshot(page, `unAgendaEducation-${menu}`);

    await page.getByRole('link', { name: 'Agenda', exact: true }).click();
    // The menu number has to survive the trip through the detail, otherwise the link would lead to
    // an agenda without its own entries.
    await page.waitForURL(new RegExp(`/agendaEducation\\.html\\?menuEducation=${menu}$`));
    await page.locator('.agendaHeading').waitFor();
    expect(await page.locator('.agendaHeading').innerText()).toBe(name);
    expect(errors).toEqual([]);
  });

  it('heads the agenda with the first entry\'s name, lists this month of any year, and groups one day\'s entries', async () => {
    const month = String(today.getMonth() + 1).padStart(2, '0');
    // The oldest entry carries another category name than the two others, so the heading reveals
    // which entry it was taken from. The other two share a day to test grouping.
    const entries = [
      { idAgendaE: 31, dateAgendaE: `${year - 3}-${month}-04`, descriptionAgendaE: 'menu ancien', nomCategAE: 'Agenda du premier' },
      { idAgendaE: 32, dateAgendaE: `${year}-${month}-05`, descriptionAgendaE: '<p>potage</p>', nomCategAE: 'Agenda suivant' },
      { idAgendaE: 33, dateAgendaE: `${year}-${month}-05`, descriptionAgendaE: 'gratin', nomCategAE: 'Agenda suivant' },
    ];
    const { page, context, errors } = await openPage(server, '/index.html');
    await context.route('**/script_getEducationByVille.php*', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: JSON.stringify(entries) }));
    // The wait starts before the navigation that triggers the request, so the request cannot slip
    // by unseen.
    const request = page.waitForRequest('**/script_getEducationByVille.php*');
    await page.goto(`${server.base}/agendaEducation.html?menuEducation=7`);
    // The number 7 has no tile in the tests above; it shows that the page passes on the value of
    // its address.
    expect(new URL((await request).url()).searchParams.get('menuEducation')).toBe('7');
    await page.locator('.agendaHeading').waitFor();
    expect(await page.locator('.agendaHeading').innerText()).toBe('Agenda du premier');
    // Three entries give two groups, as the two of the 5th share one heading. The day number has
    // no leading zero here, unlike in the data.
    await expect.poll(() => groupDates(page)).toEqual([`4 ${thisMonth} ${year - 3}`, `5 ${thisMonth} ${year}`]);

    await calendarDay(page, 5).click();
    // The entry of the 4th leaves the list, and its absence is what tells the day view from the
    // month view.
    await expect.poll(() => groupDates(page)).toEqual([`5 ${thisMonth} ${year}`]);
    const shared = page.locator('#listeEvenements .agendaEntry');
    // One description came wrapped in a paragraph and the other as plain text; both have to read
    // the same on screen.
    expect((await shared.locator('.agendaEducationText').allInnerTexts()).map((t) => t.trim())).toEqual(['potage', 'gratin']);
    expect(await shared.locator('img.agendaPlus').count()).toBe(2);
    // nth counts from 0, so this is the second entry of the day, number 33, as the address then
    // confirms.
    await shared.nth(1).locator('img.agendaPlus').click();
    await page.waitForURL(/\/unAgendaEducation\.html\?idAgendaEducation=33$/);
    expect(errors).toEqual([]);
  });
});
