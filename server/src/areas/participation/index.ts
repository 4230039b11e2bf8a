import { REPORT_SWITCHES } from '@tessaly/protocol';
import { sql } from 'kysely';
import type { Area } from '../area.ts';
import { mailJobs } from './mail.ts';
import { purgeParticipation } from './retention.ts';
import { registerReportRoutes, registerSwitchRoutes } from './reports.ts';
import { seedParticipation } from './seed.ts';
import { registerSuggestionRoutes } from './suggestions.ts';
import { registerMyReportRoutes } from './mine.ts';
import { registerSurveyRoutes } from './survey.ts';
import type { ParticipationTables } from './tables.ts';
import { handlingMigration, statusJobs } from './status.ts';

export type * from './tables.ts';

const SWITCH_FIELDS = REPORT_SWITCHES.map((s) => s.field);

/** Resident participation: problem reports and shares, the suggestion box and the survey. */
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
    {
      // A report keeps its text when its photo is lost: `photo` becomes null until the photo comes
      // again under the report's number. The uploads table is the one record of which photos are
      // stored, so reports follow its rows through triggers (the core knows no area).
      version: 2,
      async up(db) {
        const run = (statement: string) => sql.raw(statement).execute(db);
        await run(`CREATE TABLE reports_v2 (
          idSignalement INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          sujet TEXT NOT NULL,
          nomImage TEXT NOT NULL UNIQUE,
          photo TEXT,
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
        )`);
        // In a new database the towns table comes later (the town area migrates after this one), and
        // SQLite cannot prepare an insert whose parent table is missing; there is nothing to copy then.
        const stored = await db.withTables<ParticipationTables>().selectFrom('reports').select('idSignalement').limit(1).execute();
        if (stored.length > 0) {
          await run(`INSERT INTO reports_v2 SELECT idSignalement, idVille, sujet, nomImage, photo, commentaire, latitude, longitude, uuid,
            typeSign, sousTypeSign, importanceSign, adresse, received_at, mail_status FROM reports`);
        }
        await run('DROP TABLE reports');
        await run('ALTER TABLE reports_v2 RENAME TO reports');
        await run('CREATE INDEX reports_town ON reports (idVille, received_at)');
        await run(`CREATE TRIGGER reports_photo_lost AFTER DELETE ON uploads
          BEGIN UPDATE reports SET photo = NULL WHERE nomImage = OLD.nomimage; END`);
        await run(`CREATE TRIGGER reports_photo_arrived AFTER INSERT ON uploads
          BEGIN UPDATE reports SET photo = NEW.file WHERE nomImage = NEW.nomimage; END`);
      },
      // PostgreSQL changes the column and the reference in place; its triggers call a function.
      postgres: [
        'ALTER TABLE reports ALTER COLUMN photo DROP NOT NULL',
        'ALTER TABLE reports DROP CONSTRAINT "reports_nomImage_fkey"',
        `CREATE FUNCTION reports_photo_lost() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN UPDATE reports SET photo = NULL WHERE "nomImage" = OLD.nomimage; RETURN NULL; END $$`,
        'CREATE TRIGGER reports_photo_lost AFTER DELETE ON uploads FOR EACH ROW EXECUTE FUNCTION reports_photo_lost()',
        `CREATE FUNCTION reports_photo_arrived() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN UPDATE reports SET photo = NEW.file WHERE "nomImage" = NEW.nomimage; RETURN NULL; END $$`,
        'CREATE TRIGGER reports_photo_arrived AFTER INSERT ON uploads FOR EACH ROW EXECUTE FUNCTION reports_photo_arrived()',
      ],
    },
    // Lists read by town in their order.
    {
      version: 3,
      up: [
        'CREATE INDEX suggestion_subjects_town ON suggestion_subjects (idVille, position, id)',
        'CREATE INDEX questions_town ON questions (idVille, actif, id)',
      ],
    },
    // The daily purge reads by age across towns.
    {
      version: 4,
      up: [
        'CREATE INDEX reports_received ON reports (received_at)',
        'CREATE INDEX suggestions_received ON suggestions (received_at)',
      ],
    },
    // What the town did with a report: its status (`REPORT_STATUSES`) and when it last changed.
    {
      version: 5,
      up: [
        `ALTER TABLE reports ADD COLUMN status TEXT NOT NULL DEFAULT 'nouveau'`,
        'ALTER TABLE reports ADD COLUMN status_changed_at TEXT',
        'CREATE INDEX reports_town_status ON reports (idVille, status, received_at)',
      ],
    },
    // The town's handling of reports and suggestions: the device's report secret, the last public
    // message, the service a report went to, duplicates, suggestion statuses, and the history of each.
    { version: 6, up: handlingMigration },
  ],
  routes(app, context) {
    const shared = { ...context, q: context.db.withTables<ParticipationTables>() };
    registerSwitchRoutes(app, shared);
    registerReportRoutes(app, shared);
    registerSuggestionRoutes(app, shared);
    registerMyReportRoutes(app, shared);
    registerSurveyRoutes(app, shared);
  },
  jobs: (context) => ({ ...mailJobs(context), ...statusJobs(context) }),
  purge: purgeParticipation,
  seed: seedParticipation,
};

export default participation;
