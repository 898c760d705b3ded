// The part of autocannon's API that the benchmarks use (the package ships no types).
declare module 'autocannon' {
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
    total: number;
  }
  export interface Result {
    /**
     * Counts per second; `latency` is in milliseconds and `throughput` in bytes per second.
     */
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    duration: number;
    errors: number;
    /**
     * Already included in `errors`, so adding the two counts timeouts twice.
     */
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    timeout?: number;
    requests?: Array<Record<string, unknown>>;
    workers?: number;
  }
  export interface Tracker {
    /** Each reply: its status, bytes and time in milliseconds (with fractions). */
    on(
      event: 'response',
      listener: (client: unknown, statusCode: number, bytes: number, milliseconds: number) => void,
    ): Tracker;
  }
  function autocannon(options: Options): Promise<Result>;
  function autocannon(options: Options, done: (error: Error | null, result: Result) => void): Tracker;
  export default autocannon;
}
