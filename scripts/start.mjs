// The demo in one process: builds the app for this server's public host, and the server, then runs
// the built server (which seeds the demo town into a new data folder) serving the app on the same
// address. No development tool runs once the server is up. SIGINT and SIGTERM are passed on to the
// build or the server, and this process ends when it has, with its exit code.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runChild } from './child.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
// PUBLIC_URL (https behind a proxy, a path prefix) takes the place of PUBLIC_HOST when it is set.
const publicHost = process.env.PUBLIC_URL ? undefined : process.env.PUBLIC_HOST || `localhost:${port}`;
const appDir = path.resolve(process.env.INIT_CWD || process.cwd(), process.env.APP_DIR || path.join(root, 'app/dist'));
const env = { ...process.env, PORT: port, APP_DIR: appDir, TESSALY_OUT_DIR: appDir, ...(publicHost && { PUBLIC_HOST: publicHost }) };
if (publicHost) env.TESSALY_SERVEUR ??= publicHost;

const built = await runChild(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, env });
if (built !== 0) process.exit(built);
const server = ['--conditions=tessaly-dist', path.join(root, 'server/dist/main.js')];
process.exit(await runChild(process.execPath, server, { cwd: root, env }));
