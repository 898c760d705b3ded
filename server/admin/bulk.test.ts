// Changing many SKUs at once from the product list: all in one transaction or none, each against the
// version the list showed, one audit entry per SKU.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminSku, AuditEntry, BulkChange, BulkReply, Page } from '../../contract/admin.ts';
import { startTestApp, type TestApp } from '../test/app.ts';
import { listedSkus, placeOrder, staffMember, type TestStaff } from '../test/admin.ts';

let t: TestApp;
let clerk: TestStaff;

beforeAll(async () => {
  t = await startTestApp();
  clerk = await staffMember(t.app);
});
afterAll(() => t.close());

/**
 * Gives the SKU with its current version, which bulk() sends back as the version the list showed.
 */
const read = async (id: number) =>
  (await t.app.inject({ url: `/v1/admin/skus/${id}`, headers: clerk.headers })).json<AdminSku>();
const bulk = (body: Omit<BulkChange, 'SKUs'>, skus: AdminSku[]) =>
  t.app.inject({
    method: 'POST',
    url: '/v1/admin/skus/bulk',
    headers: clerk.headers,
    payload: { ...body, SKUs: skus.map((s) => ({ SKUID: s.SKUID, Version: s.Version })) },
  });
/**
 * The audit list comes newest first, so index 0 is the latest change.
 */
const auditOf = async (id: number) =>
  (await t.app.inject({ url: `/v1/admin/audit?entity=sku&entityId=${id}`, headers: clerk.headers })).json<
    Page<AuditEntry>
  >().Items;

describe('changing many SKUs at once', () => {
  // The expected prices are worked out from the SKU as read before the change: 20.00 becomes
  // round(20 * 90) / 100 = 18 in the first case and round(2000 + 200) / 100 = 22 in the second.
  it.each([
    [
      '10 % off the price',
      { Action: 'price-percent', By: -10 },
      (s: AdminSku) => Math.round(s.UnitPrice * 90) / 100,
    ],
    [
      '2 dollars on the price',
      { Action: 'price-amount', By: 2 },
      (s: AdminSku) => Math.round(s.UnitPrice * 100 + 200) / 100,
    ],
  ] as const)('changes %s of each, with an audit entry each', async (_what, change, expected) => {
    const chosen = [await read(9), await read(10)];
    // Counted beforehand because the SKUs may already have entries; the check below is for exactly
    // one more.
    const before = await Promise.all(chosen.map((s) => auditOf(s.SKUID)));
    const reply = await bulk(change, chosen);
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json<BulkReply>().Changed).toBe(2);
    for (const [index, sku] of chosen.entries()) {
      expect((await read(sku.SKUID)).UnitPrice).toBe(expected(sku));
      const entries = await auditOf(sku.SKUID);
      expect(entries.length).toBe(before[index].length + 1);
      expect(entries[0]).toMatchObject({ Action: 'change', Actor: clerk.email });
    }
  });

  it('sets the stock, and withdraws and brings back the products, which the catalogue follows', async () => {
    const chosen = [await read(11), await read(12)];
    expect((await bulk({ Action: 'stock', Stock: 5 }, chosen)).statusCode).toBe(200);
    expect([(await read(11)).Stock, (await read(12)).Stock]).toEqual([5, 5]);
    // Read again after the stock change, so that the versions sent next are current and the
    // withdrawal is not refused as stale.
    const now = [await read(11), await read(12)];
    expect((await bulk({ Action: 'withdraw' }, now)).statusCode).toBe(200);
    let listed = await listedSkus(t.app);
    expect([listed.has(11), listed.has(12)]).toEqual([false, false]);
    expect((await bulk({ Action: 'restore' }, [await read(11), await read(12)])).statusCode).toBe(200);
    listed = await listedSkus(t.app);
    expect([listed.has(11), listed.has(12)]).toEqual([true, true]);
  });

  it('refuses the whole change when one SKU sold since the list showed it, naming it', async () => {
    // Gives SKU 13 a finite count, so the order placed below has a stock figure to lower.
    expect((await bulk({ Action: 'stock', Stock: 3 }, [await read(13)])).statusCode).toBe(200);
    const chosen = [await read(13), await read(14)];
    // Placed between the read and the bulk change, which makes the version held in `chosen` stale
    // for SKU 13 while that of SKU 14 stays current.
    await placeOrder(t.app, { skuId: 13 });
    const reply = await bulk({ Action: 'price-amount', By: 1 }, chosen);
    expect(reply.statusCode).toBe(409);
    expect(reply.json<{ message: string }>().message).toMatch(
      /^SKU 13 \(.*\) changed since you opened it \(an order\)/,
    );
    // SKU 14 passed its own version check, yet keeps its price, because one stale SKU fails the
    // whole request.
    expect((await read(14)).UnitPrice).toBe(chosen[1].UnitPrice);
  });

  // The first case fails inside the transaction, when the new price is worked out; the other three
  // are turned down by the checks that come before it.
  it.each([
    ['a price that would fall to nothing', { Action: 'price-amount', By: -100000 }, 400, /would fall to/],
    ['a percentage of -100', { Action: 'price-percent', By: -100 }, 400, /above -100/],
    ['no amount', { Action: 'price-amount' }, 400, /by how much/],
    ['no stock', { Action: 'stock' }, 400, /stock to set/],
  ] as const)('refuses %s and changes nothing', async (_what, change, code, message) => {
    const chosen = [await read(15), await read(16)];
    const reply = await bulk(change, chosen);
    expect(reply.statusCode).toBe(code);
    expect(reply.json<{ message: string }>().message).toMatch(message);
    // Equal versions show that neither SKU was written, whichever stage refused the change.
    expect([(await read(15)).Version, (await read(16)).Version]).toEqual(chosen.map((s) => s.Version));
  });
});
