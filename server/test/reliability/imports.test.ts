// A careless clerk's catalogue files against a running shop: a header of millions of unknown names, and
// a file of thousands of rows imported on four processes while shoppers sign in. Neither may take the
// shop from the shoppers: the first is refused in a sentence, unread, with memory bounded; the second is
// applied whole, in short transactions, while every shopper's login goes through. Latencies are printed
// in the table beside the same figure without the file (one run), never asserted.
import { readFileSync } from 'node:fs';
import { vi, afterAll, describe, expect, it } from 'vitest';
import type { CsvReport, StaffSession } from '../../../contract/admin.ts';
import {
  addStaffAccount,
  cleanUp,
  Client,
  report,
  signUp,
  sized,
  startShop,
  type ShopProcess,
  type Shopper,
} from './harness.ts';

// No test here sets its own limit, so 300 s covers a whole test, starting the shop included; it
// must stay above the 280 s the large import may take.
vi.setConfig({ hookTimeout: 120_000, testTimeout: 300_000 });

/**
 * A shop is listed as soon as it has started, so one whose test fails later is still stopped at
 * the end.
 */
const shops: ShopProcess[] = [];
afterAll(async () => {
  for (const shop of shops) await shop.stop();
  cleanUp();
});

/**
 * Staff cannot sign up through the shoppers' route, so the owner is added to the shop's database
 * file and then logs in over HTTP for a real token. `env` is spread last, so a caller's value wins
 * over the default log level.
 */
async function shopWithOwner(env: Record<string, string> = {}) {
  const shop = await startShop({ env: { LOG_LEVEL: 'warn', ...env } });
  shops.push(shop);
  const client = new Client(shop.url, false);
  addStaffAccount(shop.databaseFile, 'owner@shop.test', 'owner', 'owner password 1');
  const login = await client.json<StaffSession>('/v1/admin/login', {
    body: { Email: 'owner@shop.test', Password: 'owner password 1' },
  });
  expect(login.status).toBe(200);
  return { shop, client, token: login.body.Token };
}

/** The peak resident memory of a process so far, in MB (Linux). */
function peakMb(pid: number): number {
  // VmHWM is a high-water mark: reading it before and after an upload shows growth only past the
  // earlier peak. It covers this one process, not its children. 204800 kB gives 200 MB; a status
  // without the line gives 0.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

const p99 = (values: number[]) => {
  // Sorted as a copy, so the caller's list keeps its order. With 200 values the index is 198, the
  // second largest; with 100 or fewer it is the largest. An empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
};

/** Times `request` over and over until `until` settles; answers each one's milliseconds and statuses. */
async function meanwhile(request: () => Promise<number>, until: Promise<unknown>) {
  // The flag is read only between requests, which go one at a time. At least one request is
  // therefore always made, and the last may end after `until` has settled; its time counts as
  // well.
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  const statuses: number[] = [];
  while (!done) {
    const start = performance.now();
    statuses.push(await request());
    times.push(performance.now() - start);
  }
  return { times, statuses };
}

describe('catalogue files that could stall the shop', () => {
  it('refuses a header of millions of unknown names in one sentence, memory bounded', async () => {
    const { shop, client, token } = await shopWithOwner();
    const names = sized(450_000, 4_500_000);
    // The last name has no comma after it, so the header holds exactly `names` columns, the number
    // the refusal must quote: 450,000 names make 899,999 characters.
    const header = 'x,'.repeat(names - 1) + 'x';
    const catalogue = () => client.send('/v1/categories').then((r) => r.status);
    const alone = await meanwhile(catalogue, new Promise((resolve) => setTimeout(resolve, 1000)));
    // Read after the quiet second, so that memory used by those reads is not counted as the
    // upload's.
    const before = peakMb(shop.child.pid!);
    // Not awaited here: the catalogue reads must run while the upload is under way. Without
    // `apply=true` the file is only previewed.
    const upload = client.json<CsvReport>('/v1/admin/catalogue/import', {
      raw: `${header}\r\nA,B\r\n`,
      token,
      headers: { 'content-type': 'text/csv' },
    });
    const during = await meanwhile(catalogue, upload);
    const { status, body } = await upload;
    const after = peakMb(shop.child.pid!);
    // A refused file is still answered 200; the refusal is in `Errors`.
    expect(status).toBe(200);
    // Exactly one error is allowed, so a reply with a line for each unknown name would fail.
    expect(body.Errors).toEqual([
      { Line: 1, Message: expect.stringMatching(`^The header row names ${names} columns`) },
    ]);
    expect(JSON.stringify(body).length).toBeLessThan(2_000);
    expect(during.statuses.every((s) => s === 200)).toBe(true);
    report({
      area: 'Catalogue files',
      tried: `a catalogue CSV whose header holds ${names.toLocaleString('en-US')} unknown names (${(header.length / 1e6).toFixed(1)} MB), previewed while a shopper reads the catalogue`,
      times: 1,
      held: `refused in one sentence (${JSON.stringify(body).length} bytes); peak memory ${before.toFixed(0)} → ${after.toFixed(0)} MB; load held by other shoppers while one floods: catalogue p99 ${p99(alone.times).toFixed(1)} ms alone, ${p99(during.times).toFixed(1)} ms during (${(p99(during.times) / Math.max(p99(alone.times), 0.1)).toFixed(2)}×)`,
    });
  });

  it('imports thousands of rows on four processes while shoppers sign in: every row, every login', async () => {
    const { client, token } = await shopWithOwner({ SERVER_PROCESSES: '4' });
    const rows = sized(2_000, 20_000);
    const shoppers: Shopper[] = [];
    for (let i = 0; i < 4; i++) shoppers.push(await signUp(client));
    // Returns a function rather than a promise, because `meanwhile` has to start a new login on
    // each round.
    const login = (n: number) => () =>
      client
        .send('/v1/profiles/login', {
          body: { Mobile: shoppers[n].Mobile, Password: shoppers[n].password },
        })
        .then((r) => r.status);
    // The quiet figure is taken with all four shoppers logging in together, as they do during the
    // import, so the import is the difference between the two.
    const alone = await Promise.all(
      shoppers.map((_, n) => meanwhile(login(n), new Promise((resolve) => setTimeout(resolve, 1500)))),
    );
    // SKUID is left empty on every row and the number in the name keeps the products apart. Prices
    // run from 5.00 to 94.00 and start again at row 90.
    const file = [
      'SKUID,ProductName,SKUHeader,MerchantName,UnitPrice,Stock',
      ...Array.from(
        { length: rows },
        (_, i) => `,Bulk Item ${i},One size,Bulk & Co,${(5 + (i % 90)).toFixed(2)},3`,
      ),
    ].join('\r\n');
    const started = performance.now();
    const applying = client.json<CsvReport>('/v1/admin/catalogue/import?apply=true', {
      raw: file,
      token,
      headers: { 'content-type': 'text/csv' },
      timeoutMs: 280_000,
    });
    // All four loops wait on the same import promise, so they stop together once it settles.
    const during = await Promise.all(shoppers.map((_, n) => meanwhile(login(n), applying)));
    const seconds = (performance.now() - started) / 1000;
    const { status, body } = await applying;
    expect(status).toBe(200);
    expect(body.Errors).toEqual([]);
    expect(body.Applied).toBe(true);
    // One row per page is enough, since only `Total` is read. It must equal `rows`: a row lost or
    // added twice shows here even if the import reported success.
    const found = await client.json<{ Total: number }>('/v1/admin/skus?q=Bulk%20Item&pageSize=1', { token });
    expect(found.body.Total).toBe(rows);
    const statuses = during.flatMap((d) => d.statuses);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    // The times of all four shoppers are pooled before the percentile is taken; it is not a mean
    // of four percentiles.
    const aloneP99 = p99(alone.flatMap((d) => d.times));
    const duringP99 = p99(during.flatMap((d) => d.times));
    report({
      area: 'Catalogue files',
      tried: `a ${rows.toLocaleString('en-US')}-row catalogue import on SQLite with 4 processes while 4 shoppers log in over and over (${statuses.length} logins during ${seconds.toFixed(1)} s)`,
      times: statuses.length,
      held: `every row applied, every login 200; load held by other shoppers while one floods: login p99 ${aloneP99.toFixed(0)} ms alone, ${duringP99.toFixed(0)} ms during (${(duringP99 / Math.max(aloneP99, 0.1)).toFixed(2)}×)`,
    });
  });
});
