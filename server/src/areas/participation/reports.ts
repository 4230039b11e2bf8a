import { REPORT_SECRET_PATTERN, REPORT_SWITCHES, SCRIPT, type ReportSwitchesRecord } from '@tessaly/protocol';
import { hashSecret } from './status.ts';
import type { FastifyInstance } from 'fastify';
import { isConstraintViolation } from '../../db/connection.ts';
import { param, route } from '../../http/families.ts';
import { HttpError } from '../../http/errors.ts';
import { findUpload } from '../../http/upload.ts';
import { uuidParam, type ParticipationContext } from './context.ts';
import { initialMailStatus, queueReportMail } from './mail.ts';
import type { ParticipationTables, ReportTable } from './tables.ts';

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

/**
 * Problem reports and positive shares: stored with their photo and their mail to the category's
 * mailbox (or the town's) before the answer says they were received.
 */
export function registerReportRoutes(app: FastifyInstance, context: ParticipationContext): void {
  const { db, mailer, jobs, requireTown } = context;

  /** Stored, with its photo checked and its mail queued, in one transaction. */
  const store = (record: Omit<StoredReport, 'idSignalement' | 'photo'>) =>
    db.transaction().execute(async (trx) => {
      const upload = await findUpload(trx, record.nomImage);
      if (!upload) throw new HttpError(422, 'no picture was received under this image number');
      let idSignalement: number;
      try {
        const row = await trx.withTables<ParticipationTables>().insertInto('reports')
          .values({ ...record, photo: upload.file }).returning('idSignalement').executeTakeFirstOrThrow();
        idSignalement = row.idSignalement;
      } catch (error) {
        if (isConstraintViolation(error)) throw new HttpError(409, 'this picture already belongs to a report');
        throw error;
      }
      await queueReportMail(trx, context, idSignalement);
      return idSignalement;
    });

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
      checkCoordinate(p.latitude, 90, 'latitude');
      checkCoordinate(p.longitude, 180, 'longitude');
      const idSignalement = await store({
        idVille: p.idVille, sujet: p.sujet, nomImage: p.nomImage, commentaire: p.commentaire,
        latitude: p.latitude, longitude: p.longitude, uuid: p.uuid, typeSign: p.typeSign, sousTypeSign: p.sousTypeSign,
        importanceSign: p.importanceSign, adresse: p.adresse,
        secret_hash: p.secret ? hashSecret(p.secret) : null,
        received_at: new Date().toISOString(),
        mail_status: initialMailStatus(mailer),
      });
      jobs.wake();
      return { idSignalement };
    },
  });
}
