// @vitest-environment happy-dom
import { ACTION, SCRIPT } from '@tessaly/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import type { HttpRequest, NetworkEvent, Platform } from '../platform/types.ts';
import { goTo, setNavigator } from '../route.ts';
import { defineScreen, type ScreenModule } from '../screen.ts';
import { Frame } from './frame.ts';
import { runStart, SHIM_DELAY_MS } from './start.ts';
import { VARIANTS, type Variant } from './variants.ts';

interface Fake {
  platform: Platform;
  sent: HttpRequest[];
  alerts: Array<{ message: string; title: string; label?: string }>;
  views: string[];
  network(event: NetworkEvent): void;
  bridgeReady(): void;
  answer(status: number, text: string): void;
  opened: string[];
}

function fakePlatform(platformName = 'Android'): Fake {
  const networkListeners = new Set<(e: NetworkEvent) => void>();
  const bridgeListeners = new Set<() => void>();
  const pending: Array<(r: { status: number; text: string }) => void> = [];
  const fake: Fake = {
    sent: [],
    alerts: [],
    views: [],
    opened: [],
    network: (e) => networkListeners.forEach((l) => l(e)),
    bridgeReady: () => bridgeListeners.forEach((l) => l()),
    answer: (status, text) => pending.shift()?.({ status, text }),
    platform: {
      http: { send: (request) => new Promise((resolve) => { fake.sent.push(request); pending.push(resolve); }) },
      store: { getItem: () => null, setItem: () => {} },
      network: { watch: (l) => (networkListeners.add(l), () => networkListeners.delete(l)) },
      bridge: { onReady: (l) => (bridgeListeners.add(l), () => bridgeListeners.delete(l)) },
      device: { uuid: 'device-1', platform: platformName },
      dialogs: { alert: async (message, title, label) => void fake.alerts.push({ message, title, label }) },
      systemBars: { statusBarDefault: vi.fn(), hideStatusBar: vi.fn(), navigationBarAutoHideOff: vi.fn() },
      analytics: { start: () => {}, trackView: (name) => void fake.views.push(name) },
      dataFolder: { root: '/data/', available: false, exists: async () => false, download: async () => {}, write: async () => {}, read: async () => null, remove: async () => {}, url: () => '' },
      external: { openSite: () => {}, openMail: () => {} },
    },
  };
  return fake;
}

let fake: Fake;
let frame: Frame | null = null;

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

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  fake = fakePlatform();
  installPlatform(fake.platform);
});

afterEach(() => {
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
    const f = open(VARIANTS[id]!);
    fake.network('offline');
    expect(f.connectivity).toBe('offline');
    expect(fake.alerts).toHaveLength(warnings);
  });

  it('registers no network handlers where the row says none', () => {
    const f = open(VARIANTS.notifications!);
    fake.network('online');
    expect(f.connectivity).toBe('');
  });
});

describe('bridge-ready step', () => {
  it('runs once, from the bridge or from the shim, whichever comes first', () => {
    const bridgeReady = vi.fn();
    const f = open(VARIANTS.actualites!, defineScreen({ start() {}, bridgeReady }));
    expect(f.preloaderShown).toBe(true);
    vi.advanceTimersByTime(SHIM_DELAY_MS);
    fake.bridgeReady();
    expect(bridgeReady).toHaveBeenCalledTimes(1);
    expect(fake.views).toEqual(['Screen Title']);
    expect(f.preloaderShown).toBe(false);
    expect(f.page.classList.contains('inPlace')).toBe(true);
  });

  it('applies the iOS offsets of the row on iOS only', () => {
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
    expect(f.menu.classList.contains('onBottom')).toBe(false);
    fake.bridgeReady();
    expect(start).toHaveBeenCalledTimes(1);
    expect(f.menu.classList.contains('onBottom')).toBe(true);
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
    open(VARIANTS.notifications!, defineScreen({
      start: (fr) => fr.request(ACTION.notifications, {}, () => { throw new Error('bad record'); }, { onEnd }),
    }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.answer(200, '[]');
    await flush();
    expect(error).toHaveBeenCalled();
    expect(onEnd).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('general popup', () => {
  it('hides the preloader, runs its action, and is removed oldest first', () => {
    const f = open(VARIANTS.idee!);
    const action = vi.fn();
    f.addPopUpGen('Avertissement', 'Certains champs ne sont pas remplis', 'OK', action);
    f.addPopUpGen('Second', '<b>gras</b>', 'OK', () => {});
    expect(f.preloaderShown).toBe(false);
    const boxes = () => [...f.page.querySelectorAll('.popUpGen')].map((b) => b.querySelector('h2')!.textContent);
    expect(boxes()).toEqual(['Avertissement', 'Second']);
    expect(f.page.querySelectorAll('.popUpGenContent')[1]!.textContent).toBe('gras');
    f.page.querySelector<HTMLButtonElement>('.popUpGenButton')!.click();
    expect(action).toHaveBeenCalledTimes(1);
    f.removePopUpGen();
    expect(boxes()).toEqual(['Second']);
    expect(f.page.querySelector('#popUpGen h2')!.textContent).toBe('Second');
  });
});
