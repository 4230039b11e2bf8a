// Recreates the demo: empties the data folder of DATA_DIR, then migrates and seeds it anew.
//   npm run demo:reset [-- --force]   (--force also wipes a data folder that holds another town)
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createServer } from '../app.ts';
import { pdfLib } from '../seed/pdf.ts';
import { DEMO_TOWN } from '../seed/run.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { fail, print } from './output.ts';

const args = process.argv.slice(2);
if (args.some((a) => a !== '--force')) fail(2, 'usage: npm run demo:reset [-- --force]');
const force = args.includes('--force');

let settings;
try {
  settings = readSettings();
} catch (error) {
  if (error instanceof SettingsError) fail(2, `Setting error: ${error.message}`);
  throw error;
}
const { dataDir } = settings;
const database = path.join(dataDir, 'tessaly.sqlite');

/** The towns other than the demo that the data folder holds: a real town's data is never wiped by mistake. */
function otherTowns(): string[] {
  if (!fs.existsSync(database)) return [];
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'towns'").get();
    if (!known) return [];
    return (db.prepare('SELECT idVille, nomVille FROM towns WHERE idVille != ? ORDER BY idVille LIMIT 5').all(DEMO_TOWN) as { idVille: number; nomVille: string }[])
      .map((t) => `${t.nomVille} (${t.idVille})`);
  } finally {
    db.close();
  }
}

if (fs.existsSync(dataDir) && !fs.existsSync(database) && fs.readdirSync(dataDir).length > 0) {
  fail(1, `${dataDir} does not look like a Tessaly data folder; nothing removed.`);
}
const others = otherTowns();
if (others.length > 0 && !force) {
  fail(1, `${dataDir} holds towns other than the demo (${others.join(', ')}); nothing removed. Give --force to wipe it anyway.`);
}
// Before anything is removed: a production install cannot seed the demo.
await pdfLib().catch((error: unknown) => {
  if (error instanceof SettingsError) fail(2, `Setting error: ${error.message}`);
  throw error;
});
fs.rmSync(dataDir, { recursive: true, force: true });
const server = await createServer(settings, { seed: true });
await server.close();
print(`Demo town recreated in ${dataDir}`);
