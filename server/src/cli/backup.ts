// A consistent backup of the database (the SQLite file of DATA_DIR, or the PostgreSQL database of
// DATABASE_URL) and the files (FILES_DIR), taken while the server runs or not:
//   npm run backup -- <file>
import { databaseTarget, dataPaths } from '../app.ts';
import { openDatabase } from '../db/connection.ts';
import { BackupError, backupDataFolder } from '../db/backup.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { fail, print } from './output.ts';

const usage = 'usage: npm run backup -- <file>   (a .tar.gz of the database, assets and uploads)';
const args = process.argv.slice(2);
if (args.length !== 1 || args[0]!.startsWith('-')) fail(2, usage);

let settings;
try {
  settings = readSettings();
} catch (error) {
  if (error instanceof SettingsError) fail(2, `Setting error: ${error.message}`);
  throw error;
}
const postgres = settings.database.url ? { database: openDatabase(databaseTarget(settings)), url: settings.database.url } : undefined;
try {
  const started = Date.now();
  const summary = await backupDataFolder(dataPaths(settings.dataDir, settings.filesDir), args[0]!, { filesDir: settings.filesDir, postgres });
  const what = postgres ? 'the PostgreSQL database' : settings.dataDir;
  print(`Backup of ${what} written to ${summary.file}: ${summary.files} files, ${(summary.bytes / 1e6).toFixed(1)} MB, in ${((Date.now() - started) / 1000).toFixed(1)} s`);
} catch (error) {
  fail(error instanceof BackupError ? error.exitCode : 1, `Backup failed: ${(error as Error).message}`);
} finally {
  await postgres?.database.close();
}
