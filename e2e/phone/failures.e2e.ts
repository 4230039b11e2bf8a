/*
 * Opens phone screens in a real browser, makes their requests fail, hang or come back empty, and
 * checks what the user sees and whether a second try recovers. Each test takes its own context
 * from `freshContext`, sets routes or offline mode before the step that sends the request, then
 * lifts them to play the network's return. With no route in place, requests go to the one shared
 * server, whose demo records supply the expected content. Each test ends by requiring the `errors`
 * list from `openPage` to be empty, so a failure must be handled by the page and not merely
 * displayed, and then closes its context.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage, requestHandled, screenshot, useServer, type RunningServer } from '../harness.ts';

/**
 * `server.base` is read only inside tests and the helpers they call, not while the tables below
 * are built.
 */
const server = useServer();

const FAILURE_TEXT = "Le contenu n'a pas pu être chargé. Vérifiez votre connexion.";
const QUESTION = 'Souhaitez-vous un marché de producteurs le dimanche matin place de la Mairie ?';

/** How the list request fails: no network, a server error, or (action endpoints) an answer that does not decode. */
type Failing = 'no network' | 'HTTP 503' | 'undecodable';

/**
 * Takes the kind of failure and returns the route handler that plays it. The third kind keeps
 * status 200 and a JSON content type, so only the body gives the failure away: a check of the
 * status alone would take it for a success. It is also the fallback branch, so a new member of
 * `Failing` would land there unless it gets its own case.
 */
const failWith = (how: Failing) => (route: import('playwright-core').Route) =>
  how === 'no network' ? route.abort('internetdisconnected')
    : how === 'HTTP 503' ? route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Service Unavailable</h1>' })
      : route.fulfill({ status: 200, contentType: 'application/json', body: '<html>Fatal error</html>' });

/** A fresh context whose requests meet the routes set before the first screen opens. */
async function freshContext(): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // the service worker is kept out, so that every request of the page meets the routes
  const opened = await openPage(server, '/index.html', { offline: true, serviceWorkers: 'block' });
  // The page was opened offline, and the tests go on to load screens from the server, so the
  // network has to be back before the context is handed over.
  await opened.context.setOffline(false);
  return opened;
}

/** The identifier of a demo record, read from the server: the one named `name`, or the first. */
async function idOf(s: RunningServer, address: string, idField: string, nameField?: string, name?: string): Promise<string> {
  // This fetch runs in the test process, not in the browser, so the routes set on a context do not
  // touch it. A row can therefore look up its identifier while its list request is already made to
  // fail.
  const records = (await (await fetch(`${s.base}/${address}`)).json()) as Record<string, unknown>[];
  // An empty list, or a name that matches no record, leaves nothing to index and throws here,
  // before a screen is opened with a meaningless identifier.
  return String((nameField ? records.find((r) => r[nameField] === name) : records[0])![idField]);
}

/** The screen has slid into place. */
async function inPlace(page: Page): Promise<void> {
  await page.locator('#page.inPlace').waitFor();
  // The class alone is not enough: a transform still in effect shifts the page, and with it the
  // boxes and screenshots taken next.
  await page.waitForFunction(() => getComputedStyle(document.querySelector('#page')!).transform === 'none');
}

/** A screenshot once the screen has slid into place. */
async function shotInPlace(page: Page, name: string): Promise<void> {
  await inPlace(page);
  await screenshot(page, name);
}

/**
 * A locator is looked up again at each use, so it follows a notice that is redrawn, and `count()`
 * gives 0 when there is none.
 */
const notice = (page: Page) => page.locator('.failureNotice');
const retryButton = (page: Page) => notice(page).getByRole('button', { name: 'Réessayer' });

/** The notice is up, alone in the list's place, with a full-size button. */
async function expectNotice(page: Page, content: string): Promise<void> {
  // This wait has to come first: the counts below are read once, without retrying, and would
  // otherwise look at a screen that is still loading.
  await notice(page).getByRole('alert').filter({ hasText: FAILURE_TEXT }).waitFor();
  expect(await notice(page).count()).toBe(1);
  // Zero matches means the content is absent from the document, not just hidden. The
  // changed-filter test is looser and only asks that the old rows cannot be seen.
  expect(await page.locator(content).count()).toBe(0);
  const box = (await retryButton(page).boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(44);
  // once the screen is in place, the notice makes nothing wider than the window
  await inPlace(page);
  // Both widths are compared with 400 and not with each other, because a phone viewport can widen
  // along with its content: 430 and 430 would agree with each other, yet fail here.
  expect(await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])).toEqual([400, 400]);
}

/**
 * One screen with one failing request. `path` is a function when the address needs an identifier
 * that only the running server can give.
 */
interface Row {
  screen: string;
  path: string | ((s: RunningServer) => Promise<string>);
  /** The list request. */
  endpoint: RegExp;
  /** What the list shows once its answer is in. */
  content: string;
  /**
   * A row tries a single kind of failure, so the three kinds are spread over the screens instead
   * of being tried on each.
   */
  failing: Failing;
  /** The answer once the network is back, for a list the demo town leaves empty. */
  answer?: unknown;
}

/**
 * The patterns are tested against the whole request address, so the host and the parameters do not
 * matter. A computed path looks up its record first: for `unTypeCommerce`, `idOf` finds the
 * category named "Alimentation" and puts its `idCategType` in the query. `listeMagazines` has two
 * rows with the same path and content, because it depends on two requests and the failure of
 * either must lead to the notice.
 */
const rows: Row[] = [
  { screen: 'actualites', path: '/actualites.html', endpoint: /\/api\/tessaly\/actualitesByVille\?/, content: '#listeActu .newsItem', failing: 'no network' },
  { screen: 'actuSportCulture', path: '/actuSportCulture.html?etat=sport', endpoint: /\/script_allActuSport\.php\?/, content: '#listeActu .newsItem', failing: 'HTTP 503' },
  { screen: 'infoCitoyens', path: '/infoCitoyens.html', endpoint: /\/script_getInfoCitoyensByVille\.php\?/, content: '.documentItem', failing: 'no network' },
  { screen: 'lettreInformation', path: '/lettreInformation.html', endpoint: /\/script_getLettreInfoByVille\.php\?/, content: '.documentItem', failing: 'HTTP 503' },
  { screen: 'infoSportCulture', path: '/infoSportCulture.html?etat=culture', endpoint: /\/script_getInfoCultureByVille\.php\?/, content: '.documentItem', failing: 'no network' },
  { screen: 'agenda', path: '/agenda.html', endpoint: /\/script_getEventsByVille\.php\?/, content: '.agenda-calendar .flatpickr-day.eventDay', failing: 'HTTP 503' },
  { screen: 'agendaEducation', path: '/agendaEducation.html?menuEducation=2', endpoint: /\/script_getEducationByVille\.php\?/, content: '#listeEvenements .agendaEntry', failing: 'no network' },
  { screen: 'annuaire', path: '/annuaire.html', endpoint: /\/api\/tessaly\/cmsVilleCateg\?/, content: '.hubPages .hubTile', failing: 'undecodable' },
  { screen: 'commerces', path: '/commerces.html', endpoint: /\/api\/tessaly\/getCategTypeCommerce\?/, content: '.categoryRow', failing: 'HTTP 503' },
  {
    screen: 'unTypeCommerce', path: async (s) => `/unTypeCommerce.html?categType=${await idOf(s, 'api/tessaly/getCategTypeCommerce?idVille=12', 'idCategType', 'nomCategType', 'Alimentation')}`,
    endpoint: /\/script_getEntiteByCategCommerce\.php\?/, content: '.entryRow', failing: 'no network',
  },
  { screen: 'sante', path: '/sante.html', endpoint: /\/api\/tessaly\/getCategTypeSante\?/, content: '.categoryRow', failing: 'no network' },
  {
    screen: 'unTypeSante', path: async (s) => `/unTypeSante.html?categSante=${await idOf(s, 'api/tessaly/getCategTypeSante?idVille=12', 'idCategSante', 'nomCategSante', 'Médecins généralistes')}`,
    endpoint: /\/script_getSanteByCateg\.php\?/, content: '.entryRow', failing: 'HTTP 503',
  },
  { screen: 'associations', path: '/associations.html', endpoint: /\/api\/tessaly\/getEntiteByCateg2\?/, content: '.assoRow', failing: 'undecodable' },
  { screen: 'aDecouvrir', path: '/aDecouvrir.html', endpoint: /\/api\/tessaly\/getEntiteByCateg2\?/, content: '.entryRow', failing: 'no network' },
  { screen: 'listeMagazines (year list)', path: '/listeMagazines.html', endpoint: /\/script_getDateMagazine\.php\?/, content: '#gridMag .magCellButton', failing: 'no network' },
  { screen: 'listeMagazines (first page)', path: '/listeMagazines.html', endpoint: /\/script_getMagazineBy[A-Za-z]+\.php\?/, content: '#gridMag .magCellButton', failing: 'HTTP 503' },
  {
    screen: 'notifications', path: '/notifications.html', endpoint: /\/api\/tessaly\/notifications\?/, content: '#content .notification', failing: 'no network',
    answer: [{ titre: 'Travaux rue Nationale', contenu: 'La rue est fermée lundi.', created_at: '2026-03-02', url: null }],
  },
  { screen: 'typeSignalement', path: '/typeSignalement.html?typeSign=Voirie', endpoint: /\/script_getStatutSignalementByIdVille\.php\?/, content: '.signTile', failing: 'HTTP 503' },
  { screen: 'sondage (the question)', path: '/sondage.html', endpoint: /\/api\/tessaly\/question\?/, content: '.sondageQuestion', failing: 'no network' },
  // records
  {
    screen: 'uneActualite', path: async (s) => `/uneActualite.html?actu=${await idOf(s, 'api/tessaly/actualitesByVille?idVille=12', 'idActu')}`,
    endpoint: /\/script_getActualiteById\.php\?/, content: '#uneActu .articleTitle', failing: 'HTTP 503',
  },
  {
    screen: 'unEvenement', path: async (s) => `/unEvenement.html?idEvenement=${await idOf(s, 'script_app/script_getEventsByVille.php?idVille=12', 'idAgenda')}`,
    endpoint: /\/script_getEvenementById\.php\?/, content: '.agendaDetail', failing: 'no network',
  },
  {
    screen: 'unAgendaEducation', path: async (s) => `/unAgendaEducation.html?idAgendaEducation=${await idOf(s, 'script_app/script_getEducationByVille.php?idVille=12&menuEducation=2', 'idAgendaE')}`,
    endpoint: /\/script_getEducationById\.php\?/, content: '.agendaEducationDetail', failing: 'HTTP 503',
  },
  { screen: 'cms', path: '/cms.html?idCategCms=1', endpoint: /\/api\/tessaly\/cmsVilleCateg\?/, content: '.cmsTitle:not(:empty)', failing: 'no network' },
];

describe('a list or a record whose request fails', () => {
  it.each(rows)('$screen: $failing shows the notice, and "Réessayer" brings the list once the network is back', async (row) => {
    const { page, context, errors } = await freshContext();
    // Set before `goto`, since the screen sends its list request while it loads.
    await context.route(row.endpoint, failWith(row.failing));
    const path = typeof row.path === 'string' ? row.path : await row.path(server);
    await page.goto(server.base + path);
    await expectNotice(page, row.content);
    // the preloader does not hide the notice
    expect(await page.locator('#pageLoader').isVisible()).toBe(false);

    // Without a handler argument, `unroute` drops all handlers of this pattern. The substitute
    // answer below uses the same pattern, so it must be added afterwards or it would be removed
    // too.
    await context.unroute(row.endpoint);
    // Only a row whose demo list is empty sets `answer`. Without it the retry would succeed but
    // draw no content, and the wait below would time out.
    if (row.answer !== undefined) {
      await context.route(row.endpoint, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(row.answer) }));
    }
    await retryButton(page).click();
    // `first()` is needed because waiting on a locator that matches several elements is an error
    // in Playwright.
    await page.locator(row.content).first().waitFor();
    // Polled, because the notice may still be there at the moment the first content appears.
    await expect.poll(() => notice(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is reached and used from the keyboard, with a visible focus, and says so again when the retry fails too', async () => {
    const { page, context, errors } = await freshContext();
    await context.route(/\/api\/tessaly\/actualitesByVille\?/, failWith('no network'));
    await page.goto(`${server.base}/actualites.html`);
    await expectNotice(page, '#listeActu .newsItem');
    await shotInPlace(page, 'failures-notice-actualites');

    // Focus is tested before each Tab, so the loop stops on the button instead of stepping past
    // it. After 12 presses it gives up, and the next line turns that into a failure.
    for (let i = 0; i < 12 && !(await retryButton(page).evaluate((b) => b === document.activeElement)); i++) await page.keyboard.press('Tab');
    expect(await retryButton(page).evaluate((b) => b === document.activeElement)).toBe(true);
    // Focus arrived through the Tab key, so styles under `:focus-visible` count here, which a
    // mouse click might not bring out.
    const focus = await retryButton(page).evaluate((b) => {
      const style = getComputedStyle(b);
      return { outline: `${style.outlineStyle} ${style.outlineWidth}`, ring: style.boxShadow !== 'none' };
    });
    expect(focus).toEqual({ outline: 'solid 3px', ring: true });
    await shotInPlace(page, 'failures-notice-focus');

    // still no network: a fresh alert, the button still there and focused
    const asked = page.waitForRequest(/\/api\/tessaly\/actualitesByVille\?/);
    await page.keyboard.press('Enter');
    // The wait was started before the key press; started after it, a quick request could be
    // missed.
    await asked;
    // `null` means the attribute is gone, so the button can be used again. Unlike a `disabled`
    // button, one marked `aria-disabled` can keep the focus, which is checked just below.
    await expect.poll(() => retryButton(page).getAttribute('aria-disabled')).toBeNull();
    // The second failure must not stack another notice on the first.
    expect(await notice(page).count()).toBe(1);
    expect(await retryButton(page).evaluate((b) => b === document.activeElement)).toBe(true);

    await context.unroute(/\/api\/tessaly\/actualitesByVille\?/);
    // No Tab this time: the retry relies on the focus having stayed on the button.
    await page.keyboard.press('Enter');
    await page.locator('#listeActu .newsItem').first().waitFor();
    await expect.poll(() => notice(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after a changed filter, hides the list of the previous category with the notice, and shows the new one after the retry', async () => {
    const { page, context, errors } = await freshContext();
    await page.goto(`${server.base}/associations.html`);
    // The first load is left to succeed, so that there are rows of an earlier category to hide.
    await page.locator('.assoRow').first().waitFor();
    await expect.poll(() => page.locator('#categAsso option').count()).toBeGreaterThan(1);
    // Choosing a category uses a different endpoint from the first load, and only that one is made
    // to fail.
    await context.route(/\/api\/tessaly\/getAssoByCategVille\?/, failWith('HTTP 503'));
    await page.selectOption('#categAsso', { label: 'Sport' });
    await notice(page).getByRole('alert').waitFor();
    // `isVisible()` is false both for a hidden row and for a missing one, so the screen may either
    // keep or remove the old rows.
    expect(await page.locator('.assoRow').first().isVisible()).toBe(false);

    await context.unroute(/\/api\/tessaly\/getAssoByCategVille\?/);
    await retryButton(page).click();
    // The texts of all matching rows are compared, in order, so a row left over from the previous
    // category would break the equality.
    await expect.poll(() => page.locator('.assoRow .entryName').allInnerTexts()).toEqual(['Basket Club Montreval', 'Tennis Club du Lys']);
    expect(await page.locator('.assoRow').first().isVisible()).toBe(true);
    expect(await notice(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('counts a server that never answers as a failure once the time limit has passed', async () => {
    const { page, context, errors } = await freshContext();
    // Installed before `goto`, so that the timer behind the screen's time limit already runs on
    // the controlled clock.
    await page.clock.install();
    // the request is held and never answered
    await context.route(/\/api\/tessaly\/getCategTypeCommerce\?/, () => {});
    const asked = page.waitForRequest(/\/api\/tessaly\/getCategTypeCommerce\?/);
    await page.goto(`${server.base}/commerces.html`);
    // Time is moved only once the request has gone out; moved earlier, it could pass before the
    // limit had started to count.
    await asked;
    // The two steps bracket the limit: no notice after 19 s, a notice after 19 + 1.5 = 20.5 s. A
    // limit changed to 15 s or 30 s would fail one of the two checks.
    await page.clock.fastForward(19_000);
    expect(await notice(page).count()).toBe(0);
    await page.clock.fastForward(1_500);
    await expectNotice(page, '.categoryRow');

    await context.unroute(/\/api\/tessaly\/getCategTypeCommerce\?/);
    await retryButton(page).click();
    await page.getByRole('link', { name: 'Alimentation' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a list whose answer is empty', () => {
  it.each([
    ['actualites, "[]"', '/actualites.html', /\/api\/tessaly\/actualitesByVille\?/, '[]', '#listeActu .newsItem'],
    ['commerces, "[]"', '/commerces.html', /\/api\/tessaly\/getCategTypeCommerce\?/, '[]', '.categoryRow'],
    ['unTypeCommerce, an empty script answer', '/unTypeCommerce.html?categType=1', /\/script_getEntiteByCategCommerce\.php\?/, '', '.entryRow'],
  ])('%s: no content and no notice', async (_name, path, endpoint, body, content) => {
    const { page, context, errors } = await freshContext();
    await context.route(endpoint, (route) => route.fulfill({ status: 200, contentType: 'text/html', body }));
    await page.goto(server.base + path);
    // Without this wait the zero counts below would also hold on a screen that has not yet
    // received its answer.
    await requestHandled(page, endpoint);
    await page.locator('#page.inPlace').waitFor();
    expect(await page.locator(content).count()).toBe(0);
    expect(await notice(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the home weather panel', () => {
  // Reads the whole panel in one call, so the five values belong to the same moment.
  const panel = (page: Page) => page.evaluate(() => {
    const shown = (selector: string) => {
      const element = document.querySelector<HTMLElement>(selector);
      // `offsetParent` is null for an element under `display: none`, and an element without a box
      // has no client rects. A missing element also counts as not shown.
      return Boolean(element && element.offsetParent !== null && element.getClientRects().length > 0);
    };
    return {
      town: document.querySelector('#nomVilleMeteo')?.textContent,
      townShown: shown('#nomVilleMeteo'),
      picture: shown('#image_meteo'),
      temperature: shown('#temperature'),
      word: shown('#meteo_desc'),
    };
  });

  it.each<[string, (route: import('playwright-core').Route) => Promise<void>]>([
    ['no network', (route) => route.abort('internetdisconnected')],
    ['HTTP 503', (route) => route.fulfill({ status: 503, body: '' })],
  ])('hides the picture, the temperature and the word when the weather query fails (%s)', async (_name, fail) => {
    const { page, context, errors } = await freshContext();
    await context.route(/\/v1\/public\/yql\?/, fail);
    const asked = page.waitForRequest(/\/v1\/public\/yql\?/);
    await page.goto(`${server.base}/index.html`);
    await asked;
    // The town's name must appear even though the weather query fails.
    await expect.poll(() => panel(page).then((p) => p.town)).toBe('Montreval-sur-Lys');
    // The hidden parts are read only after the failure has been dealt with; earlier, they might
    // merely not have been filled in yet.
    await requestHandled(page, /\/v1\/public\/yql\?/);
    expect(await panel(page)).toEqual({ town: 'Montreval-sur-Lys', townShown: true, picture: false, temperature: false, word: false });
    await shotInPlace(page, 'failures-home-weather');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a survey answer that cannot be sent', () => {
  const popup = (page: Page) => page.locator('.popUpGen');

  // Loads the question and ticks an answer while the network still works, so that only the sending
  // can fail in the tests below.
  async function openSurvey() {
    const opened = await freshContext();
    await opened.page.goto(`${server.base}/sondage.html`);
    await opened.page.getByRole('heading', { name: QUESTION }).waitFor();
    await opened.page.getByLabel('Oui, une fois par mois').check();
    return opened;
  }

  /** The "Erreur" popup says so; its button closes it on the form with the choice kept. */
  async function expectNotSent(page: Page): Promise<void> {
    await popup(page).waitFor();
    expect(await popup(page).getByRole('heading').innerText()).toBe('Erreur');
    expect(await popup(page).innerText()).toContain('Une erreur est survenue, veuillez réessayer');
    await shotInPlace(page, 'failures-sondage-not-sent');
    await popup(page).getByRole('button', { name: 'OK' }).click();
    // Read once, straight after the click, so the popup has to close with the click itself and not
    // after a delay.
    expect(await popup(page).count()).toBe(0);
    expect(await page.getByLabel('Oui, une fois par mois').isChecked()).toBe(true);
  }

  // Does not tick the answer again: it succeeds only if the form kept the choice through the
  // failure.
  async function sendAgain(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await popup(page).waitFor();
    expect(await popup(page).innerText()).toContain('Votre réponse a bien été prise en compte');
  }

  it('offline: says it was not sent, keeps the choice, and sends it once online', async () => {
    const { page, context, errors } = await openSurvey();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expectNotSent(page);
    await context.setOffline(false);
    await sendAgain(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a server that never answers: says it was not sent once the time limit has passed', async () => {
    const { page, context, errors } = await openSurvey();
    // Installing the clock after the screen has loaded is enough here, since the limit being
    // tested starts with the click on "Envoyer".
    await page.clock.install();
    await context.route(/\/api\/tessaly\/repondreQuestion$/, () => {});
    const sent = page.waitForRequest(/\/api\/tessaly\/repondreQuestion$/);
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await sent;
    // Past the limit in one jump, to the same 20.5 s total as in the list test.
    await page.clock.fastForward(20_500);
    await expectNotSent(page);
    // Removed before the second attempt, which would otherwise be held without an answer as well.
    await context.unroute(/\/api\/tessaly\/repondreQuestion$/);
    await sendAgain(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
