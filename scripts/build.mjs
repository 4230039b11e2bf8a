// Builds what production runs: the protocol and the server compiled to JavaScript (dist/ in each,
// emptied first so that nothing removed from the sources lingers; the files the code reads beside
// itself, such as the back office's style sheet, copied along), and the app (app/dist, or
// TESSALY_OUT_DIR).
//   node scripts/build.mjs [protocol] [server] [app]   (default: all three)
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { runChild } from './child.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const tsc = (workspace, sources) => ({
  dist: path.join(root, workspace, 'dist'),
  sources: path.join(root, workspace, sources),
  args: [require.resolve('typescript/bin/tsc'), '-p', path.join(root, workspace, 'tsconfig.build.json')],
  cwd: root,
});
const PARTS = {
  protocol: tsc('protocol', '.'),
  server: tsc('server', 'src'),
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
  if (part.dist) fs.rmSync(part.dist, { recursive: true, force: true });
  const code = await runChild(process.execPath, part.args, { cwd: part.cwd });
  if (code !== 0) {
    console.error(`Build of ${name} failed`);
    process.exit(code);
  }
  if (part.dist) copyRuntimeFiles(part.sources, part.dist);
}

/** Every file of the sources that the compiler does not turn into JavaScript, to the same place in dist. */
function copyRuntimeFiles(sources, dist) {
  for (const entry of fs.readdirSync(sources, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.endsWith('.ts') || entry.name.endsWith('.md') || entry.name === 'package.json' || entry.name.startsWith('tsconfig')) continue;
    const from = path.join(entry.parentPath, entry.name);
    const relative = path.relative(sources, from);
    if (relative.split(path.sep).some((part) => part === 'dist' || part === 'node_modules')) continue;
    fs.mkdirSync(path.dirname(path.join(dist, relative)), { recursive: true });
    fs.copyFileSync(from, path.join(dist, relative));
  }
}
