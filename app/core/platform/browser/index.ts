/*
 * Builds the browser's set of platform services as one object. The configured path prefix goes to
 * the store, device, data folder and updates, and the collector address to analytics. Store and
 * device already touch localStorage during the call. Each call makes new created services, so a
 * second platform would have its own alert queue, unaware of the first one's open alert.
 */
import { config } from '../../config.ts';
import type { Platform } from '../types.ts';
import { createBrowserAppUpdates } from './appUpdates.ts';
import { browserBridge } from './bridge.ts';
import { createBrowserCamera } from './camera.ts';
import { createBrowserDataFolder } from './dataFolder.ts';
import { createBrowserDevice } from './device.ts';
import { createBrowserDialogs } from './dialogs.ts';
import { browserHttp } from './http.ts';
import { browserNetwork } from './network.ts';
import { createBrowserPosition } from './position.ts';
import { createBrowserPush } from './push.ts';
import { browserExternal, browserSystemBars, createBrowserAnalytics } from './services.ts';
import { createBrowserStore } from './store.ts';

export function createBrowserPlatform(): Platform {
  // Made before the object because the camera takes this same instance.
  const dataFolder = createBrowserDataFolder(config.base);
  return {
    http: browserHttp,
    store: createBrowserStore(config.base),
    network: browserNetwork,
    bridge: browserBridge,
    device: createBrowserDevice(config.base),
    dialogs: createBrowserDialogs(),
    systemBars: browserSystemBars,
    analytics: createBrowserAnalytics(config.analyticsUrl),
    dataFolder,
    external: browserExternal,
    camera: createBrowserCamera(dataFolder),
    position: createBrowserPosition(),
    push: createBrowserPush(),
    updates: createBrowserAppUpdates(config.base),
  };
}
