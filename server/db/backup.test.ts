// npm run backup and npm run restore, as an owner runs them beside a shop taking orders: the backup is
// one consistent moment holding every order acknowledged before it began, and the restore refuses
// while the shop runs, refuses a file that is not a backup, and keeps the database it replaces.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, testDatabaseKind, type TestApp } from '../test/app.ts';
import { placeOrder } from '../test/admin.ts';
import { lockFileOf, takeLock } from './server-lock.ts';

/**
 * Two directories up from server/db. The relative script path that run() spawns resolves against
 * it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Runs the CLI in a process of its own, so the shop in this process goes on serving meanwhile. A
 * non-zero exit resolves like any other, leaving the test to judge the code. Only PATH is
 * inherited: whatever else the command needs must come in env.
 */
function run(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/db/backup-cli.ts', ...args], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // 'close' comes after both output streams have ended, whereas 'exit' may come while output is
    // still pending.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Closes its connection before returning, so no handle of its own is left when a later restore
 * looks for processes using the database.
 */
const orderIds = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('select order_id from orders').all() as Array<{ order_id: number }>).map(
      (r) => r.order_id,
    );
  } finally {
    db.close();
  }
};

// The tests depend on their order: the first makes the backup the others use, and the last shuts
// the shop down.
describe.skipIf(testDatabaseKind === 'postgres')(
  'backup and restore of the SQLite database',
  { timeout: 60_000 },
  () => {
    let t: TestApp;
    let env: Record<string, string>;
    let file: string;
    const backupFile = () => join(t.dir, 'copies', 'monday.sqlite');
    const acknowledged: number[] = [];
    let beforeBackup: number[] = [];
    // Orders acknowledged once the backup command had ended; the restore test expects them gone.
    let afterBackup: number[] = [];

    beforeAll(async () => {
      t = await startTestApp();
      file = t.config.databaseFile;
      env = { DATABASE_FILE: file };
    });
    afterAll(() => t.close());

    it('copies a shop taking orders: every order acknowledged before the backup began is in it', async () => {
      let placing = true;
      const shoppers = Array.from({ length: 3 }, async () => {
        // An id is pushed only after its order has resolved, so the list holds acknowledged orders
        // and none in flight.
        while (placing) acknowledged.push((await placeOrder(t.app, { skuId: 2 })).order.OrderID);
      });
      while (acknowledged.length < 6) await new Promise((resolve) => setTimeout(resolve, 10));
      // A copy, since the shoppers go on pushing to the list while the backup runs.
      beforeBackup = [...acknowledged];
      const backup = await run(['backup', backupFile()], env);
      const countAtEnd = acknowledged.length;
      placing = false;
      // Each shopper finishes the order it has in flight. With 40 acknowledged at countAtEnd, the
      // three land at indexes 40 to 42, and those become afterBackup.
      await Promise.all(shoppers);
      afterBackup = acknowledged.slice(countAtEnd);
      expect(backup, backup.stderr).toMatchObject({ code: 0 });
      expect(backup.stdout).toContain(`Backed up ${file} to ${backupFile()}.`);
      expect(afterBackup.length).toBeGreaterThan(0);

      const copied = new Set(orderIds(backupFile()));
      // Checked one way only: orders placed while the backup ran may be in the copy or not.
      expect(beforeBackup.filter((id) => !copied.has(id))).toEqual([]);
      // One consistent moment: an order in it came with its lines.
      const db = new Database(backupFile(), { readonly: true });
      const bare = db
        .prepare(
          'select count(*) as n from orders o where not exists (select 1 from order_lines l where l.order_id = o.order_id)',
        )
        .get() as { n: number };
      db.close();
      expect(bare.n).toBe(0);
    });

    it('never replaces a file, nor writes over the database itself', async () => {
      const again = await run(['backup', backupFile()], env);
      expect(again.code).toBe(1);
      expect(again.stderr).toMatch(/already exists/);
      const itself = await run(['backup', file], env);
      expect(itself.code).toBe(1);
    });

    it('refuses to restore while the shop server has the database', async () => {
      const before = orderIds(file).length;
      // Held open by this process (the running shop)…
      const open = await run(['restore', backupFile()], env);
      expect(open.code).toBe(1);
      expect(open.stderr).toMatch(/in use by process .*Stop it first, then restore; nothing was changed\./);
      // …and as a server started by npm start marks it.
      const release = takeLock(file, 'server', 8080);
      // This process still has the database open, but restore looks at the lock before the
      // processes, so the server message with its port is the one that appears.
      const locked = await run(['restore', backupFile()], env);
      // Released ahead of the assertions, so a failed one cannot leave the lock to block the next
      // test.
      release();
      expect(locked.code).toBe(1);
      expect(locked.stderr).toMatch(
        /The shop server is running on .* \(process \d+, port 8080\)\. Stop it first/,
      );
      expect(orderIds(file).length).toBe(before);
    });

    it('puts the backup back once the shop is stopped, keeping the database it replaces', async () => {
      // Gives up this process's hold on the database, which made the earlier restore refuse.
      await t.app.close();
      const notShop = join(t.dir, 'notes.sqlite');
      writeFileSync(notShop, 'not a database at all');
      const refused = await run(['restore', notShop], env);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/notes\.sqlite/);
      // Taken before the restore, so it includes the afterBackup orders that only the kept copy
      // should still have.
      const everything = orderIds(file);

      const restored = await run(['restore', backupFile()], env);
      expect(restored, restored.stderr).toMatchObject({ code: 0 });
      const now = new Set(orderIds(file));
      expect(beforeBackup.filter((id) => !now.has(id))).toEqual([]);
      // Shows that the file was really replaced; the check above would pass on an untouched
      // database too.
      expect(afterBackup.some((id) => now.has(id))).toBe(false);
      expect(existsSync(lockFileOf(file))).toBe(false);

      const kept = readdirSync(t.dir).find((name) => name.startsWith('shop.sqlite.before-restore-'));
      expect(kept).toBeDefined();
      // sort() without a comparator orders numbers as text (10 before 9), which does no harm here
      // as both sides are sorted alike.
      expect(orderIds(join(t.dir, kept!)).sort()).toEqual([...everything].sort());
    });
  },
);

describe.skipIf(testDatabaseKind !== 'postgres')('backup on PostgreSQL', { timeout: 30_000 }, () => {
  it.each([['backup'], ['restore']])('npm run %s says to use PostgreSQL’s own tools', async (command) => {
    // The path need not exist, even for restore: databaseFile() throws on PostgreSQL before either
    // command looks at the file.
    const result = await run([command, '/tmp/never-written.sqlite'], {
      DATABASE_URL: process.env.TEST_DATABASE_URL ?? '',
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/pg_dump/);
    expect(existsSync('/tmp/never-written.sqlite')).toBe(false);
  });
});
