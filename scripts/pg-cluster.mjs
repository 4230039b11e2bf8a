// A throwaway PostgreSQL cluster for the tests: a fresh folder, a free port on 127.0.0.1 and a socket
// in that folder, trust sign-in (nothing else can reach it), stopped and removed afterwards.
// PostgreSQL refuses to run as root, so as root the cluster belongs to the `postgres` user.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const FOLDERS = ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin'];

/** The folder of initdb and pg_ctl, or undefined when PostgreSQL's server is not installed. */
export function postgresBin() {
  for (const dir of [...FOLDERS, ...(process.env.PATH ?? '').split(path.delimiter)]) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const socket = net.createServer();
    socket.once('error', reject);
    socket.listen(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/** Starts a cluster; gives its admin address and a stop function (idempotent). */
export async function startCluster({ bin = postgresBin(), log = (line) => console.log(line) } = {}) {
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found)');
  const root = process.getuid?.() === 0;
  const user = root ? 'postgres' : os.userInfo().username;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-pg-'));
  if (root) fs.chownSync(dir, uidOf(user), gidOf(user));
  const as = (command, args) => {
    const result = root
      ? spawnSync('runuser', ['-u', user, '--', path.join(bin, command), ...args], { encoding: 'utf8' })
      : spawnSync(path.join(bin, command), args, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout || result.error}`);
    return result.stdout;
  };
  const data = path.join(dir, 'data');
  // C collation: text sorts and compares byte by byte, as in SQLite.
  as('initdb', ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400 -c shared_buffers=64MB`;
  as('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start']);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch (error) {
      log(String(error));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  log(`PostgreSQL test cluster on 127.0.0.1:${port} (${bin})`);
  return { url: `postgres://${user}@127.0.0.1:${port}/postgres`, bin, stop };
}

function idOf(flag, user) {
  const out = spawnSync('id', [flag, user], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`no user ${user}: ${out.stderr}`);
  return Number(out.stdout.trim());
}
const uidOf = (user) => idOf('-u', user);
const gidOf = (user) => idOf('-g', user);

// `node scripts/pg-cluster.mjs -- command args…`: runs the command with TEST_POSTGRES_CLUSTER set, then stops the cluster.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--');
  const [command, ...args] = at >= 0 ? process.argv.slice(at + 1) : [];
  if (!command) {
    console.error('usage: node scripts/pg-cluster.mjs -- <command> [args…]');
    process.exit(2);
  }
  const cluster = await startCluster();
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => { cluster.stop(); process.exit(130); });
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, TEST_POSTGRES_CLUSTER: cluster.url } });
  cluster.stop();
  process.exit(result.status ?? 1);
}
