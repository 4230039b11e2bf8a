/**
 * Where a data folder path is kept: the canonical address "/data/<segment>/…" with each segment
 * percent-encoded once. The page and the service worker both go through here, so that a path and
 * the address a picture asks for meet on the same key.
 */
export const DATA_ROOT = '/data/';
export const DATA_CACHE = 'tessaly-data';

/**
 * The name of something the browser keeps (a store key, a cache) for the app at a path prefix: each
 * town of one host keeps its own. At the host's root the names stay as they always were.
 */
export function scopedName(name: string, base: string): string {
  return base ? `${name}@${base}` : name;
}

// Control characters and backslashes have no place in a file name of the folder.
const BAD_SEGMENT = /[\u0000-\u001f\u007f\\]/;

/** The segments of a full path inside the folder, or null for a path that would leave it. */
export function dataSegments(path: string, root = DATA_ROOT): string[] | null {
  if (typeof path !== 'string' || !path.startsWith(root)) return null;
  const rest = path.slice(root.length);
  if (rest === '') return null;
  const segments = rest.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || BAD_SEGMENT.test(segment)) return null;
  }
  return segments;
}

/** The canonical address of a path, or null when the path is refused. */
export function dataKey(path: string, root = DATA_ROOT): string | null {
  const segments = dataSegments(path, root);
  return segments ? root + segments.map((s) => encodeURIComponent(s)).join('/') : null;
}

/** The canonical address for an address the page asked for (already percent-encoded), or null. */
export function dataKeyOfPathname(pathname: string, root = DATA_ROOT): string | null {
  if (!pathname.startsWith(root)) return null;
  const decoded: string[] = [];
  for (const segment of pathname.slice(root.length).split('/')) {
    try {
      decoded.push(decodeURIComponent(segment));
    } catch {
      return null;
    }
  }
  return dataKey(root + decoded.join('/'), root);
}
