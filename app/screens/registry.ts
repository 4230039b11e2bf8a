import type { ScreenLoader, ScreenRegistry } from '../core/frame/router.ts';
import type { ScreenModule } from '../core/screen.ts';
import home from './home/index.screen.ts';

/**
 * Screen identifier → its module. Every file `<area>/<screenId>.screen.ts` is found here and loaded
 * only when its route opens. The home screen comes with the application itself, so that the
 * connection warning can always lead to it, even without a connection.
 */
const lazyModules = import.meta.glob<{ default: ScreenModule }>(['./*/*.screen.ts', '!./home/index.screen.ts']);

export function screenIdOfFile(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1).replace(/\.screen\.ts$/, '');
}

const loaders = new Map<string, ScreenLoader>([['index', () => Promise.resolve(home)]]);
for (const [file, load] of Object.entries(lazyModules)) {
  loaders.set(screenIdOfFile(file), () => load().then((module) => module.default));
}

export const registry: ScreenRegistry = (screenId) => loaders.get(screenId);
