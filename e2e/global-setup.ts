import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    port: number;
    appDir: string;
  }
}

/** Builds the app once, for a server on a port chosen now; every test file's server listens there. */
export default async function setup(project: TestProject) {
  const port = await freePort();
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-app-'));
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TESSALY_SERVEUR: `127.0.0.1:${port}`, TESSALY_OUT_DIR: appDir },
  });
  if (build.status !== 0) throw new Error('the app build failed');
  project.provide('port', port);
  project.provide('appDir', appDir);
  return () => fs.rmSync(appDir, { recursive: true, force: true });
}
