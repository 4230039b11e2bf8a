/**
 * Unpacking a magazine archive into a folder of the data folder. The zip library is loaded only when
 * a magazine is unpacked, so the other screens never carry it.
 */
import type { DataFolder } from '../../core/platform/types.ts';

/**
 * Where an archive entry goes in `folder`, or null when it must be skipped: folders, and names that
 * would leave the folder (absolute, drive letters, "..", backslashes, control characters).
 */
export function entryPath(folder: string, name: string): string | null {
  if (name === '' || name.endsWith('/')) return null;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || /[\\\u0000-\u001f]/.test(name)) return null;
  const segments = name.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return folder + name;
}

export interface UnpackResult {
  written: string[];
  skipped: string[];
}

/** Unpacks `archive` into `folder` (ending in "/"); rejects when the archive cannot be read or written. */
export async function unpackArchive(archive: Uint8Array, folder: string, dataFolder: DataFolder): Promise<UnpackResult> {
  const { unzipSync } = await import('fflate');
  const skipped: string[] = [];
  // Skipped entries are left compressed: only the pages that will be written are inflated.
  const entries = unzipSync(archive, {
    filter: (file) => {
      const keep = entryPath(folder, file.name) !== null;
      if (!keep && !file.name.endsWith('/')) skipped.push(file.name);
      return keep;
    },
  });
  const written: string[] = [];
  for (const [name, bytes] of Object.entries(entries)) {
    const target = entryPath(folder, name)!;
    await dataFolder.write(target, bytes, name.toLowerCase().endsWith('.jpg') || name.toLowerCase().endsWith('.jpeg') ? 'image/jpeg' : undefined);
    written.push(target);
  }
  if (skipped.length) console.warn(`archive entries outside the folder were skipped: ${skipped.join(', ')}`);
  return { written, skipped };
}
