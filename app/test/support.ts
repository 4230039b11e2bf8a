/** What the app's unit tests share. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { homeScreenTemplate } from '../screens/home/markup.ts';
import { TransferError, type DataFolder, type HttpRequest, type NetworkEvent, type Platform } from '../core/platform/types.ts';
import type { Failure } from '../core/request.ts';
import type { RequestOptions, Requests } from '../data/requests.ts';

/** A text as the server sends the fields the app repairs: its UTF-8 bytes, one per character. */
export function toBytes(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => String.fromCharCode(b)).join('');
}

/** A request made through `answering`: the endpoint's name, its parameters and the options passed. */
export interface SentRequest {
  name: string;
  params: unknown;
  options: unknown;
}

/**
 * A request layer for data module tests: every request is answered at once with `answer` (as the
 * frame hands a decoded body over) and kept, endpoints in `sent`, outside addresses in `urls`,
 * uploads in `uploads`. `fail(name)` (the endpoint's name, or "upload") makes that request fail instead;
 * `onEnd` runs after either outcome, as in the frame.
 */
export function answering(answer: unknown, fail: (what: string) => boolean = () => false) {
  const sent: SentRequest[] = [];
  const urls: Array<{ url: string; decoding: string }> = [];
  const uploads: Array<{ nomimage: number; fileName: string }> = [];
  const settle = (what: string, onAnswer: (() => void) | undefined, options: RequestOptions | undefined, failure: Failure) => {
    if (fail(what)) options?.onError?.(failure);
    else onAnswer?.();
    options?.onEnd?.();
  };
  const frame = {
    request(name: string, params: unknown, onAnswer?: (answer: unknown) => void, options?: RequestOptions) {
      sent.push({ name, params, options });
      settle(name, onAnswer && (() => onAnswer(answer)), options, { reason: 'status', status: 503 });
    },
    requestUrl(url: string, decoding: string, onAnswer: (answer: unknown) => void, options?: RequestOptions) {
      urls.push({ url, decoding });
      settle(url, () => onAnswer(answer), options, { reason: 'status', status: 503 });
    },
    upload(nomimage: number, _file: Blob, fileName: string, onSuccess: () => void, options?: RequestOptions) {
      uploads.push({ nomimage, fileName });
      settle('upload', onSuccess, options, { reason: 'network', error: new Error('offline') });
    },
  } as unknown as Requests;
  return { frame, sent, urls, uploads };
}

/** What a handler was given, one entry per run. */
export function received<T>() {
  const runs: T[] = [];
  return { runs, handler: (value: T) => void runs.push(value) };
}

/** A data folder in memory: `files` by path; `remote` holds what downloads find (anything else is not found). */
export interface MemoryFolder extends DataFolder {
  available: boolean;
  files: Map<string, Blob | ArrayBuffer | Uint8Array | string>;
  remote: Map<string, Blob>;
  /** The addresses fetched or downloaded, in order. */
  fetched: string[];
  /** Makes every write fail (a full disk). */
  failWrites: boolean;
}

export function memoryFolder(): MemoryFolder {
  const folder: MemoryFolder = {
    files: new Map(),
    remote: new Map(),
    fetched: [],
    failWrites: false,
    root: '/data/',
    available: true,
    exists: async (p) => folder.files.has(p),
    async fetchFile(url, path) {
      folder.fetched.push(url);
      const file = folder.remote.get(url);
      if (!file) throw new TransferError(TransferError.FILE_NOT_FOUND, url, path, 404);
      return file;
    },
    async download(url, path) {
      await folder.write(path, await folder.fetchFile(url, path));
    },
    async write(p, data) {
      if (folder.failWrites) throw new Error('no room left');
      folder.files.set(p, data);
    },
    read: async (p) => {
      const data = folder.files.get(p);
      return data === undefined ? null : data instanceof Blob ? data : new Blob([data as BlobPart]);
    },
    remove: async (p) => void folder.files.delete(p),
    url: (p) => p,
  };
  return folder;
}

/** The device services for DOM tests: requests, network events and the bridge are driven by the test. */
export interface FakePlatform {
  platform: Platform;
  sent: HttpRequest[];
  alerts: Array<{ message: string; title: string; label?: string }>;
  views: string[];
  stored: Map<string, string>;
  /** Routes opened, for a test's navigator to fill. */
  opened: string[];
  network(event: NetworkEvent): void;
  bridgeReady(): void;
  /** Answers the oldest request not yet answered. */
  answer(status: number, text: string): void;
}

export function fakePlatform(platformName = 'Android', dataFolder: DataFolder = { ...memoryFolder(), available: false }): FakePlatform {
  const networkListeners = new Set<(e: NetworkEvent) => void>();
  const bridgeListeners = new Set<() => void>();
  const pending: Array<(r: { status: number; text: string }) => void> = [];
  const stored = new Map<string, string>();
  const fake: FakePlatform = {
    sent: [],
    alerts: [],
    views: [],
    stored,
    opened: [],
    network: (e) => networkListeners.forEach((l) => l(e)),
    bridgeReady: () => bridgeListeners.forEach((l) => l()),
    answer: (status, text) => pending.shift()?.({ status, text }),
    platform: {
      http: { send: (request) => new Promise((resolve) => { fake.sent.push(request); pending.push(resolve); }) },
      store: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) },
      network: { watch: (l) => (networkListeners.add(l), () => networkListeners.delete(l)) },
      bridge: { onReady: (l) => (bridgeListeners.add(l), () => bridgeListeners.delete(l)) },
      device: { uuid: 'device-1', platform: platformName },
      dialogs: { alert: async (message, title, label) => void fake.alerts.push({ message, title, label }) },
      systemBars: { statusBarDefault: vi.fn(), hideStatusBar: vi.fn(), navigationBarAutoHideOff: vi.fn() },
      analytics: { start: () => {}, trackView: (name) => void fake.views.push(name) },
      dataFolder,
      external: { openSite: () => {}, openMail: () => {} },
    },
  };
  return fake;
}

/** The shell's home screen template, as the build writes it, put into the test's page. */
export function installHomeTemplate(): void {
  const sprite = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../img/picto/tiles.svg'), 'utf8');
  document.body.insertAdjacentHTML('beforeend', homeScreenTemplate(sprite));
}
