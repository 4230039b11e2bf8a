// Runs the content server or one of its staff commands:
//   node scripts/run-server.mjs main | cli/<command> [arguments]
// Where the development packages are installed, from the sources through tsx, so that what runs is
// always what is written; on a production install (npm ci --omit=dev: no tsx), from the build in
// server/dist, with the protocol's build beside it (the tessaly-dist condition).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runChild } from './child.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [entry, ...args] = process.argv.slice(2);
const source = entry && path.join(root, 'server/src', `${entry}.ts`);
if (!entry || !fs.existsSync(source)) {
  console.error('usage: node scripts/run-server.mjs main | cli/<command> [arguments]');
  process.exit(2);
}

function tsx() {
  try {
    return import.meta.resolve('tsx');
  } catch {
    return undefined;
  }
}

const loader = tsx();
const built = path.join(root, 'server/dist', `${entry}.js`);
if (!loader && !fs.existsSync(built)) {
  console.error(`${path.relative(root, built)} is missing: this install has no development packages, so it runs the build; build it with npm run build where they are installed.`);
  process.exit(1);
}
const node = loader ? ['--import', loader, source] : ['--conditions=tessaly-dist', built];
process.exit(await runChild(process.execPath, [...node, ...args]));
