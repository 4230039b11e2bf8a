// The demo in one process: builds the app for this server's public host, then starts the server
// (which seeds the demo town into a new data folder) and serves the app on the same address.
import { spawnSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
// PUBLIC_URL (https behind a proxy, a path prefix) takes the place of PUBLIC_HOST when it is set.
const publicHost = process.env.PUBLIC_URL ? undefined : process.env.PUBLIC_HOST || `localhost:${port}`;
const appDir = path.resolve(process.env.INIT_CWD || process.cwd(), process.env.APP_DIR || path.join(root, 'app/dist'));
const env = { ...process.env, PORT: port, APP_DIR: appDir, TESSALY_OUT_DIR: appDir, ...(publicHost && { PUBLIC_HOST: publicHost }) };
if (publicHost) env.TESSALY_SERVEUR ??= publicHost;

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { cwd: root, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
