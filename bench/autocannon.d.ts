// The few parts of autocannon's options and result that the benchmarks use.
declare module 'autocannon' {
  interface Options { url: string; connections?: number; duration?: number; pipelining?: number; workers?: number }
  interface Result {
    requests: { average: number };
    latency: { p99: number };
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
