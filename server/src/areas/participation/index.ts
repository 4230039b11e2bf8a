import path from 'node:path';
import type { Generated } from 'kysely';
import { sql } from 'kysely';
import type { Area, AreaContext } from '../area.ts';
import type { Db } from '../../db/connection.ts';
import { actionRoute, param, scriptRoute } from '../../http/families.ts';
import { HttpError, notFound } from '../../http/errors.ts';
import { findUpload } from '../../http/upload.ts';
import { createMailer, readMailSettings, type Mailer, type OutgoingMail } from './mail.ts';
import { seedParticipation } from './seed.ts';
import { REPORT_SWITCHES, SWITCH_FIELDS, repairByteText } from './switches.ts';

export interface ReportTable {
  idSignalement: Generated<number>;
  idVille: number;
  sujet: string;
  nomImage: string;
  /** The stored photo's file name in the uploads folder. */
  photo: string;
  commentaire: string;
  /** As sent: decimal degrees, or "null" when no place was given. */
  latitude: string;
  longitude: string;
  uuid: string;
  typeSign: string;
  sousTypeSign: string;
  importanceSign: number;
  adresse: string;
  received_at: string;
  /** off (no SMTP configured), pending, sent or failed. */
  mail_status: string;
}

export interface ReportMailboxTable {
  idVille: number;
  /** A category key, or "Positif" for shares. */
  typeSign: string;
  mail: string;
}

export interface SuggestionSubjectTable {
  id: Generated<number>;
  idVille: number;
  /** Order in the town's list, from 1. */
  position: number;
  sujet: string;
  mail: string;
}

export interface SuggestionTable {
  idSuggestion: Generated<number>;
  idVille: number;
  /** The subject's position as the app sent it, and its text when received. */
  sujet: number;
  sujetTexte: string;
  commentaire: string;
  mailDestination: string;
  uuid: string;
  received_at: string;
  mail_status: string;
}

export interface QuestionTable {
  id: Generated<number>;
  idVille: number;
  question: string;
  reponse1: string;
  reponse2: string;
  reponse3: string;
  reponse4: string;
  stats: number;
  /** The town's current question is its latest active one. */
  actif: number;
  created_at: string;
}

export interface AnswerTable {
  idQuestion: number;
  uuid: string;
  reponse: number;
  received_at: string;
}

export type ParticipationTables = {
  report_switches: Record<string, number> & { idVille: number };
  report_mailboxes: ReportMailboxTable;
  reports: ReportTable;
  suggestion_subjects: SuggestionSubjectTable;
  suggestions: SuggestionTable;
  questions: QuestionTable;
  question_answers: AnswerTable;
  towns: { idVille: number; nomVille: string; mailVille: string };
};

const uuidParam = param.pattern('^[A-Za-z0-9._:-]{1,100}$', 100);
// On the spot the phone's position; otherwise the chosen place's, or "null" when none was chosen.
// Numbers come as the app writes them, so a value within a millionth of 0 comes in exponent form.
const coordinate = param.pattern('^(null|-?[0-9]{1,3}(\\.[0-9]{1,17})?(e-[0-9]{1,3})?)$', 30);

function checkCoordinate(value: string, limit: number, name: string): void {
  if (value !== 'null' && Math.abs(Number(value)) > limit) throw new HttpError(400, `${name} is out of range`);
}

const isConstraint = (error: unknown) => String((error as { code?: string }).code).startsWith('SQLITE_CONSTRAINT');

/** Hands a stored message to the mail server and records what came of it, without holding up the answer. */
function deliver(db: Db, mailer: Mailer, table: 'reports' | 'suggestions', key: string, id: number, mail: () => Promise<OutgoingMail>): void {
  if (!mailer.enabled) return;
  const mark = (status: string) =>
    sql`UPDATE ${sql.table(table)} SET mail_status = ${status} WHERE ${sql.ref(key)} = ${id}`.execute(db).catch(() => {});
  void (async () => {
    try {
      await mailer.send(await mail());
      await mark('sent');
    } catch (error) {
      console.error(`mail for ${table} ${id} failed: ${(error as Error).message}`);
      await mark('failed');
    }
  })();
}

function reportMail(report: Omit<ReportTable, 'idSignalement'> & { idSignalement: number }, to: string, photoPath: string): OutgoingMail {
  const share = report.typeSign === 'Positif';
  const place = report.adresse
    ? `Adresse : ${report.adresse}${report.latitude !== 'null' ? ` (${report.latitude}, ${report.longitude})` : ''}`
    : `Position : ${report.latitude}, ${report.longitude}`;
  const lines = [
    share ? 'Un habitant partage :' : `Signalement : ${report.typeSign} / ${report.sousTypeSign}`,
    ...(share ? [] : [`Importance : ${report.importanceSign} / 5`]),
    `Sujet : ${report.sujet}`,
    `Commentaire : ${report.commentaire}`,
    place,
    `Reçu le : ${report.received_at}`,
    `Numéro : ${report.idSignalement}`,
  ];
  return {
    to,
    subject: share ? `Je partage : ${report.sujet}` : `J'alerte : ${report.typeSign} / ${report.sousTypeSign}`,
    text: lines.join('\n'),
    attachments: [{ filename: report.photo, path: photoPath, contentType: report.photo.endsWith('.png') ? 'image/png' : 'image/jpeg' }],
  };
}

/** Answer k is offered when it is one of the first two or its text is not empty. */
function offers(question: { reponse3: string; reponse4: string }, k: number): boolean {
  return k === 1 || k === 2 || (k === 3 && question.reponse3 !== '') || (k === 4 && question.reponse4 !== '');
}

/** One result per answer up to the last one offered. */
function offeredAnswers(question: { reponse3: string; reponse4: string }): number {
  return offers(question, 4) ? 4 : offers(question, 3) ? 3 : 2;
}

function registerRoutes(app: Parameters<NonNullable<Area['routes']>>[0], context: AreaContext): void {
  const { db, requireTown, paths } = context;
  const q = db.withTables<ParticipationTables>();
  const mailer = createMailer(readMailSettings(context.settings.env));

  scriptRoute<{ idVille: number }>(app, 'script_getStatutSignalementByIdVille.php', {
    params: { idVille: param.int() },
    async handler({ idVille }) {
      await requireTown(idVille);
      const row = await q.selectFrom('report_switches').selectAll().where('idVille', '=', idVille).executeTakeFirst();
      // A town that has set nothing has every sub-category off.
      return Object.fromEntries(SWITCH_FIELDS.map((field) => [field, row?.[field] === 1 ? 1 : 0]));
    },
  });

  interface ReportParams {
    idVille: number; sujet: string; nomImage: string; commentaire: string; latitude: string; longitude: string;
    uuid: string; typeSign: string; sousTypeSign: string; importanceSign: number; adresse: string;
  }
  scriptRoute<ReportParams>(app, 'script_addSignalementWithAdresse.php', {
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
    },
    async handler(p) {
      await requireTown(p.idVille);
      checkCoordinate(p.latitude, 90, 'latitude');
      checkCoordinate(p.longitude, 180, 'longitude');
      const typeSign = repairByteText(p.typeSign);
      const sousTypeSign = repairByteText(p.sousTypeSign);
      const record = {
        idVille: p.idVille, sujet: p.sujet, nomImage: p.nomImage, commentaire: p.commentaire,
        latitude: p.latitude, longitude: p.longitude, uuid: p.uuid, typeSign, sousTypeSign,
        importanceSign: p.importanceSign, adresse: p.adresse,
        received_at: new Date().toISOString(),
        mail_status: mailer.enabled ? 'pending' : 'off',
      };
      // Stored, with its photo checked, in one transaction before the answer says it was received.
      const stored = await db.transaction().execute(async (trx) => {
        const upload = await findUpload(trx, p.nomImage);
        if (!upload) throw new HttpError(422, 'no picture was received under this image number');
        try {
          const row = await trx.withTables<ParticipationTables>().insertInto('reports')
            .values({ ...record, photo: upload.file }).returning('idSignalement').executeTakeFirstOrThrow();
          return { ...record, photo: upload.file, idSignalement: row.idSignalement };
        } catch (error) {
          if (isConstraint(error)) throw new HttpError(409, 'this picture already belongs to a report');
          throw error;
        }
      });
      deliver(db, mailer, 'reports', 'idSignalement', stored.idSignalement, async () => {
        const box = await q.selectFrom('report_mailboxes').select('mail')
          .where('idVille', '=', stored.idVille).where('typeSign', '=', stored.typeSign).executeTakeFirst();
        const town = await q.selectFrom('towns').select('mailVille').where('idVille', '=', stored.idVille).executeTakeFirst();
        const to = box?.mail || town?.mailVille;
        if (!to) throw new Error('the town has no address for reports');
        return reportMail(stored, to, path.join(paths.uploads, stored.photo));
      });
      return { idSignalement: stored.idSignalement };
    },
  });

  actionRoute<{ idVille: number }>(app, 'getSuggestion', {
    params: { idVille: param.int() },
    async handler({ idVille }) {
      await requireTown(idVille);
      return q.selectFrom('suggestion_subjects').select(['sujet', 'mail'])
        .where('idVille', '=', idVille).orderBy('position').orderBy('id').execute();
    },
  });

  interface SuggestParams { sujet: number; commentaire: string; mailDestination: string; uuid: string }
  actionRoute<SuggestParams>(app, 'suggerer', {
    method: 'POST',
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
        mail_status: mailer.enabled ? 'pending' : 'off',
      };
      const row = await db.transaction().execute((trx) =>
        trx.withTables<ParticipationTables>().insertInto('suggestions').values(record).returning('idSuggestion').executeTakeFirstOrThrow());
      deliver(db, mailer, 'suggestions', 'idSuggestion', row.idSuggestion, async () => ({
        to: subject.mail,
        subject: `Je suggère : ${subject.sujet}`,
        text: [`Sujet : ${subject.sujet}`, `Commentaire : ${p.commentaire}`, `Reçu le : ${record.received_at}`, `Numéro : ${row.idSuggestion}`].join('\n'),
      }));
      return { idSuggestion: row.idSuggestion };
    },
  });

  const currentQuestion = (idVille: number) =>
    q.selectFrom('questions').selectAll().where('idVille', '=', idVille).where('actif', '=', 1)
      .orderBy('id', 'desc').executeTakeFirst();

  async function counts(question: { id: number; reponse3: string; reponse4: string }): Promise<number[]> {
    const rows = await q.selectFrom('question_answers').select(['reponse', (eb) => eb.fn.countAll<number>().as('n')])
      .where('idQuestion', '=', question.id).groupBy('reponse').execute();
    const result = Array.from({ length: offeredAnswers(question) }, () => 0);
    for (const row of rows) if (row.reponse >= 1 && row.reponse <= result.length) result[row.reponse - 1] = Number(row.n);
    return result;
  }

  actionRoute<{ idVille: number; uuid: string }>(app, 'question', {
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

  actionRoute<{ uuid: string; reponse: number; idQuestion: number }>(app, 'repondreQuestion', {
    method: 'POST',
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
        if (isConstraint(error)) throw new HttpError(409, 'this device has already answered');
        throw error;
      }
      return { ok: true };
    },
  });
}

const participation: Area = {
  name: 'participation',
  migrations: [
    {
      version: 1,
      up: [
        `CREATE TABLE report_switches (
          idVille INTEGER PRIMARY KEY REFERENCES towns(idVille),
          ${SWITCH_FIELDS.map((f) => `${f} INTEGER NOT NULL DEFAULT 0`).join(',\n          ')}
        )`,
        `CREATE TABLE report_mailboxes (
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          typeSign TEXT NOT NULL,
          mail TEXT NOT NULL,
          PRIMARY KEY (idVille, typeSign)
        )`,
        `CREATE TABLE reports (
          idSignalement INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          sujet TEXT NOT NULL,
          nomImage TEXT NOT NULL UNIQUE REFERENCES uploads(nomimage),
          photo TEXT NOT NULL,
          commentaire TEXT NOT NULL,
          latitude TEXT NOT NULL,
          longitude TEXT NOT NULL,
          uuid TEXT NOT NULL,
          typeSign TEXT NOT NULL,
          sousTypeSign TEXT NOT NULL,
          importanceSign INTEGER NOT NULL CHECK (importanceSign BETWEEN 1 AND 5),
          adresse TEXT NOT NULL,
          received_at TEXT NOT NULL,
          mail_status TEXT NOT NULL
        )`,
        'CREATE INDEX reports_town ON reports (idVille, received_at)',
        `CREATE TABLE suggestion_subjects (
          id INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          position INTEGER NOT NULL,
          sujet TEXT NOT NULL,
          mail TEXT NOT NULL
        )`,
        'CREATE INDEX suggestion_subjects_mail ON suggestion_subjects (mail)',
        `CREATE TABLE suggestions (
          idSuggestion INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          sujet INTEGER NOT NULL,
          sujetTexte TEXT NOT NULL,
          commentaire TEXT NOT NULL,
          mailDestination TEXT NOT NULL,
          uuid TEXT NOT NULL,
          received_at TEXT NOT NULL,
          mail_status TEXT NOT NULL
        )`,
        'CREATE INDEX suggestions_town ON suggestions (idVille, received_at)',
        `CREATE TABLE questions (
          id INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          question TEXT NOT NULL,
          reponse1 TEXT NOT NULL,
          reponse2 TEXT NOT NULL,
          reponse3 TEXT NOT NULL DEFAULT '',
          reponse4 TEXT NOT NULL DEFAULT '',
          stats INTEGER NOT NULL DEFAULT 0,
          actif INTEGER NOT NULL DEFAULT 1,
          created_at TEXT NOT NULL
        )`,
        `CREATE TABLE question_answers (
          idQuestion INTEGER NOT NULL REFERENCES questions(id),
          uuid TEXT NOT NULL,
          reponse INTEGER NOT NULL CHECK (reponse BETWEEN 1 AND 4),
          received_at TEXT NOT NULL,
          UNIQUE (idQuestion, uuid)
        )`,
      ],
    },
  ],
  routes: registerRoutes,
  seed: seedParticipation,
};

export { REPORT_SWITCHES };
export default participation;
