// The shop on PostgreSQL for the benchmarks: one instance, and two instances behind a round-robin
// proxy, each target on a database of its own. PostgreSQL is the server at BENCH_POSTGRES_URL (its
// user must be allowed to create databases), or else a throwaway cluster started here (with its crash
// safety on, so the figures are honest) and stopped with the last target. Without PostgreSQL
// installed there are no targets.
import { findPostgresBin, startCluster, stopCluster } from '../scripts/pg-cluster.mjs';
import type { DatabaseTarget } from '../server/db/dialect.ts';
import { createScratchDatabase, type ScratchDatabase } from '../server/db/scratch.ts';
import { startRoundRobinProxy } from '../server/test/multi-instance/proxy.ts';
import { startShop, type Running } from './lib/processes.ts';

export interface PostgresTarget {
  name: string;
  baseUrl: string;
  stop(): Promise<void>;
}

export interface PostgresTargetOptions {
  /**
   * Fills each new database before its servers start, e.g. with the bench catalogue; without it each
   * database gets the demo catalogue, which the server loads on its first start.
   */
  prepare?: (target: DatabaseTarget) => Promise<void>;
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
      console.log(
        'PostgreSQL is not installed: no PostgreSQL rows (apt-get install -y postgresql, or set BENCH_POSTGRES_URL).',
      );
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

  const instance = (name: string, db: ScratchDatabase): Promise<Running> =>
    startShop(name, {
      databaseFile: '',
      ceilingQueries: options.ceilingQueries,
      env: { DATABASE_URL: db.url, DATABASE_POOL_SIZE: poolSize, ...options.env },
    });

  const targets: PostgresTarget[] = [];
  try {
    for (const count of options.instances ?? [1, 2]) {
      const db = await database(`${count}x`);
      open += 1;
      const servers: Running[] = [];
      try {
        for (let i = 0; i < count; i += 1)
          servers.push(await instance(`shop on PostgreSQL ${i + 1}/${count}`, db));
        const proxy = count > 1 ? await startRoundRobinProxy(servers.map((s) => s.baseUrl)) : undefined;
        let stopped = false;
        targets.push({
          name:
            count === 1
              ? 'PostgreSQL, 1 instance'
              : `PostgreSQL, ${count} instances behind a round-robin proxy`,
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
