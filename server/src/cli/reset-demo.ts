// Recreates the demo: empties the data folder of DATA_DIR, then migrates and seeds it anew.
import fs from 'node:fs';
import { createServer } from '../app.ts';
import { readSettings } from '../settings.ts';
import { fail, print } from './output.ts';

const settings = readSettings();
if (!fs.existsSync(settings.dataDir) || fs.existsSync(`${settings.dataDir}/tessaly.sqlite`) || fs.readdirSync(settings.dataDir).length === 0) {
  fs.rmSync(settings.dataDir, { recursive: true, force: true });
} else {
  fail(1, `${settings.dataDir} does not look like a Tessaly data folder; nothing removed.`);
}
const server = await createServer(settings);
await server.close();
print(`Demo town recreated in ${settings.dataDir}`);
