import { sendNotification, WebPushError } from 'web-push';
import type { Db } from '../../db/connection.ts';
import { enqueueJob, type JobHandler } from '../../db/jobs.ts';
import { printable } from '../../printable.ts';
import type { PushHost, VapidKeys } from './settings.ts';
import { KINDS, ROUTE, timestamp, type Delivery, type Kind, type PushTables } from './tables.ts';
import { checkToken } from './tokens.ts';

/**
 * The one way a notification goes out, for the back office's composer (through the job table) and
 * for the notify command (at once): store it, then deliver it to the devices that want its kind.
 * Delivery can run again over the same notification without sending anything twice: the recipients
 * are fixed once, and each device's row is claimed before its message leaves.
 */

export interface OutgoingNotification {
  idVille: number;
  kind: Kind;
  title: string;
  message: string;
  /** A route of the app, opened when the notification is tapped. */
  url?: string | null;
}

/**
 * devices counts the recipients left after preferences are applied, not all registrations of the
 * town. Once sending ends, the five outcome counts add up to it.
 */
export interface SendReport {
  id: number;
  devices: number;
  sent: number;
  gone: number;
  failed: number;
  refused: number;
  kept: number;
}

export const SEND_JOB = 'push.send';
const DELIVERIES: readonly Delivery[] = ['sent', 'gone', 'failed', 'refused', 'kept'];

/**
 * Gives the reason for a refusal as text, or null when the notification may go out; storeAndSend
 * turns the text into an error. Blank titles and messages are refused, as their length is tested
 * after trimming.
 */
export function checkOutgoing(n: OutgoingNotification): string | null {
  if (!(KINDS as readonly string[]).includes(n.kind)) return `kind must be one of ${KINDS.join(', ')}`;
  if (!n.title.trim() || n.title.length > 200) return 'title must hold 1 to 200 characters';
  if (!n.message.trim() || n.message.length > 4000) return 'message must hold 1 to 4000 characters';
  if (n.url != null && n.url !== '' && !ROUTE.test(n.url)) return 'url must be a route of the app, such as uneActualite.html?actu=3';
  return null;
}

/** What goes inside the push message: small, since push services cap it near 4 KB. */
function payloadOf(n: { titre: string; contenu: string; kind: string; url: string | null }, id: number): string {
  const plain = n.contenu.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  return JSON.stringify({ id, title: n.titre, message: plain.length > 500 ? `${plain.slice(0, 499)}…` : plain, kind: n.kind, url: n.url || null });
}

async function insertNotification(db: Db, n: OutgoingNotification, extra: { send_at?: string | null; author?: string | null; compose_key?: string | null; target_uuid?: string | null } = {}): Promise<number> {
  const problem = checkOutgoing(n);
  if (problem) throw new Error(problem);
  const { id } = await db.withTables<PushTables>().insertInto('push_notifications')
    .values({
      idVille: n.idVille, kind: n.kind, titre: n.title, contenu: n.message, url: n.url || null, created_at: timestamp(),
      state: 'scheduled', send_at: extra.send_at ?? null, author: extra.author ?? null, compose_key: extra.compose_key ?? null,
      target_uuid: extra.target_uuid ?? null,
    })
    .returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * Stores the notification with the job that sends it at `sendAt` (now by default), in one
 * transaction of the caller's: both exist, or neither. The job survives restarts and is taken by one
 * worker only.
 */
export async function queueNotification(db: Db, n: OutgoingNotification, options: { sendAt?: Date; author?: string; composeKey?: string; now?: Date } = {}): Promise<number> {
  const now = options.now ?? new Date();
  const sendAt = options.sendAt && options.sendAt > now ? options.sendAt : now;
  const id = await insertNotification(db, n, { send_at: sendAt.toISOString(), author: options.author, compose_key: options.composeKey });
  await enqueueJob(db, SEND_JOB, { id }, now, sendAt);
  return id;
}

/** The delivery figures of a notification, counted from its devices' rows. */
export async function deliveryFigures(db: Db, id: number): Promise<SendReport> {
  const rows = await db.withTables<PushTables>().selectFrom('push_inbox').select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('idNotification', '=', id).groupBy('status').execute();
  const report: SendReport = { id, devices: 0, sent: 0, gone: 0, failed: 0, refused: 0, kept: 0 };
  for (const { status, n } of rows) {
    report.devices += Number(n);
    if ((DELIVERIES as readonly string[]).includes(status)) report[status as Delivery] += Number(n);
  }
  return report;
}

/**
 * Delivers a stored notification by Web Push to every device of the town that wants its kind (a
 * device that never saved preferences wants all). The recipients are chosen once, when delivery
 * first starts; a run that comes again (after a crash, or a second runner) sends only to devices
 * not yet done. Subscriptions that the push service reports gone are removed.
 */
export async function deliverNotification(db: Db, vapid: VapidKeys, hosts: readonly PushHost[], id: number, options: { concurrency?: number } = {}): Promise<SendReport> {
  const q = db.withTables<PushTables>();
  const started = await db.transaction().execute(async (trx) => {
    const t = trx.withTables<PushTables>();
    const n = await t.selectFrom('push_notifications').selectAll().where('id', '=', id).executeTakeFirst();
    if (!n) return undefined;
    if (n.state !== 'scheduled') return n;
    const devices = await t.selectFrom('push_devices as d')
      .leftJoin('push_preferences as p', (join) => join.onRef('p.idVille', '=', 'd.idVille').onRef('p.uuid', '=', 'd.uuid'))
      .select(['d.uuid', `p.${n.kind as Kind} as wanted`])
      .where('d.idVille', '=', n.idVille)
      // One device only, for a notification about something of its own (its report).
      .$if(n.target_uuid !== null, (qb) => qb.where('d.uuid', '=', n.target_uuid!))
      .execute();
    const recipients = devices.filter((d) => d.wanted === null || d.wanted === 1);
    for (let i = 0; i < recipients.length; i += 200) {
      await t.insertInto('push_inbox')
        .values(recipients.slice(i, i + 200).map((d) => ({ idNotification: id, idVille: n.idVille, uuid: d.uuid, status: 'pending' })))
        .onConflict((c) => c.doNothing()).execute();
    }
    // The date the list shows is the moment it went out.
    await t.updateTable('push_notifications').set({ state: 'sending', created_at: timestamp() }).where('id', '=', id).execute();
    return { ...n, state: 'sending' };
  });
  if (!started) throw new Error(`no notification ${id}`);
  if (started.state !== 'sending') return deliveryFigures(db, id);

  // Rows claimed by a run that stopped half-way: that run is over (the job has one holder at a time).
  await q.updateTable('push_inbox').set({ status: 'pending' }).where('idNotification', '=', id).where('status', '=', 'sending').execute();
  const queue = await q.selectFrom('push_inbox as i')
    .leftJoin('push_devices as d', (join) => join.onRef('d.idVille', '=', 'i.idVille').onRef('d.uuid', '=', 'i.uuid'))
    .select(['i.uuid', 'd.idToken'])
    .where('i.idNotification', '=', id).where('i.status', '=', 'pending')
    .execute();
  const payload = payloadOf(started, id);
  const worker = async () => {
    for (let d = queue.shift(); d; d = queue.shift()) {
      const claimed = await q.updateTable('push_inbox').set({ status: 'sending' })
        .where('idNotification', '=', id).where('uuid', '=', d.uuid).where('status', '=', 'pending').executeTakeFirst();
      if (claimed.numUpdatedRows === 0n) continue;
      const status = d.idToken === null ? 'gone' : await deliverOne(db, vapid, hosts, started.idVille, d.uuid, d.idToken, payload);
      await q.updateTable('push_inbox').set({ status }).where('idNotification', '=', id).where('uuid', '=', d.uuid).execute();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(options.concurrency ?? 8, queue.length)) }, worker));

  const report = await deliveryFigures(db, id);
  await q.updateTable('push_notifications')
    .set({ state: 'sent', sent_at: new Date().toISOString(), devices: report.devices, sent: report.sent, gone: report.gone, failed: report.failed, refused: report.refused, kept: report.kept })
    .where('id', '=', id).where('state', '=', 'sending').execute();
  return report;
}

async function deliverOne(db: Db, vapid: VapidKeys, hosts: readonly PushHost[], idVille: number, uuid: string, idToken: string, payload: string): Promise<Delivery> {
  const check = checkToken(idToken, hosts);
  if (check.kind === 'native') return 'kept';
  if (check.kind === 'refused') return 'refused';
  try {
    await sendNotification(check.subscription, payload, {
      vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
      TTL: 24 * 3600,
      timeout: 15_000,
    });
    return 'sent';
  } catch (error) {
    if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
      await db.withTables<PushTables>().deleteFrom('push_devices').where('idVille', '=', idVille).where('uuid', '=', uuid).where('idToken', '=', idToken).execute();
      return 'gone';
    }
    const why = error instanceof WebPushError ? `HTTP ${error.statusCode}` : (error as Error).message;
    console.warn(printable(`push to device ${uuid.slice(0, 8)}… failed: ${why}`));
    return 'failed';
  }
}

/**
 * Stores the notification and delivers it at once, in this process (the notify command; a report's
 * news, to its device `uuid` only).
 */
export async function storeAndSend(db: Db, vapid: VapidKeys, hosts: readonly PushHost[], n: OutgoingNotification, options: { concurrency?: number; uuid?: string } = {}): Promise<SendReport> {
  const id = await insertNotification(db, n, { target_uuid: options.uuid ?? null });
  return deliverNotification(db, vapid, hosts, id, options);
}

/** The job that sends a queued notification when its time comes. */
export function sendJob(db: Db, vapid: VapidKeys, hosts: readonly PushHost[]): JobHandler<{ id: number }> {
  return {
    run: async ({ id }) => void (await deliverNotification(db, vapid, hosts, id)),
    // A run fails only when the database does; the devices already done are not sent to again.
    retry: { maxAttempts: 8, retryMs: 30_000, retryMaxMs: 30 * 60_000 },
    async settled(trx, { id }, outcome) {
      if (outcome === 'failed') await trx.withTables<PushTables>().updateTable('push_notifications').set({ state: 'failed' }).where('id', '=', id).where('state', '!=', 'sent').execute();
    },
  };
}
