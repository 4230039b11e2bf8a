import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import { FILES } from '@tessaly/protocol';
import type { FastifyInstance } from 'fastify';
import { isConstraintViolation, type Db, type Migration } from '../db/connection.ts';
import { badRequest, HttpError } from './errors.ts';
import { SCRIPT_FOLDER } from './families.ts';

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
];

export interface UploadRecord {
  nomimage: string;
  file: string;
  mime: string;
  size: number;
  received_at: string;
}

type UploadTables = { uploads: UploadRecord };

/** The picture type told by the first bytes, whatever name or type the client gave. */
export function sniffImage(bytes: Buffer): { mime: string; ext: string } | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { mime: 'image/jpeg', ext: '.jpg' };
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return { mime: 'image/png', ext: '.png' };
  return null;
}

/** The upload received under an image number, if any: reports name their photo by it. */
export async function findUpload(db: Db, nomimage: string): Promise<UploadRecord | undefined> {
  return db.withTables<UploadTables>().selectFrom('uploads').selectAll().where('nomimage', '=', nomimage).executeTakeFirst();
}

/**
 * Photo upload: one JPEG or PNG in the field "file", stored under its image number in the uploads
 * folder. It is written to a temporary name first, so a failed upload leaves nothing behind.
 */
export async function registerUpload(app: FastifyInstance, db: Db, uploadsDir: string, maxBytes: number): Promise<void> {
  fs.mkdirSync(uploadsDir, { recursive: true });
  const uploads = db.withTables<UploadTables>();
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 12 } });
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
        const part = await request.file();
        if (!part) throw badRequest('the field "file" is missing');
        if (part.fieldname !== 'file') throw badRequest('the picture must come in the field "file"');
        let bytes: Buffer;
        try {
          bytes = await part.toBuffer();
        } catch (error) {
          if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, `the picture exceeds ${maxBytes} bytes`);
          throw error;
        }
        if (bytes.length === 0) throw badRequest('the picture is empty');
        const kind = sniffImage(bytes);
        if (!kind) throw new HttpError(415, 'only JPEG or PNG pictures are accepted');
        const file = nomimage + kind.ext;
        const target = path.join(uploadsDir, file);
        const temp = path.join(uploadsDir, `.${nomimage}.${crypto.randomBytes(4).toString('hex')}.part`);
        await fs.promises.writeFile(temp, bytes, { flag: 'wx' });
        // The primary key decides between two uploads under one number; the file moves in only after.
        try {
          await uploads.insertInto('uploads')
            .values({ nomimage, file, mime: kind.mime, size: bytes.length, received_at: new Date().toISOString() })
            .execute();
        } catch (error) {
          await fs.promises.rm(temp, { force: true });
          if (isConstraintViolation(error)) {
            throw new HttpError(409, 'a picture was already received under this number');
          }
          throw error;
        }
        try {
          await fs.promises.rename(temp, target);
        } catch (error) {
          await fs.promises.rm(temp, { force: true });
          await uploads.deleteFrom('uploads').where('nomimage', '=', nomimage).execute();
          throw error;
        }
        return reply.type('application/json; charset=utf-8').send({ nomimage, size: bytes.length });
      },
    );
  });
}
