// `npm run backup [FILE]` and `npm run restore FILE`: the shop's SQLite database copied while the shop
// runs, and put back while it does not. The backup is SQLite's own online backup, a consistent copy of
// one moment however many orders are being placed meanwhile: every order committed before it began is
// in it. The restore refuses while a server has the database in use, checks the backup first, keeps
// the database it replaces beside it (`shop.sqlite.before-restore-<time>`), and writes the backup
// under a temporary name that is renamed into place only once complete.
// On PostgreSQL the database's own tools do this (pg_dump, point-in-time recovery; see the README).
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { loadConfig } from '../config.ts';
import { processIo, runCommand, UsageError } from '../admin/cli.ts';
import { lockHolder, processesUsing, takeLock } from './server-lock.ts';

const USAGE = `Usage:
  npm run backup [FILE]     a copy of the running shop's database (data/backups/shop-<time>.sqlite without FILE)
  npm run restore FILE      puts a backup back, with the shop server stopped`;

const stamp = (date = new Date()) =>
  date
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '');

function databaseFile(): string {
  const config = loadConfig();
  if (config.database.kind === 'postgres') {
    throw new Error(
      'The shop runs on PostgreSQL (DATABASE_URL): back it up with pg_dump and restore it with pg_restore, or use the provider’s point-in-time recovery (see the README, Backups).',
    );
  }
  if (config.database.file === ':memory:')
    throw new Error('An in-memory database (DATABASE_FILE=:memory:) has nothing to back up.');
  return config.database.file;
}

/** Opens a file as a shop database, read only, or says why it is not one. */
function checkShopDatabase(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`${file} could not be opened as a SQLite database: ${(error as Error).message}`, {
      cause: error,
    });
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} is damaged (${String(check)}); it was not restored.`);
    const tables = db
      .prepare(
        `select name from sqlite_master where type = 'table' and name in ('orders', 'skus', 'kysely_migration')`,
      )
      .all();
    if (tables.length < 3)
      throw new Error(`${file} is not a backup of the shop's database; it was not restored.`);
  } catch (error) {
    if ((error as Error).message.startsWith(file)) throw error;
    throw new Error(`${file} could not be read as a SQLite database: ${(error as Error).message}`, {
      cause: error,
    });
  } finally {
    db.close();
  }
}

async function backup(target: string | undefined): Promise<void> {
  const source = databaseFile();
  if (!existsSync(source)) throw new Error(`There is no shop database at ${source} to back up.`);
  const file = resolve(target ?? join(dirname(source), 'backups', `shop-${stamp()}.sqlite`));
  if (file === resolve(source))
    throw new Error('The backup cannot be the database itself; give another file name.');
  if (existsSync(file)) throw new Error(`${file} already exists; give another file name or remove it first.`);
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    // Waits for the server's writes a moment at a time rather than failing on a busy database.
    db.pragma('busy_timeout = 10000');
    await db.backup(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw new Error(`The backup could not be made: ${(error as Error).message}`, { cause: error });
  } finally {
    db.close();
  }
  renameSync(partial, file);
  console.log(`Backed up ${source} to ${file}.`);
}

function restore(backupFile: string | undefined): void {
  if (!backupFile) throw new UsageError('"restore" needs the backup file to put back.');
  const target = databaseFile();
  const from = resolve(backupFile);
  if (from === resolve(target)) throw new Error('That is the shop database itself, not a backup of it.');
  if (!existsSync(from)) throw new Error(`There is no file ${from}.`);
  const holder = lockHolder(target);
  if (holder) {
    throw new Error(
      holder.kind === 'server'
        ? `The shop server is running on ${target} (process ${holder.pid}${holder.port ? `, port ${holder.port}` : ''}). Stop it first, then restore; nothing was changed.`
        : `Another restore into ${target} is under way (process ${holder.pid}); nothing was changed.`,
    );
  }
  const users = processesUsing(target);
  if (users.length) {
    throw new Error(
      `${target} is in use by process ${users.join(', ')} (a shop server?). Stop it first, then restore; nothing was changed.`,
    );
  }
  checkShopDatabase(from);
  const release = takeLock(target, 'restore');
  try {
    const incoming = `${target}.restoring`;
    rmSync(incoming, { force: true });
    copyFileSync(from, incoming);
    let kept: string | undefined;
    if (existsSync(target)) {
      // The database replaced, whole (with what its write-ahead log still holds), kept beside it.
      kept = `${target}.before-restore-${stamp()}`;
      const current = new Database(target, { fileMustExist: true });
      try {
        current.prepare('vacuum into ?').run(kept);
      } finally {
        current.close();
      }
    }
    for (const extra of ['-wal', '-shm', '-journal']) rmSync(`${target}${extra}`, { force: true });
    renameSync(incoming, target);
    console.log(
      `Restored ${target} from ${from}.${kept ? ` The database it replaced is kept as ${kept}.` : ''} Start the shop server again.`,
    );
  } finally {
    release();
  }
}

const io = processIo();
process.exitCode = await runCommand(USAGE, io, async () => {
  const [command, file, ...extra] = process.argv.slice(2);
  if (file === '--help' || file === '-h') {
    console.log(USAGE);
    return;
  }
  if (extra.length) throw new UsageError(`Unexpected "${extra.join(' ')}".`);
  if (command === 'backup') return backup(file);
  if (command === 'restore') return restore(file);
  throw new UsageError('Say what to do: backup or restore.');
});
