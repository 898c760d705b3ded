// Fulfilling orders through the back office: finding them, their page, and the status moves with their
// history and audit entries; the shopper's own order record shows where the order is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminOrder, AdminOrderSummary, AuditEntry, Page } from '../../contract/admin.ts';
import type { OrderRecord } from '../../contract/index.ts';
import { bearer, startTestApp, type TestApp } from '../test/app.ts';
import { placeOrder, staffMember, type TestStaff } from '../test/admin.ts';

/**
 * Drives the back office and shopper routes through injected HTTP requests, with one app, one
 * clerk and three orders shared by most of the tests. The order of the tests matters: the list and
 * page tests expect the three orders freshly placed and still paid, then the first of them is
 * moved to delivered, and a later test relies on finding it so. Tests that need another state
 * place an order of their own. The name search at the end starts a separate app, so its exact
 * results do not depend on the shoppers made before it.
 */
let t: TestApp;
let clerk: TestStaff;
/**
 * Each entry holds both the order and its shopper, whose token the shopper's own routes need. The
 * tables below refer to orders by their index here.
 */
const orders: Array<Awaited<ReturnType<typeof placeOrder>>> = [];

// The orders are placed one after another, so that index 0 is the oldest and the newest-first list
// is this array reversed. The last name "50%_Off" is there for the search tests: it holds both
// characters that SQL's LIKE treats as wildcards.
beforeAll(async () => {
  t = await startTestApp();
  clerk = await staffMember(t.app);
  orders.push(
    await placeOrder(t.app, { skuId: 2, quantity: 2, shopper: { FirstName: 'Ada', LastName: 'Quill' } }),
  );
  orders.push(await placeOrder(t.app, { skuId: 3, shopper: { FirstName: 'Bo', LastName: 'Reyes' } }));
  orders.push(await placeOrder(t.app, { skuId: 5, shopper: { FirstName: 'Cy', LastName: '50%_Off' } }));
});
afterAll(() => t.close());

/**
 * For queries that must succeed: it checks for 200 itself and shows the reply's body if that
 * fails. Tests of refused queries make the request directly.
 */
const list = async (query = '') => {
  const reply = await t.app.inject({ url: `/v1/admin/orders${query}`, headers: clerk.headers });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<Page<AdminOrderSummary>>();
};
const ids = (page: Page<AdminOrderSummary>) => page.Items.map((o) => o.OrderID);
/**
 * Returns the raw reply without checking it, since many callers expect a refusal. The default
 * headers are read at each call, by which time beforeAll has set the clerk.
 */
const move = (id: number, body: object, headers = clerk.headers) =>
  t.app.inject({ method: 'POST', url: `/v1/admin/orders/${id}/status`, headers, payload: body });

describe('the order list', () => {
  it('lists newest first with the shopper, amount and units', async () => {
    const page = await list();
    expect(ids(page)).toEqual(orders.map((o) => o.order.OrderID).reverse());
    // The last of three is the oldest, orders[0], placed with a quantity of 2, hence two units
    // from a single line.
    expect(page.Items[2]).toMatchObject({
      Status: 'paid',
      FirstName: 'Ada',
      LastName: 'Quill',
      Mobile: orders[0].shopper.Mobile,
      AmountPaid: orders[0].order.AmountPaid,
      Units: 2,
    });
  });

  // The searches are functions because order numbers and mobiles exist only once beforeAll has
  // run, after this table is built. The last column gives indexes into the orders array. As a live
  // wildcard "%" would match all three orders; taken as a letter it finds just "50%_Off".
  it.each([
    ['the order number', () => String(orders[1].order.OrderID), [1]],
    ['the order number with #', () => `#${orders[1].order.OrderID}`, [1]],
    ['part of the name, in any case', () => 'qUILL', [0]],
    ['the whole name', () => 'Bo Reyes', [1]],
    ['the mobile number, typed with spaces', () => orders[2].shopper.Mobile.replace(/(\d{4})/, '$1 '), [2]],
    ['wildcards, which are letters here', () => '50%_', [2]],
    ['a wildcard alone, in the one name that holds it', () => '%', [2]],
    ['nothing that matches', () => 'Zed', []],
  ])('finds by %s', async (_what, search, expected) => {
    // The encoding is needed for more than spaces: a bare "#" would start the URL's fragment and
    // cut the search off, and a bare "%" would be read as the start of an escape.
    const page = await list(`?q=${encodeURIComponent(search())}`);
    // Both sides are sorted the same way, so this checks which orders are found and not their
    // sequence.
    expect(ids(page).sort()).toEqual(expected.map((i) => orders[i].order.OrderID).sort());
  });

  // These match on what the order holds, not on who placed it. The number after "SKU" is the one
  // given as skuId when the order was placed: SKU 5 is in orders[2], SKU 2 in orders[0].
  it.each([
    ['a product it holds, by name', () => 'merino', [1]],
    ['a product by its header, accents and case aside', () => 'SIZE S, CHÄRCOAL', [1]],
    ['a SKUID', () => 'SKU 5', [2]],
    ['a SKUID with #', () => 'sku #2', [0]],
  ])('finds by %s', async (_what, search, expected) => {
    const page = await list(`?q=${encodeURIComponent(search())}`);
    expect(ids(page).sort()).toEqual(expected.map((i) => orders[i].order.OrderID).sort());
  });

  it('filters by status and by date, and pages', async () => {
    const day = orders[0].order.OrderDate.slice(0, 10);
    // The same day as both ends finds all three, so "to" takes in its whole day rather than
    // stopping at its first moment.
    expect(ids(await list(`?from=${day}&to=${day}`))).toHaveLength(3);
    expect(ids(await list('?to=2001-01-01'))).toEqual([]);
    expect(ids(await list('?from=2999-01-01T00:00:00Z'))).toEqual([]);
    // Three orders at two a page leave one for page 2, the oldest. Total still counts all three.
    const second = await list('?pageSize=2&page=2');
    expect(second).toMatchObject({ Total: 3, Page: 2, PageSize: 2 });
    expect(ids(second)).toEqual([orders[0].order.OrderID]);
    expect(ids(await list('?status=shipped'))).not.toContain(orders[2].order.OrderID);
  });

  // Each message must name the field at fault. 2026-02-31 has the right shape but is no day of the
  // calendar, so a check of the pattern alone would let it through.
  it.each([
    ['?status=lost', /status/],
    ['?from=yesterday', /from.*date/],
    ['?from=2026-02-31', /from.*not a real date/],
    ['?pageSize=1000', /pageSize/],
  ])('refuses %s', async (query, message) => {
    const reply = await t.app.inject({ url: `/v1/admin/orders${query}`, headers: clerk.headers });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
  });
});

describe('an order’s page', () => {
  it('shows its lines, address, payment and history', async () => {
    const { order, shopper } = orders[0];
    const reply = await t.app.inject({ url: `/v1/admin/orders/${order.OrderID}`, headers: clerk.headers });
    expect(reply.statusCode).toBe(200);
    const page = reply.json<AdminOrder>();
    // The history must have exactly this one entry, as toMatchObject compares the length of
    // arrays. Placing the order makes it, at the order's own date and with "shopper" as the actor
    // instead of an address. This has to run before the order is moved on below.
    expect(page).toMatchObject({
      OrderID: order.OrderID,
      Mobile: shopper.Mobile,
      Address: order.Address,
      PaymentMethodName: 'PayPal',
      PaymentReference: order.PaymentReference,
      AmountPaid: order.AmountPaid,
      lines: order.lines,
      History: [{ Status: 'paid', At: order.OrderDate, Actor: 'shopper' }],
    });
    expect((await t.app.inject({ url: '/v1/admin/orders/999999', headers: clerk.headers })).statusCode).toBe(
      404,
    );
  });
});

describe('moving an order on', () => {
  it('goes paid → packed → shipped → delivered, with history, audit and the shopper’s record', async () => {
    const { order, shopper } = orders[0];
    expect((await move(order.OrderID, { Status: 'packed' })).statusCode).toBe(200);
    // The spaces around the carrier are deliberate: the reply must show it trimmed.
    const shipped = await move(order.OrderID, {
      Status: 'shipped',
      Carrier: ' Parcel Co ',
      TrackingNumber: 'PC123456',
    });
    expect(shipped.statusCode).toBe(200);
    expect(shipped.json<AdminOrder>()).toMatchObject({
      Status: 'shipped',
      Carrier: 'Parcel Co',
      TrackingNumber: 'PC123456',
    });

    // The shopper sees the status and the tracking number once shipped.
    const own = await t.app.inject({
      url: `/v1/orders/view?id=${order.OrderID}`,
      headers: bearer(shopper.Token),
    });
    expect(own.json<OrderRecord>()).toMatchObject({
      Status: 'shipped',
      Carrier: 'Parcel Co',
      TrackingNumber: 'PC123456',
    });

    const delivered = (
      await move(order.OrderID, { Status: 'delivered', Note: 'left with a neighbour' })
    ).json<AdminOrder>();
    // The history reads oldest first and begins with the placing of the order. Moves by staff
    // carry the clerk's email.
    expect(delivered.History.map((h) => [h.Status, h.Actor])).toEqual([
      ['paid', 'shopper'],
      ['packed', clerk.email],
      ['shipped', clerk.email],
      ['delivered', clerk.email],
    ]);
    expect(delivered.History[2]).toMatchObject({ Carrier: 'Parcel Co', TrackingNumber: 'PC123456' });
    expect(delivered.History[3].Note).toBe('left with a neighbour');
    // The delivered move gave no carrier or tracking number, so the order must have kept those
    // from the shipped step.
    expect(delivered).toMatchObject({
      Status: 'delivered',
      Carrier: 'Parcel Co',
      TrackingNumber: 'PC123456',
    });

    const audit = (
      await t.app.inject({
        url: `/v1/admin/audit?entity=order&entityId=${order.OrderID}`,
        headers: clerk.headers,
      })
    ).json<Page<AuditEntry>>();
    // The audit reads newest first, the reverse of the history, and has three entries against the
    // history's four: the placing of the order is not among them.
    expect(
      audit.Items.map((e) => [
        (e.Before as { status: string }).status,
        (e.After as { status: string }).status,
      ]),
    ).toEqual([
      ['shipped', 'delivered'],
      ['packed', 'shipped'],
      ['paid', 'packed'],
    ]);
    expect(audit.Items.every((e) => e.Actor === clerk.email)).toBe(true);
    // A shipped order's own list entry shows it too; an unshipped one carries no tracking fields.
    const mine = await t.app.inject({
      url: `/v1/orders?profileId=${shopper.ProfileID}`,
      headers: bearer(shopper.Token),
    });
    expect(mine.json<OrderRecord[]>()[0].Status).toBe('delivered');
    const other = await t.app.inject({
      url: `/v1/orders/view?id=${orders[1].order.OrderID}`,
      headers: bearer(orders[1].shopper.Token),
    });
    // The field must be missing altogether; a null value would still count as a property and fail
    // here.
    expect(other.json<OrderRecord>()).not.toHaveProperty('TrackingNumber');
  });

  // The columns are the order's starting status, the body sent, the reply's code and its message.
  // 409 is for a known status that the order cannot take from where it stands, 400 for a body that
  // is wrong in itself. A cancellation is therefore 409: the status exists, but is reached by
  // refunding. Blank shipping details count as not given.
  it.each([
    [
      'a skipped step',
      'paid',
      { Status: 'shipped', Carrier: 'X', TrackingNumber: 'Y' },
      409,
      /only move on to packed/,
    ],
    ['the same status', 'paid', { Status: 'paid' }, 409, /only move on to packed/],
    ['a step back', 'packed', { Status: 'paid' }, 409, /only move on to shipped/],
    [
      'shipping without a tracking number',
      'packed',
      { Status: 'shipped', Carrier: 'Parcel Co' },
      400,
      /carrier and the tracking number/,
    ],
    [
      'shipping with blank details',
      'packed',
      { Status: 'shipped', Carrier: ' ', TrackingNumber: ' ' },
      400,
      /carrier and the tracking number/,
    ],
    ['a cancellation (it needs a refund)', 'paid', { Status: 'cancelled' }, 409, /refunding/],
    ['an unknown status', 'paid', { Status: 'lost' }, 400, /Status/],
    ['an unknown field', 'paid', { Status: 'packed', Priority: 'high' }, 400, /Priority/],
  ])('refuses %s', async (_what, from, body, status, message) => {
    // Every case gets a fresh order, so none depends on what another left behind.
    const { order } = await placeOrder(t.app);
    if (from === 'packed') await move(order.OrderID, { Status: 'packed' });
    const reply = await move(order.OrderID, body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toMatch(message);
    const page = (
      await t.app.inject({ url: `/v1/admin/orders/${order.OrderID}`, headers: clerk.headers })
    ).json<AdminOrder>();
    // A refusal must leave the order as it was, so its status is read back and compared with the
    // starting one.
    expect(page.Status).toBe(from);
  });

  // Relies on orders[0] having been delivered by the first test of this block. Run alone, it would
  // meet a paid order, and the 409 would carry the message about moving on to packed.
  it('refuses any move of a delivered order, and of an order that is not there', async () => {
    const reply = await move(orders[0].order.OrderID, { Status: 'delivered' });
    expect(reply.statusCode).toBe(409);
    expect(reply.json().message).toMatch(/cannot change any more/);
    expect((await move(999999, { Status: 'packed' })).statusCode).toBe(404);
  });

  // Either request may win, so the codes are sorted before they are compared. The history then
  // shows a single packed entry: the loser must leave no trace there.
  it('takes one of two people packing the same order at once', async () => {
    const { order } = await placeOrder(t.app);
    const other = await staffMember(t.app);
    const replies = await Promise.all([
      move(order.OrderID, { Status: 'packed' }),
      move(order.OrderID, { Status: 'packed' }, other.headers),
    ]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const page = (
      await t.app.inject({ url: `/v1/admin/orders/${order.OrderID}`, headers: clerk.headers })
    ).json<AdminOrder>();
    expect(page.History.map((h) => h.Status)).toEqual(['paid', 'packed']);
  });
});

describe('correcting the shipping of a shipped order', () => {
  // The body's Seen holds the carrier and tracking number the clerk had on screen. The correction
  // is taken only if they still match the order, so that one clerk does not overwrite another's
  // change unawares.
  const correct = (id: number, body: object, who = clerk) =>
    t.app.inject({
      method: 'POST',
      url: `/v1/admin/orders/${id}/shipping`,
      headers: who.headers,
      payload: body,
    });

  it('takes a new carrier and tracking number, which the shopper then sees, and audits the old', async () => {
    const { order, shopper } = await placeOrder(t.app, { skuId: 4 });
    expect((await move(order.OrderID, { Status: 'packed' })).statusCode).toBe(200);
    const shipped = await move(order.OrderID, {
      Status: 'shipped',
      Carrier: 'Parcel Co',
      TrackingNumber: 'PC1',
    });
    expect(shipped.statusCode).toBe(200);
    // Marking it shipped again is refused; correcting it is not.
    expect(
      (await move(order.OrderID, { Status: 'shipped', Carrier: 'X', TrackingNumber: 'Y' })).statusCode,
    ).toBe(409);
    const fixed = await correct(order.OrderID, {
      Carrier: 'Parcel Co',
      TrackingNumber: 'PC2',
      Seen: { Carrier: 'Parcel Co', TrackingNumber: 'PC1' },
    });
    expect(fixed.statusCode, fixed.body).toBe(200);
    expect(fixed.json<AdminOrder>()).toMatchObject({ Carrier: 'Parcel Co', TrackingNumber: 'PC2' });
    const mine = await t.app.inject({
      url: `/v1/orders/view?id=${order.OrderID}`,
      headers: bearer(shopper.Token),
    });
    expect(mine.json<OrderRecord>()).toMatchObject({ Carrier: 'Parcel Co', TrackingNumber: 'PC2' });
    const audit = await t.app.inject({
      url: `/v1/admin/audit?entity=order&entityId=${order.OrderID}`,
      headers: clerk.headers,
    });
    // The first entry is the newest, the correction itself. It has an action of its own,
    // "shipping", and keeps the replaced number PC1, which the order no longer shows.
    expect(audit.json<Page<AuditEntry>>().Items[0]).toMatchObject({
      Action: 'shipping',
      Before: { carrier: 'Parcel Co', tracking_number: 'PC1' },
      After: { carrier: 'Parcel Co', tracking_number: 'PC2' },
    });
    // Delivered, it can still be corrected.
    expect((await move(order.OrderID, { Status: 'delivered' })).statusCode).toBe(200);
    // Seen now has to be PC2, as the first correction left it; PC1 would be out of date and
    // refused.
    expect(
      (
        await correct(order.OrderID, {
          Carrier: 'Other Post',
          TrackingNumber: 'OP9',
          Seen: { Carrier: 'Parcel Co', TrackingNumber: 'PC2' },
        })
      ).statusCode,
    ).toBe(200);
  });

  // In the first case the order really holds PC1 and the request claims to have seen OLD, which
  // stands in for a change made in between. In the second the empty Seen is true to an order
  // without shipping details, so the refusal comes from its status alone. The last column says
  // whether the message must also name a member of staff.
  it.each([
    [
      'a correction made since by another clerk',
      'shipped',
      { Carrier: 'Parcel Co', TrackingNumber: 'OLD' },
      409,
      /^The tracking number changed from OLD to PC1 since you opened this order \(/,
      true,
    ],
    [
      'an order not shipped yet',
      'packed',
      { Carrier: '', TrackingNumber: '' },
      409,
      /is packed: the carrier and tracking number are given as it is marked shipped/,
      false,
    ],
  ] as const)('refuses %s', async (_what, status, seen, code, message, namesWho) => {
    const { order } = await placeOrder(t.app, { skuId: 4 });
    await move(order.OrderID, { Status: 'packed' });
    if (status === 'shipped')
      await move(order.OrderID, { Status: 'shipped', Carrier: 'Parcel Co', TrackingNumber: 'PC1' });
    const reply = await correct(order.OrderID, { Carrier: 'New', TrackingNumber: 'N1', Seen: seen });
    expect(reply.statusCode).toBe(code);
    expect(reply.json<{ message: string }>().message).toMatch(message);
    // Who marked it shipped, as the order keeps it.
    if (namesWho) expect(reply.json<{ message: string }>().message).toContain(`(${clerk.email})`);
  });
});

// An accented letter can be searched for by its bare form or its spelt-out one: "Müller" is found
// by "muller" and by "mueller", and "Straße" by "strasse".
describe('the order list searched by name, accents and spellings aside', () => {
  let shop: TestApp;
  let staff: TestStaff;
  const placed: number[] = [];
  beforeAll(async () => {
    shop = await startTestApp();
    staff = await staffMember(shop.app);
    // Placed in turn, so that placed[i] belongs to the i-th name; the table's expected results are
    // these indexes.
    for (const [FirstName, LastName] of [
      ['Jörg', 'Müller'],
      ['Anna', 'Grünwald'],
      ['Ben', 'Mueller'],
      ['Zoë', 'Straße'],
    ]) {
      placed.push((await placeOrder(shop.app, { shopper: { FirstName, LastName } })).order.OrderID);
    }
  });
  afterAll(() => shop.close());

  // "muller" finds only Müller, since "Mueller" does not contain it once accents are dropped.
  // "MÜLLER" finds both, because its Ü may also stand for the "ue" in "Mueller". "jorg muller" and
  // "zoe strasse" show that a search can run across the first and last name.
  it.each([
    ['muller', [0]],
    ['MÜLLER', [0, 2]],
    ['mueller', [0, 2]],
    ['joerg', [0]],
    ['jorg muller', [0]],
    ['gruenwald', [1]],
    ['Grunwald', [1]],
    ['grünwald', [1]],
    ['zoe strasse', [3]],
    ['straße', [3]],
    // Only the spelt-out "Mueller" holds "eller": it is not a match of "Müller" as written.
    ['eller', [2]],
  ])('%s', async (search, expected) => {
    const reply = await shop.app.inject({
      url: `/v1/admin/orders?q=${encodeURIComponent(search)}`,
      headers: staff.headers,
    });
    expect(reply.statusCode, reply.body).toBe(200);
    const found = reply.json<Page<AdminOrderSummary>>().Items.map((o) => o.OrderID);
    expect(found.sort()).toEqual(expected.map((i) => placed[i]).sort());
  });
});
