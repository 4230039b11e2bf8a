import { POSITIVE_SHARE } from '@tessaly/protocol';
import type { Kysely, Selectable } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { JobHandler } from '../../db/jobs.ts';
import type { Mailer, OutgoingMail } from '../../services/mail.ts';
import type { AreaContext } from '../area.ts';
import { requireKey, uploadKey, type FileStore } from '../../storage/index.ts';
import { NO_PHOTO_PREFIX, type ParticipationTables, type ReportTable, type SuggestionTable } from './tables.ts';

/**
 * The mails that tell the town about a report or a suggestion. Each is a job stored with the report
 * or suggestion itself and sent by the server's worker, which retries until the mail server takes it.
 * The mail is written from the stored row when it is sent, so a mailbox mended after a failure is
 * the one a retried mail goes to.
 */
export const REPORT_MAIL = 'report.mail';
export const SUGGESTION_MAIL = 'suggestion.mail';

type Report = Selectable<ReportTable>;
type Suggestion = Selectable<SuggestionTable>;

/** The row's mail state: off (no SMTP server set, nothing queued), else pending until the job ends sent or failed. */
export const initialMailStatus = (mailer: Mailer) => (mailer.enabled ? 'pending' : 'off');

/** Queues the report's mail; call it in the transaction that stores the report. */
export async function queueReportMail(trx: Db, { jobs, mailer }: AreaContext, idSignalement: number): Promise<void> {
  if (mailer.enabled) await jobs.enqueue(trx, REPORT_MAIL, { idSignalement });
}

/** Queues the suggestion's mail; call it in the transaction that stores the suggestion. */
export async function queueSuggestionMail(trx: Db, { jobs, mailer }: AreaContext, idSuggestion: number): Promise<void> {
  if (mailer.enabled) await jobs.enqueue(trx, SUGGESTION_MAIL, { idSuggestion });
}

/** The stored photo of a report, or null when it has none; a photo named but not found fails the mail, which is tried again. */
export async function reportPhoto(files: FileStore, report: Report): Promise<Buffer | null> {
  if (!report.photo) return null;
  const bytes = await files.read(requireKey(uploadKey(report.photo), report.photo));
  if (!bytes) throw new Error(`the photo ${report.photo} of report ${report.idSignalement} is missing from the uploads`);
  return bytes;
}

/** The mail of a report, with its photo attached (`photo` null: the photo was lost, and the mail says so). */
export function reportMail(report: Report, to: string, photo: Buffer | null): OutgoingMail {
  const share = report.typeSign === POSITIVE_SHARE;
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
    ...(photo && report.photo ? [] : [report.nomImage.startsWith(NO_PHOTO_PREFIX) ? 'Photo : aucune (envoyé sans photo)' : 'Photo : manquante (elle n\'est pas arrivée entière)']),
  ];
  return {
    to,
    subject: share ? `Je partage : ${report.sujet}` : `J'alerte : ${report.typeSign} / ${report.sousTypeSign}`,
    text: lines.join('\n'),
    attachments: photo && report.photo
      ? [{ filename: report.photo, content: photo, contentType: report.photo.endsWith('.png') ? 'image/png' : 'image/jpeg' }]
      : [],
  };
}

export function suggestionMail(suggestion: Suggestion): OutgoingMail {
  return {
    to: suggestion.mailDestination,
    subject: `Je suggère : ${suggestion.sujetTexte}`,
    text: [
      `Sujet : ${suggestion.sujetTexte}`,
      `Commentaire : ${suggestion.commentaire}`,
      `Reçu le : ${suggestion.received_at}`,
      `Numéro : ${suggestion.idSuggestion}`,
    ].join('\n'),
  };
}

/** The category's mailbox, or else the town's address. */
async function reportRecipient(q: Kysely<ParticipationTables>, report: Report): Promise<string> {
  const box = await q.selectFrom('report_mailboxes').select('mail')
    .where('idVille', '=', report.idVille).where('typeSign', '=', report.typeSign).executeTakeFirst();
  const town = await q.selectFrom('towns').select('mailVille').where('idVille', '=', report.idVille).executeTakeFirst();
  const to = box?.mail || town?.mailVille;
  if (!to) throw new Error(`town ${report.idVille} has no address for reports`);
  return to;
}

const sentOrFailed = (outcome: 'done' | 'failed') => (outcome === 'done' ? 'sent' : 'failed');

/**
 * The two mail jobs. Without an SMTP server there are none: mail queued while one was set waits for
 * the next start with one.
 */
export function mailJobs({ db, mailer, files, settings }: AreaContext): Record<string, JobHandler<any>> {
  if (!mailer.enabled) return {};
  const q = db.withTables<ParticipationTables>();
  const report: JobHandler<{ idSignalement: number }> = {
    retry: settings.mail,
    async run({ idSignalement }) {
      const row = await q.selectFrom('reports').selectAll().where('idSignalement', '=', idSignalement).executeTakeFirst();
      if (!row) return; // removed since: nobody is left to tell
      await mailer.send(reportMail(row, await reportRecipient(q, row), await reportPhoto(files, row)));
    },
    settled: (trx, { idSignalement }, outcome) => trx.withTables<ParticipationTables>().updateTable('reports')
      .set({ mail_status: sentOrFailed(outcome) }).where('idSignalement', '=', idSignalement).execute(),
  };
  const suggestion: JobHandler<{ idSuggestion: number }> = {
    retry: settings.mail,
    async run({ idSuggestion }) {
      const row = await q.selectFrom('suggestions').selectAll().where('idSuggestion', '=', idSuggestion).executeTakeFirst();
      if (row) await mailer.send(suggestionMail(row));
    },
    settled: (trx, { idSuggestion }, outcome) => trx.withTables<ParticipationTables>().updateTable('suggestions')
      .set({ mail_status: sentOrFailed(outcome) }).where('idSuggestion', '=', idSuggestion).execute(),
  };
  return { [REPORT_MAIL]: report, [SUGGESTION_MAIL]: suggestion };
}
