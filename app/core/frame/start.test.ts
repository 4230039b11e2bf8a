// @vitest-environment happy-dom
import { ACTION, SCRIPT } from '@tessaly/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { fakePlatform, type FakePlatform } from '../../test/support.ts';
import { goTo, setNavigator } from '../route.ts';
import { defineScreen, type ScreenModule } from '../screen.ts';
import { Frame } from './frame.ts';
import { runStart } from './start.ts';
import { VARIANTS, type Variant } from './variants.ts';

/**
 * Each test gets a new `fake`, while `frame` holds the frame opened last. The navigator's closures
 * read both variables when called, so they follow a test that swaps the platform or opens a second
 * screen.
 */
let fake: FakePlatform;
let frame: Frame | null = null;

/**
 * Runs the real start sequence without the router: the navigator goes in before `runStart`, so a
 * route opened during the start is already recorded in `fake.opened`. Opening a route here shows
 * no new screen.
 */
function open(variant: Variant, screen: ScreenModule = defineScreen({ start() {} }), id = 'test'): Frame {
  frame = new Frame(document.body, id, {}, variant, fake.platform);
  setNavigator({
    connectivity: () => frame?.connectivity ?? '',
    open: (r) => void fake.opened.push(r),
    back: () => {},
    warnOffline: () => frame?.popUpVerifInternet(),
  });
  runStart(frame, screen);
  return frame;
}

/**
 * Lets promise chains settle, five microtask turns deep; a longer chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  // Microtasks are left out of the faked functions, so promises and `queueMicrotask` still run by
  // themselves and `flush` works without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  fake = fakePlatform();
  installPlatform(fake.platform);
});

afterEach(() => {
  // A test may have ended its frame already, so `end` has to bear a second call.
  frame?.end();
  frame = null;
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('connectivity and goTo', () => {
  it('shows the connection warning for a route opened before the first network event, then opens the home screen', async () => {
    open(VARIANTS.index!);
    goTo('actualites.html');
    expect(fake.opened).toEqual([]);
    expect(fake.alerts).toEqual([{ message: 'Veuillez vérifier votre connexion internet', title: 'Information !', label: 'OK' }]);
    // The way home follows the warning asynchronously, so pending timers and promises are run
    // before looking at the routes.
    await vi.runAllTimersAsync();
    expect(fake.opened).toEqual(['index.html']);
  });

  it('opens the route once the state is "online"', () => {
    const f = open(VARIANTS.index!);
    fake.network('online');
    expect(f.internet.value).toBe('online');
    goTo('actualites.html');
    expect(fake.opened).toEqual(['actualites.html']);
  });

  it.each([
    ['warning', 'actualites', 1],
    ['recording', 'infoCitoyens', 0],
  ])('%s handlers: going offline shows %i warning(s)', (_kind, id, warnings) => {
    // Both modes record the state; the mode decides whether the warning is added. `actualites`
    // keeps the standard row ("warning"), `infoCitoyens` overrides it with "recording".
    const f = open(VARIANTS[id]!);
    fake.network('offline');
    expect(f.connectivity).toBe('offline');
    expect(fake.alerts).toHaveLength(warnings);
  });

  it('registers no network handlers where the row says none', () => {
    // With "none" the start returns before watching the network, so the event finds no listener
    // and the state keeps its initial empty string.
    const f = open(VARIANTS.notifications!);
    fake.network('online');
    expect(f.connectivity).toBe('');
  });
});

describe('bridge-ready step', () => {
  it('waits for the bridge, however long it takes, and runs once', () => {
    const bridgeReady = vi.fn();
    const f = open(VARIANTS.actualites!, defineScreen({ start() {}, bridgeReady }));
    // no timer stands in for the bridge: on a phone the step must not run before the bridge is ready
    vi.advanceTimersByTime(10_000);
    expect(bridgeReady).not.toHaveBeenCalled();
    expect(f.preloaderShown).toBe(true);
    fake.bridgeReady();
    // A second notification must change nothing: the step keeps its own flag, and a single
    // recorded view shows that the analytics part was not repeated either.
    fake.bridgeReady();
    expect(bridgeReady).toHaveBeenCalledTimes(1);
    expect(fake.views).toEqual(['Screen Title']);
    expect(f.preloaderShown).toBe(false);
    expect(f.page.classList.contains('inPlace')).toBe(true);
  });

  it('follows the screen\'s own start when the bridge is ready already', async () => {
    const steps: string[] = [];
    // Calls the listener in a microtask, as the browser's bridge does. The step is registered
    // before the screen's start runs, so a listener called at once would put "bridge" ahead of
    // "start".
    fake.platform.bridge = { onReady: (l) => (queueMicrotask(l), () => {}) };
    installPlatform(fake.platform);
    open(VARIANTS.actualites!, defineScreen({
      start: (fr) => {
        steps.push('start');
        fr.request(SCRIPT.getEventsByVille, { idVille: 12 }, () => {});
      },
      bridgeReady: () => void steps.push('bridge'),
    }));
    expect(steps).toEqual(['start']);
    await flush();
    expect(steps).toEqual(['start', 'bridge']);
    // the town logo first, then the screen's own request, both sent before the bridge-ready step
    expect(fake.sent).toHaveLength(2);
  });

  it('applies the iOS offsets of the row on iOS only', () => {
    // The platform must be replaced before `open`, which hands it to the frame at construction.
    fake = fakePlatform('iOS');
    installPlatform(fake.platform);
    const f = open(VARIANTS.servicePopulation!);
    fake.bridgeReady();
    expect(f.decalHautIOS.hidden).toBe(false);
    expect(f.decalIOS.querySelectorAll('br')).toHaveLength(3);
  });

  it('runs the whole start at the bridge-ready step when the row says so', () => {
    const start = vi.fn();
    const f = open(VARIANTS.sondage!, defineScreen({ start }));
    expect(start).not.toHaveBeenCalled();
    // The menu is placed by the part of the start that this row defers along with the screen's own
    // start.
    expect(f.menu.classList.contains('onBottom')).toBe(false);
    fake.bridgeReady();
    expect(start).toHaveBeenCalledTimes(1);
    expect(f.menu.classList.contains('onBottom')).toBe(true);
    // The row's preloader is "data": neither the start nor the bridge-ready step hides it, that is
    // left to the screen.
    expect(f.preloaderShown).toBe(true);
  });

  it('hides the preloader first of all when the row says start', () => {
    let shownAtStart: boolean | undefined;
    open(VARIANTS.agendaEducation!, defineScreen({ start: (fr) => void (shownAtStart = fr.preloaderShown) }));
    expect(shownAtStart).toBe(false);
  });
});

describe('requests and the screen life', () => {
  it('asks for the town record for the logo, and drops answers that arrive after the screen ended', async () => {
    const handler = vi.fn();
    const f = open(VARIANTS.actualites!, defineScreen({ start: (fr) => fr.request(SCRIPT.getEventsByVille, { idVille: 12 }, handler) }));
    // The logo's request comes first because the shared part of the start runs before the screen's
    // own.
    expect(fake.sent.map((r) => r.url)).toEqual([
      'http://localhost:8080/script_app/script_getVilleById.php?idVille=12',
      'http://localhost:8080/script_app/script_getEventsByVille.php?idVille=12',
    ]);
    f.end();
    fake.answer(200, '{}');
    fake.answer(200, '[1]');
    await flush();
    expect(handler).not.toHaveBeenCalled();
    expect(document.body.children).toHaveLength(0);
  });

  it('keeps a failing handler from escaping', async () => {
    const onEnd = vi.fn();
    // This row asks for no town logo, so the screen's request is the one being answered.
    open(VARIANTS.notifications!, defineScreen({
      start: (fr) => fr.request(ACTION.notifications, {}, () => { throw new Error('bad record'); }, { onEnd }),
    }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.answer(200, '[]');
    await flush();
    expect(error).toHaveBeenCalled();
    // The end callback still runs, once, although the handler threw.
    expect(onEnd).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('general popup', () => {
  it('hides the preloader, runs its action, and is removed oldest first', async () => {
    const f = open(VARIANTS.idee!);
    const action = vi.fn();
    f.addPopUpGen('Avertissement', 'Certains champs ne sont pas remplis', 'OK', action);
    f.addPopUpGen('Second', '<b>gras</b>', 'OK', () => {});
    // The bridge has not reported ready, so it is the popup that hid the preloader.
    expect(f.preloaderShown).toBe(false);
    const boxes = () => [...f.page.querySelectorAll('.popUpGen')].map((b) => b.querySelector('h2')!.textContent);
    expect(boxes()).toEqual(['Avertissement', 'Second']);
    expect(f.page.querySelectorAll('.popUpGenContent')[0]!.textContent).toBe('Certains champs ne sont pas remplis');
    // markup goes through the sanitising helper, loaded on demand
    await import('../html.ts');
    await flush();
    expect(f.page.querySelectorAll('.popUpGenContent')[1]!.textContent).toBe('gras');
    f.page.querySelector<HTMLButtonElement>('.popUpGenButton')!.click();
    expect(action).toHaveBeenCalledTimes(1);
    // The click ran the action but left the box in place; this call takes away the oldest, leaving
    // "Second".
    f.removePopUpGen();
    expect(boxes()).toEqual(['Second']);
    expect(f.page.querySelector('#popUpGen h2')!.textContent).toBe('Second');
  });
});

describe('window title', () => {
  it("names the screen by its header title and the town, the build's name until the town record gives its own", async () => {
    open(VARIANTS.actualites!, defineScreen({ start: (fr) => fr.setHeader({ title: 'Actualités' }) }));
    // The town's name is module state in title.ts that outlives a frame. This expects the build's
    // name, so no earlier test in the file may answer with a town record that names another.
    expect(document.title).toBe('Actualités — Montreval-sur-Lys');
    fake.answer(200, JSON.stringify({ idVille: 12, nomVille: 'Bourg-Neuf', logoVille: '' }));
    await flush();
    expect(document.title).toBe('Actualités — Bourg-Neuf');
    // `open` overwrites `frame`, and the clean-up ends just the last one, so the first is ended
    // here.
    frame!.end();
    // a screen without a header title names itself, and the town's name stays for the run
    open(VARIANTS.unMagazine6!, defineScreen({ title: 'Magazine', start() {} }));
    expect(document.title).toBe('Magazine — Bourg-Neuf');
    frame!.setTitle('');
    // With an empty screen title the town stands alone, without the dash.
    expect(document.title).toBe('Bourg-Neuf');
  });
});
