// npm run orders -- export, as the accountant's file is made on the command line: on the server's
// database and time zone, to a file or standard output, the same rows as the API's, and refusals.
import { spawn } from 'node:child_process';
import { parse } from 'csv-parse/sync';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, startTestApp, type TestApp, type TestDatabase } from '../test/app.ts';
import { placeOrder, staffMember } from '../test/admin.ts';

/**
 * Runs the real command in a child process against a throwaway database that a test app shares, so
 * the command's bytes, exit code and messages can be compared with what the API sends for the same
 * orders. Four orders are placed through the app, then re-dated to sit just around the two
 * midnights of one Berlin day. The ids are kept in date order, and the tests name orders by their
 * index there. The tests read these orders without changing them.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const ZONE = 'Europe/Berlin';
let database: TestDatabase;
let dir: string;
let t: TestApp;
const ids: number[] = [];

/**
 * The child gets a bare environment: PATH, the test database's settings, then the log level and
 * time zone, which come last so that they win over the same names in the database's settings. It
 * resolves on "close" rather than "exit", since only then have both output streams ended and the
 * collected text is whole. A failing command resolves too, with its code, so that refusals can be
 * checked.
 */
function run(args: string[]) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin/orders-cli.ts', ...args], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', ...database.env, LOG_LEVEL: 'silent', SHOP_TIME_ZONE: ZONE },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

// The database comes first because both the app and each child process connect to it. Berlin goes
// to summer time on 29 March 2026, so that day runs from 23:00 UTC on the 28th to 22:00 UTC on the
// 29th, 23 hours. The four orders fall at 23:59:59 on the 28th, 00:30 and 23:59:59 on the 29th,
// and 00:00 on the 30th.
beforeAll(async () => {
  database = await createTestDatabase();
  dir = mkdtempSync(join(tmpdir(), 'brisvale-orders-cli-'));
  t = await startTestApp({ ...database.env, SHOP_TIME_ZONE: ZONE });
  // 23:30 UTC on the 28th is already the 29th in Berlin (UTC+1 then).
  for (const [at, status] of [
    ['2026-03-28T22:59:59.000Z', 'paid'],
    ['2026-03-28T23:30:00.000Z', 'shipped'],
    ['2026-03-29T21:59:59.000Z', 'paid'],
    ['2026-03-29T22:00:00.000Z', 'paid'],
  ] as const) {
    const { order } = await placeOrder(t.app, { skuId: 3, quantity: 2 });
    // The date and status are written straight to the table, as placing an order gives no way here
    // to choose them.
    await t.app.db
      .updateTable('orders')
      .set({ order_date: at, status })
      .where('order_id', '=', order.OrderID)
      .execute();
    ids.push(order.OrderID);
  }
});
afterAll(async () => {
  await t.app.close();
  rmSync(t.dir, { recursive: true, force: true });
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run orders -- export', { timeout: 30_000 }, () => {
  it('writes the same file as the API, by the shop’s days', async () => {
    const file = join(dir, 'march.csv');
    const result = await run(['export', file, '--from', '2026-03-29', '--to', '2026-03-29']);
    expect(result, result.stderr).toMatchObject({ code: 0 });
    expect(result.stderr).toContain(`Wrote the orders from 2026-03-29 to 2026-03-29 to ${file}.`);
    const written = readFileSync(file);
    const owner = await staffMember(t.app, 'owner');
    const api = await t.app.inject({
      url: '/v1/admin/orders/export?from=2026-03-29&to=2026-03-29',
      headers: owner.headers,
    });
    expect(written.equals(api.rawPayload)).toBe(true);
    const lines = written.toString('utf8').split('\r\n');
    expect(lines[0].startsWith('\uFEFFOrderID,OrderDate,OrderTime,Status')).toBe(true);
    // The slice drops the header and the empty piece after the last line break. The order one
    // second before the day and the one at the next midnight must both be absent.
    expect(lines.slice(1, -1).map((line) => Number(line.split(',')[0]))).toEqual([ids[1], ids[2]]);
  });

  it('writes one row per line to standard output, of one status', async () => {
    const result = await run([
      'export',
      '--from',
      '2026-03-28',
      '--to',
      '2026-03-30',
      '--status',
      'paid',
      '--per',
      'line',
    ]);
    expect(result, result.stderr).toMatchObject({ code: 0 });
    const rows = parse(result.stdout, { bom: true, columns: true }) as Array<Record<string, string>>;
    // The three days hold all four orders; ids[1] is missing because it is shipped.
    expect(rows.map((row) => Number(row.OrderID))).toEqual([ids[0], ids[2], ids[3]]);
    expect(rows.map((row) => [row.SKUID, row.Quantity])).toEqual([
      ['3', '2'],
      ['3', '2'],
      ['3', '2'],
    ]);
  });

  // Wrong usage ends with 2, and a refusal that comes from the work itself with 1. The arguments
  // are functions because this table is built before beforeAll has set the directory.
  it.each([
    ['an existing file', () => ['export', join(dir, 'kept.csv')], 1, /already exists/],
    ['a wrong day', () => ['export', '--from', '2026-02-30'], 1, /"from" must be a day/],
    ['a wrong status', () => ['export', '--status', 'lost'], 2, /--status must be one of/],
    ['a wrong row kind', () => ['export', '--per', 'sku'], 2, /--per must be "order" or "line"/],
    ['another command', () => ['import', 'x.csv'], 2, /not an orders command/],
  ])('refuses %s', async (_what, args, code, message) => {
    writeFileSync(join(dir, 'kept.csv'), 'the accountant’s own notes');
    const result = await run(args());
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    expect(readFileSync(join(dir, 'kept.csv'), 'utf8')).toBe('the accountant’s own notes');
  });
});
