// Builds what production runs: the protocol and the server compiled to JavaScript (dist/ in each,
// emptied first so that nothing removed from the sources lingers), and the app (app/dist, or
// TESSALY_OUT_DIR).
//   node scripts/build.mjs [protocol] [server] [app]   (default: all three)
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { runChild } from './child.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const tsc = (workspace) => ({
  clean: path.join(root, workspace, 'dist'),
  args: [require.resolve('typescript/bin/tsc'), '-p', path.join(root, workspace, 'tsconfig.build.json')],
  cwd: root,
});
const PARTS = {
  protocol: tsc('protocol'),
  server: tsc('server'),
  app: { args: [path.join(path.dirname(require.resolve('vite/package.json')), 'bin/vite.js'), 'build'], cwd: path.join(root, 'app') },
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in PARTS));
if (unknown.length > 0) {
  console.error(`usage: node scripts/build.mjs [${Object.keys(PARTS).join('] [')}]   (unknown: ${unknown.join(', ')})`);
  process.exit(2);
}
for (const name of asked.length > 0 ? Object.keys(PARTS).filter((n) => asked.includes(n)) : Object.keys(PARTS)) {
  const part = PARTS[name];
  if (part.clean) fs.rmSync(part.clean, { recursive: true, force: true });
  const code = await runChild(process.execPath, part.args, { cwd: part.cwd });
  if (code !== 0) {
    console.error(`Build of ${name} failed`);
    process.exit(code);
  }
}
