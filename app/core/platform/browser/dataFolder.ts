import { TransferError, type DataFolder } from '../types.ts';
import { DATA_CACHE, DATA_ROOT, dataKey, scopedName } from '../../dataPath.ts';

/** Resolves once a service worker controls the page (so that "/data/…" addresses are served), or after `ms`. */
function controlled(ms: number): Promise<void> {
  const sw = navigator.serviceWorker;
  if (!sw || sw.controller) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      sw.removeEventListener('controllerchange', done);
      resolve();
    }
    sw.addEventListener('controllerchange', done);
  });
}

function guessType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return (
    {
      jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml',
      pdf: 'application/pdf', zip: 'application/zip', json: 'application/json', txt: 'text/plain',
    } as Record<string, string>
  )[ext] ?? 'application/octet-stream';
}

/**
 * The data folder kept in Cache Storage, one entry per file under its "/data/…" address; the service
 * worker (sw.ts) answers those addresses from the same cache. Cache Storage exists only in secure
 * contexts (https, localhost); elsewhere the folder reports itself unavailable.
 */
export function createBrowserDataFolder(base = ''): DataFolder {
  const available = typeof caches !== 'undefined' && typeof window !== 'undefined' && window.isSecureContext;
  const origin = typeof location !== 'undefined' ? location.origin : '';

  // Opened once, as the application starts, so that a screen's first look-up (the home banner's)
  // does not wait for Cache Storage to open; nothing deletes this cache, so the handle stays good.
  let opened: Promise<Cache> | null = null;
  const folderCache = (): Promise<Cache> => {
    opened ??= caches.open(scopedName(DATA_CACHE, base)).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  if (available) folderCache().catch(() => {});

  function keyOf(path: string): string {
    const key = dataKey(path);
    if (!key) throw new TransferError(TransferError.INVALID_URL, '', path);
    return origin + key;
  }

  async function put(path: string, body: Blob, type: string): Promise<void> {
    const cache = await folderCache();
    await cache.put(keyOf(path), new Response(body, { headers: { 'content-type': type, 'content-length': String(body.size) } }));
    await controlled(3000);
  }

  /** The file at `url`, typed by the server's type when it gives one, else from the name of `path`. */
  async function fetchFile(url: string, path: string): Promise<Blob> {
    if (!available) throw new TransferError(TransferError.CONNECTION, url, path);
    if (!dataKey(path)) throw new TransferError(TransferError.INVALID_URL, url, path);
    let response: Response;
    try {
      // Asked as the page's own pictures are, so that the answer a picture on the screen already had
      // (the banner the server drew) is taken from the browser's cache.
      response = await fetch(url, { credentials: 'same-origin' });
    } catch {
      throw new TransferError(TransferError.CONNECTION, url, path);
    }
    if (!response.ok) {
      throw new TransferError(response.status === 404 ? TransferError.FILE_NOT_FOUND : TransferError.CONNECTION, url, path, response.status);
    }
    let body: Blob;
    try {
      body = await response.blob();
    } catch {
      throw new TransferError(TransferError.CONNECTION, url, path, response.status);
    }
    // a bare octet stream is guessed from the file name
    const type = response.headers.get('content-type');
    const known = type && !type.startsWith('application/octet-stream') ? type : guessType(path);
    return body.type === known ? body : body.slice(0, body.size, known);
  }

  return {
    root: DATA_ROOT,
    available,
    async exists(path) {
      if (!available || !dataKey(path)) return false;
      const cache = await folderCache();
      return (await cache.match(keyOf(path))) !== undefined;
    },
    async download(url, path) {
      const file = await fetchFile(url, path);
      try {
        await put(path, file, file.type);
      } catch (error) {
        if (error instanceof TransferError) throw error;
        throw new TransferError(TransferError.CONNECTION, url, path);
      }
    },
    fetchFile,
    async write(path, data, type) {
      if (!available) throw new TransferError(TransferError.CONNECTION, '', path);
      const blob = data instanceof Blob ? data : new Blob([data as BlobPart], { type: type ?? guessType(path) });
      await put(path, blob, type ?? (blob.type || guessType(path)));
    },
    async read(path) {
      if (!available || !dataKey(path)) return null;
      const cache = await folderCache();
      const response = await cache.match(keyOf(path));
      return response ? response.blob() : null;
    },
    async remove(path) {
      if (!available || !dataKey(path)) return;
      const cache = await folderCache();
      await cache.delete(keyOf(path));
    },
    url(path) {
      return dataKey(path) ?? '';
    },
  };
}
