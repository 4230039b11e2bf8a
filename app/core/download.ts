import type { Frame } from './frame/frame.ts';
import { TransferError, type DataFolder } from './platform/types.ts';
import { dataSegments } from './dataPath.ts';

/**
 * The download folder "download/" of the data folder, shared by the information documents and the
 * magazines. Files are kept under their server name and found again by it; nothing here refreshes
 * or removes them.
 *
 * A server file name is one name inside that folder: a name holding "/", "\" or ".." (or a control
 * character, or empty) is refused, as a failed transfer, so no server value can reach another file.
 *
 * Use:
 *   const path = downloadPath(frame.platform.dataFolder, name);   // null for a refused name
 *   if (path && await isDownloaded(frame.platform.dataFolder, name)) open(); else
 *   downloadInto(frame, url, name, { stored: () => …, failed: (error) => showTransferFailure(frame, error) });
 */

export const DOWNLOAD_FOLDER = 'download/';

/** The folder's full path as the file interface gives it, ending in "download/". */
export function downloadFolder(data: DataFolder): string {
  return `${data.root}${DOWNLOAD_FOLDER}`;
}

/** A server file name that stays inside the download folder. */
export function isSafeFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 255 &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..') &&
    !/[\u0000-\u001f]/.test(name)
  );
}

/** The stored file's path, or null when the name is refused. */
export function downloadPath(data: DataFolder, name: unknown): string | null {
  return isSafeFileName(name) ? downloadFolder(data) + name : null;
}

/** True when a file of that name is in the download folder (a refused name never is). */
export async function isDownloaded(data: DataFolder, name: unknown): Promise<boolean> {
  const path = downloadPath(data, name);
  if (!path) return false;
  try {
    return await data.exists(path);
  } catch {
    return false;
  }
}

/**
 * True when `path` names a file inside the data folder: what a viewer screen accepts from a route,
 * whatever folder the route says.
 */
export function isInsideDataFolder(data: DataFolder, path: string): boolean {
  return dataSegments(path, data.root) !== null;
}

export interface DownloadHandlers {
  stored(path: string): void;
  failed(error: TransferError): void;
}

/** Downloads `url` into the download folder under `name`; a refused name fails at once. */
export function downloadInto(frame: Frame, url: string, name: unknown, handlers: DownloadHandlers): void {
  const path = downloadPath(frame.platform.dataFolder, name);
  if (!path) {
    const target = downloadFolder(frame.platform.dataFolder) + String(name ?? '');
    console.warn(`[${frame.screenId}] refused file name: ${String(name)}`);
    frame.timeout(() => handlers.failed(new TransferError(TransferError.INVALID_URL, url, target)), 0);
    return;
  }
  frame.download(url, path, () => handlers.stored(path), handlers.failed);
}

/**
 * The three "Erreur" alerts of a failed transfer, one after the other: the source, the target and
 * the error code. Resolves when the last is dismissed.
 */
export async function showTransferFailure(frame: Frame, error: TransferError): Promise<void> {
  await frame.alert(`Problème téléchargement : ${error.source}`, 'Erreur', '');
  await frame.alert(`Cible du téléchargement ${error.target}`, 'Erreur', '');
  await frame.alert(`Code erreur : ${error.code}`, 'Erreur', '');
}
