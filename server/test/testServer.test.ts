import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer, until, type TestServer } from './helpers.ts';

// The test server every file starts is closed at once whatever a test left connected, so that no
// afterAll waits on a connection.

/** Leaves a client connected the way a test can: each gives a promise that the connection is up. */
const leftovers: Record<string, (server: TestServer) => Promise<void>> = {
  'a request half sent': async (server) => {
    const socket = net.connect(Number(server.host.split(':')[1]), '127.0.0.1');
    socket.on('error', () => {});
    socket.write(`GET /script_app/script_getVilleById.php?idVille=12 HTTP/1.1\r\nHost: ${server.host}\r\n`);
    await until(() => new Promise<number>((resolve) => server.app.server.getConnections((_, n) => resolve(n))).then((n) => (n > 0 ? true : undefined)));
  },
  'an answer not read': async (server) => {
    // Far more than the socket buffers hold, so that the server is still sending it.
    const folder = path.join(server.dataDir, 'assets/image/ville');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'large.jpg'), Buffer.alloc(16 * 1024 * 1024, 7));
    const answer = await fetch(`${server.base}/assets/image/ville/large.jpg`);
    expect(answer.status).toBe(200);
  },
  'a keep-alive connection': async (server) => {
    await (await fetch(`${server.base}/script_app/script_getVilleById.php?idVille=12`)).text();
  },
};

describe('the test server', () => {
  it.each(Object.keys(leftovers))('closes at once with %s', async (name) => {
    const server = await startTestServer({ SEED_DEMO: '0' });
    await leftovers[name]!(server);
    await server.close();
    expect(server.app.server.listening).toBe(false);
  });
});
