import type { Readable } from 'node:stream';

/**
 * The files every server instance shares: pictures and PDFs of the back office, the pages of built
 * magazines, residents' photos. Code names a file by a key (`assets/image/<kind>/<file>`,
 * `assets/pdf/extract/<file>`, `uploads/<file>`) and never by a path, so that the files can live in
 * a local or network folder (`LocalFileStore`) or, later, in an object store.
 *
 * A key is `/`-separated segments, each a plain name: no empty, dot or hidden segment, no
 * backslash or control character. Every method refuses any other key with `InvalidKeyError`, so
 * that a name that came from outside can never reach beyond the store.
 */
export interface FileStore {
  /**
   * Stores `data` under `key`, atomically: a reader sees the previous file or the whole new one,
   * never a part. With `exclusive`, an existing file is kept and `FileExistsError` thrown.
   * Gives the number of bytes stored.
   */
  write(key: string, data: Buffer | Uint8Array | Readable, options?: WriteOptions): Promise<number>;
  /**
   * Receives `data` next to `key` without showing it under any key yet, so that it can be checked
   * before it is committed (or discarded). A crash leaves it unfinished: `removeUnfinished` clears it.
   */
  stage(key: string, data: Buffer | Uint8Array | Readable, options?: StageOptions): Promise<StagedFile>;
  /** The file with its size and time (for validators and ranges), or null when there is none. */
  open(key: string): Promise<OpenedFile | null>;
  /** The whole file, or null when there is none. */
  read(key: string): Promise<Buffer | null>;
  stat(key: string): Promise<FileInfo | null>;
  exists(key: string): Promise<boolean>;
  /** Removes the file; a file already gone is no fault. */
  remove(key: string): Promise<void>;
  /** The keys of the stored files that start with `prefix` (a folder with its `/`, or the start of names in it), sorted. */
  list(prefix: string): Promise<string[]>;
  /**
   * Clears what staging left below the folder `prefix` (an interrupted upload) last changed before
   * `before` (ms since the epoch; default: all of it), so that a file another server is still
   * receiving is kept; gives the count removed.
   */
  removeUnfinished(prefix: string, before?: number): Promise<number>;
  /**
   * The file's path on this machine, only for a library that reads nothing but paths; a store
   * without local files has none, and its callers then read the bytes.
   */
  localPath?(key: string): string;
}

export interface CommitOptions {
  /** Never replace a file already stored under the key. */
  exclusive?: boolean;
}

export interface StageOptions {
  /** Readable by the server alone (a file staff uploaded for a later step, never served). */
  private?: boolean;
}

export type WriteOptions = CommitOptions & StageOptions;

export interface FileInfo {
  size: number;
  mtimeMs: number;
}

export interface OpenedFile extends FileInfo {
  /** The bytes from `start` to `end` (inclusive), exactly as many as the file had when opened. */
  stream(start?: number, end?: number): Readable;
  readAll(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface StagedFile {
  size: number;
  /** The staged bytes' path on this machine, when the store has one (see `FileStore.localPath`). */
  localPath?: string;
  /** The first `length` bytes. */
  head(length: number): Promise<Buffer>;
  readAll(): Promise<Buffer>;
  /** Gives the staged file its key (by default the one it was staged for). */
  commit(key?: string, options?: CommitOptions): Promise<void>;
  /** Drops the staged file if it was not committed; safe to call in any case. */
  discard(): Promise<void>;
}

export class InvalidKeyError extends Error {
  constructor(key: string) {
    super(`invalid file key: ${JSON.stringify(key)}`);
  }
}

export class FileExistsError extends Error {
  constructor(key: string) {
    super(`a file is already stored under ${key}`);
  }
}

/** One key segment: a plain name, neither hidden nor a dot segment, without separators or control characters. */
export function isSafeSegment(segment: string): boolean {
  return (
    segment.length > 0 &&
    segment.length <= 255 &&
    segment !== '.' &&
    segment !== '..' &&
    !segment.startsWith('.') &&
    !/[/\\\0-\x1f]/.test(segment)
  );
}

export function isValidKey(key: string): boolean {
  return key.length <= 1024 && key.split('/').every(isSafeSegment);
}

/** The key of names below a folder of the store (one of `FILE_FOLDERS`), or null when any name is not plain. */
export function keyOf(folder: string, ...names: string[]): string | null {
  return names.length > 0 && names.every(isSafeSegment) ? [folder, ...names].join('/') : null;
}

/** Where each kind of file sits in the store. */
export const FILE_FOLDERS = {
  /** `/assets/image/<kind>/<file>` */
  images: 'assets/image',
  /** `/assets/pdf/extract/<file>` */
  extracts: 'assets/pdf/extract',
  uploads: 'uploads',
  /** Import files between their preview and their confirmation, which may reach another instance. */
  heldImports: 'held-imports',
} as const;

/** The key of a picture or PDF of an asset kind, or null for a name that is not plain. */
export const imageKey = (kind: string, file: string) => keyOf(FILE_FOLDERS.images, kind, file);
/** The key of a file below the extract folder (`file` may hold `/`), or null. */
export const extractKey = (file: string) => keyOf(FILE_FOLDERS.extracts, ...file.split('/'));
/** The key of a resident's photo, or null. */
export const uploadKey = (file: string) => keyOf(FILE_FOLDERS.uploads, file);

/** Like the key helpers, but a name that is not plain is a fault of the caller. */
export function requireKey(key: string | null, what: string): string {
  if (key === null) throw new InvalidKeyError(what);
  return key;
}
