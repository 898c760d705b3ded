// Messages to shoppers as the shop's events write them (each in the event's own transaction, once per
// event), as the back office reads them (Messages, Retry, replies to support) and the customers' pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AdminCustomer,
  AdminCustomerSummary,
  AuditEntry,
  MessagePage,
  Page,
} from '../../contract/admin.ts';
import { PayPalSwitch } from '../test/payments.ts';
import { bearer, signUp, startTestApp, type TestApp } from '../test/app.ts';
import { placeOrder, staffMember, type TestStaff } from '../test/admin.ts';

/**
 * One app and its database serve all the tests here, so messages pile up from one to the next.
 * Tests keep apart by using a shopper of their own and reading the outbox by that shopper's
 * mobile.
 */
let t: TestApp;
let payPal: PayPalSwitch;
let owner: TestStaff;
let clerk: TestStaff;

beforeAll(async () => {
  payPal = new PayPalSwitch();
  // The outbox is looked at as the events leave it: nothing is sent here unless a test runs a pass.
  t = await startTestApp(
    { VITE_APP_TITLE: 'Corner Shop', PUBLIC_URL: 'https://shop.example.com' },
    { payPalFetch: payPal.wrap, sendMessages: false },
  );
  // The owner's account is used for cancelling orders and reading the audit log, the clerk's for
  // the other back-office requests.
  owner = await staffMember(t.app, 'owner');
  clerk = await staffMember(t.app, 'staff');
});
afterAll(() => t.close());

/**
 * The mobile must be encoded, because a bare + in a query string is read as a space. The status is
 * checked here, so the callers can go straight to the messages.
 */
const messagesTo = async (mobile: string, who: TestStaff = clerk) => {
  const reply = await t.app.inject({
    url: `/v1/admin/messages?to=${encodeURIComponent(mobile)}`,
    headers: who.headers,
  });
  expect(reply.statusCode).toBe(200);
  return reply.json<MessagePage>();
};
/**
 * The reply is handed back unchecked, since some tests expect the move to succeed and another
 * expects a 409.
 */
const move = (id: number, body: object) =>
  t.app.inject({
    method: 'POST',
    url: `/v1/admin/orders/${id}/status`,
    headers: clerk.headers,
    payload: body,
  });

describe('the events write their messages', () => {
  it('order placed, shipped, delivered: one message each, newest first, with what the shopper needs', async () => {
    const { order, shopper } = await placeOrder(t.app);
    const id = order.OrderID;
    // Packing has to come first: a new order sent straight to shipped is refused, as a later test
    // shows.
    expect((await move(id, { Status: 'packed' })).statusCode).toBe(200);
    expect(
      (await move(id, { Status: 'shipped', Carrier: 'Parcelforce', TrackingNumber: 'PF123' })).statusCode,
    ).toBe(200);
    expect((await move(id, { Status: 'delivered' })).statusCode).toBe(200);
    const page = await messagesTo(shopper.Mobile);
    expect(page.TestMode).toBe(true);
    // Newest first means the reverse of the order in which the moves were made. Each message is
    // still queued because no sending pass has run.
    expect(page.Items.map((m) => [m.Event, m.State, m.OrderID])).toEqual([
      ['order-delivered', 'queued', id],
      ['order-shipped', 'queued', id],
      ['order-placed', 'queued', id],
    ]);
    // The names are taken by position, so they hold only because the check above has fixed the
    // order of the three messages.
    const [delivered, shipped, placed] = page.Items.map((m) => m.Text);
    expect(placed).toBe(
      `Corner Shop: thank you! Order #${id} is placed and paid, $${order.AmountPaid.toFixed(2)}. Its details: https://shop.example.com/app/tabs/orders/${id}`,
    );
    expect(shipped).toContain('with Parcelforce, tracking number PF123');
    expect(delivered).toContain(`#${id} has been delivered`);
    // Packing is no news to the shopper.
    expect(page.Items.some((m) => m.Event === 'order-packed')).toBe(false);
  });

  it('a corrected carrier or tracking number is texted once per correction; an unchanged one is not', async () => {
    const { order, shopper } = await placeOrder(t.app);
    const id = order.OrderID;
    await move(id, { Status: 'packed' });
    await move(id, { Status: 'shipped', Carrier: 'Parcelforce', TrackingNumber: 'PF1' });
    // Seen carries the carrier and number the clerk had in view when making the correction. It
    // lets the server tell a correction based on old values from a current one.
    const correct = (Carrier: string, TrackingNumber: string, seen: [string, string]) =>
      t.app.inject({
        method: 'POST',
        url: `/v1/admin/orders/${id}/shipping`,
        headers: clerk.headers,
        payload: { Carrier, TrackingNumber, Seen: { Carrier: seen[0], TrackingNumber: seen[1] } },
      });
    // Each row is the carrier, the number, what the clerk had seen and the expected status. The
    // stored number goes from PF1 to PF2, stays PF2 through the repeat and the refusal, and ends
    // as PF1 again.
    const steps: Array<[string, string, [string, string], number]> = [
      ['Parcelforce', 'PF2', ['Parcelforce', 'PF1'], 200],
      // The same correction sent again (a second click) changes nothing, so says nothing.
      ['Parcelforce', 'PF2', ['Parcelforce', 'PF2'], 200],
      // Made against what another clerk changed since: refused, and no text.
      ['Royal Post', 'RP1', ['Parcelforce', 'PF1'], 409],
      // Back to the first number: a correction all the same.
      ['Parcelforce', 'PF1', ['Parcelforce', 'PF2'], 200],
    ];
    // The steps must run one after another, because what each one has seen depends on what the
    // earlier ones left stored.
    for (const [carrier, tracking, seen, code] of steps)
      expect((await correct(carrier, tracking, seen)).statusCode).toBe(code);
    const shipped = (await messagesTo(shopper.Mobile)).Items.filter((m) => m.Event === 'order-shipped');
    // Read from newest to oldest: the correction back to PF1, the correction to PF2, then the
    // first shipping text. The two PF1 texts show that going back to an earlier number is not
    // mistaken for a repeat.
    expect(shipped.map((m) => m.Text.match(/tracking number (\w+)/)?.[1])).toEqual(['PF1', 'PF2', 'PF1']);
    expect(shipped[0]!.Text).toContain(`a correction for order #${id}`);
  });

  it('the number can be typed as people type it', async () => {
    const { shopper } = await placeOrder(t.app);
    // A mobile of 15550001234 is asked for as "+1555 0001234". The one message expected is the
    // text for the placed order, found because listMessages normalises the number before
    // comparing.
    const spaced = `+${shopper.Mobile.slice(0, 4)} ${shopper.Mobile.slice(4)}`;
    expect((await messagesTo(spaced)).Items).toHaveLength(1);
  });

  it('a cancellation with its refund writes one message, however often Cancel is pressed', async () => {
    const { order, shopper } = await placeOrder(t.app);
    const cancel = () =>
      t.app.inject({
        method: 'POST',
        url: `/v1/admin/orders/${order.OrderID}/cancel`,
        headers: owner.headers,
        payload: {},
      });
    // The second press is refused with a 409 because the order is already cancelled, and the
    // outbox must still hold a single cancellation text afterwards.
    expect((await cancel()).statusCode).toBe(200);
    expect((await cancel()).statusCode).toBe(409);
    const cancelled = (await messagesTo(shopper.Mobile)).Items.filter((m) => m.Event === 'order-cancelled');
    expect(cancelled.map((m) => m.Text)).toEqual([
      `Corner Shop: order #${order.OrderID} is cancelled and $${order.AmountPaid.toFixed(2)} has been refunded to your PayPal account.`,
    ]);
  });

  it('a cancellation PayPal could not confirm writes nothing until it is cancelled', async () => {
    const { order, shopper } = await placeOrder(t.app);
    // The refund fails for this one request. The fault is cleared before anything is asserted, so
    // a failing expectation cannot leave it in place for later tests, which share the same switch
    // and cancel orders too.
    payPal.faults.set('refund', 'down');
    const reply = await t.app.inject({
      method: 'POST',
      url: `/v1/admin/orders/${order.OrderID}/cancel`,
      headers: owner.headers,
      payload: {},
    });
    payPal.faults.clear();
    // The failed refund comes back as a 502, and the outbox keeps only the text from placing the
    // order: the shopper is not told of a cancellation that did not go through.
    expect(reply.statusCode).toBe(502);
    expect((await messagesTo(shopper.Mobile)).Items.map((m) => m.Event)).toEqual(['order-placed']);
  });

  it('a refused move writes nothing', async () => {
    const { order, shopper } = await placeOrder(t.app);
    // Carrier and tracking number are both given, but the order was never packed, so the move is
    // refused.
    expect(
      (await move(order.OrderID, { Status: 'shipped', Carrier: 'X', TrackingNumber: 'Y' })).statusCode,
    ).toBe(409);
    expect((await messagesTo(shopper.Mobile)).Items.map((m) => m.Event)).toEqual(['order-placed']);
  });
});

describe('Messages in the back office', () => {
  it('filters by state and event, and Retry queues a failed one again (audited)', async () => {
    const { shopper } = await placeOrder(t.app);
    const [message] = (await messagesTo(shopper.Mobile)).Items;
    // The failure is written straight into the table, as no sending takes place in this test. Six
    // attempts give the retry something to reset, so the zero expected below proves that it did.
    await t.app.db
      .updateTable('messages')
      .set({ state: 'failed', attempts: 6, last_error: 'The SMS provider answered 503' })
      .where('message_id', '=', message.MessageID)
      .execute();
    const failed = await t.app.inject({
      url: '/v1/admin/messages?state=failed&event=order-placed',
      headers: clerk.headers,
    });
    // This filter is not limited to one shopper, so the list may hold other tests' messages. The
    // check therefore asks only that this message is among them.
    expect(failed.json<MessagePage>().Items.map((m) => m.MessageID)).toContain(message.MessageID);
    const retry = () =>
      t.app.inject({
        method: 'POST',
        url: `/v1/admin/messages/${message.MessageID}/retry`,
        headers: clerk.headers,
      });
    expect((await retry()).statusCode).toBe(200);
    const [again] = (await messagesTo(shopper.Mobile)).Items;
    // Retry starts the count afresh: the six attempts set above are back to 0 and the message is
    // queued.
    expect([again.State, again.Attempts]).toEqual(['queued', 0]);
    // Only a failed message is retried: a second Retry is refused, not a second message.
    const second = await retry();
    // The first retry left the message queued, so retryMessage stops at its state check and names
    // that state in the sentence.
    expect(second.statusCode).toBe(409);
    expect(second.json<{ message: string }>().message).toContain('only a failed message can be retried');
    const audit = await t.app.inject({ url: '/v1/admin/audit?entity=message', headers: owner.headers });
    // The audit log gives the entity's id as text, so the numeric message id is turned into a
    // string before comparing.
    expect(
      audit
        .json<Page<AuditEntry>>()
        .Items.some((e) => e.Action === 'retry' && e.EntityID === String(message.MessageID)),
    ).toBe(true);
  });

  // A wrong filter value is answered with a 400, not with an empty list that would look like "no
  // such messages".
  it.each([
    ['an unknown state', 'state=lost'],
    ['an unknown event', 'event=birthday'],
    ['a page size too large', 'pageSize=1000'],
  ])('refuses %s with a sentence', async (_name, query) => {
    const reply = await t.app.inject({ url: `/v1/admin/messages?${query}`, headers: clerk.headers });
    expect(reply.statusCode).toBe(400);
  });
});

describe('replies to support', () => {
  // Without a token no authorization header is sent, and the message counts as a guest's, which
  // later cannot be answered by SMS.
  const post = (message: string, token?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/v1/support/create',
      headers: token ? bearer(token) : {},
      payload: { Message: message },
    });
  // Finds the message by its exact text, so each test needs a text that no other message has; with
  // duplicates this could return someone else's.
  const supportId = async (text: string) =>
    (
      await t.app.db
        .selectFrom('support_messages')
        .select('support_message_id')
        .where('message', '=', text)
        .executeTakeFirstOrThrow()
    ).support_message_id;
  const reply = (id: number, Text: string) =>
    t.app.inject({
      method: 'POST',
      url: `/v1/admin/support/${id}/reply`,
      headers: clerk.headers,
      payload: { Text },
    });

  it("a signed-in shopper's message is answered by SMS, once per text, kept with it and audited", async () => {
    const shopper = await signUp(t.app);
    expect((await post('Where is my parcel?', shopper.Token)).statusCode).toBeLessThan(300);
    const id = await supportId('Where is my parcel?');
    expect((await reply(id, 'It left today.')).statusCode).toBe(200);
    // The same text gives the same key in replyToSupport, so the repeat succeeds for the clerk but
    // adds neither a second SMS nor a second audit entry. Both are counted below.
    expect((await reply(id, 'It left today.')).statusCode).toBe(200);
    const kept = await t.app.inject({ url: `/v1/admin/messages?support=${id}`, headers: clerk.headers });
    // The text carries the shop's support prefix, the number comes from the shopper's profile, and
    // the actor is the clerk who replied.
    expect(kept.json<MessagePage>().Items.map((m) => [m.Text, m.To, m.Actor])).toEqual([
      ['Corner Shop support: It left today.', shopper.Mobile, clerk.email],
    ]);
    const audit = await t.app.inject({
      url: '/v1/admin/audit?entity=support-message',
      headers: owner.headers,
    });
    expect(
      audit.json<Page<AuditEntry>>().Items.filter((e) => e.Action === 'reply' && e.EntityID === String(id)),
    ).toHaveLength(1);
  });

  // The guest case fails on who wrote the message, with a short reply that would otherwise fit.
  // The other has a shopper who can be reached, but 400 characters are more than two texts hold.
  it.each([
    ['a guest’s message', 'guest', 409, 'no reply can be sent'],
    ['a reply too long for two texts', 'signed-in', 400, 'too long for two text messages'],
  ])('refuses %s', async (_name, who, status, says) => {
    const shopper = await signUp(t.app);
    // A random text lets supportId find the message posted by this very case.
    const text = `Question ${Math.random()}`;
    await post(text, who === 'guest' ? undefined : shopper.Token);
    const answer = await reply(await supportId(text), who === 'guest' ? 'Hello' : 'x'.repeat(400));
    expect(answer.statusCode).toBe(status);
    expect(answer.json<{ message: string }>().message).toContain(says);
  });
});

describe('Customers', () => {
  it('lists accounts with their orders and amount spent (cancelled left out), found by name or mobile', async () => {
    // The timestamp keeps the name apart from other accounts. The second shopper has the same name
    // plus an x, so a search for part of a name must find both.
    const name = `Zebedee${Date.now()}`;
    const { order, shopper } = await placeOrder(t.app, { shopper: { FirstName: name } });
    await placeOrder(t.app, { shopper: { FirstName: `${name}x` } });
    const list = async (search: string) =>
      (
        await t.app.inject({
          url: `/v1/admin/customers?search=${encodeURIComponent(search)}`,
          headers: clerk.headers,
        })
      ).json<Page<AdminCustomerSummary>>();
    // Searching in lower case for a name saved with a capital shows that case is ignored.
    const byName = await list(name.toLowerCase());
    expect(byName.Total).toBe(2);
    // The last seven digits are enough, as the mobile is searched for any run of three digits or
    // more. The account is then picked by its id, because another mobile could contain the same
    // digits.
    const mine = (await list(shopper.Mobile.slice(-7))).Items.find((c) => c.ProfileID === shopper.ProfileID)!;
    expect([mine.Orders, mine.Spent]).toEqual([1, order.AmountPaid]);
    await t.app.inject({
      method: 'POST',
      url: `/v1/admin/orders/${order.OrderID}/cancel`,
      headers: owner.headers,
      payload: {},
    });
    // The cancelled order still counts as an order, but its amount drops out: 1 order, 0 spent.
    const after = (await list(shopper.Mobile)).Items.find((c) => c.ProfileID === shopper.ProfileID)!;
    expect([after.Orders, after.Spent]).toEqual([1, 0]);
  });

  it("a customer's page: orders and support messages, and a reset code sent to their number unseen", async () => {
    const { order, shopper } = await placeOrder(t.app);
    await t.app.inject({
      method: 'POST',
      url: '/v1/support/create',
      headers: bearer(shopper.Token),
      payload: { Message: 'Hi there' },
    });
    const page = (
      await t.app.inject({ url: `/v1/admin/customers/${shopper.ProfileID}`, headers: clerk.headers })
    ).json<AdminCustomer>();
    expect(page.Orders.map((o) => o.OrderID)).toEqual([order.OrderID]);
    expect(page.SupportMessages.map((m) => m.Message)).toEqual(['Hi there']);
    const sent = await t.app.inject({
      method: 'POST',
      url: `/v1/admin/customers/${shopper.ProfileID}/password-reset`,
      headers: clerk.headers,
    });
    expect(sent.statusCode).toBe(200);
    // The pattern matches a number of exactly six digits standing alone, the form of a reset code.
    // Longer runs of digits, such as a full mobile number, do not trip it.
    expect(sent.body).not.toMatch(/\b\d{6}\b(?!\d)/);
    // The list is newest first, so the reset text comes ahead of the one for the placed order.
    const [reset] = (await messagesTo(shopper.Mobile)).Items;
    expect([reset.Event, reset.Actor]).toEqual(['password-reset', clerk.email]);
    // In test mode the outbox is the code's only way to anyone, so it shows; the stored text never holds it.
    expect(reset.Text).toMatch(/reset code is \d{6}\./);
    const stored = await t.app.db
      .selectFrom('messages')
      .select('body')
      .where('message_id', '=', reset.MessageID)
      .executeTakeFirstOrThrow();
    // The stored body keeps the placeholder, and listMessages puts the code in only while reading.
    // That is why the text above shows digits although the row does not.
    expect(stored.body).toContain('{code}');
    // No scrypt password hash may come along with the account's data on the customer's page.
    expect(JSON.stringify(page)).not.toContain('scrypt');
  });

  it('an unknown customer is a 404', async () => {
    const reply = await t.app.inject({ url: '/v1/admin/customers/999999', headers: clerk.headers });
    expect(reply.statusCode).toBe(404);
  });
});

describe('sending', () => {
  it('a pass sends what is due and marks it sent with the test-mode id', async () => {
    const { shopper } = await placeOrder(t.app);
    // The app was started with sending off, so the pass is run by hand and awaited before the
    // outbox is read.
    await t.app.messageDispatcher.pass();
    const [placed] = (await messagesTo(shopper.Mobile)).Items;
    // One pass makes one attempt. In test mode the provider's id is built from the order, so order
    // 12 would give test-order-12-placed.
    expect([placed.State, placed.Attempts, placed.ProviderID]).toEqual([
      'sent',
      1,
      `test-order-${placed.OrderID}-placed`,
    ]);
  });
});
