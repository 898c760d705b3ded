// Serves the shop from one Node process, or from several on the one port (SERVER_PROCESSES), as
// `server/main.ts` and the benchmarks' server run it. One process answers from one core; a busy shop
// spreads its requests over several. With several, the first process (the primary) prepares the
// database once (migrations, demo catalogue), then starts the others, each with the whole app on its
// own database connection; whatever they share lives in the database (sessions, login counters,
// orders, test-mode payments), and each one's catalogue cache notices the others' changes by the
// database's stamp. A process that dies is replaced; SIGINT or SIGTERM closes them all.
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import type { BuildOptions, ShopApp } from './app.ts';
import type { ServerConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { lockHolder, takeLock } from './db/server-lock.ts';

export interface ServeOptions {
  /** Builds the app one process serves, not yet listening. */
  build(config: ServerConfig, options: BuildOptions): Promise<ShopApp>;
  /** Called once, when every process listens, with the port they share. */
  ready(port: number, processes: number): void;
}

/** How long a process may take to close (requests under way finish first) before it is killed. */
const CLOSE_TIMEOUT_MS = 15_000;
/** A process that keeps dying is started again after a growing pause, up to this one. */
const MAX_RESTART_PAUSE_MS = 30_000;

function startFailure(error: unknown): string {
  const code = (error as { code?: string }).code;
  return code === 'EADDRINUSE'
    ? 'The shop server could not start: its port is already in use. Stop the other server or set PORT to a free port.'
    : `The shop server could not start: ${(error as Error).message}`;
}

export async function serve(config: ServerConfig, options: ServeOptions): Promise<void> {
  if (cluster.isPrimary) lockDatabase(config);
  if (config.serverProcesses > 1 && cluster.isPrimary) return supervise(config, options);
  return serveOne(config, options);
}

/**
 * Marks the SQLite file as served by this process, so that `npm run restore` refuses to replace it
 * meanwhile; and refuses to start while a restore is putting a backup in its place.
 */
function lockDatabase(config: ServerConfig): void {
  if (config.database.kind !== 'sqlite' || config.database.file === ':memory:') return;
  const holder = lockHolder(config.database.file);
  if (holder?.kind === 'restore') {
    console.error(
      `The shop server could not start: a backup is being restored into ${config.database.file} (process ${holder.pid}). Start it again once the restore is done.`,
    );
    process.exit(1);
  }
  takeLock(config.database.file, 'server', config.port);
}

/** One process serving: the only one, or one of several (then its primary prints the ready line). */
async function serveOne(config: ServerConfig, options: ServeOptions): Promise<void> {
  const inCluster = cluster.isWorker;
  let app: ShopApp;
  try {
    app = await options.build(config, {
      prepared: inCluster,
      // The notes about the set-up, and the resolving of payments an earlier run left, once, not once per process.
      startupNotes: !inCluster || cluster.worker?.id === 1,
      recoverPayments: !inCluster || cluster.worker?.id === 1,
    });
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    console.error(startFailure(error));
    process.exit(1);
  }
  if (!inCluster) {
    const address = app.server.address();
    options.ready(typeof address === 'object' && address ? address.port : config.port, 1);
  }

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    // A signal to one process stops the whole shop (a terminal's Ctrl-C reaches every process at once).
    if (inCluster) process.send?.({ shop: 'stopping' });
    app.log.info(`${signal} received: closing the shop server`);
    try {
      await app.close();
      process.exit(0);
    } catch (error) {
      console.error(`The shop server did not close cleanly: ${(error as Error).message}`);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

/** The primary of several processes: prepares the database, starts, watches and stops the others. */
async function supervise(config: ServerConfig, options: ServeOptions): Promise<void> {
  const wanted = config.serverProcesses;
  try {
    // Migrations and the demo catalogue, exactly once, before any process serves.
    const db = await openDatabase(config.database);
    await db.destroy();
  } catch (error) {
    console.error(startFailure(error));
    process.exit(1);
  }

  let ready = false;
  let stopping = false;
  const listening = new Set<number>();
  let restartPause = 0;
  let calmTimer: NodeJS.Timeout | undefined;

  const start = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (message: { shop?: string }) => {
      if (message?.shop === 'stopping') void stopAll();
    });
    return worker;
  };

  /** Closes every process; exits 0 when each closed cleanly, 1 otherwise or when `failed`. */
  const stopAll = async (failed = false): Promise<void> => {
    if (stopping) return;
    stopping = true;
    clearTimeout(calmTimer);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    let killed = false;
    const clean = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<boolean>((resolve) => {
            const timer = setTimeout(() => {
              killed = true;
              worker.process.kill('SIGKILL');
            }, CLOSE_TIMEOUT_MS);
            // A process still starting has no handler yet and ends by the signal itself: nothing to close.
            worker.once('exit', (code: number | null, signal: string | null) => {
              clearTimeout(timer);
              resolve(code === 0 || signal === 'SIGTERM');
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    if (killed) {
      console.error(
        `The shop server did not close cleanly: a process did not stop within ${CLOSE_TIMEOUT_MS / 1000} s.`,
      );
    } else if (!clean.every(Boolean)) {
      console.error('The shop server did not close cleanly: a process failed while closing.');
    }
    process.exit(failed || killed || !clean.every(Boolean) ? 1 : 0);
  };

  cluster.on('listening', (worker: Worker, address: AddressInfo) => {
    listening.add(worker.id);
    if (!ready && listening.size === wanted) {
      ready = true;
      options.ready(address.port, wanted);
    }
  });

  cluster.on('exit', (worker: Worker, code: number | null, signal: string | null) => {
    if (stopping) return;
    const how = signal ? `by signal ${signal}` : `with exit code ${code}`;
    if (!ready) {
      // A process that cannot start (its own message says why) means the shop cannot start.
      console.error(`The shop server could not start: one of its processes stopped ${how} while starting.`);
      void stopAll(true);
      return;
    }
    listening.delete(worker.id);
    console.error(
      `A shop server process (pid ${worker.process.pid}) stopped unexpectedly ${how}; starting another in its place.`,
    );
    // Replaced at once the first time; a process that keeps dying waits longer each time.
    const pause = restartPause;
    restartPause = Math.min(MAX_RESTART_PAUSE_MS, Math.max(1000, restartPause * 2));
    clearTimeout(calmTimer);
    calmTimer = setTimeout(() => (restartPause = 0), 60_000);
    setTimeout(() => {
      if (!stopping) start();
    }, pause);
  });

  process.on('SIGINT', () => void stopAll());
  process.on('SIGTERM', () => void stopAll());

  for (let i = 0; i < wanted; i++) start();
}
