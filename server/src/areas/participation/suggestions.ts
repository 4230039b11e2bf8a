import { ACTION } from '@tessaly/protocol';
import type { FastifyInstance } from 'fastify';
import { param, route } from '../../http/families.ts';
import { HttpError } from '../../http/errors.ts';
import { uuidParam, type ParticipationContext } from './context.ts';
import { initialMailStatus, queueSuggestionMail } from './mail.ts';
import type { ParticipationTables } from './tables.ts';

/** The suggestion box: the town's subjects, and a suggestion mailed to its subject's address. */
export function registerSuggestionRoutes(app: FastifyInstance, context: ParticipationContext): void {
  const { db, q, mailer, jobs, requireTown } = context;
  route(app, ACTION.getSuggestion, {
    params: { idVille: param.int() },
    async handler({ idVille }) {
      await requireTown(idVille);
      return q.selectFrom('suggestion_subjects').select(['sujet', 'mail'])
        .where('idVille', '=', idVille).orderBy('position').orderBy('id').execute();
    },
  });

  route(app, ACTION.suggerer, {
    params: { sujet: param.int(1, 10000), commentaire: param.text(4000, 1), mailDestination: param.text(254, 3), uuid: uuidParam },
    async handler(p) {
      // Only the address of a listed subject is ever written to: the request must not make us a mail relay.
      const candidates = await q.selectFrom('suggestion_subjects').selectAll()
        .where('mail', '=', p.mailDestination).orderBy('id').execute();
      const subject = candidates.find((c) => c.position === p.sujet) ?? candidates[0];
      if (!subject) throw new HttpError(422, 'this address belongs to no subject');
      const record = {
        idVille: subject.idVille, sujet: p.sujet, sujetTexte: subject.sujet, commentaire: p.commentaire,
        mailDestination: subject.mail, uuid: p.uuid, received_at: new Date().toISOString(),
        mail_status: initialMailStatus(mailer),
      };
      // Stored with its mail, so that the resident is told it was received only once both are.
      const idSuggestion = await db.transaction().execute(async (trx) => {
        const row = await trx.withTables<ParticipationTables>().insertInto('suggestions').values(record).returning('idSuggestion').executeTakeFirstOrThrow();
        await queueSuggestionMail(trx, context, row.idSuggestion);
        return row.idSuggestion;
      });
      jobs.wake();
      return { idSuggestion };
    },
  });
}
