import { config } from '../../config.ts';
import type { Platform } from '../types.ts';
import { browserBridge } from './bridge.ts';
import { createBrowserCamera } from './camera.ts';
import { createBrowserDataFolder } from './dataFolder.ts';
import { createBrowserDevice } from './device.ts';
import { createBrowserDialogs } from './dialogs.ts';
import { browserHttp } from './http.ts';
import { browserNetwork } from './network.ts';
import { createBrowserPosition } from './position.ts';
import { browserExternal, browserSystemBars, createBrowserAnalytics, createBrowserScripts } from './services.ts';
import { createBrowserStore } from './store.ts';

function originOf(url: string): string {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
}

export function createBrowserPlatform(): Platform {
  const dataFolder = createBrowserDataFolder();
  return {
    http: browserHttp,
    store: createBrowserStore(),
    network: browserNetwork,
    bridge: browserBridge,
    device: createBrowserDevice(),
    dialogs: createBrowserDialogs(),
    systemBars: browserSystemBars,
    analytics: createBrowserAnalytics(config.analyticsUrl),
    dataFolder,
    // the weather service is the only origin whose scripts may run (by default the content server)
    scripts: createBrowserScripts([originOf(config.weatherUrl || `http://${config.serveur}/v1/public/yql`)]),
    external: browserExternal,
    camera: createBrowserCamera(dataFolder),
    position: createBrowserPosition(),
  };
}
