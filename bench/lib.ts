/** Shared pieces of the benchmarks: a real server on loopback, bounded load runs, printing. */
import http from 'node:http';
import autocannon from 'autocannon';
import { startTestServer, type TestServer } from '../server/test/helpers.ts';

/** The real server on a free loopback port with a fresh, seeded data folder (as the server tests use it). */
export type BenchServer = TestServer;
export const startBenchServer = () => startTestServer();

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
