import type { Frame } from './frame/frame.ts';
import type { RouteParams } from './route.ts';

/**
 * A screen's controller. The file `screens/<area>/<screenId>.screen.ts` default-exports one; its
 * variant of the start sequence is the screen's row in `core/frame/variants.ts`.
 */
export interface ScreenModule {
  /**
   * The screen's name in the window title when its header has no title (the home screen, the
   * magazine reader); a header title set with `frame.setHeader` or `frame.setTitle` takes its place.
   */
  title?: string;
  /**
   * Builds the screen on its frame and sends its own requests: the last step of the start sequence,
   * after the network handlers, the bottom menu and the town logo are in place.
   */
  start(frame: Frame, params: RouteParams): void;
  /**
   * The screen's own part of the bridge-ready step: after analytics, the iOS offsets and the system
   * bars, before the preloader is hidden (when its row hides it there).
   */
  bridgeReady?(frame: Frame, params: RouteParams): void;
}

export function defineScreen(module: ScreenModule): ScreenModule {
  return module;
}
