/**
 * The device services the application uses, one interface each. `browser/` implements them for a web
 * browser; a native shell supplies its own by defining `window.tessalyNative` (any subset of
 * `Platform`) before the application script runs. The screens reach them only through `core/`.
 */

// ---- HTTP -------------------------------------------------------------------------------------------

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Form body (already encoded) or a multipart body. */
  body?: string | FormData;
  headers?: Record<string, string>;
  /** Aborts the request (its time limit ran out): the service stops waiting and rejects. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpService {
  /** Resolves with any answer, error statuses included; rejects when no answer comes. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---- Key-value store --------------------------------------------------------------------------------

/** Texts that survive restarts. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

// ---- Network status ---------------------------------------------------------------------------------

export type NetworkEvent = 'online' | 'offline';

export interface NetworkStatus {
  /**
   * Reports the current state once, shortly after the call (never during it), then every change.
   * Returns the function that stops the reports.
   */
  watch(listener: (event: NetworkEvent) => void): () => void;
}

// ---- Phone bridge -----------------------------------------------------------------------------------

export interface Bridge {
  /**
   * Calls the listener once when the bridge is ready; at once (but never during the call) when it
   * already is. Returns the function that cancels the call.
   */
  onReady(listener: () => void): () => void;
}

// ---- Device -----------------------------------------------------------------------------------------

export interface DeviceInfo {
  /** The device identifier, stable across runs. */
  readonly uuid: string;
  /** The platform name: "Android", "iOS", "browser" … */
  readonly platform: string;
}

// ---- Native dialogs ---------------------------------------------------------------------------------

export interface Dialogs {
  /**
   * Shows an alert with a message, a title and one button; an empty or missing label shows the
   * service's default ("OK"). Alerts asked for while one is shown follow one after another.
   * Resolves when the user dismisses it.
   */
  alert(message: string, title: string, buttonLabel?: string): Promise<void>;
}

// ---- System bars ------------------------------------------------------------------------------------

export interface SystemBars {
  /** Status bar text in the default (dark) style. */
  statusBarDefault(): void;
  hideStatusBar(): void;
  /** Navigation bar set up with automatic hiding off. */
  navigationBarAutoHideOff(): void;
}

// ---- Analytics --------------------------------------------------------------------------------------

export interface Analytics {
  start(trackingId: string): void;
  trackView(name: string): void;
}

// ---- Data folder ------------------------------------------------------------------------------------

/** A failed transfer, with the codes of the platform's file transfer service. */
export class TransferError extends Error {
  static readonly FILE_NOT_FOUND = 1;
  static readonly INVALID_URL = 2;
  static readonly CONNECTION = 3;
  constructor(
    readonly code: number,
    readonly source: string,
    readonly target: string,
    readonly httpStatus?: number,
  ) {
    super(`transfer of ${source} to ${target} failed with code ${code}`);
    this.name = 'TransferError';
  }
}

/**
 * The application's private data folder. Paths are full paths that begin with `root` (for example
 * "/data/ville/banner.jpg"); a path that would leave the folder is refused. Stored pictures and
 * documents are shown by their path as an address (`url`).
 */
export interface DataFolder {
  /** The folder's own path, ending in "/", as the file interface gives it ("/data/" in a browser). */
  readonly root: string;
  /** False where the platform offers no data folder (a browser outside a secure context). */
  readonly available: boolean;
  exists(path: string): Promise<boolean>;
  /** Downloads `url` to `path`; rejects with a TransferError. */
  download(url: string, path: string): Promise<void>;
  /**
   * The transfer half of `download`: the file at `url`, fetched for `path` but not stored (`write`
   * stores it), so that it can be shown before it is kept; rejects with the TransferError that
   * `download` would give.
   */
  fetchFile(url: string, path: string): Promise<Blob>;
  write(path: string, data: Blob | ArrayBuffer | Uint8Array | string, type?: string): Promise<void>;
  /** The stored file, or null when there is none. */
  read(path: string): Promise<Blob | null>;
  /** Removes a stored file; a file that is not there is no error. */
  remove(path: string): Promise<void>;
  /** The address under which the page shows the stored file. */
  url(path: string): string;
}

// ---- System browser and mail composer ---------------------------------------------------------------

export interface ExternalApps {
  /** Opens a web address in the system browser. */
  openSite(url: string): void;
  /** Hands an e-mail address to the mail composer. */
  openMail(address: string): void;
}

// ---- Push, camera and position -------------------------------------------------------------------

export interface PushNotification {
  message?: string;
  title?: string;
  additionalData?: { url?: string | null; [key: string]: unknown };
}

/**
 * Whether the resident lets the application show notifications: "prompt" until asked, "denied" once
 * refused (only the system's settings can change it then), "unsupported" where the device cannot.
 */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface PushService {
  /**
   * The resident's answer so far. A service without it (a native shell's) asks by itself when it
   * starts; one with it subscribes only once the answer is "granted".
   */
  permission?(): PushPermission;
  /** Asks the resident. Call it only from a tap: asking unprompted is refused and annoys. */
  requestPermission?(): Promise<PushPermission>;
  /** Starts the service with per-platform options; its events are reported until `until` aborts. */
  start(options: Record<string, unknown>, until?: AbortSignal): {
    on(event: 'registration', listener: (data: { registrationId: string }) => void): void;
    on(event: 'notification', listener: (data: PushNotification) => void): void;
    on(event: 'error', listener: (error: { message: string }) => void): void;
  };
}

export interface CameraService {
  /** Takes one picture; resolves with its file location. */
  capture(options: { quality: number; correctOrientation: boolean; targetWidth: number; targetHeight: number }): Promise<string>;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface PositionService {
  readonly available: boolean;
  current(options?: { enableHighAccuracy?: boolean; timeout?: number }): Promise<PositionFix>;
  /** Reports every new fix; returns the function that ends the watch. */
  watch(listener: (fix: PositionFix) => void, options?: { enableHighAccuracy?: boolean }): () => void;
}

// ---- Versions of the application ------------------------------------------------------------------

/**
 * The installed application's versions: a new one is fetched in the background and waits until the
 * resident chooses to switch to it. A native shell that updates through its store leaves it out.
 */
export interface AppUpdates {
  /** Starts looking for new versions; `onReady` runs each time one is ready and waiting. */
  watch(onReady: () => void): void;
  /** Switches to the waiting version: the page reloads into it. Stored data are kept. */
  apply(): void;
}

// ---- All of them ------------------------------------------------------------------------------------

export interface Platform {
  http: HttpService;
  store: KeyValueStore;
  network: NetworkStatus;
  bridge: Bridge;
  device: DeviceInfo;
  dialogs: Dialogs;
  systemBars: SystemBars;
  analytics: Analytics;
  dataFolder: DataFolder;
  external: ExternalApps;
  push?: PushService;
  camera?: CameraService;
  position?: PositionService;
  updates?: AppUpdates;
}
