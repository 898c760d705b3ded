// HTTP load from wrk (Debian's `wrk`, written in C, each thread an event loop of its own), for the rows
// whose figure is a latency tail: a load generator written in JavaScript parses every reply on its own
// event loop, and a reply that waits in its socket meanwhile is counted as the server's latency.
// Used where it is installed; the rows say which tool measured them.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoadOptions, LoadResult } from './load.ts';

const REPORT_SCRIPT = fileURLToPath(new URL('./wrk-report.lua', import.meta.url));

/** The wrk program (BENCH_WRK, else on the PATH), or undefined when it is not installed. */
export function findWrk(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.BENCH_WRK) return existsSync(env.BENCH_WRK) ? env.BENCH_WRK : undefined;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  return dirs.map((dir) => join(dir, 'wrk')).find((file) => existsSync(file));
}

export const wrkMissing = 'wrk is not installed (apt-get install -y wrk, or set BENCH_WRK to its program)';

interface WrkReport {
  requests: number;
  bytes: number;
  durationUs: number;
  connect: number;
  read: number;
  write: number;
  status: number;
  timeout: number;
  p50Us: number;
  p99Us: number;
  meanUs: number;
  maxUs: number;
}

/** Reads the line bench/lib/wrk-report.lua prints from wrk's output. */
export function parseWrkReport(output: string): LoadResult {
  const line = output.split('\n').find((l) => l.startsWith('WRK_REPORT '));
  if (!line) throw new Error(`wrk printed no report: ${output.slice(-500)}`);
  const r = JSON.parse(line.slice('WRK_REPORT '.length)) as WrkReport;
  const seconds = r.durationUs / 1e6;
  // wrk counts a reply of status 400 and above among its requests and again as a status error; the
  // other errors are requests that got no reply.
  const ok = r.requests - r.status;
  return {
    rps: seconds > 0 ? ok / seconds : 0,
    p50: r.p50Us / 1000,
    p99: r.p99Us / 1000,
    mean: r.meanUs / 1000,
    bytesPerReply: r.requests ? r.bytes / r.requests : 0,
    total: r.requests,
    ok,
    failures: r.status + r.connect + r.read + r.write + r.timeout,
    seconds,
  };
}

/** A plain load for a time from wrk: `workers` threads (one by default), the connections shared among them. */
export async function wrkLoad(bin: string, options: LoadOptions): Promise<LoadResult> {
  if (options.setupRequest || options.amount || options.body || (options.method ?? 'GET') !== 'GET')
    throw new Error('wrk takes a plain GET load for a time here');
  const threads = Math.max(1, Math.min(options.workers ?? 1, options.connections));
  const args = [
    `--threads=${threads}`,
    `--connections=${options.connections}`,
    `--duration=${options.duration ?? 10}s`,
    '--timeout=30s',
    `--script=${REPORT_SCRIPT}`,
  ];
  for (const [name, value] of Object.entries(options.headers ?? {})) args.push(`--header=${name}: ${value}`);
  args.push(options.url);
  const output = await new Promise<string>((resolve, reject) => {
    execFile(bin, args, { maxBuffer: 1 << 20 }, (error, stdout, stderr) =>
      error ? reject(new Error(`wrk failed: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
  return parseWrkReport(output);
}
