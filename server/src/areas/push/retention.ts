/*
 * Deletes the registrations whose updated_at is older than the retention period, together with the
 * rows that share their town and uuid, and reports how many devices it found stale.
 */
import type { AreaContext } from '../area.ts';
import { cutoff } from '../../db/retention.ts';
import { timestamp, type PushTables } from './tables.ts';

/** Push registrations not renewed within their retention, with their preferences and inbox. */
export async function purgeDevices({ db, settings }: AreaContext, now: Date): Promise<Record<string, number>> {
  const before = cutoff(settings.retention.devicesDays, now);
  // Without a cutoff nothing expires.
  if (!before) return { devices: 0 };
  const q = db.withTables<PushTables>();
  // Comparing text works because timestamp pads every part: "2024-09-30 …" sorts before
  // "2024-10-01 …".
  const stale = await q.selectFrom('push_devices').select(['idVille', 'uuid']).where('updated_at', '<', timestamp(before)).execute();
  for (const { idVille, uuid } of stale) {
    // One transaction per device: a failure leaves that device whole and earlier ones purged.
    await db.transaction().execute(async (trx) => {
      const t = trx.withTables<PushTables>();
      await t.deleteFrom('push_inbox').where('idVille', '=', idVille).where('uuid', '=', uuid).execute();
      await t.deleteFrom('push_preferences').where('idVille', '=', idVille).where('uuid', '=', uuid).execute();
      await t.deleteFrom('push_devices').where('idVille', '=', idVille).where('uuid', '=', uuid).execute();
    });
  }
  return { devices: stale.length };
}
