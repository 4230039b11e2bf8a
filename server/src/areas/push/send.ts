import { sendNotification, WebPushError } from 'web-push';
import type { Db } from '../../db/connection.ts';
import { printable } from '../../printable.ts';
import type { PushHost, VapidKeys } from './settings.ts';
import { KINDS, ROUTE, timestamp, type Kind, type PushTables } from './tables.ts';
import { checkToken } from './tokens.ts';

export interface OutgoingNotification {
  idVille: number;
  kind: Kind;
  title: string;
  message: string;
  /** A route of the app, opened when the notification is tapped. */
  url?: string | null;
}

export interface SendReport {
  id: number;
  devices: number;
  sent: number;
  gone: number;
  failed: number;
  refused: number;
  kept: number;
}

export function checkOutgoing(n: OutgoingNotification): string | null {
  if (!(KINDS as readonly string[]).includes(n.kind)) return `kind must be one of ${KINDS.join(', ')}`;
  if (!n.title.trim() || n.title.length > 200) return 'title must hold 1 to 200 characters';
  if (!n.message.trim() || n.message.length > 4000) return 'message must hold 1 to 4000 characters';
  if (n.url != null && n.url !== '' && !ROUTE.test(n.url)) return 'url must be a route of the app, such as uneActualite.html?actu=3';
  return null;
}

/** What goes inside the push message: small, since push services cap it near 4 KB. */
function payloadOf(n: OutgoingNotification, id: number): string {
  const plain = n.message.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  return JSON.stringify({ id, title: n.title, message: plain.length > 500 ? `${plain.slice(0, 499)}…` : plain, kind: n.kind, url: n.url || null });
}

/**
 * Stores the notification for every device of the town that wants its kind (a device that never
 * saved preferences wants all), then delivers it by Web Push. Subscriptions that the push service
 * reports gone are removed.
 */
export async function storeAndSend(db: Db, vapid: VapidKeys, hosts: readonly PushHost[], n: OutgoingNotification, options: { concurrency?: number; uuid?: string } = {}): Promise<SendReport> {
  const q = db.withTables<PushTables>();
  const problem = checkOutgoing(n);
  if (problem) throw new Error(problem);

  const devices = await q.selectFrom('push_devices as d')
    .leftJoin('push_preferences as p', (join) => join.onRef('p.idVille', '=', 'd.idVille').onRef('p.uuid', '=', 'd.uuid'))
    .select(['d.uuid', 'd.idToken', `p.${n.kind} as wanted`])
    .where('d.idVille', '=', n.idVille)
    // One device only, for a notification about something of its own (its report).
    .$if(options.uuid !== undefined, (qb) => qb.where('d.uuid', '=', options.uuid!))
    .execute();
  const recipients = devices.filter((d) => d.wanted === null || d.wanted === 1);

  const { id } = await q.insertInto('push_notifications')
    .values({ idVille: n.idVille, kind: n.kind, titre: n.title, contenu: n.message, url: n.url || null, created_at: timestamp() })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (recipients.length) {
    await q.insertInto('push_inbox').values(recipients.map((d) => ({ idNotification: id, idVille: n.idVille, uuid: d.uuid, status: 'pending' }))).execute();
  }

  const report: SendReport = { id, devices: recipients.length, sent: 0, gone: 0, failed: 0, refused: 0, kept: 0 };
  const payload = payloadOf(n, id);
  const queue = [...recipients];
  const worker = async () => {
    for (let d = queue.shift(); d; d = queue.shift()) {
      const check = checkToken(d.idToken, hosts);
      let status: keyof Omit<SendReport, 'id' | 'devices'>;
      if (check.kind === 'native') status = 'kept';
      else if (check.kind === 'refused') status = 'refused';
      else {
        try {
          await sendNotification(check.subscription, payload, {
            vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
            TTL: 24 * 3600,
            timeout: 15_000,
          });
          status = 'sent';
        } catch (error) {
          if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
            status = 'gone';
            await q.deleteFrom('push_devices').where('idVille', '=', n.idVille).where('uuid', '=', d.uuid).where('idToken', '=', d.idToken).execute();
          } else {
            status = 'failed';
            const why = error instanceof WebPushError ? `HTTP ${error.statusCode}` : (error as Error).message;
            console.warn(printable(`push to device ${d.uuid.slice(0, 8)}… failed: ${why}`));
          }
        }
      }
      report[status]++;
      await q.updateTable('push_inbox').set({ status }).where('idNotification', '=', id).where('uuid', '=', d.uuid).execute();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(options.concurrency ?? 8, queue.length)) }, worker));
  return report;
}
