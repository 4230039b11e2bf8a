import { ACTION, LATER_NOTIFICATION_KINDS, SCRIPT } from '@tessaly/protocol';
import type { ColumnDefinitionBuilder } from 'kysely';
import type { Area } from '../area.ts';
import { param, route, type JsonSchema } from '../../http/families.ts';
import { badRequest, HttpError } from '../../http/errors.ts';
import { readPushHosts, readVapidKeys } from './settings.ts';
import { KINDS, timestamp, type Kind, type PushTables } from './tables.ts';
import { purgeDevices } from './retention.ts';
import { SEND_JOB, sendJob } from './send.ts';
import { checkToken, sameRegistration } from './tokens.ts';

/**
 * One number per kind, held to 0 or 1 as the CHECK on each push_preferences column demands.
 */
type Preferences = Record<Kind, number>;

/** The kinds of the first migration; kinds added later come with a migration of their own. */
const FIRST_KINDS = KINDS.filter((k) => !(LATER_NOTIFICATION_KINDS as readonly string[]).includes(k));

const push: Area = {
  name: 'push',
  migrations: [
    {
      version: 1,
      up: [
        `CREATE TABLE push_devices (
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          uuid TEXT NOT NULL,
          idToken TEXT NOT NULL,
          device TEXT NOT NULL DEFAULT '',
          updated_at TEXT NOT NULL,
          PRIMARY KEY (idVille, uuid)
        )`,
        'CREATE INDEX push_devices_by_token ON push_devices (idVille, idToken)',
        `CREATE TABLE push_preferences (
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          uuid TEXT NOT NULL,
          ${FIRST_KINDS.map((k) => `${k} INTEGER NOT NULL CHECK (${k} IN (0, 1))`).join(',\n          ')},
          updated_at TEXT NOT NULL,
          PRIMARY KEY (idVille, uuid)
        )`,
        `CREATE TABLE push_notifications (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          kind TEXT NOT NULL,
          titre TEXT NOT NULL,
          contenu TEXT NOT NULL,
          url TEXT,
          created_at TEXT NOT NULL
        )`,
        `CREATE TABLE push_inbox (
          idNotification INTEGER NOT NULL REFERENCES push_notifications(id) ON DELETE CASCADE,
          idVille INTEGER NOT NULL,
          uuid TEXT NOT NULL,
          status TEXT NOT NULL,
          PRIMARY KEY (idNotification, uuid)
        )`,
        'CREATE INDEX push_inbox_by_device ON push_inbox (idVille, uuid)',
      ],
    },
    // The daily purge reads registrations by age.
    { version: 2, up: ['CREATE INDEX push_devices_updated ON push_devices (updated_at)'] },
    // Notifications composed in the back office: sent now or later by a job, with their figures.
    {
      version: 3,
      async up(db) {
        const add = (name: string, type: 'text' | 'integer', build = (c: ColumnDefinitionBuilder) => c) =>
          db.schema.alterTable('push_notifications').addColumn(name, type, build).execute();
        await add('state', 'text', (c) => c.notNull().defaultTo('sent'));
        for (const name of ['send_at', 'sent_at', 'author', 'compose_key']) await add(name, 'text');
        for (const name of ['devices', 'sent', 'gone', 'failed', 'refused', 'kept']) await add(name, 'integer');
        await db.schema.createIndex('push_notifications_town').on('push_notifications').columns(['idVille', 'id']).execute();
        // A composer's form sent twice (a double click, a page sent again) makes one notification.
        await db.schema.createIndex('push_notifications_compose_key').unique().on('push_notifications').columns(['idVille', 'compose_key']).execute();
      },
    },
    // News of the device's own reports: on until the resident switches it off.
    {
      version: 4,
      async up(db) {
        await db.schema.alterTable('push_preferences').addColumn('suiviSignalements', 'integer', (c) => c.notNull().defaultTo(1)).execute();
        // Such news goes to the one device that sent the report.
        await db.schema.alterTable('push_notifications').addColumn('target_uuid', 'text').execute();
      },
    },
  ],
  jobs({ db, settings }) {
    return { [SEND_JOB]: sendJob(db, readVapidKeys(settings.env, settings.dataDir), readPushHosts(settings.env)) };
  },
  purge: purgeDevices,
  routes(app, { db, settings, requireTown }) {
    const q = db.withTables<PushTables>();
    const hosts = readPushHosts(settings.env);
    const vapid = readVapidKeys(settings.env, settings.dataDir);

    // Kept per device and town. A device's registration is replaced only by the holder of the one
    // stored, shown by sending it as previousIdToken (the device keeps it, so nothing new is to be
    // kept or read): knowing a device identifier is not enough to take over its notifications.
    route(app, SCRIPT.addToken, {
      params: { idToken: param.text(4096, 1), idVille: param.int(), uuid: param.text(200, 1), device: param.text(40), previousIdToken: param.text(4096) },
      required: ['idToken', 'idVille', 'uuid'],
      async handler({ idToken, idVille, uuid, device = '', previousIdToken = '' }) {
        await requireTown(idVille);
        const check = checkToken(idToken, hosts);
        if (check.kind === 'refused') throw badRequest(check.why);
        const row = { idVille, uuid, idToken, device: device.toLowerCase(), updated_at: timestamp() };
        // read and write in one transaction, so that no other registration slips in between
        const taken = await db.transaction().execute(async (trx) => {
          const t = trx.withTables<PushTables>();
          const held = await t.selectFrom('push_devices').select('idToken').where('idVille', '=', idVille).where('uuid', '=', uuid).executeTakeFirst();
          const mayReplace = !held || sameRegistration(held.idToken, idToken) || (previousIdToken !== '' && sameRegistration(held.idToken, previousIdToken));
          if (!mayReplace) return false;
          await t.insertInto('push_devices').values(row)
            .onConflict((c) => c.columns(['idVille', 'uuid']).doUpdateSet({ idToken: row.idToken, device: row.device, updated_at: row.updated_at }))
            .execute();
          return true;
        });
        if (!taken) throw new HttpError(403, 'this device is registered with another token: send it as previousIdToken to replace it');
        return { success: true };
      },
    });

    const switches = Object.fromEntries(KINDS.map((k) => [k, param.int(0, 1)])) as Record<Kind, JsonSchema>;
    const later: readonly Kind[] = LATER_NOTIFICATION_KINDS;
    route(app, SCRIPT.updateToken, {
      params: { idVille: param.int(), uuid: param.text(200, 1), ...switches },
      required: ['idVille', 'uuid', ...KINDS.filter((k) => !later.includes(k))],
      async handler({ idVille, uuid, ...chosen }) {
        await requireTown(idVille);
        // A kind an older build does not know is left as it was (on for a new device).
        const sent = KINDS.filter((k) => chosen[k] !== undefined);
        const prefs = Object.fromEntries(sent.map((k) => [k, chosen[k] ? 1 : 0])) as Partial<Preferences>;
        const row = { idVille, uuid, ...Object.fromEntries(KINDS.map((k) => [k, 1])) as Preferences, ...prefs, updated_at: timestamp() };
        await q.insertInto('push_preferences').values(row)
          .onConflict((c) => c.columns(['idVille', 'uuid']).doUpdateSet({ ...prefs, updated_at: row.updated_at }))
          .execute();
        return { success: true };
      },
    });

    // The notifications meant for the device that holds this registration identifier, newest first.
    route(app, ACTION.notifications, {
      params: { registration_id: param.text(4096), idVille: param.int() },
      async handler({ registration_id, idVille }) {
        await requireTown(idVille);
        if (registration_id === '') return [];
        return q.selectFrom('push_notifications as n')
          .innerJoin('push_inbox as i', 'i.idNotification', 'n.id')
          .innerJoin('push_devices as d', (join) => join.onRef('d.idVille', '=', 'i.idVille').onRef('d.uuid', '=', 'i.uuid'))
          .select(['n.id', 'n.titre', 'n.contenu', 'n.created_at', 'n.url'])
          .where('d.idVille', '=', idVille)
          .where('d.idToken', '=', registration_id)
          .orderBy('n.created_at', 'desc')
          .orderBy('n.id', 'desc')
          .limit(200)
          .execute();
      },
    });

    // The public half of the key pair, which a browser needs to subscribe.
    route(app, ACTION.pushPublicKey, {
      params: {},
      handler: () => ({ publicKey: vapid.publicKey }),
    });
  },
};

export default push;
