// The shop on PostgreSQL for the benchmarks: one instance on its own, one behind HAProxy and several
// behind HAProxy (round robin, scripts/haproxy.mjs), each target on a database of its own. PostgreSQL is the server at BENCH_POSTGRES_URL (its
// user must be allowed to create databases), or else a throwaway cluster started here (with its crash
// safety on, so the figures are honest) and stopped with the last target. Without PostgreSQL
// installed there are no targets; without HAProxy only the one on its own.
import { findPostgresBin, startCluster, stopCluster } from '../scripts/pg-cluster.mjs';
import type { DatabaseTarget } from '../server/db/dialect.ts';
import { createScratchDatabase, type ScratchDatabase } from '../server/db/scratch.ts';
import { findHaproxy, haproxyMissing, startBalancer, stopBalancer } from '../scripts/haproxy.mjs';
import { startShop, type Running } from './lib/processes.ts';

export interface PostgresTarget {
  name: string;
  baseUrl: string;
  /** Shop instances serving it. */
  instances: number;
  /** Whether its requests go through HAProxy. */
  balanced: boolean;
  stop(): Promise<void>;
}

export interface TargetShape {
  instances: number;
  balanced: boolean;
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
  /** Which targets (default: one instance on its own, one behind HAProxy, `several` behind HAProxy). */
  shapes?: TargetShape[];
  /** Instances of the several-instance target (default 2). */
  several?: number;
  /** HAProxy's threads (default: enough to hand on what the instances answer). */
  balancerThreads?: number;
}

const describe = ({ instances, balanced }: TargetShape) =>
  `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}${balanced ? ' behind HAProxy' : ''}`;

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

  const several = options.several ?? 2;
  let shapes = options.shapes ?? [
    { instances: 1, balanced: false },
    { instances: 1, balanced: true },
    { instances: several, balanced: true },
  ];
  if (!findHaproxy() && shapes.some((shape) => shape.balanced)) {
    console.log(`${haproxyMissing}: no PostgreSQL rows behind a load balancer.`);
    shapes = shapes.filter((shape) => !shape.balanced);
  }
  const targets: PostgresTarget[] = [];
  try {
    for (const shape of shapes) {
      const count = shape.instances;
      const db = await database(`${count}x${shape.balanced ? '_balanced' : ''}`);
      open += 1;
      const servers: Running[] = [];
      let balancer: { dir: string; url: string } | undefined;
      try {
        for (let i = 0; i < count; i += 1)
          servers.push(await instance(`shop on PostgreSQL ${i + 1}/${count}`, db));
        balancer = shape.balanced
          ? await startBalancer({
              upstreams: servers.map((s) => s.baseUrl),
              threads: options.balancerThreads ?? Math.min(4, count + 1),
            })
          : undefined;
        let stopped = false;
        const dir = balancer?.dir;
        targets.push({
          name: describe(shape),
          baseUrl: balancer?.url ?? servers[0].baseUrl,
          ...shape,
          async stop() {
            if (stopped) return;
            stopped = true;
            if (dir) stopBalancer(dir);
            await Promise.all(servers.map((s) => s.stop()));
            await db.drop();
            await release();
          },
        });
      } catch (error) {
        if (balancer) stopBalancer(balancer.dir);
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
