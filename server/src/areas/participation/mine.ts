import crypto from 'node:crypto';
import { ACTION, FILES, REPORT_SECRET_PATTERN, type MyReportRecord } from '@tessaly/protocol';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../../http/errors.ts';
import { param, route } from '../../http/families.ts';
import { sendStored } from '../../http/files.ts';
import { uploadKey } from '../../storage/index.ts';
import { uuidParam, type ParticipationContext } from './context.ts';
import { hashSecret } from './status.ts';
import { REPORT_STATUS_LABELS, type ReportStatus } from './tables.ts';

/** How many of its reports a device gets back, newest first. */
const MY_REPORTS_MAX = 100;

const secretParam = param.pattern(REPORT_SECRET_PATTERN, 128);

/**
 * "Mes signalements": a device reads back the reports it sent, shown by its uuid and the secret it
 * made for them. Only the secret's digest is stored, and a wrong pair reads nothing (an empty list),
 * so a device identifier alone, which other requests carry, reads no one's reports.
 */
export function registerMyReportRoutes(app: FastifyInstance, { q, urls, files, requireTown }: ParticipationContext): void {
  const photoAddress = (idVille: number, uuid: string, secret: string, idSignalement: number) =>
    `${urls.origin}${FILES.myReportPhoto}?${new URLSearchParams({ idVille: String(idVille), uuid, secret, idSignalement: String(idSignalement) })}`;

  route(app, ACTION.mesSignalements, {
    params: { idVille: param.int(), uuid: uuidParam, secret: secretParam },
    async handler({ idVille, uuid, secret }) {
      await requireTown(idVille);
      const rows = await q.selectFrom('reports')
        .select(['idSignalement', 'sujet', 'typeSign', 'sousTypeSign', 'received_at', 'status', 'status_changed_at', 'public_message', 'latitude', 'longitude', 'adresse', 'photo'])
        .where('idVille', '=', idVille).where('uuid', '=', uuid).where('secret_hash', '=', hashSecret(secret))
        .orderBy('idSignalement', 'desc').limit(MY_REPORTS_MAX).execute();
      return rows.map((r): MyReportRecord => ({
        idSignalement: r.idSignalement, sujet: r.sujet, typeSign: r.typeSign, sousTypeSign: r.sousTypeSign, received_at: r.received_at,
        status: r.status, statusLabel: REPORT_STATUS_LABELS[r.status as ReportStatus] ?? r.status, status_changed_at: r.status_changed_at,
        message: r.public_message, latitude: r.latitude, longitude: r.longitude, adresse: r.adresse,
        photo: r.photo ? photoAddress(idVille, uuid, secret, r.idSignalement) : null,
      }));
    },
  });

  app.get<{ Querystring: { idVille: number; uuid: string; secret: string; idSignalement: number } }>(FILES.myReportPhoto, {
    schema: {
      querystring: {
        type: 'object',
        properties: { idVille: param.int(), uuid: uuidParam, secret: secretParam, idSignalement: param.int() },
        required: ['idVille', 'uuid', 'secret', 'idSignalement'],
        additionalProperties: false,
      },
    },
  }, async (request, reply) => {
    const { idVille, uuid, secret, idSignalement } = request.query;
    const row = await q.selectFrom('reports').select(['photo', 'secret_hash']).where('idSignalement', '=', idSignalement)
      .where('idVille', '=', idVille).where('uuid', '=', uuid).executeTakeFirst();
    const given = Buffer.from(hashSecret(secret));
    const proven = row?.secret_hash && row.secret_hash.length === given.length && crypto.timingSafeEqual(Buffer.from(row.secret_hash), given);
    if (!row?.photo || !proven) throw notFound('no such photo');
    // The address carries the device's secret: kept out of shared caches.
    return sendStored(request, reply, files, uploadKey(row.photo), { cacheControl: 'private, max-age=3600' });
  });
}
