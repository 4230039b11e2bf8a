import multipart, { type MultipartFile } from '@fastify/multipart';
import { FILES } from '@tessaly/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { isConstraintViolation, type Db, type Migration } from '../db/connection.ts';
import { badRequest, HttpError } from './errors.ts';
import { SCRIPT_FOLDER } from './families.ts';
import { FILE_FOLDERS, FileExistsError, requireKey, uploadKey, type FileStore, type StagedFile } from '../storage/index.ts';

export const uploadMigrations: Migration[] = [
  {
    version: 1,
    up: [
      `CREATE TABLE uploads (
        nomimage TEXT PRIMARY KEY,
        file TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        received_at TEXT NOT NULL
      )`,
    ],
  },
  // The daily purge reads photos by age.
  { version: 2, up: ['CREATE INDEX uploads_received ON uploads (received_at)'] },
];

export interface UploadRecord {
  nomimage: string;
  file: string;
  mime: string;
  size: number;
  received_at: string;
}

type UploadTables = { uploads: UploadRecord };

export interface UploadLimits {
  /** Largest file, in bytes. */
  maxBytes: number;
  /** Most pixels (width × height) of the picture. */
  maxPixels: number;
}

/** Fields a client may send before the file (the app sends none). */
const MAX_FIELDS = 10;

/** A stored picture: its number and the extension of its type. */
const STORED_NAME = /^[0-9]{1,20}\.(jpg|png)$/;

const KINDS = {
  jpeg: { mime: 'image/jpeg', ext: '.jpg' },
  png: { mime: 'image/png', ext: '.png' },
} as const;

/** The picture type told by the first bytes, whatever name or type the client gave. */
export function sniffImage(bytes: Buffer): { mime: string; ext: string } | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return KINDS.jpeg;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return KINDS.png;
  return null;
}

/** The upload received under an image number, if any: reports name their photo by it. */
export async function findUpload(db: Db, nomimage: string): Promise<UploadRecord | undefined> {
  return db.withTables<UploadTables>().selectFrom('uploads').selectAll().where('nomimage', '=', nomimage).executeTakeFirst();
}

/**
 * The picture received, checked by decoding it: a JPEG or PNG, within the pixel limit, whole. The
 * first bytes decide whether the decoder sees it at all; its header gives the size before any pixel
 * is decoded, so that a small file claiming a huge picture costs nothing.
 */
async function checkPicture(staged: StagedFile, maxPixels: number): Promise<(typeof KINDS)[keyof typeof KINDS]> {
  const head = await staged.head(8);
  const notPicture = () => new HttpError(415, 'only JPEG or PNG pictures are accepted');
  if (!sniffImage(head)) throw notPicture();
  const file = staged.localPath ?? (await staged.readAll());
  const header = await sharp(file, { limitInputPixels: false }).metadata().catch(() => {
    throw notPicture();
  });
  if (header.format !== 'jpeg' && header.format !== 'png') throw notPicture();
  if (!header.width || !header.height) throw notPicture();
  if (header.width * header.height > maxPixels) {
    throw new HttpError(413, `the picture has more than ${maxPixels} pixels (${header.width} × ${header.height})`);
  }
  try {
    // Every pixel decoded once (into a tiny picture), so that a cut or corrupt file is refused now.
    await sharp(file, { limitInputPixels: maxPixels, failOn: 'truncated', sequentialRead: true })
      .resize(8, 8, { fit: 'inside' }).raw().toBuffer();
  } catch {
    throw new HttpError(415, 'the picture cannot be decoded');
  }
  return KINDS[header.format];
}

/** The first part of the body that is a file, or a 4xx for a body that cannot give one. */
async function firstFile(request: FastifyRequest): Promise<MultipartFile> {
  let part: MultipartFile | undefined;
  try {
    part = await request.file();
  } catch (error) {
    throw bodyError(request, error);
  }
  if (!part) throw badRequest('the field "file" is missing');
  if (part.fieldname !== 'file') throw badRequest('the picture must come in the field "file"');
  return part;
}

/** What a failure while reading the body says to the client; all of them are the body's fault. */
function bodyError(request: FastifyRequest, error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: string }).code;
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return badRequest(`at most ${MAX_FIELDS} fields may come before the file`);
  if (code === 'FST_FILES_LIMIT') return badRequest('only one file is accepted');
  if (code === 'FST_PROTO_VIOLATION') return badRequest('a field has a forbidden name');
  if (request.raw.destroyed) return badRequest('the upload was interrupted');
  // The multipart reader's own errors: no boundary, a part cut short, a malformed part header.
  return badRequest(`the multipart body is malformed: ${(error as Error).message}`);
}

/** Stages the file part next to the photos under `nomimage`, flushed to the disk. */
async function receive(request: FastifyRequest, part: MultipartFile, files: FileStore, nomimage: string, maxBytes: number): Promise<StagedFile> {
  let staged: StagedFile;
  try {
    staged = await files.stage(requireKey(uploadKey(nomimage), nomimage), part.file);
  } catch (error) {
    // A full or unwritable disk is our fault; anything else came with the body (a cut or broken
    // body also ends the file stream, with an error that has no system call).
    if (!request.raw.destroyed && (error as { syscall?: string }).syscall) throw error;
    throw bodyError(request, error);
  }
  if (part.file.truncated) {
    await staged.discard();
    throw new HttpError(413, `the picture exceeds ${maxBytes} bytes`);
  }
  return staged;
}

/**
 * Photo upload: one JPEG or PNG in the field "file", stored under its image number in the uploads
 * folder. It is staged first and checked; only a whole, flushed picture gets its final name, and
 * only then the row that points at it, so a failed upload leaves nothing behind and a crash leaves
 * at most files that `recoverUploads` clears once they are older than any upload can last (at a
 * start, and in the daily purge).
 */
export async function registerUpload(app: FastifyInstance, db: Db, files: FileStore, limits: UploadLimits): Promise<void> {
  const uploads = db.withTables<UploadTables>();
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: limits.maxBytes, files: 1, fields: MAX_FIELDS, parts: MAX_FIELDS + 1 } });
    scope.post<{ Querystring: { nomimage: string } }>(
      `${SCRIPT_FOLDER}/${FILES.upload}`,
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { nomimage: { type: 'string', pattern: '^[0-9]{1,20}$' } },
            required: ['nomimage'],
            additionalProperties: false,
          },
        },
      },
      async (request, reply) => {
        const { nomimage } = request.query;
        if (!request.isMultipart()) throw badRequest('a multipart body with the field "file" is expected');
        const part = await firstFile(request);
        const staged = await receive(request, part, files, nomimage, limits.maxBytes);
        let target: string | undefined;
        try {
          const { size } = staged;
          if (size === 0) throw badRequest('the picture is empty');
          const kind = await checkPicture(staged, limits.maxPixels);
          const file = nomimage + kind.ext;
          // Exclusive: never replaces a picture another upload has just stored.
          try {
            await staged.commit(requireKey(uploadKey(file), file), { exclusive: true });
          } catch (error) {
            if (error instanceof FileExistsError) throw new HttpError(409, 'a picture was already received under this number');
            throw error;
          }
          target = uploadKey(file)!;
          // The primary key decides between two uploads under one number.
          try {
            await uploads.insertInto('uploads')
              .values({ nomimage, file, mime: kind.mime, size, received_at: new Date().toISOString() })
              .execute();
          } catch (error) {
            if (isConstraintViolation(error)) throw new HttpError(409, 'a picture was already received under this number');
            throw error;
          }
          target = undefined;
          return reply.type('application/json; charset=utf-8').send({ nomimage, size });
        } finally {
          await staged.discard();
          if (target) await files.remove(target);
        }
      },
    );
  });
}

/** Removes uploads by image number: their rows first, then their files (a file left by a crash is cleared at the next start). */
export async function removeUploads(db: Db, files: FileStore, nomimages: string[]): Promise<number> {
  const uploads = db.withTables<UploadTables>();
  let removed = 0;
  for (let i = 0; i < nomimages.length; i += 500) {
    const batch = nomimages.slice(i, i + 500);
    const rows = await uploads.selectFrom('uploads').select(['nomimage', 'file']).where('nomimage', 'in', batch).execute();
    await uploads.deleteFrom('uploads').where('nomimage', 'in', batch).execute();
    for (const row of rows) {
      const key = uploadKey(row.file);
      if (key) await files.remove(key);
    }
    removed += rows.length;
  }
  return removed;
}

/**
 * At start and in the daily purge: what a crash (kill -9, power loss) left in the uploads folder.
 * Partial files are removed, and so is a stored picture without its row (the upload never
 * answered). A row whose picture is gone is removed too, so that its number can receive the photo
 * again; whoever names photos by number (reports) learns of it through its own triggers. Other
 * servers may share the folder, so only what is older than `settledBefore` (no upload lasts that
 * long) is taken for a leftover.
 */
export async function recoverUploads(db: Db, files: FileStore, settledBefore: number): Promise<number> {
  const uploads = db.withTables<UploadTables>();
  const folder = `${FILE_FOLDERS.uploads}/`;
  const unfinished = await files.removeUnfinished(folder, settledBefore);
  const names = new Set((await files.list(folder)).map((key) => key.slice(folder.length)));
  // Photos without their row, looked up by number a batch at a time (the table may hold far more rows
  // than one read gives). A photo stored by an upload still under way (on another server) gets its row
  // in a moment: only settled files count.
  const stored = [...names].filter((name) => STORED_NAME.test(name));
  let unclaimed = 0;
  for (let i = 0; i < stored.length; i += 500) {
    const batch = stored.slice(i, i + 500);
    const numbers = batch.map((name) => name.slice(0, name.indexOf('.')));
    const claimed = new Set((await uploads.selectFrom('uploads').select('file').where('nomimage', 'in', numbers).execute()).map((r) => r.file));
    for (const name of batch) {
      if (claimed.has(name)) continue;
      const changed = (await files.stat(`${folder}${name}`))?.mtimeMs;
      if (changed === undefined || changed >= settledBefore) continue;
      await files.remove(`${folder}${name}`);
      unclaimed++;
    }
  }
  const leftovers = unfinished + unclaimed;
  // Rows whose photo is gone, read in pages by number; a row newer than the listing may name a file
  // stored after it, so only settled rows count.
  const lost: string[] = [];
  const settled = new Date(settledBefore).toISOString();
  for (let after = ''; ;) {
    const page = await uploads.selectFrom('uploads').select(['nomimage', 'file', 'received_at'])
      .where('nomimage', '>', after).orderBy('nomimage').limit(1000).execute();
    for (const row of page) if (!names.has(row.file) && row.received_at < settled) lost.push(row.nomimage);
    if (page.length < 1000) break;
    after = page[page.length - 1]!.nomimage;
  }
  for (let i = 0; i < lost.length; i += 500) {
    await uploads.deleteFrom('uploads').where('nomimage', 'in', lost.slice(i, i + 500)).execute();
  }
  if (leftovers || lost.length) {
    const shown = lost.slice(0, 20).join(', ') + (lost.length > 20 ? ', …' : '');
    console.log(`uploads: removed ${leftovers} unfinished file(s); ${lost.length} photo(s) missing${lost.length ? `: ${shown}` : ''}`);
  }
  return leftovers;
}

/**
 * The moment before which no upload can still be under way on any server sharing the files: a
 * request lasts at most `REQUEST_TIMEOUT_MS`, and a minute more allows for clocks that differ.
 */
export const uploadsSettledBefore = (requestTimeoutMs: number, now = Date.now()) => now - requestTimeoutMs - 60_000;
