// A consistent backup of the data folder of DATA_DIR, taken while the server runs or not:
//   npm run backup -- <file>
import { dataPaths } from '../app.ts';
import { BackupError, backupDataFolder } from '../db/backup.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { fail, print } from './output.ts';

const usage = 'usage: npm run backup -- <file>   (a .tar.gz of the database, assets and uploads of DATA_DIR)';
const args = process.argv.slice(2);
if (args.length !== 1 || args[0]!.startsWith('-')) fail(2, usage);

let settings;
try {
  settings = readSettings();
} catch (error) {
  if (error instanceof SettingsError) fail(2, `Setting error: ${error.message}`);
  throw error;
}
// This command copies a SQLite data folder; a PostgreSQL database is saved with its own tools.
// It copies the files of the data folder itself: a files folder set apart would be left out.
if (settings.filesDir !== settings.dataDir) fail(1, `Backup failed: FILES_DIR is set apart from DATA_DIR; this command copies only a data folder that holds its files.`);
if (settings.database.url) fail(1, `Backup failed: DATABASE_URL names a PostgreSQL database; save it with pg_dump (and restore with pg_restore), and the files folder (FILES_DIR) with it.`);
try {
  const started = Date.now();
  const summary = await backupDataFolder(dataPaths(settings.dataDir, settings.filesDir), args[0]!);
  print(`Backup of ${settings.dataDir} written to ${summary.file}: ${summary.files} files, ${(summary.bytes / 1e6).toFixed(1)} MB, in ${((Date.now() - started) / 1000).toFixed(1)} s`);
} catch (error) {
  if (error instanceof BackupError) fail(1, `Backup failed: ${error.message}`);
  fail(1, `Backup failed: ${(error as Error).message}`);
}
