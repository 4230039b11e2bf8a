// Makes sure a Chromium is there for the browser tests: Debian's package is installed when we can.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

if (findChromium()) process.exit(0);
// Reached only when no browser was found: a path set by the user stops the script here rather than
// being bypassed by an install.
if (process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, but no program is there.`);
  process.exit(1);
}
/**
 * Where getuid does not exist, as on Windows, this is false.
 */
const isRoot = process.getuid?.() === 0;
const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
if (!isRoot || !hasApt) {
  console.error(
    'The browser tests need Chromium and none was found on PATH.\n' +
      'Install it (on Debian or Ubuntu: sudo apt-get install -y chromium), or set CHROMIUM_PATH to its program.',
  );
  process.exit(1);
}
console.log('Chromium not found: installing Debian\'s "chromium" package…');
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
// The package lists are refreshed first, as the install looks the package up in them.
for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
  const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
  // Status is null when apt-get could not start or was killed, which also counts as failure.
  if (run.status !== 0) {
    console.error(`apt-get ${args.join(' ')} failed; install Chromium by hand or set CHROMIUM_PATH.`);
    process.exit(1);
  }
}
if (!findChromium()) {
  console.error('Chromium was installed but is still not on PATH; set CHROMIUM_PATH to its program.');
  process.exit(1);
}
