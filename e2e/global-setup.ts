import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { listenOnFreePort } from '../server/test/helpers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

declare module 'vitest' {
  export interface ProvidedContext {
    /** The port the app was built to call: the front, held for the whole run. */
    port: number;
    /** The file that names the port of the server the front passes connections to. */
    backendFile: string;
    appDir: string;
    /** Set in the project that runs the journeys in the mobile emulation. */
    phone: boolean;
  }
}

/**
 * Builds the app into `outDir` for a server on `port`, as residents get it: a production build (the
 * test runner's NODE_ENV=test would make a development one). `env` changes build settings.
 */
export function buildApp(outDir: string, port: number, env: Record<string, string> = {}): void {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', TESSALY_SERVEUR: `127.0.0.1:${port}`, TESSALY_OUT_DIR: outDir, ...env },
  });
  if (build.status !== 0) throw new Error('the app build failed');
}

/**
 * The front: the port the app is built for, bound now and held until the run ends, so that no other
 * process can take it between the build and the journeys. Each test file's server listens on a port
 * of its own choosing and writes it to `backendFile`; the front passes every connection, byte for
 * byte, to the server named there when the connection comes.
 */
async function startFront(backendFile: string): Promise<{ port: number; close(): Promise<void> }> {
  const { socket: front, port } = await listenOnFreePort();
  const open = new Set<net.Socket>();
  front.on('connection', (client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    const backend = Number(fs.readFileSync(backendFile, 'utf8'));
    if (!backend) {
      // No server is up: the connection ends, as a refused one would.
      client.destroy();
      return;
    }
    const upstream = net.connect(backend, '127.0.0.1');
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return {
    port,
    close: () => new Promise<void>((resolve) => {
      for (const client of open) client.destroy();
      front.close(() => resolve());
    }),
  };
}

/** Builds the app once, for the front's port; every test file's server is reached through it. */
export default async function setup(project: TestProject) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  const appDir = path.join(work, 'app');
  fs.mkdirSync(appDir);
  const backendFile = path.join(work, 'backend-port');
  fs.writeFileSync(backendFile, '');
  const front = await startFront(backendFile);
  try {
    buildApp(appDir, front.port);
  } catch (error) {
    await front.close();
    fs.rmSync(work, { recursive: true, force: true });
    throw error;
  }
  project.provide('port', front.port);
  project.provide('backendFile', backendFile);
  project.provide('appDir', appDir);
  return async () => {
    await front.close();
    fs.rmSync(work, { recursive: true, force: true });
  };
}
