import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { freePort } from '../server/test/helpers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

declare module 'vitest' {
  export interface ProvidedContext {
    port: number;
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

/** Builds the app once, for a server on a port chosen now; every test file's server listens there. */
export default async function setup(project: TestProject) {
  const port = await freePort();
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-app-'));
  buildApp(appDir, port);
  project.provide('port', port);
  project.provide('appDir', appDir);
  return () => fs.rmSync(appDir, { recursive: true, force: true });
}
