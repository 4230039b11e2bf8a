// Restores a backup made by `npm run backup` into the data folder of DATA_DIR (the server stopped):
//   npm run restore -- <file> [--force]
import { parseArgs } from 'node:util';
import { BackupError, restoreDataFolder } from '../db/backup.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { fail, print } from './output.ts';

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
// This command copies a SQLite data folder; a PostgreSQL database is saved with its own tools.
// It copies the files of the data folder itself: a files folder set apart would be left out.
if (settings.filesDir !== settings.dataDir) fail(1, `Restore failed: FILES_DIR is set apart from DATA_DIR; this command copies only a data folder that holds its files.`);
if (settings.database.url) fail(1, `Restore failed: DATABASE_URL names a PostgreSQL database; save it with pg_dump (and restore with pg_restore), and the files folder (FILES_DIR) with it.`);
try {
  const { manifest, keptAside } = await restoreDataFolder(parsed.positionals[0]!, settings.dataDir, { force: parsed.values.force });
  print(`Restored the backup of ${manifest.createdAt} into ${settings.dataDir}.`);
  if (keptAside) print(`The data folder it replaced is kept in ${keptAside}.`);
  print('Start the server on it: its migrations bring the database up to date.');
} catch (error) {
  if (error instanceof BackupError) fail(1, `Restore failed: ${error.message}`);
  fail(1, `Restore failed: ${(error as Error).message}`);
}
