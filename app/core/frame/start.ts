import { config } from '../config.ts';
import type { ScreenModule } from '../screen.ts';
import { whenIdle } from '../idle.ts';
import { initLaterOptions, initOption } from '../store.ts';
import type { Frame } from './frame.ts';

/**
 * Set-ups that run on every screen once the bridge is ready and the page idle after the screen's
 * start, once per screen (push notifications).
 */
const everyScreen: Array<(frame: Frame) => void> = [];

export function onEveryScreenReady(setup: (frame: Frame) => void): void {
  everyScreen.push(setup);
}

function networkHandlers(frame: Frame): void {
  const mode = frame.variant.network;
  if (mode === 'none') return;
  const stop = frame.platform.network.watch(
    frame.guard((event) => {
      frame.setConnectivity(event);
      if (event === 'offline' && mode === 'warning') frame.popUpVerifInternet();
    }),
  );
  frame.onEnd(stop);
}

/**
 * Runs `step` once, at the bridge's ready notification. No timer stands in for it: in a browser the
 * page is its own bridge and is ready as soon as the screen has started, and on a phone the
 * bridge-ready step must not run before the bridge is.
 */
function whenBridgeReady(frame: Frame, step: () => void): void {
  let ran = false;
  let cancel: () => void = () => {};
  const run = frame.guard(() => {
    if (ran) return;
    ran = true;
    cancel();
    step();
  });
  cancel = frame.platform.bridge.onReady(run);
  frame.onEnd(() => cancel());
}

/** The first-start defaults are looked at once per run of the application, before its first screen. */
let defaultsWritten = false;

/**
 * The standard start sequence, as the screen's row of the variants table says: network handlers,
 * bottom menu, town logo, the bridge-ready step (analytics, iOS offsets, system bars, the screen's
 * own part, preloader), then the screen's own start.
 */
export function runStart(frame: Frame, screen: ScreenModule): void {
  const v = frame.variant;
  const params = frame.params;
  frame.setWindowTitle(screen.title ?? '');
  if (!defaultsWritten) {
    defaultsWritten = true;
    frame.guard(initOption)();
    frame.guard(initLaterOptions)();
  }

  // What the server drew of the screen stays until the screen has started: it takes it over or it goes.
  const startScreen = () => {
    frame.guard(() => screen.start(frame, params))();
    frame.dropFirstScreen();
  };

  const begin = () => {
    if (v.preloader === 'start' || v.preloader === 'startAndBridge') frame.finPreLoader();
    networkHandlers(frame);
    if (v.bottomMenu) frame.menuOnBottom();
    if (v.townLogo) frame.ajaxGetVille();
  };

  const bridgeStep = () => {
    if (v.startAtBridge) {
      begin();
      startScreen();
      return;
    }
    if (v.analytics) {
      frame.platform.analytics.start(config.trackingId);
      frame.platform.analytics.trackView('Screen Title');
    }
    if (typeof v.iosLines === 'number' && frame.isIOS) frame.iosOffsets(v.iosLines);
    if (v.systemBars) {
      if (frame.isIOS) frame.platform.systemBars.statusBarDefault();
      else {
        frame.platform.systemBars.hideStatusBar();
        frame.platform.systemBars.navigationBarAutoHideOff();
      }
    }
    if (screen.bridgeReady) frame.guard(() => screen.bridgeReady!(frame, params))();
    if (v.preloader === 'bridge' || v.preloader === 'startAndBridge') frame.finPreLoader();
  };

  if (!v.startAtBridge) frame.guard(begin)();
  if (v.bridgeStep || v.startAtBridge) whenBridgeReady(frame, bridgeStep);
  if (everyScreen.length) {
    // once the page is idle after the screen's start: these show nothing on the screen
    whenBridgeReady(frame, () => frame.onEnd(whenIdle(frame.guard(() => {
      for (const setup of everyScreen) frame.guard(() => setup(frame))();
    }))));
  }
  if (!v.startAtBridge) startScreen();
}
