// Every edit is made against what the editor saw: a SKU changed since it was read — a sale, another
// clerk, a sister SKU's edit of their product — is refused with 409 and a sentence naming what changed
// and who changed it, and nothing is written; the catalogue file's rows carry their version too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminSku, ConflictReply, CsvReport, SkuInput } from '../../contract/admin.ts';
import { startTestApp, type TestApp } from '../test/app.ts';
import { placeOrder, staffMember, type TestStaff } from '../test/admin.ts';

/**
 * One app serves all the tests and its data carries over from one to the next, so each test works
 * on its own SKU, from 2 to 7.
 */
let t: TestApp;
let clerk: TestStaff;
let other: TestStaff;

beforeAll(async () => {
  t = await startTestApp();
  clerk = await staffMember(t.app);
  other = await staffMember(t.app);
});
afterAll(() => t.close());

const read = async (id: number, who = clerk) =>
  (await t.app.inject({ url: `/v1/admin/skus/${id}`, headers: who.headers })).json<AdminSku>();
/**
 * The extra headers are spread last, beside the staff member's own, which is how a test adds
 * If-Match. The body is left untyped so that a test can send one without its version.
 */
const save = (id: number, body: unknown, who = clerk, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url: `/v1/admin/skus/${id}`,
    headers: { ...who.headers, ...headers },
    payload: body as object,
  });
/** What the product form sends: the fields it shows, the version it read and what it saw. */
const formOf = (s: AdminSku, change: Partial<SkuInput> = {}): SkuInput => {
  const shown = {
    ProductName: s.ProductName,
    MerchantName: s.MerchantName,
    Description: s.Description,
    SKUHeader: s.SKUHeader,
    UnitPrice: s.UnitPrice,
    DiscountPrice: s.DiscountPrice,
    Stock: s.Stock,
    SubCategoryIDs: s.SubCategoryIDs,
  };
  // The change comes last, so it alters what is sent but not what was seen. With a stock read as 2
  // and a change to 9, the body holds Stock 9 and Seen.Stock 2.
  return { ProductID: s.ProductID, ...shown, Version: s.Version, Seen: shown, ...change };
};
/**
 * Reads right before saving, so the version is current and the save is not refused as stale. The
 * reply's body is passed to expect so that a failure shows the server's sentence.
 */
async function setStock(id: number, stock: number | null) {
  const reply = await save(id, formOf(await read(id), { Stock: stock }));
  expect(reply.statusCode, reply.body).toBe(200);
}

describe('saving a SKU changed since it was opened', () => {
  it('refuses a save after a sale, naming the stock and the order, and keeps the sale’s count', async () => {
    await setStock(2, 2);
    // This copy keeps the version from before the sale; the order placed next makes it stale.
    const opened = await read(2);
    await placeOrder(t.app, { skuId: 2, quantity: 1 });
    // The form edits only the description but still carries Stock 2. Were it accepted, the unit
    // just sold would be back on the shelf.
    const reply = await save(2, formOf(opened, { Description: 'Fixed a typo.' }));
    expect(reply.statusCode).toBe(409);
    const conflict = reply.json<ConflictReply>();
    expect(conflict.message).toBe(
      'The stock changed from 2 to 1 since you opened this product (an order). Reload to see it.',
    );
    // Before and After are texts, even for a number such as the stock.
    expect(conflict.Changes).toEqual([{ Field: 'Stock', Before: '2', After: '1' }]);
    expect((conflict.Current as AdminSku).Stock).toBe(1);
    const now = await read(2);
    expect([now.Stock, now.Description]).toEqual([1, opened.Description]);
  });

  it('refuses the second of two clerks saving the same product, naming the first', async () => {
    const opened = await read(3);
    // The price goes in as 77.5, and the refusal below writes it with two decimals, as 77.50.
    const mine = await save(3, formOf(opened, { UnitPrice: 77.5 }));
    expect(mine.statusCode, mine.body).toBe(200);
    // Built from the same opened copy, so it carries the old price along with the new header. Only
    // the price differs from what was seen, so only the price is named.
    const theirs = await save(3, formOf(opened, { SKUHeader: 'Size XL' }), other);
    expect(theirs.statusCode).toBe(409);
    expect(theirs.json<ConflictReply>().message).toBe(
      `The price changed from ${opened.UnitPrice.toFixed(2)} to 77.50 since you opened this product (${clerk.email}). Reload to see it.`,
    );
    expect((await read(3)).SKUHeader).toBe(opened.SKUHeader);
    // Saved again from what is there now, it goes through.
    const again = await save(3, formOf(await read(3, other), { SKUHeader: 'Size XL' }), other);
    expect(again.statusCode, again.body).toBe(200);
    // The second save kept the first clerk's price, because its form was filled from a new read.
    expect((await read(3)).UnitPrice).toBe(77.5);
  });

  it('refuses a SKU whose product a sister SKU renamed, and lets one through whose product did not change', async () => {
    const first = await read(4);
    // Posting without an id in the address creates a SKU, and the ProductID taken over from the
    // first one puts it under the same product. Version and Seen are undefined, so they drop out
    // of the JSON.
    const sister = await t.app.inject({
      method: 'POST',
      url: '/v1/admin/skus',
      headers: clerk.headers,
      payload: { ...formOf(first), Version: undefined, Seen: undefined, SKUHeader: 'Another size' },
    });
    expect(sister.statusCode, sister.body).toBe(200);
    const sisterSku = sister.json<AdminSku>();
    // Read after the sister was created and before her price changes, so the save below tests the
    // price change alone.
    const openedFirst = await read(4);
    // The sister's price alone: the product is untouched, so the first SKU saves.
    expect(
      (await save(sisterSku.SKUID, formOf(sisterSku, { UnitPrice: 99, DiscountPrice: null }))).statusCode,
    ).toBe(200);
    expect((await save(4, formOf(openedFirst, { Stock: 9 }))).statusCode).toBe(200);
    // The sister renames the product: the first SKU's save, read before, would put the old name back.
    const openedAgain = await read(4);
    // The sister is read again because sisterSku still holds the version from before her price was
    // set to 99, and a form made from it would be out of date.
    const renamed = await save(
      sisterSku.SKUID,
      formOf(await read(sisterSku.SKUID), { ProductName: 'Renamed Product' }),
      other,
    );
    expect(renamed.statusCode, renamed.body).toBe(200);
    // The form repeats the old product name beside its new stock. The refusal names the staff
    // member who renamed the product, though that was done through another SKU.
    const stale = await save(4, formOf(openedAgain, { Stock: 8 }));
    expect(stale.statusCode).toBe(409);
    expect(stale.json<ConflictReply>().message).toBe(
      `The name changed from ${openedAgain.ProductName} to Renamed Product since you opened this product (${other.email}). Reload to see it.`,
    );
  });

  // The first row's empty object is neither 'current' nor 'old', so no If-Match is sent and the
  // answer is 428. The last row also drops Seen, which leaves the server nothing to compare field
  // by field.
  it.each([
    ['without a version', (s: AdminSku) => ({ ...formOf(s), Version: undefined }), {}, 428],
    ['with the version as If-Match', (s: AdminSku) => ({ ...formOf(s), Version: undefined }), 'current', 200],
    [
      'with an old version as If-Match',
      (s: AdminSku) => ({ ...formOf(s), Version: undefined, Seen: undefined }),
      'old',
      409,
    ],
  ] as const)('answers a save %s', async (_what, body, header, status) => {
    // Going to 4 and then to 3 makes the two reads differ in each row, even though the row before
    // left the stock at 3.
    await setStock(5, 4);
    const opened = await read(5);
    await setStock(5, 3);
    const current = await read(5);
    // The version travels in double quotes, the form HTTP gives an entity tag in If-Match.
    const headers: Record<string, string> =
      header === 'current'
        ? { 'if-match': `"${current.Version}"` }
        : header === 'old'
          ? { 'if-match': `"${opened.Version}"` }
          : {};
    const reply = await save(5, body(header === 'current' ? current : opened), clerk, headers);
    expect(reply.statusCode, reply.body).toBe(status);
    if (status === 409)
      expect(reply.json<ConflictReply>().message).toBe(
        `This product changed since you opened it (${clerk.email}). Reload to see it.`,
      );
    // It is 3 in every row: the refused bodies carried 4 and were not written, and the accepted
    // one carried the current 3.
    expect((await read(5)).Stock).toBe(3);
  });
});

describe('a SKU’s low-stock threshold set since it was opened', () => {
  it('lets a form save through (the threshold is not among its fields) and names who set it to a bare If-Match', async () => {
    const opened = await read(7);
    const set = await t.app.inject({
      method: 'POST',
      url: '/v1/admin/skus/7/low-stock',
      headers: other.headers,
      payload: { Threshold: 3 },
    });
    expect(set.statusCode, set.body).toBe(200);
    // This has to come before the form's save below. That one succeeds as the clerk, after which
    // the last change would no longer be the other staff member's.
    const bare = await save(7, { ...formOf(opened), Version: undefined, Seen: undefined }, clerk, {
      'if-match': `"${opened.Version}"`,
    });
    expect(bare.statusCode).toBe(409);
    expect(bare.json<ConflictReply>().message).toBe(
      `This product changed since you opened it (${other.email}). Reload to see it.`,
    );
    // The version is the same old one, but every field in Seen still matches the shop, so the save
    // passes. The reply shows that the threshold of 3 was kept.
    const form = await save(7, formOf(opened, { SKUHeader: 'Size M, Ink' }));
    expect(form.statusCode, form.body).toBe(200);
    expect(form.json<AdminSku>()).toMatchObject({ SKUHeader: 'Size M, Ink', LowStockThreshold: 3 });
  });
});

describe('importing an old export', () => {
  const exportCsv = async () =>
    (await t.app.inject({ url: '/v1/admin/catalogue/export', headers: clerk.headers })).body;
  // The status is 200 even when rows are refused; the refusals are listed in the report. Without
  // apply, the query is left off the address.
  const importCsv = async (text: string, apply = false) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: `/v1/admin/catalogue/import${apply ? '?apply=true' : ''}`,
      headers: { ...clerk.headers, 'content-type': 'text/csv' },
      payload: text,
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<CsvReport>();
  };

  it('lists a row whose SKU sold since the export as a conflict, and applies nothing', async () => {
    await setStock(6, 2);
    const old = await exportCsv();
    await placeOrder(t.app, { skuId: 6, quantity: 1 });
    // Appends to the third column of SKU 6's row: "6,12,Shirt," would become "6,12,Shirt (new),".
    // The other columns, the stock of 2 among them, stay as exported.
    const edited = old.replace(/\r\n6,(\d+),([^,]*),/, '\r\n6,$1,$2 (new),');
    const report = await importCsv(edited, true);
    expect(report.Applied).toBe(false);
    const line = old.split('\r\n').findIndex((row) => row.startsWith('6,')) + 1;
    expect(report.Errors).toEqual([
      {
        Line: line,
        Message: expect.stringMatching(
          /^SKU 6 changed since this file was exported \(an order\): the file has .*Stock 2 where the shop now has 1\. Export the catalogue again/,
        ),
      },
    ]);
    expect((await read(6)).Stock).toBe(1);
    // A row that changes nothing of a SKU that sold is no conflict; a fresh export imports cleanly.
    expect((await importCsv(old.replace(/\r\n6,[^\r]*/, ''))).Errors).toEqual([]);
    // Exported after the sale, so the row holds Stock 1, and the same edit that was refused above
    // now applies without touching the stock.
    const fresh = await exportCsv();
    expect((await importCsv(fresh.replace(/\r\n6,(\d+),([^,]*),/, '\r\n6,$1,$2 (new),'), true)).Applied).toBe(
      true,
    );
    expect((await read(6)).Stock).toBe(1);
  });
});
