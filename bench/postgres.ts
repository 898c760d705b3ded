// The shop on PostgreSQL for the benchmarks: one instance, and two instances behind a round-robin
// proxy, each target on a database of its own. PostgreSQL is the server at BENCH_POSTGRES_URL (its
// user must be allowed to create databases), or else a throwaway cluster started here (with its crash
// safety on, so the figures are honest) and stopped with the last target. Without PostgreSQL
// installed there are no targets.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startCluster, stopCluster } from '../scripts/pg-cluster.mjs';
import type { DatabaseTarget } from '../server/db/dialect.ts';
import { createScratchDatabase, type ScratchDatabase } from '../server/db/scratch.ts';
import { startRoundRobinProxy } from '../server/multi-instance/proxy.ts';

export interface PostgresTarget {
  name: string;
  baseUrl: string;
  stop(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LOOPBACK = '127.0.0.1';

interface Running {
  baseUrl: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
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

/** One shop server process on a free loopback port; resolves once it answers the catalogue. */
async function startServer(name: string, entry: string, env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: LOOPBACK, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.kill('SIGTERM');
      await exited;
      clearTimeout(timer);
    }
  };
  const baseUrl = `http://${LOOPBACK}:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited with code ${child.exitCode}: ${output}`);
    try {
      const reply = await fetch(`${baseUrl}/v1/categories`);
      await reply.arrayBuffer();
      if (reply.ok) return { baseUrl, stop };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`${name} did not start within 60 s: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface PostgresTargetOptions {
  /**
   * Fills each new database before its servers start, e.g. with the bench catalogue; without it each
   * database gets the demo catalogue, which the server loads on its first start.
   */
  prepare?: (target: DatabaseTarget) => Promise<void>;
  /** The server to run: bench/serve.ts (the shop plus the bench-only routes) when it exists, else server/main.ts. */
  entry?: string;
  /** Filters the ceiling route of bench/serve.ts precomputes. */
  ceilingQueries?: string[];
  /** More settings for every server. */
  env?: Record<string, string>;
  /** Connections each instance keeps at most (DATABASE_POOL_SIZE; the server's default is 10). */
  poolSize?: number;
  /** Which targets: one instance, two behind the proxy, or both (the default). */
  instances?: Array<1 | 2>;
}

export async function postgresTargets(options: PostgresTargetOptions = {}): Promise<PostgresTarget[]> {
  let server = process.env.BENCH_POSTGRES_URL?.trim() || undefined;
  let clusterDir: string | undefined;
  if (!server) {
    if (!findPostgresBin()) {
      console.log('PostgreSQL is not installed: no PostgreSQL rows (apt-get install -y postgresql, or set BENCH_POSTGRES_URL).');
      return [];
    }
    const cluster = await startCluster({ durable: true });
    server = cluster.url;
    clusterDir = cluster.dir;
  }
  // A bench that ends in an error still takes its cluster down.
  const onExit = () => clusterDir && stopCluster(clusterDir);
  if (clusterDir) process.once('exit', onExit);

  const poolSize = String(options.poolSize ?? 10);
  let open = 0;
  const release = async () => {
    open -= 1;
    if (open === 0 && clusterDir) {
      stopCluster(clusterDir);
      process.removeListener('exit', onExit);
    }
  };

  async function database(label: string): Promise<ScratchDatabase> {
    const made = await createScratchDatabase(server!, `brisvale_bench_${label}`);
    const target: DatabaseTarget = { kind: 'postgres', url: made.url, poolSize: 2 };
    try {
      await options.prepare?.(target);
    } catch (error) {
      await made.drop();
      throw error;
    }
    return made;
  }

  const entry = options.entry ?? (existsSync(`${ROOT}bench/serve.ts`) ? 'bench/serve.ts' : 'server/main.ts');
  const instance = (name: string, db: ScratchDatabase): Promise<Running> =>
    startServer(name, entry, {
      DATABASE_FILE: '',
      DATABASE_URL: db.url,
      DATABASE_POOL_SIZE: poolSize,
      // Many logins from one address are the point of the login benchmark, as on SQLite.
      LOGIN_RATE_LIMIT: '1000000',
      BENCH_CEILING_QUERIES: (options.ceilingQueries ?? ['-1']).join(';'),
      ...options.env,
    });

  const targets: PostgresTarget[] = [];
  try {
    for (const count of options.instances ?? [1, 2]) {
      const db = await database(`${count}x`);
      open += 1;
      const servers: Running[] = [];
      try {
        for (let i = 0; i < count; i += 1) servers.push(await instance(`shop on PostgreSQL ${i + 1}/${count}`, db));
        const proxy = count > 1 ? await startRoundRobinProxy(servers.map((s) => s.baseUrl)) : undefined;
        let stopped = false;
        targets.push({
          name: count === 1 ? 'PostgreSQL, 1 instance' : `PostgreSQL, ${count} instances behind a round-robin proxy`,
          baseUrl: proxy?.url ?? servers[0].baseUrl,
          async stop() {
            if (stopped) return;
            stopped = true;
            await proxy?.stop();
            await Promise.all(servers.map((s) => s.stop()));
            await db.drop();
            await release();
          },
        });
      } catch (error) {
        await Promise.all(servers.map((s) => s.stop()));
        await db.drop();
        await release();
        throw error;
      }
    }
  } catch (error) {
    for (const target of targets) await target.stop();
    if (open === 0 && clusterDir) {
      stopCluster(clusterDir);
      process.removeListener('exit', onExit);
    }
    throw error;
  }
  return targets;
}
