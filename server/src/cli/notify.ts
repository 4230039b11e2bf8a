// Sends a push notification to the town's devices that want its kind, from the database of DATA_DIR:
//   npm run notify -- --ville 12 --kind actualites --title "…" --message "…" [--url uneActualite.html?actu=3]
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { databaseTarget, dataPaths, migrateAll, townExists } from '../app.ts';
import { loadAreas } from '../areas/index.ts';
import { checkOutgoing, storeAndSend } from '../areas/push/send.ts';
import { readPushHosts, readVapidKeys } from '../areas/push/settings.ts';
import { KINDS, type Kind } from '../areas/push/tables.ts';
import { openDatabase } from '../db/connection.ts';
import { readSettings } from '../settings.ts';
import { fail, print } from './output.ts';

const usage = `usage: npm run notify -- --ville <idVille> --kind <${KINDS.join('|')}> --title <title> --message <text> [--url <route>]`;

/**
 * Declared outside the try so that the checks below it can still read the parsed options.
 */
let values;
try {
  // With `strict`, an unknown option, a missing value or a stray positional argument throws, and
  // the catch answers with exit code 2 and the usage.
  ({ values } = parseArgs({
    options: {
      ville: { type: 'string' },
      kind: { type: 'string' },
      title: { type: 'string' },
      message: { type: 'string' },
      url: { type: 'string' },
    },
    strict: true,
  }));
} catch (error) {
  fail(2, (error as Error).message, usage);
}
// An empty string counts as missing here, so `--title ""` is refused; only `--url` may be left
// out.
if (!values.ville || !values.kind || !values.title || !values.message) fail(2, usage);
// Nine digits at most keep the number exact: 999999999 passes, while `-1`, `1.5` and ten digits do
// not.
if (!/^\d{1,9}$/.test(values.ville)) fail(2, '--ville must be a town number', usage);
const notification = { idVille: Number(values.ville), kind: values.kind as Kind, title: values.title, message: values.message, url: values.url ?? null };
/**
 * Runs before the settings are read or the database is opened, so a refused notification leaves no
 * trace there.
 */
const problem = checkOutgoing(notification);
if (problem) fail(2, problem, usage);

const settings = readSettings();
const paths = dataPaths(settings.dataDir, settings.filesDir);
// Only the SQLite case has a file to look for; with a database URL the check is skipped.
if (!settings.database.url && !fs.existsSync(paths.database)) fail(1, `No database in ${settings.dataDir}: start the server once, or set DATA_DIR to the server's data folder.`);

const { db, close } = openDatabase(databaseTarget(settings));
try {
  // Migrations come first, so that the town lookup and the sending find the tables they query.
  await migrateAll(db, await loadAreas());
  if (!(await townExists(db, notification.idVille))) fail(1, `No town ${notification.idVille} in this database.`);
  const report = await storeAndSend(db, readVapidKeys(settings.env, settings.dataDir), readPushHosts(settings.env), notification);
  print(
    `Notification ${report.id} stored for ${report.devices} device(s): ${report.sent} delivered, ${report.gone} gone (removed), ` +
      `${report.failed} failed, ${report.refused} refused, ${report.kept} kept without delivery.`,
  );
} finally {
  await close();
}
