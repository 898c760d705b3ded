// Who has the shop's SQLite file in use: a small file beside it (`shop.sqlite.lock`) names the process
// of the running server, or of a restore under way. A restore is refused while a server's process
// lives; a server does not start while a restore runs. A lock left by a process that died is stale
// and ignored. On Linux, a process holding the database file open is found as well (a server started
// without the lock, `npm run dev`'s, a shell of `sqlite3`).
import { mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export interface LockHolder {
  pid: number;
  kind: 'server' | 'restore';
  port?: number;
  since: string;
}

export const lockFileOf = (databaseFile: string) => `${databaseFile}.lock`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live process the lock file names, if any. */
export function lockHolder(databaseFile: string): LockHolder | undefined {
  let holder: LockHolder;
  try {
    holder = JSON.parse(readFileSync(lockFileOf(databaseFile), 'utf8')) as LockHolder;
  } catch {
    return undefined;
  }
  if (!Number.isSafeInteger(holder.pid) || holder.pid === process.pid || !alive(holder.pid)) return undefined;
  return holder;
}

/** Other processes that hold the file (or its -wal) open, where the system says (Linux's /proc). */
export function processesUsing(databaseFile: string): number[] {
  const wanted = new Set([resolve(databaseFile), `${resolve(databaseFile)}-wal`]);
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (wanted.has(readlinkSync(`/proc/${entry}/fd/${fd}`))) {
          found.push(Number(entry));
          break;
        }
      } catch {
        // gone meanwhile
      }
    }
  }
  return found;
}

/** Writes this process's lock; removed again when the process exits (if it is still this one's). */
export function takeLock(databaseFile: string, kind: LockHolder['kind'], port?: number): () => void {
  const file = lockFileOf(databaseFile);
  const mine: LockHolder = { pid: process.pid, kind, port, since: new Date().toISOString() };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(mine));
  const release = () => {
    try {
      if ((JSON.parse(readFileSync(file, 'utf8')) as LockHolder).pid === process.pid) rmSync(file);
    } catch {
      // already gone
    }
  };
  process.once('exit', release);
  return release;
}
