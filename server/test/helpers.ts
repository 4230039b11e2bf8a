import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createServer, type Server } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';

export interface TestServer extends Server {
  /** http://127.0.0.1:<port> */
  base: string;
  /** 127.0.0.1:<port>, the public host the records are built with. */
  host: string;
  dataDir: string;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The real server over real HTTP on a free port, with a fresh data folder and the demo seeded. */
export async function startTestServer(env: Record<string, string> = {}, options: { now?: Date; seed?: boolean } = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-test-'));
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const settings = readSettings({ DATA_DIR: dataDir, PORT: String(port), PUBLIC_HOST: host, LOG_REQUESTS: '0', ...env }, dataDir);
  const server = await createServer(settings, options);
  await server.app.listen({ port, host: '127.0.0.1' });
  return {
    ...server,
    base: `http://${host}`,
    host,
    dataDir,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
