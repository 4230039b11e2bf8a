// The load generator, in a process of its own so that it shares an event loop with neither the
// content server nor the baseline. It takes orders over the IPC channel (see `LoadOrder` in lib.ts)
// and answers each with its result. Only loopback addresses are loaded, and every run is bounded.
import http from 'node:http';
import autocannon from 'autocannon';
import type { LoadOrder, LoadResult, TimedResult } from '../lib.ts';

const LOOPBACK = /^http:\/\/127\.0\.0\.1:\d+\//;

function checkLoopback(url: string): void {
  if (!LOOPBACK.test(url)) throw new Error(`only loopback addresses are loaded: ${url}`);
}

async function throughput(url: string, seconds: number, connections: number): Promise<LoadResult> {
  // Two worker threads: one alone can fall short of what a bare node:http server answers.
  const result = await autocannon({ url, connections, duration: seconds, pipelining: 1, workers: 2 });
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One GET, read to its end; its time in ms, or null when it failed. */
function timedGet(url: string, headers: Record<string, string>): Promise<number | null> {
  const start = process.hrtime.bigint();
  return new Promise((resolve) => {
    http
      .get(url, { agent, headers }, (response) => {
        response.on('data', () => {});
        response.on('end', () => resolve(response.statusCode === 200 ? Number(process.hrtime.bigint() - start) / 1e6 : null));
        response.on('error', () => resolve(null));
      })
      .on('error', () => resolve(null));
  });
}

/**
 * Requests one after another (in `parallel` loops), cycling through `urls`: until `seconds` have
 * passed and at least `min` were made, and never more than `max`.
 */
async function timed(order: Extract<LoadOrder, { kind: 'timed' }>): Promise<TimedResult> {
  const { urls, seconds = 0, min = 1, max = Number.MAX_SAFE_INTEGER, parallel = 1, headers = {} } = order;
  const begun = Date.now();
  const deadline = begun + seconds * 1000;
  const times: number[] = [];
  let started = 0;
  let errors = 0;
  const loop = async () => {
    while (started < max && (started < min || Date.now() < deadline)) {
      const url = urls[started++ % urls.length];
      const ms = await timedGet(url, headers);
      if (ms === null) errors++;
      else times.push(ms);
    }
  };
  await Promise.all(Array.from({ length: parallel }, loop));
  return { times, errors, elapsedMs: Date.now() - begun };
}

process.on('message', async (message: { id: number; order: LoadOrder }) => {
  const { id, order } = message;
  try {
    const urls = order.kind === 'throughput' ? [order.url] : order.urls;
    urls.forEach(checkLoopback);
    const result = order.kind === 'throughput' ? await throughput(order.url, order.seconds, order.connections) : await timed(order);
    process.send!({ id, result });
  } catch (error) {
    process.send!({ id, error: String((error as Error)?.message ?? error) });
  }
});
