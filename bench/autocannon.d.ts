// The few parts of autocannon's result that the benchmarks read.
declare module 'autocannon' {
  interface Options { url: string; connections?: number; duration?: number; pipelining?: number }
  interface Result {
    requests: { average: number };
    latency: { p99: number };
    errors: number;
    non2xx: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
