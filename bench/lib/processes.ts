// The processes a bench run starts: the shop server in bench mode and json-server. Each listens on
// loopback only, on a free port, and is stopped by its own process id.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const LOOPBACK = '127.0.0.1';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, LOOPBACK, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface Running {
  name: string;
  baseUrl: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  };
}

async function waitFor(
  child: ChildProcess,
  url: string,
  name: string,
  output: () => string,
  ready: () => boolean = () => true,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited with code ${child.exitCode}: ${output()}`);
    try {
      // Several processes: the port answers once the first listens, the ready line once all do.
      if (ready()) {
        const reply = await fetch(url);
        await reply.arrayBuffer();
        if (reply.ok) return;
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${name} did not start within 60 s: ${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function collect(child: ChildProcess, readyLine?: string): { output: () => string; ready: () => boolean } {
  let text = '';
  let ready = readyLine === undefined;
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-4000);
    if (!ready && text.includes(readyLine!)) ready = true;
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { output: () => text, ready: () => ready };
}

export interface ShopServerOptions {
  databaseFile: string;
  /** Filters the ceiling route precomputes, e.g. ["-1", "1"]. */
  ceilingQueries?: string[];
  /** Search texts whose replies the search ceiling route precomputes. */
  ceilingSearches?: string[];
  /** SERVER_PROCESSES: the shop (and its ceiling route) served by that many processes. */
  processes?: number;
  env?: Record<string, string>;
}

/** The shop server with the bench-only routes (`bench/serve.ts`). */
export async function startShop(name: string, options: ShopServerOptions): Promise<Running> {
  const port = await freePort();
  // BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the shop while trying a change.
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'bench/serve.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: LOOPBACK,
      DATABASE_FILE: options.databaseFile,
      LOG_LEVEL: 'warn',
      // Many logins from one address are the point of the login benchmark, and the orders benchmark
      // makes its test-mode PayPal orders from one address too; so are the search loads.
      LOGIN_RATE_LIMIT: '1000000',
      ACCOUNT_LOGIN_LIMIT: '1000000',
      SUPPORT_RATE_LIMIT: '1000000',
      SUPPORT_MESSAGES_PER_HOUR: '1000000',
      PAYPAL_TEST_RATE_LIMIT: '1000000',
      SEARCH_RATE_LIMIT: '1000000',
      OPEN_PAYMENTS_PER_SHOPPER: '1000000',
      OPEN_PAYMENTS_PER_ADDRESS: '1000000',
      BENCH_CEILING_QUERIES: (options.ceilingQueries ?? ['-1']).join(';'),
      BENCH_CEILING_SEARCHES: (options.ceilingSearches ?? []).join(';'),
      SERVER_PROCESSES: String(options.processes ?? 1),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { output, ready } = collect(child, 'bench server ready');
  const baseUrl = `http://${LOOPBACK}:${port}`;
  const stop = stopper(child);
  try {
    await waitFor(child, `${baseUrl}/v1/categories`, name, output, ready);
  } catch (error) {
    await stop();
    throw error;
  }
  return { name, baseUrl, process: child, stop };
}

/** json-server 0.17 from its own command line, as someone would run it for a quick shop back end. */
export async function startJsonServer(name: string, dbFile: string, probePath: string): Promise<Running> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      `${ROOT}bench/node_modules/json-server/lib/cli/bin.js`,
      '--quiet',
      '--host',
      LOOPBACK,
      '--port',
      String(port),
      dbFile,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const { output } = collect(child);
  const baseUrl = `http://${LOOPBACK}:${port}`;
  await waitFor(child, `${baseUrl}${probePath}`, name, output);
  return { name, baseUrl, process: child, stop: stopper(child) };
}

/**
 * node:http alone sending one reply's bytes (bench/bare-server.mjs): the floor of the tail benchmark;
 * with `workUs`, spinning that long per request first (as slow per reply as the shop).
 */
export async function startBareServer(name: string, bodyFile: string, workUs = 0): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['bench/bare-server.mjs'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), BARE_BODY_FILE: bodyFile, BARE_WORK_US: String(workUs) },
    // A message { workUs } changes the spin while it runs.
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const { output } = collect(child);
  const baseUrl = `http://${LOOPBACK}:${port}`;
  const stop = stopper(child);
  try {
    await waitFor(child, `${baseUrl}/`, name, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { name, baseUrl, process: child, stop };
}
