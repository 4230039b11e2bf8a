import { ACTION } from '@tessaly/protocol';
import type { FastifyInstance } from 'fastify';
import { isConstraintViolation } from '../../db/connection.ts';
import { param, route } from '../../http/families.ts';
import { HttpError, notFound } from '../../http/errors.ts';
import { uuidParam, type ParticipationContext } from './context.ts';
import type { ParticipationTables } from './tables.ts';

type Offered = { reponse3: string; reponse4: string };

/** Answer k is offered when it is one of the first two or its text is not empty. */
function offers(question: Offered, k: number): boolean {
  return k === 1 || k === 2 || (k === 3 && question.reponse3 !== '') || (k === 4 && question.reponse4 !== '');
}

/** One result per answer up to the last one offered. */
function offeredAnswers(question: Offered): number {
  return offers(question, 4) ? 4 : offers(question, 3) ? 3 : 2;
}

/** The survey: the town's current question, one answer per device, and the results for those who answered. */
export function registerSurveyRoutes(app: FastifyInstance, { db, q, requireTown }: ParticipationContext): void {
  const currentQuestion = (idVille: number) =>
    q.selectFrom('questions').selectAll().where('idVille', '=', idVille).where('actif', '=', 1)
      .orderBy('id', 'desc').executeTakeFirst();

  async function counts(question: { id: number } & Offered): Promise<number[]> {
    const rows = await q.selectFrom('question_answers').select(['reponse', (eb) => eb.fn.countAll<number>().as('n')])
      .where('idQuestion', '=', question.id).groupBy('reponse').execute();
    const result = Array.from({ length: offeredAnswers(question) }, () => 0);
    for (const row of rows) if (row.reponse >= 1 && row.reponse <= result.length) result[row.reponse - 1] = Number(row.n);
    return result;
  }

  route(app, ACTION.question, {
    params: { idVille: param.int(), uuid: uuidParam },
    async handler({ idVille, uuid }, _request, reply) {
      await requireTown(idVille);
      const question = await currentQuestion(idVille);
      // No current question: a success without content, which the survey shows as such.
      if (!question) return reply.status(204).send();
      const answered = await q.selectFrom('question_answers').select('uuid')
        .where('idQuestion', '=', question.id).where('uuid', '=', uuid).executeTakeFirst();
      const { actif: _actif, created_at: _created, idVille: _town, ...record } = question;
      return {
        dispo: !answered,
        question: record,
        // Results only go to a device that has answered, and only when the town allows them.
        reponses: answered && question.stats === 1 ? await counts(question) : [],
      };
    },
  });

  route(app, ACTION.repondreQuestion, {
    params: { uuid: uuidParam, reponse: param.int(1, 4), idQuestion: param.int() },
    async handler({ uuid, reponse, idQuestion }) {
      const question = await q.selectFrom('questions').selectAll().where('id', '=', idQuestion).executeTakeFirst();
      if (!question || question.actif !== 1) throw notFound('unknown question');
      if (!offers(question, reponse)) throw new HttpError(400, 'this answer is not offered');
      try {
        await db.transaction().execute((trx) =>
          trx.withTables<ParticipationTables>().insertInto('question_answers')
            .values({ idQuestion, uuid, reponse, received_at: new Date().toISOString() }).execute());
      } catch (error) {
        if (isConstraintViolation(error)) throw new HttpError(409, 'this device has already answered');
        throw error;
      }
      return { ok: true };
    },
  });
}
