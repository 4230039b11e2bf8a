import crypto from 'node:crypto';
import type { Db } from '../../db/connection.ts';
import type { JobHandler } from '../../db/jobs.ts';
import { addIdColumn } from '../../db/portable.ts';
import type { AreaContext } from '../area.ts';
import { storeAndSend } from '../push/send.ts';
import { readPushHosts, readVapidKeys } from '../push/settings.ts';
import { reportMail, reportPhoto } from './mail.ts';
import { REPORT_STATUS_LABELS, type ParticipationTables, type ReportStatus } from './tables.ts';

/** The push that tells a device what became of its report. */
export const REPORT_STATUS_PUSH = 'report.status.push';
/** The mail that hands a report to the service of its sub-category. */
export const REPORT_SERVICE_MAIL = 'report.service.mail';
/** The app's screen that lists the device's reports, opened by that push. */
export const MY_REPORTS_ROUTE = 'mesSignalements.html';

/** Only the digest of a device's report secret is kept: the stored rows cannot be used to read them back. */
export const hashSecret = (secret: string) => crypto.createHash('sha256').update(secret).digest('hex');

/** Participation migration 6. */
export async function handlingMigration(db: Db): Promise<void> {
  await db.schema.alterTable('reports').addColumn('secret_hash', 'text').execute();
  await db.schema.alterTable('reports').addColumn('public_message', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('reports').addColumn('service_mail', 'text').execute();
  await db.schema.alterTable('reports').addColumn('duplicate_of', 'integer').execute();
  await db.schema.createIndex('reports_device').on('reports').columns(['idVille', 'uuid', 'idSignalement']).execute();
  await db.schema.alterTable('suggestions').addColumn('status', 'text', (c) => c.notNull().defaultTo('nouveau')).execute();
  await db.schema.alterTable('suggestions').addColumn('status_changed_at', 'text').execute();
  await db.schema.createIndex('suggestions_town_status').on('suggestions').columns(['idVille', 'status', 'received_at']).execute();
  await addIdColumn(db.schema.createTable('participation_history'), 'id')
    .addColumn('idVille', 'integer', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('previous_status', 'text')
    .addColumn('public_message', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('participation_history_subject').on('participation_history').columns(['subject', 'subject_id', 'id']).execute();
  await db.schema.createTable('report_services')
    .addColumn('idVille', 'integer', (c) => c.notNull())
    .addColumn('typeSign', 'text', (c) => c.notNull())
    .addColumn('sousTypeSign', 'text', (c) => c.notNull())
    .addColumn('mail', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('report_services_key', ['idVille', 'typeSign', 'sousTypeSign'])
    .execute();
}

export interface StatusChange {
  idVille: number;
  status: ReportStatus;
  /** Told to the resident ('' for nothing). */
  publicMessage?: string;
  /** For the staff only. */
  note?: string;
  /** A staff account's address, or the channel the change came through. */
  actor: string;
  now?: Date;
}

export type StatusOutcome = 'changed' | 'unchanged' | 'missing';

type Queue = Pick<AreaContext, 'jobs'>;

/** What a change does to a row whose status is `current`, or null when it changes nothing. */
function stepOf(current: string, change: StatusChange) {
  const message = (change.publicMessage ?? '').trim();
  const note = (change.note ?? '').trim();
  const moved = current !== change.status;
  if (!moved && !message && !note) return null;
  return { message, note, moved, at: (change.now ?? new Date()).toISOString() };
}

/** The history row of a change, with the status it left when it moved one. */
function historyRow(subject: 'report' | 'suggestion', id: number, current: string, change: StatusChange, step: NonNullable<ReturnType<typeof stepOf>>) {
  return {
    idVille: change.idVille, subject, subject_id: id, status: change.status, previous_status: step.moved ? current : null,
    public_message: step.message, note: step.note, actor: change.actor, at: step.at,
  };
}

/**
 * The one way a report's status changes: the report, its history row and the push to its device are
 * written in the caller's transaction, so none goes without the others. A report of another town is
 * `missing`. Nothing is queued when neither the status nor the message changes anything.
 */
export async function changeReportStatus(trx: Db, { jobs }: Queue, idSignalement: number, change: StatusChange): Promise<StatusOutcome> {
  const q = trx.withTables<ParticipationTables>();
  const report = await q.selectFrom('reports').select('status').where('idSignalement', '=', idSignalement).where('idVille', '=', change.idVille).executeTakeFirst();
  if (!report) return 'missing';
  const step = stepOf(report.status, change);
  if (!step) return 'unchanged';
  await q.updateTable('reports')
    .set({ status: change.status, ...(step.moved ? { status_changed_at: step.at } : {}), ...(step.message ? { public_message: step.message } : {}) })
    .where('idSignalement', '=', idSignalement).execute();
  const { id } = await q.insertInto('participation_history').values(historyRow('report', idSignalement, report.status, change, step)).returning('id').executeTakeFirstOrThrow();
  // The resident hears of what they can see: a new status or a message, not an internal note.
  if (step.moved || step.message) await jobs.enqueue(trx, REPORT_STATUS_PUSH, { idSignalement, idHistory: id });
  return 'changed';
}

/** A suggestion's status and note, through the same history (a suggestion is not listed back to its device). */
export async function changeSuggestionStatus(trx: Db, idSuggestion: number, change: StatusChange): Promise<StatusOutcome> {
  const q = trx.withTables<ParticipationTables>();
  const row = await q.selectFrom('suggestions').select('status').where('idSuggestion', '=', idSuggestion).where('idVille', '=', change.idVille).executeTakeFirst();
  if (!row) return 'missing';
  const step = stepOf(row.status, change);
  if (!step) return 'unchanged';
  if (step.moved) await q.updateTable('suggestions').set({ status: change.status, status_changed_at: step.at }).where('idSuggestion', '=', idSuggestion).execute();
  await q.insertInto('participation_history').values(historyRow('suggestion', idSuggestion, row.status, change, step)).execute();
  return 'changed';
}

/** A history row that leaves the status as it is (an assignment, a duplicate). */
async function noteOnReport(trx: Db, idVille: number, idSignalement: number, status: string, note: string, actor: string): Promise<void> {
  await trx.withTables<ParticipationTables>().insertInto('participation_history').values({
    idVille, subject: 'report', subject_id: idSignalement, status, previous_status: null, public_message: '', note, actor, at: new Date().toISOString(),
  }).execute();
}

/** The service address of a report's sub-category, or undefined when the town has set none. */
export async function serviceOf(db: Db, report: { idVille: number; typeSign: string; sousTypeSign: string }): Promise<string | undefined> {
  const row = await db.withTables<ParticipationTables>().selectFrom('report_services').select('mail')
    .where('idVille', '=', report.idVille).where('typeSign', '=', report.typeSign).where('sousTypeSign', '=', report.sousTypeSign).executeTakeFirst();
  return row?.mail || undefined;
}

/**
 * Hands the report to its sub-category's service: the address is recorded on the report and in its
 * history, and the report's mail (with its photo) is queued to it. Undefined when the sub-category has no service.
 */
export async function assignReportToService(trx: Db, { jobs, mailer }: Pick<AreaContext, 'jobs' | 'mailer'>, idVille: number, idSignalement: number, actor: string): Promise<string | undefined | 'missing'> {
  const q = trx.withTables<ParticipationTables>();
  const report = await q.selectFrom('reports').select(['idVille', 'typeSign', 'sousTypeSign', 'status']).where('idSignalement', '=', idSignalement).where('idVille', '=', idVille).executeTakeFirst();
  if (!report) return 'missing';
  const mail = await serviceOf(trx, report);
  if (!mail) return undefined;
  await q.updateTable('reports').set({ service_mail: mail }).where('idSignalement', '=', idSignalement).execute();
  await noteOnReport(trx, idVille, idSignalement, report.status, `Transmis au service ${mail}`, actor);
  if (mailer.enabled) await jobs.enqueue(trx, REPORT_SERVICE_MAIL, { idSignalement, to: mail });
  return mail;
}

/** Marks a report as repeating another report of the same town (null clears it). */
export async function markDuplicate(trx: Db, idVille: number, idSignalement: number, of: number | null, actor: string): Promise<'done' | 'missing' | 'refused'> {
  const q = trx.withTables<ParticipationTables>();
  const report = await q.selectFrom('reports').select(['status']).where('idSignalement', '=', idSignalement).where('idVille', '=', idVille).executeTakeFirst();
  if (!report) return 'missing';
  if (of !== null) {
    if (of === idSignalement) return 'refused';
    const original = await q.selectFrom('reports').select('duplicate_of').where('idSignalement', '=', of).where('idVille', '=', idVille).executeTakeFirst();
    // Only an original of this town, so that duplicates never chain or cross towns.
    if (!original || original.duplicate_of !== null) return 'refused';
  }
  await q.updateTable('reports').set({ duplicate_of: of }).where('idSignalement', '=', idSignalement).execute();
  await noteOnReport(trx, idVille, idSignalement, report.status, of === null ? 'N’est plus marqué comme doublon' : `Doublon du signalement n° ${of}`, actor);
  return 'done';
}

/** The push to a device about its report, and the mail to a service. */
export function statusJobs({ db, mailer, files, settings }: AreaContext): Record<string, JobHandler<any>> {
  const q = db.withTables<ParticipationTables>();
  let push: { vapid: ReturnType<typeof readVapidKeys>; hosts: ReturnType<typeof readPushHosts> } | undefined;
  const pushSettings = () => (push ??= { vapid: readVapidKeys(settings.env, settings.dataDir), hosts: readPushHosts(settings.env) });

  const statusPush: JobHandler<{ idSignalement: number; idHistory: number }> = {
    retry: settings.mail,
    async run({ idSignalement, idHistory }) {
      const report = await q.selectFrom('reports').select(['idVille', 'uuid', 'sujet', 'secret_hash']).where('idSignalement', '=', idSignalement).executeTakeFirst();
      const step = await q.selectFrom('participation_history').select(['status', 'public_message']).where('id', '=', idHistory).executeTakeFirst();
      // Removed since, or sent by a build that cannot list its reports: nothing to open.
      if (!report || !step || !report.secret_hash) return;
      const label = REPORT_STATUS_LABELS[step.status as ReportStatus] ?? step.status;
      const { vapid, hosts } = pushSettings();
      await storeAndSend(db, vapid, hosts, {
        idVille: report.idVille,
        kind: 'suiviSignalements',
        title: `Votre signalement : ${label.toLowerCase()}`,
        message: step.public_message ? `${report.sujet} – ${step.public_message}` : report.sujet,
        url: MY_REPORTS_ROUTE,
      }, { uuid: report.uuid });
    },
  };
  const handlers: Record<string, JobHandler<any>> = { [REPORT_STATUS_PUSH]: statusPush };
  if (mailer.enabled) {
    const serviceMail: JobHandler<{ idSignalement: number; to: string }> = {
      retry: settings.mail,
      async run({ idSignalement, to }) {
        const row = await q.selectFrom('reports').selectAll().where('idSignalement', '=', idSignalement).executeTakeFirst();
        if (!row) return;
        await mailer.send(reportMail(row, to, await reportPhoto(files, row)));
      },
    };
    handlers[REPORT_SERVICE_MAIL] = serviceMail;
  }
  return handlers;
}
