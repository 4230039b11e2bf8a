import { REPORT_SECRET_PATTERN, REPORT_SWITCHES, SCRIPT, type ReportSwitchesRecord } from '@tessaly/protocol';
import { randomUUID } from 'node:crypto';
import { hashSecret } from './status.ts';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connection.ts';
import type { AreaContext } from '../area.ts';
import { isConstraintViolation } from '../../db/connection.ts';
import { param, route } from '../../http/families.ts';
import { HttpError } from '../../http/errors.ts';
import { findUpload } from '../../http/upload.ts';
import { uuidParam, type ParticipationContext } from './context.ts';
import { initialMailStatus, queueReportMail } from './mail.ts';
import { NO_PHOTO_PREFIX, type ParticipationTables, type ReportTable } from './tables.ts';

/** A report just received: its photo is there (the report is refused without it). */
type StoredReport = Omit<ReportTable, 'idSignalement' | 'photo' | 'status' | 'status_changed_at' | 'secret_hash' | 'public_message' | 'service_mail' | 'duplicate_of'>
  & { idSignalement: number; photo: string; secret_hash: string | null };

// On the spot the phone's position; otherwise the chosen place's, or "null" when none was chosen.
// Numbers come as the app writes them, so a value within a millionth of 0 comes in exponent form.
const coordinate = param.pattern('^(null|-?[0-9]{1,3}(\\.[0-9]{1,17})?(e-[0-9]{1,3})?)$', 30);

function checkCoordinate(value: string, limit: number, name: string): void {
  if (value !== 'null' && Math.abs(Number(value)) > limit) throw new HttpError(400, `${name} is out of range`);
}

/** The sub-categories each town has switched on. */
export function registerSwitchRoutes(app: FastifyInstance, { q, requireTown }: ParticipationContext): void {
  route(app, SCRIPT.getStatutSignalementByIdVille, {
    params: { idVille: param.int() },
    async handler({ idVille }) {
      await requireTown(idVille);
      const row = await q.selectFrom('report_switches').selectAll().where('idVille', '=', idVille).executeTakeFirst();
      // A town that has set nothing has every sub-category off.
      return Object.fromEntries(REPORT_SWITCHES.map(({ field }) => [field, row?.[field] === 1 ? 1 : 0])) as ReportSwitchesRecord;
    },
  });
}

/** A report as a sender gives it, before it is stored; `nomImage` null: sent without a photo. */
export type NewReport = Omit<StoredReport, 'idSignalement' | 'photo' | 'nomImage' | 'received_at' | 'mail_status'> & { nomImage: string | null };

const LIMITS = { sujet: 200, commentaire: 4000, typeSign: 100, sousTypeSign: 300, adresse: 500 } as const;

/** The checks every report passes, whichever way it came. */
function checkReport(report: NewReport): void {
  for (const [field, max] of Object.entries(LIMITS) as [keyof typeof LIMITS, number][]) {
    if (report[field].length > max) throw new HttpError(400, `${field} is longer than ${max} characters`);
  }
  for (const field of ['sujet', 'commentaire', 'typeSign', 'sousTypeSign'] as const) {
    if (report[field].length === 0) throw new HttpError(400, `${field} is empty`);
  }
  if (!Number.isInteger(report.importanceSign) || report.importanceSign < 1 || report.importanceSign > 5) throw new HttpError(400, 'importanceSign is out of range');
  checkCoordinate(report.latitude, 90, 'latitude');
  checkCoordinate(report.longitude, 180, 'longitude');
}

/**
 * Receives a report, from the app or from another channel: checked, stored with its photo (when it
 * has one) and its mail to the category's mailbox (or the town's) queued, in one transaction, before
 * the sender hears it was received. `alongside` writes what the channel keeps of it in the same
 * transaction.
 */
export async function receiveReport(
  { db, mailer, jobs, ...context }: AreaContext,
  report: NewReport,
  alongside?: (trx: Db, idSignalement: number) => Promise<void>,
): Promise<number> {
  checkReport(report);
  const idSignalement = await db.transaction().execute(async (trx) => {
    let photo: string | null = null;
    if (report.nomImage !== null) {
      const upload = await findUpload(trx, report.nomImage);
      if (!upload) throw new HttpError(422, 'no picture was received under this image number');
      photo = upload.file;
    }
    const nomImage = report.nomImage ?? `${NO_PHOTO_PREFIX}${randomUUID()}`;
    let id: number;
    try {
      const row = await trx.withTables<ParticipationTables>().insertInto('reports')
        .values({ ...report, nomImage, photo, received_at: new Date().toISOString(), mail_status: initialMailStatus(mailer) })
        .returning('idSignalement').executeTakeFirstOrThrow();
      id = row.idSignalement;
    } catch (error) {
      if (isConstraintViolation(error)) throw new HttpError(409, 'this picture already belongs to a report');
      throw error;
    }
    await queueReportMail(trx, { db, mailer, jobs, ...context }, id);
    await alongside?.(trx, id);
    return id;
  });
  jobs.wake();
  return idSignalement;
}

/** Problem reports and positive shares from the app, always with their photo. */
export function registerReportRoutes(app: FastifyInstance, context: ParticipationContext): void {
  const { requireTown } = context;

  route(app, SCRIPT.addSignalementWithAdresse, {
    params: {
      idVille: param.int(),
      sujet: param.text(200, 1),
      nomImage: param.pattern('^[0-9]{1,20}$', 20),
      commentaire: param.text(4000, 1),
      latitude: coordinate,
      longitude: coordinate,
      uuid: uuidParam,
      typeSign: param.text(100, 1),
      sousTypeSign: param.text(300, 1),
      importanceSign: param.int(1, 5),
      adresse: param.text(500),
      secret: param.pattern(REPORT_SECRET_PATTERN, 128),
    },
    // Older builds send no secret: their reports are stored the same, and just not listed back.
    required: ['idVille', 'sujet', 'nomImage', 'commentaire', 'latitude', 'longitude', 'uuid', 'typeSign', 'sousTypeSign', 'importanceSign', 'adresse'],
    // The labels come repaired from their byte form (the contract's byte parameters).
    async handler(p) {
      await requireTown(p.idVille);
      const idSignalement = await receiveReport(context, {
        idVille: p.idVille, sujet: p.sujet, nomImage: p.nomImage, commentaire: p.commentaire,
        latitude: p.latitude, longitude: p.longitude, uuid: p.uuid, typeSign: p.typeSign, sousTypeSign: p.sousTypeSign,
        importanceSign: p.importanceSign, adresse: p.adresse,
        secret_hash: p.secret ? hashSecret(p.secret) : null,
      });
      return { idSignalement };
    },
  });
}
