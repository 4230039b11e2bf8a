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
const usage = 'usage: node scripts/run-server.mjs main | cli/<command> | staff/cli [arguments]';
const [entry, ...args] = process.argv.slice(2);
if (!entry || !/^[a-z][a-z/-]*$/.test(entry)) {
  console.error(usage);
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
const file = loader ? path.join(root, 'server/src', `${entry}.ts`) : path.join(root, 'server/dist', `${entry}.js`);
if (!fs.existsSync(file)) {
  const unbuilt = !loader && fs.existsSync(path.join(root, 'server/src', `${entry}.ts`));
  console.error(unbuilt ? `${path.relative(root, file)} is missing: without the development packages the build runs; make it with npm run build where they are installed.` : usage);
  process.exit(2);
}
const node = loader ? ['--import', loader, file] : ['--conditions=tessaly-dist', file];
process.exit(await runChild(process.execPath, [...node, ...args]));
