// HTTP load from this process (a second process beside the server) with autocannon, on loopback only.
import autocannon from 'autocannon';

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

export async function load(options: LoadOptions): Promise<LoadResult> {
  const url = new URL(options.url);
  if (url.hostname !== '127.0.0.1') throw new Error(`Load goes to loopback only, not ${url.hostname}`);
  const started = performance.now();
  const result = await autocannon({
    url: options.url,
    connections: options.connections,
    duration: options.duration ?? 10,
    amount: options.amount,
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    requests: options.setupRequest ? [{ setupRequest: options.setupRequest as never }] : undefined,
    timeout: 30,
    ...(options.workers && options.workers > 1 ? { workers: options.workers } : {}),
  });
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
  return {
    rps,
    p50: result.latency.p50,
    p99: result.latency.p99,
    mean: result.latency.average,
    bytesPerReply: total ? result.throughput.total / total : 0,
    total,
    ok,
    failures: failed,
    seconds,
  };
}
