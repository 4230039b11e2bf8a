/*
 * Runs the built server in child processes, as a deployment would, and checks how it starts, what
 * it refuses and how it stops. One build, made before the tests, serves the whole run, and the
 * folders that tests create go into a shared list that is deleted at the end. The upload stop
 * tests follow one order: start the server, send half an upload, wait until it is being written,
 * send SIGTERM, then look at the client's answer, the exit code, the port and the database files.
 * Process trees are read from /proc, so those checks need Linux.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDataDir, runProcess, startServerProcess, TEST_JPEG, until, type ServerProcess } from './helpers.ts';

// The production start as an administrator runs it: the build, without any development package, and
// a stop by SIGTERM, also sent to npm, that answers the requests in flight and leaves nothing running.

const repo = path.resolve(import.meta.dirname, '../..');
/**
 * The script path is relative, so the working directory decides whether the repository's build or
 * a copied install runs. The condition makes Node pick the `tessaly-dist` entries when it resolves
 * package exports.
 */
const builtMain = ['--conditions=tessaly-dist', 'server/dist/main.js'];
const folders: string[] = [];
/**
 * The folder is recorded before it is handed out, so it is removed even when the test using it
 * fails. `mkdtempSync` adds random characters, so a prefix can be used again.
 */
const tempFolder = (prefix: string) => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
};
const dataFolder = () => {
  const folder = makeDataDir();
  folders.push(folder);
  return folder;
};

beforeAll(async () => {
  // The build's output is passed as the assertion message, otherwise a failed build would show
  // only a wrong exit code.
  const build = await runProcess(process.execPath, ['scripts/build.mjs', 'protocol', 'server']);
  expect(build.code, build.stdout + build.stderr).toBe(0);
}, 120_000);
afterAll(() => {
  // Links inside a production install are removed as links; the repository packages they point to
  // stay.
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * What `npm ci --omit=dev` leaves, beside the build: the repository's packages that are not marked
 * for development in the lock file, linked in, and the build of the server and the protocol.
 */
function productionInstall(): string {
  const root = tempFolder('tessaly-production-');
  const lock = JSON.parse(fs.readFileSync(path.join(repo, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean; link?: boolean }> };
  for (const [where, entry] of Object.entries(lock.packages)) {
    const name = where.match(/^node_modules\/((?:@[^/]+\/)?[^/]+)$/)?.[1];
    if (!name || entry.dev || entry.link) continue;
    fs.mkdirSync(path.dirname(path.join(root, 'node_modules', name)), { recursive: true });
    fs.symlinkSync(path.join(repo, 'node_modules', name), path.join(root, 'node_modules', name));
  }
  fs.mkdirSync(path.join(root, 'node_modules/@tessaly'), { recursive: true });
  // Points at the copy inside this root, which does not exist until the loop below has run; a
  // symlink may be made before its target.
  fs.symlinkSync(path.join(root, 'protocol'), path.join(root, 'node_modules/@tessaly/protocol'));
  // Copied, not linked: Node resolves a link to its real path, so a linked build would look up its
  // imports from the repository, where the development packages are.
  for (const file of ['package.json', 'scripts', 'server/package.json', 'server/dist', 'protocol/package.json', 'protocol/dist']) {
    fs.cpSync(path.join(repo, file), path.join(root, file), { recursive: true });
  }
  return root;
}

function towns(dataDir: string): number {
  // A read-only open does not create the file, so a missing database throws instead of passing for
  // one with no towns.
  const db = new Database(path.join(dataDir, 'tessaly.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM towns').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The process and every process below it (Linux's process table). */
function processTree(pid: number): number[] {
  // Linux keeps a list of children for each thread, so all threads of the process are read, not
  // just the main one.
  const children = fs.readdirSync(`/proc/${pid}/task`).flatMap((task) => {
    try {
      // The pids are separated by spaces: `120 121 ` becomes [120, 121]. An empty list splits into
      // one empty string, which the filter drops before it could become pid 0.
      return fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      // A thread may end between the listing and the read; it then counts as having no children.
      return [];
    }
  });
  return [pid, ...children.flatMap(processTree)];
}

const running = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; `kill` throws
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** After a failed check: nothing the test started lives on. */
const killAll = (pids: number[]) => {
  // Pids that have already ended are passed over, since `kill` would throw and leave the rest
  // alive.
  for (const pid of pids) if (running(pid)) process.kill(pid, 'SIGKILL');
};

/**
 * Arguments are separated by NUL with one at the end, which would otherwise leave an empty last
 * argument.
 */
const commandLine = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);

/** Whether a new connection to the port is refused: the server has stopped listening. */
const refuses = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    // The probe's connection is destroyed at once, so it is not one more connection for the
    // stopping server to deal with.
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

/** Whether this test could listen on the port itself. */
const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    // Resolves only after the probe has closed, so the port is released again when the caller goes
    // on.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

const BOUNDARY = 'tessalyBoundary';

/** A photo upload sent in two halves: the first now, the second when `finish` is called. */
function halfSentUpload(server: ServerProcess, nomimage: string) {
  const body = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    TEST_JPEG,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  // Half rounded down: a body of 301 bytes is sent as 150 and then 151. The declared content
  // length is the whole, so the server keeps waiting for the rest.
  const half = body.length >> 1;
  const request = http.request(`${server.base}/script_app/uploadImage.php?nomimage=${nomimage}`, {
    method: 'POST',
    agent: false,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(body.length) },
  });
  // A broken connection resolves with the Error instead of rejecting, so a test can expect it as a
  // value, and no rejection goes unhandled while the test is busy elsewhere.
  const answer = new Promise<{ status: number; body: string } | Error>((resolve) => {
    request.once('error', resolve);
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      response.once('end', () => resolve({ status: response.statusCode!, body: text }));
      response.once('error', resolve);
    });
  });
  request.write(body.subarray(0, half));
  return { answer, finish: () => request.end(body.subarray(half)) };
}

/** Waits until the server is writing an upload down: a partial file in the uploads folder. */
const receiving = (dataDir: string) => until(() => fs.readdirSync(path.join(dataDir, 'uploads')).find((name) => name.endsWith('.part')), 10_000);

describe('a production install', () => {
  it('runs the build with no development package: the demo refused in one line before any town is stored, an empty town served, the staff commands run', { timeout: 60_000 }, async () => {
    const install = productionInstall();
    const dataDir = dataFolder();

    const demo = await runProcess(process.execPath, builtMain, { cwd: install, env: { DATA_DIR: dataDir, SEED_DEMO: '' } });
    expect(demo.code).toBe(2);
    // Comparing with an array of one element proves that a single line was printed, with no stack
    // trace after it.
    expect(demo.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Setting error: the demo town needs pdf-lib, .*SEED_DEMO=0/)]);
    expect(towns(dataDir)).toBe(0);

    const reset = await runProcess('npm', ['run', '--silent', 'demo:reset'], { cwd: install, env: { DATA_DIR: dataDir } });
    expect(reset.code).toBe(2);
    expect(reset.stderr).toMatch(/^Setting error: the demo town needs pdf-lib/);
    expect(fs.existsSync(path.join(dataDir, 'tessaly.sqlite'))).toBe(true);

    const server = await startServerProcess('npm', ['run', 'serve'], { DATA_DIR: dataDir, SEED_DEMO: '0' }, install);
    try {
      for (const probe of ['/healthz', '/readyz']) {
        const answer = await fetch(server.base + probe);
        expect([probe, answer.status, await answer.json()]).toEqual([probe, 200, { status: 'ok' }]);
      }
      // Town 12 is the one the demo brings, as the `npm start` test shows; here it must be
      // unknown.
      const town = await fetch(`${server.base}/script_app/script_getVilleById.php?idVille=12`);
      expect(town.status).toBe(404);
      // Reading the body to its end frees the connection before the server is stopped.
      await town.arrayBuffer();
      const jobs = await runProcess('npm', ['run', '--silent', 'jobs', '--', 'list'], { cwd: install, env: { DATA_DIR: dataDir } });
      expect(jobs.code, jobs.stderr).toBe(0);
      expect(jobs.stdout).toMatch(/0 job\(s\) failed/);
    } finally {
      server.process.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
  });
});

describe('a stop by SIGTERM', () => {
  it('sent to npm run serve: the upload in flight is answered in full and stored, then every process ends with 0 and the port is free', { timeout: 60_000 }, async () => {
    const dataDir = dataFolder();
    const server = await startServerProcess('npm', ['run', 'serve'], { DATA_DIR: dataDir, SEED_DEMO: '0' });
    // Taken while everything runs: once a parent has ended, its children can no longer be found
    // through it.
    const tree = processTree(server.process.pid!);
    try {
      expect(tree.map((pid) => commandLine(pid).slice(-2).join(' '))).toContain(builtMain.join(' '));
      const upload = halfSentUpload(server, '500');
      // Without this wait the signal could arrive before the upload, which would then not be in
      // flight at all.
      await receiving(dataDir);
      server.process.kill('SIGTERM');
      // The stop has begun once the server takes no new connection; only then does the rest come.
      await until(async () => (await refuses(server.port)) || undefined, 10_000);
      upload.finish();

      // `size` counts the photo's bytes alone, not the multipart text around them.
      expect(await upload.answer).toEqual({ status: 200, body: JSON.stringify({ nomimage: '500', size: TEST_JPEG.length }) });
      expect(await server.exited).toBe(0);
      expect(tree.filter(running)).toEqual([]);
      expect(await free(server.port)).toBe(true);
    } finally {
      killAll(tree);
    }
    // The database was closed: its write-ahead log folded back into it and removed.
    expect(fs.existsSync(path.join(dataDir, 'tessaly.sqlite-wal'))).toBe(false);
    expect(fs.readFileSync(path.join(dataDir, 'uploads/500.jpg'))).toEqual(TEST_JPEG);
    // Opened after the check on the write-ahead log, because opening a database in that mode can
    // create the log file again.
    const db = new Database(path.join(dataDir, 'tessaly.sqlite'), { readonly: true });
    expect(db.prepare("SELECT file FROM uploads WHERE nomimage = '500'").get()).toEqual({ file: '500.jpg' });
    db.close();
  });

  it('cuts a client that stalls past the deadline, and the server still ends with 0, its database closed', { timeout: 60_000 }, async () => {
    const dataDir = dataFolder();
    const server = await startServerProcess(process.execPath, builtMain, { DATA_DIR: dataDir, SEED_DEMO: '0' });
    try {
      const upload = halfSentUpload(server, '501');
      await receiving(dataDir);
      server.process.kill('SIGTERM');
      // `finish` is never called, so this answer can only settle once the server's side ends the
      // connection.
      expect(await upload.answer).toBeInstanceOf(Error);
      expect(await server.exited).toBe(0);
    } finally {
      killAll([server.process.pid!]);
    }
    expect(server.output()).toMatch(/connections are cut/);
    expect(fs.existsSync(path.join(dataDir, 'tessaly.sqlite-wal'))).toBe(false);
    expect(await free(server.port)).toBe(true);
  });
});

describe('npm start', () => {
  it('builds the app and the server, serves the demo from the build, and ends with everything it started on SIGTERM', { timeout: 120_000 }, async () => {
    const appDir = tempFolder('tessaly-app-');
    const server = await startServerProcess('npm', ['start'], { DATA_DIR: dataFolder(), APP_DIR: appDir });
    const tree = processTree(server.process.pid!);
    try {
      // Only the end of the last argument is compared, so a relative and an absolute script path
      // both match.
      const serving = tree.map(commandLine).find((line) => line.at(-1)!.endsWith('server/dist/main.js'));
      expect(serving).toContain('--conditions=tessaly-dist');
      expect(tree.flatMap(commandLine).join(' ')).not.toMatch(/tsx|vite/);

      const page = await fetch(`${server.base}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/<html/i);
      expect(fs.existsSync(path.join(appDir, 'index.html'))).toBe(true);
      const town = await fetch(`${server.base}/script_app/script_getVilleById.php?idVille=12`);
      expect(town.status).toBe(200);
      await town.arrayBuffer();

      server.process.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(tree.filter(running)).toEqual([]);
      expect(await free(server.port)).toBe(true);
    } finally {
      killAll(tree);
    }
  });
});
