/** Shared pieces of the benchmarks: a real server on loopback, bounded load runs, printing. */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { createServer, type Server } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';

export interface BenchServer extends Server {
  base: string;
  host: string;
  dataDir: string;
}

export async function startBenchServer(): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-'));
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  const host = `127.0.0.1:${port}`;
  const settings = readSettings({ DATA_DIR: dataDir, PORT: String(port), PUBLIC_HOST: host, LOG_REQUESTS: '0' }, dataDir);
  const server = await createServer(settings);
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

/** A bare node:http server answering fixed bytes: the baseline of what HTTP alone costs here. */
export async function startBareServer(body: Buffer, headers: Record<string, string>): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { ...headers, 'content-length': String(body.length) });
    response.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { base: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

export interface Load {
  requestsPerSecond: number;
  p99: number;
  errors: number;
}

/** A load run against one address on loopback, bounded in time. */
export async function load(url: string, seconds = Number(process.env.BENCH_SECONDS ?? 4), connections = 10): Promise<Load> {
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) throw new Error(`benchmarks only load loopback addresses: ${url}`);
  const result = await autocannon({ url, connections, duration: seconds, pipelining: 1 });
  return { requestsPerSecond: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

/** Median of several timed runs of an async step, in milliseconds. */
export async function medianMs(runs: number, step: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await step();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export const fmt = (n: number, digits = 1) => n.toFixed(digits);

export interface BenchCase {
  name: string;
  run(server: BenchServer): Promise<void>;
}
