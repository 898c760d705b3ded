// HTTP load from this process (a second process beside the server) with autocannon, on loopback only;
// or from wrk (bench/lib/wrk.ts), a process of its own, for the rows that measure a latency tail.
import { Worker } from 'node:worker_threads';
import autocannon, { type Options, type Result } from 'autocannon';
import { wrkLoad } from './wrk.ts';

export interface LoadOptions {
  url: string;
  connections: number;
  /** Seconds; ignored when `amount` is given. */
  duration?: number;
  /** Stop after this many requests. */
  amount?: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Changes each request before it is sent (a fresh body, another account). */
  setupRequest?: (request: { headers?: Record<string, string>; body?: string; path?: string }) => unknown;
  /**
   * Worker threads the load comes from, the connections shared among them (default one thread). One
   * thread tops out near 10,000 small replies a second, below what several server processes answer.
   */
  workers?: number;
  /**
   * With `workers`: each thread is autocannon of its own whose every latency comes back exactly (for a
   * tail measured from several threads), rather than autocannon's threads, which report whole
   * milliseconds. Only plain GET loads (no `setupRequest`, which cannot cross to a thread).
   */
  exactThreads?: boolean;
  /**
   * The wrk program to load with instead of autocannon (`workers` its threads), for a plain GET load
   * for a time; its latencies are exact to the microsecond.
   */
  wrk?: string;
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  mean: number;
  /** Bytes per reply, headers included, as they crossed the socket. */
  bytesPerReply: number;
  total: number;
  ok: number;
  failures: number;
  seconds: number;
}

/**
 * Latencies as autocannon measures them (milliseconds with fractions): its own histogram keeps whole
 * milliseconds only, too coarse for replies that take one or two.
 */
class Latencies {
  private values = new Float64Array(1 << 16);
  private count = 0;

  addAll(values: Float64Array): void {
    for (const value of values) this.add(value);
  }

  add(ms: number): void {
    if (this.count === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.count++] = ms;
  }

  summary(): { p50: number; p99: number; mean: number } | undefined {
    if (this.count === 0) return undefined;
    const sorted = this.values.slice(0, this.count).sort();
    const at = (q: number) => sorted[Math.min(this.count - 1, Math.ceil(q * this.count) - 1)];
    let sum = 0;
    for (const value of sorted) sum += value;
    return { p50: at(0.5), p99: at(0.99), mean: sum / this.count };
  }
}

function run(options: Options, latencies?: Latencies): Promise<Result> {
  return new Promise((resolve, reject) => {
    const tracker = autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
    if (latencies)
      tracker.on('response', (_client, status, _bytes, ms) => {
        if (status >= 200 && status < 300) latencies.add(ms);
      });
  });
}

interface ThreadResult {
  ok: number;
  total: number;
  failed: number;
  bytes: number;
  seconds: number;
  latencies: Float64Array;
}

/** The load from `threads` threads of autocannon's own (bench/lib/load-thread.mjs), latencies exact. */
async function loadFromThreads(options: LoadOptions, threads: number): Promise<LoadResult> {
  if (options.setupRequest || options.amount) throw new Error('Exact threads take a plain load for a time');
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const connections =
        Math.floor(options.connections / threads) + (i < options.connections % threads ? 1 : 0);
      const worker = new Worker(new URL('./load-thread.mjs', import.meta.url), {
        workerData: {
          options: {
            url: options.url,
            connections,
            duration: options.duration ?? 10,
            method: options.method ?? 'GET',
            headers: options.headers,
            body: options.body,
            timeout: 30,
          },
        },
      });
      return new Promise<ThreadResult>((resolve, reject) => {
        worker.once('message', (message: ThreadResult | { error: string }) => {
          void worker.terminate();
          if ('error' in message) reject(new Error(message.error));
          else resolve(message);
        });
        worker.once('error', reject);
      });
    }),
  );
  const latencies = new Latencies();
  for (const part of parts) latencies.addAll(part.latencies);
  const sum = (pick: (part: ThreadResult) => number) => parts.reduce((all, part) => all + pick(part), 0);
  const seconds = Math.max(...parts.map((part) => part.seconds));
  const exact = latencies.summary();
  const total = sum((part) => part.total);
  return {
    rps: sum((part) => part.ok) / seconds,
    p50: exact?.p50 ?? NaN,
    p99: exact?.p99 ?? NaN,
    mean: exact?.mean ?? NaN,
    bytesPerReply: total ? sum((part) => part.bytes) / total : 0,
    total,
    ok: sum((part) => part.ok),
    failures: sum((part) => part.failed),
    seconds,
  };
}

export async function load(options: LoadOptions): Promise<LoadResult> {
  const url = new URL(options.url);
  if (url.hostname !== '127.0.0.1') throw new Error(`Load goes to loopback only, not ${url.hostname}`);
  if (options.wrk) return wrkLoad(options.wrk, options);
  if (options.exactThreads && options.workers && options.workers > 1)
    return loadFromThreads(options, options.workers);
  // Load threads report only their histograms; one thread's replies are timed here one by one.
  const threads = options.workers && options.workers > 1 ? options.workers : 1;
  const latencies = threads === 1 ? new Latencies() : undefined;
  const started = performance.now();
  const result = await run(
    {
      url: options.url,
      connections: options.connections,
      duration: options.duration ?? 10,
      amount: options.amount,
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      requests: options.setupRequest ? [{ setupRequest: options.setupRequest as never }] : undefined,
      timeout: 30,
      ...(threads > 1 ? { workers: threads } : {}),
    },
    latencies,
  );
  const ok = result['2xx'];
  const total = result.requests.total;
  // autocannon notices the end of a run of a fixed number of requests only at its next whole second;
  // such a run's rate comes from its latency instead (Little's law: connections ÷ mean latency).
  const seconds = options.amount ? (performance.now() - started) / 1000 : result.duration;
  const failed = result.non2xx + result.errors + result.timeouts;
  const rps =
    options.amount && result.latency.average > 0
      ? ((options.connections * 1000) / result.latency.average) * (ok / Math.max(1, ok + failed))
      : ok / seconds;
  const exact = latencies?.summary();
  return {
    rps,
    p50: exact?.p50 ?? result.latency.p50,
    p99: exact?.p99 ?? result.latency.p99,
    mean: exact?.mean ?? result.latency.average,
    bytesPerReply: total ? result.throughput.total / total : 0,
    total,
    ok,
    failures: failed,
    seconds,
  };
}
