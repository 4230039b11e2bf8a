import { chromium, type Browser } from 'playwright-core';
// @ts-expect-error plain JavaScript helper shared with the test command
import { findChromium } from '../../scripts/chromium.mjs';
import { BLANK_PAGE } from '../context.ts';
import { alternate, compare, median, type BenchCase } from '../lib.ts';

/**
 * When a page counts as ready, checked at every change of the page, every picture load and every end
 * of a transition, and the moment (ms since the navigation started) kept in `window.__readyAt`.
 * - the home screen, as a person sees it: the preloader is gone and the page is in place (the first
 *   screen of a start has no slide to wait for), the town name is shown and the banner has loaded;
 * - the blank page: the town name it fetched is shown.
 */
const READY = {
  // The place of the page last: reading it lays the page out at once, which the check must not make
  // the page do at every change while it is still being built.
  home: `[...document.querySelectorAll('#cImageMenu img.bannerPicture')].some((img) => img.complete && img.naturalWidth > 0)
    && document.querySelector('#nomVilleMeteo')?.textContent.trim() !== ''
    && document.querySelector('#pageLoader')?.hidden === true
    && document.querySelector('#page')?.getBoundingClientRect().left === 0`,
  blank: `document.querySelector('#nomVille')?.textContent.trim() !== ''`,
};

/**
 * The page says it is ready on its console: the harness waits for that message rather than polling
 * the page, since a poll evaluates the harness's own script in the page, on the main thread the page
 * is loading on (several milliseconds the first time), while the measure runs.
 */
const READY_SIGNAL = 'bench: ready';

const watchFor = (condition: string) => `(() => {
  const check = () => {
    if (window.__readyAt === undefined && (${condition})) {
      window.__readyAt = performance.now();
      console.debug(${JSON.stringify(READY_SIGNAL)});
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener('load', check, true);
  document.addEventListener('transitionend', check, true);
})();`;

/** The home screen until ready, against a blank page doing one fetch from the same server, in Chromium. */
const homeScreen: BenchCase = {
  name: 'home screen',
  needsApp: true,
  async run(context) {
    const { rounds, pageLoads } = context.settings;
    const { server } = await context.standard();
    const executablePath = findChromium() as string | null;
    if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
    const browser: Browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      // Each load in a new context: no cache, no stored data, no service worker from the last one.
      const readyMs = async (path: string, condition: string) => {
        const browserContext = await browser.newContext({ viewport: { width: 400, height: 700 }, locale: 'fr-FR' });
        try {
          const page = await browserContext.newPage();
          await page.addInitScript({ content: watchFor(condition) });
          const ready = page.waitForEvent('console', { predicate: (message) => message.text() === READY_SIGNAL, timeout: 30_000 });
          await Promise.all([ready, page.goto(`${server.base}${path}`)]);
          // Functions, not strings: the app's content policy allows no evaluated text.
          const readyAt = () => (globalThis as { __readyAt?: number }).__readyAt;
          return (await page.evaluate(readyAt)) as number;
        } finally {
          await browserContext.close();
        }
      };
      const loads = async (path: string, condition: string) => {
        const times: number[] = [];
        for (let i = 0; i < pageLoads; i++) times.push(await readyMs(path, condition));
        return { ms: median(times) };
      };
      await readyMs('/', READY.home);
      await readyMs(`/${BLANK_PAGE}`, READY.blank);
      const m = await alternate(rounds, { home: () => loads('/', READY.home), blank: () => loads(`/${BLANK_PAGE}`, READY.blank) });
      return [
        compare({
          case: 'home screen in Chromium',
          figure: `ready: in place, town name, banner loaded; median of ${pageLoads}`,
          unit: 'ms',
          ours: m.home.ms,
          baseline: m.blank.ms,
          baselineNote: 'blank page, one fetch',
          atMost: 1.5,
        }),
      ];
    } finally {
      await browser.close();
    }
  },
};

export default [homeScreen];
