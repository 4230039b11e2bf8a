// Restores a backup made by `npm run backup`, on either backend, into the data folder of DATA_DIR or
// the empty PostgreSQL database of DATABASE_URL, and its files into FILES_DIR (the server stopped):
//   npm run restore -- <file> [--force]
import { parseArgs } from 'node:util';
import { allMigrations, databaseTarget, migrateAll } from '../app.ts';
import { loadAreas } from '../areas/index.ts';
import { BackupError, restoreDataFolder } from '../db/backup.ts';
import { openDatabase } from '../db/connection.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { fail, print } from './output.ts';

/**
 * Checks the arguments and settings, opens PostgreSQL only when the settings give its address, and
 * hands the work to `restoreDataFolder`. Wrong usage or settings exit with 2 before any database
 * is opened; a failed restore exits with the code its error carries.
 */
const usage = 'usage: npm run restore -- <file> [--force]   (--force replaces a data folder that holds data; it is kept aside)';
let parsed;
try {
  parsed = parseArgs({ options: { force: { type: 'boolean' } }, allowPositionals: true });
} catch {
  fail(2, usage);
}
if (parsed.positionals.length !== 1) fail(2, usage);

let settings;
try {
  settings = readSettings();
} catch (error) {
  if (error instanceof SettingsError) fail(2, `Setting error: ${error.message}`);
  throw error;
}
const postgres = settings.database.url ? openDatabase(databaseTarget(settings)) : undefined;
try {
  const areas = await loadAreas();
  // Written as `area/version`, the form the manifest uses, since the two are compared as text: one
  // entry of the backup absent from this set refuses the restore with exit code 2.
  const known = new Set(allMigrations(areas).flatMap((a) => a.migrations.map((m) => `${a.name}/${m.version}`)));
  const { manifest, keptAside } = await restoreDataFolder(parsed.positionals[0]!, settings.dataDir, {
    force: parsed.values.force, filesDir: settings.filesDir, postgres, knownMigrations: known,
    // `versions` are the backup's own migrations, not the newest ones, so its rows meet the table
    // shapes they were copied from.
    migrateTo: (db, versions) => migrateAll(db, areas, versions),
  });
  print(`Restored the backup of ${manifest.createdAt} into ${postgres ? 'the PostgreSQL database' : settings.dataDir}.`);
  if (keptAside) print(`The data it replaced is kept in ${keptAside}.`);
  print('Start the server on it: its migrations bring the database up to date.');
} catch (error) {
  fail(error instanceof BackupError ? error.exitCode : 1, `Restore failed: ${(error as Error).message}`);
} finally {
  // `restoreDataFolder` uses this connection but leaves closing it to its caller.
  await postgres?.close();
}
