// The payment intent through every state, the crash window between capture and commit, refunds, and a
// PayPal that is slow, down or answers nonsense at create, capture and refund. PayPal is the test-mode API,
// reached through a switch that can break its answers.
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PlacedOrder, ProfileRecord } from '../../contract/index.ts';
import { buildApp, type ShopApp } from '../app.ts';
import type { IntentState } from '../db/schema.ts';
import {
  addTestSku,
  bearer,
  orderBody,
  payFor,
  signUp,
  startTestApp,
  testDatabaseKind,
  TEST_SHIPPING,
  type OrderLineInput,
  type TestApp,
} from '../test/app.ts';
import { PayPalSwitch, type Fault } from '../test/payments.ts';

/**
 * One shop, one PayPal switch and one shopper serve the whole file, so the tests share a database.
 * They are kept apart by the payment reference that payFor returns and that rows are looked up by;
 * a count over a whole table has to be compared with one taken before.
 */
let t: TestApp;
let payPal: PayPalSwitch;
let logs: string[];
let ann: ProfileRecord;

beforeAll(async () => {
  payPal = new PayPalSwitch();
  logs = [];
  t = await startTestApp(
    { LOG_LEVEL: 'info' },
    { payPalFetch: payPal.wrap, logStream: { write: (line) => void logs.push(line) } },
  );
  ann = await signUp(t.app);
});
afterAll(() => t.close());
// A fault stays set until it is cleared, so one left behind would break the payment that the next
// test starts with.
afterEach(() => payPal.faults.clear());

/**
 * For an intent still to be settled, placeOrder compares SKU, quantity, price, discount and total
 * in cents. One shirt at 49 without discount has to go with the total of 49 in body, or the answer
 * would be cart-changed instead of the outcome under test.
 */
const shirt: OrderLineInput = { SKUID: 2, Quantity: 1, UnitPrice: 49, UnitDiscount: 0 };
const body = (reference: string) => orderBody(ann, reference, 49, [shirt]);
/**
 * The app is a parameter so that the same post can go to a restarted shop. The body depends on the
 * reference alone, so a second call with it is a true retry.
 */
const place = (app: ShopApp, reference: string) =>
  app.inject({
    method: 'POST',
    url: '/v1/orders/create',
    headers: bearer(ann.Token),
    payload: body(reference),
  });

async function intent(reference: string) {
  return t.app.db
    .selectFrom('payment_intents')
    .selectAll()
    .where('paypal_order_id', '=', reference)
    .executeTakeFirstOrThrow();
}
/**
 * Asks the test-mode API by inject, past the switch on the shop's fetch, so a fault that is set
 * does not colour what PayPal is seen to hold.
 */
async function payPalOrder(reference: string) {
  return (await t.app.inject({ method: 'GET', url: `/paypal-test/v2/checkout/orders/${reference}` })).json<{
    status: string;
    purchase_units: Array<{ payments?: { captures: Array<{ status: string }> } }>;
  }>();
}
/**
 * 'none' stands for an order without payments, which is how a test tells that no money was taken.
 * A refund shows here too: the status of the same capture goes from COMPLETED to REFUNDED.
 */
const captureStatus = async (reference: string) =>
  (await payPalOrder(reference)).purchase_units[0].payments?.captures[0].status ?? 'none';
const ordersWith = async (reference: string) =>
  (
    await t.app.db
      .selectFrom('orders')
      .select('order_id')
      .where('payment_reference', '=', reference)
      .execute()
  ).length;
/**
 * Writes the state past the checkout's own moves, so nothing that normally comes with it (an
 * outcome, a capture, an order) is filled in.
 */
const setState = (reference: string, state: IntentState) =>
  t.app.db.updateTable('payment_intents').set({ state }).where('paypal_order_id', '=', reference).execute();

/** Makes every order insert fail (as a full disk or a dropped connection would), until undone. */
async function refuseOrderInserts(): Promise<() => Promise<void>> {
  // Postgres needs a function for its trigger to call, while SQLite takes the body inside the
  // trigger. The error must not be a unique violation in either: commit takes that to mean another
  // request settled the intent, and would not answer 500.
  if (testDatabaseKind === 'postgres') {
    await sql`create function refuse_orders() returns trigger language plpgsql as $$ begin raise exception 'disk I/O error'; end $$`.execute(
      t.app.db,
    );
    await sql`create trigger refuse_orders before insert on orders for each row execute function refuse_orders()`.execute(
      t.app.db,
    );
    // The trigger goes first, because Postgres refuses to drop a function that a trigger still
    // depends on.
    return async () => {
      await sql`drop trigger refuse_orders on orders`.execute(t.app.db);
      await sql`drop function refuse_orders()`.execute(t.app.db);
    };
  }
  await sql`create trigger refuse_orders before insert on orders begin select raise(abort, 'disk I/O error'); end`.execute(
    t.app.db,
  );
  return async () => void (await sql`drop trigger refuse_orders`.execute(t.app.db));
}

/** The same shop started again on the same database: its recovery runs before anything else. */
async function restart(): Promise<ShopApp> {
  // The first shop keeps running beside this one. Both use the same switch and write to the same
  // logs; the caller has to close the one returned.
  const again = await buildApp(t.config, {
    payPalFetch: payPal.wrap,
    logStream: { write: (line) => void logs.push(line) },
  });
  await again.ready();
  // Without this wait a test could look at an intent before the recovery has dealt with it.
  await again.paymentRecovery.started;
  return again;
}

/** A payment captured at PayPal whose order was never stored: the commit failed after the capture. */
async function capturedWithoutOrder(): Promise<string> {
  const reference = await payFor(t.app, ann, [shirt]);
  const restore = await refuseOrderInserts();
  try {
    // startCapture moves the intent to capturing and PayPal takes the money, then the insert fails
    // inside commit's transaction. The rollback undoes the move to ordered as well, so the intent
    // stays capturing.
    const reply = await place(t.app, reference);
    expect(reply.statusCode).toBe(500);
    expect(reply.json().message).toMatch(/Something went wrong on the shop server/);
  } finally {
    // Undone even when an expectation fails, or the orders of all later tests would be refused
    // too.
    await restore();
  }
  // These three checks prove the starting point itself: money taken, no order, and an intent that
  // a retry or the recovery can still pick up.
  expect((await intent(reference)).state).toBe('capturing');
  expect(await captureStatus(reference)).toBe('COMPLETED');
  expect(await ordersWith(reference)).toBe(0);
  return reference;
}

describe('a payment intent in each of its states', () => {
  it.each<[IntentState, number, string | undefined]>([
    ['ordered', 200, undefined],
    ['closed', 409, 'payment-not-taken'],
    ['refunding', 409, 'payment-refunded'],
    ['refunded', 409, 'payment-refunded'],
  ])('%s: a post of its order answers %s (%s)', async (state, status, reason) => {
    const reference = await payFor(t.app, ann, [shirt]);
    // The ordered case needs a real order, since the answer is loaded by the intent's order id and
    // a missing one throws. The other three are refused on their state, so writing the state is
    // enough.
    if (state === 'ordered') expect((await place(t.app, reference)).statusCode).toBe(200);
    else await setState(reference, state);
    // The count is 1 for the ordered case and 0 for the others; the second post must leave it as
    // it is.
    const before = await ordersWith(reference);
    const reply = await place(t.app, reference);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().reason).toBe(reason);
    expect(await ordersWith(reference)).toBe(before);
  });

  it('created → capturing → ordered, captured with the intent id as PayPal-Request-Id', async () => {
    const reference = await payFor(t.app, ann, [shirt]);
    const { intent_id } = await intent(reference);
    // Creating and capturing use different request ids built from one intent id, so PayPal cannot
    // take one request for a repeat of the other.
    expect(payPal.requestIds('create').at(-1)).toBe(`create-${intent_id}`);
    const reply = await place(t.app, reference);
    expect(reply.statusCode).toBe(200);
    expect(payPal.requestIds('capture').at(-1)).toBe(intent_id);
    expect(await intent(reference)).toMatchObject({
      state: 'ordered',
      order_id: reply.json<PlacedOrder>().OrderID,
      capture_id: `${reference}-C1`,
      capture_started_at: expect.any(String),
    });
  });
});

describe('the crash window: captured, then the order could not be stored', () => {
  it('a retry stores the order; PayPal took the money once', async () => {
    const reference = await capturedWithoutOrder();
    const reply = await place(t.app, reference);
    expect(reply.statusCode).toBe(200);
    expect(reply.json<PlacedOrder>()).toMatchObject({ PaymentReference: reference, AmountPaid: 49 });
    expect(await ordersWith(reference)).toBe(1);
    const { intent_id } = await intent(reference);
    // The retry read the PayPal order first and found the money taken: no second capture was asked for.
    expect(payPal.requestIds('capture').filter((id) => id === intent_id)).toHaveLength(1);
    expect(await captureStatus(reference)).toBe('COMPLETED');
  });

  it('a restart stores the order before anyone asks, and the retry then gets it', async () => {
    const reference = await capturedWithoutOrder();
    const again = await restart();
    try {
      // Checked before any retry is posted, so the order can only come from the recovery. The post
      // below then finds the intent ordered and is answered with the stored order.
      expect((await intent(reference)).state).toBe('ordered');
      expect(await ordersWith(reference)).toBe(1);
      const reply = await place(again, reference);
      expect(reply.statusCode).toBe(200);
      expect(reply.json<PlacedOrder>().PaymentReference).toBe(reference);
      expect(await ordersWith(reference)).toBe(1);
    } finally {
      await again.close();
    }
  });

  it.each<[string, boolean, IntentState, string]>([
    ['approved at PayPal: taken now, once, and the order stored', true, 'ordered', 'COMPLETED'],
    ['not approved at PayPal: closed, nothing taken', false, 'closed', 'CREATED'],
  ])(
    'a restart resolves an intent marked capturing whose capture never reached PayPal; %s',
    async (_name, approved, state, status) => {
      const reference = await payFor(t.app, ann, [shirt], { approve: approved });
      // Stands for a server that stopped after marking the intent and before calling PayPal.
      // Settling it again reads the PayPal order first: APPROVED is captured now, CREATED closes
      // the intent.
      await setState(reference, 'capturing');
      const again = await restart();
      try {
        expect((await intent(reference)).state).toBe(state);
        expect((await payPalOrder(reference)).status).toBe(status);
        expect(await ordersWith(reference)).toBe(approved ? 1 : 0);
        const reply = await place(again, reference);
        // The recovery has already closed the unapproved intent, so this post meets the closed
        // state and gets 409. Had the post itself found the payment not approved, settle would
        // have answered 402.
        expect(reply.statusCode).toBe(approved ? 200 : 409);
        if (!approved)
          expect(reply.json()).toMatchObject({
            reason: 'payment-not-taken',
            message: expect.stringMatching(/not approved at PayPal/),
          });
      } finally {
        await again.close();
      }
    },
  );

  it('a restart refunds a capture that can never become an order (its product was withdrawn), and says so at warn', async () => {
    // A product of its own, because it is deleted below and the shirt must stay on sale for the
    // other tests.
    const line = await addTestSku(t.app, 90_101);
    const reference = await payFor(t.app, ann, [line]);
    const restore = await refuseOrderInserts();
    try {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/v1/orders/create',
        headers: bearer(ann.Token),
        payload: orderBody(ann, reference, 15, [line]),
      });
      expect(reply.statusCode).toBe(500);
    } finally {
      await restore();
    }
    // Withdrawn after the capture on purpose: gone before the post, it would have closed the
    // intent with nothing taken. Now commit finds the SKU missing and has to refund.
    await t.app.db.deleteFrom('skus').where('sku_id', '=', line.SKUID).execute();
    // Emptied so that the warning found below was written during or after the restart.
    logs.length = 0;
    const again = await restart();
    try {
      expect(await intent(reference)).toMatchObject({ state: 'refunded', refund_id: `${reference}-R1` });
      expect(await captureStatus(reference)).toBe('REFUNDED');
      const warned = logs
        .map((line) => JSON.parse(line))
        .find((entry) => entry.msg === 'payment refunded: it could not become an order');
      // Level 40 is warn in pino, Fastify's logger. The amount is decimal text: 1500 cents give
      // 15, then the remainder 0 padded to "00".
      expect(warned).toMatchObject({
        level: 40,
        reference,
        amount: '15.00',
        reason: `the product ${line.SKUID} is no longer sold`,
      });
      const retry = await again.inject({
        method: 'POST',
        url: '/v1/orders/create',
        headers: bearer(ann.Token),
        payload: orderBody(ann, reference, 15, [line]),
      });
      expect(retry.statusCode).toBe(409);
      expect(retry.json()).toMatchObject({
        reason: 'payment-refunded',
        message: expect.stringMatching(/was refunded/),
      });
    } finally {
      await again.close();
    }
  });
});

describe('refunds', () => {
  it('PayPal took another amount than the total: refunded at once, no order', async () => {
    const reference = await payFor(t.app, ann, [shirt]);
    // The capture succeeds but its amount differs from the intent's total, so checkCapture reports
    // a mismatch and settle refunds before it answers 409.
    payPal.faults.set('capture', 'other amount');
    const reply = await place(t.app, reference);
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toMatchObject({ reason: 'payment-refunded' });
    expect(await intent(reference)).toMatchObject({
      state: 'refunded',
      outcome: 'PayPal took another amount than the order total',
    });
    expect(await captureStatus(reference)).toBe('REFUNDED');
    expect(await ordersWith(reference)).toBe(0);
  });

  it.each<Fault>(['down', 'nonsense', 'timeout'])(
    'PayPal %s at the refund: the intent stays refunding until a later recovery refunds it once',
    async (fault) => {
      const reference = await payFor(t.app, ann, [shirt]);
      payPal.faults.set('capture', 'other amount');
      payPal.faults.set('refund', fault);
      const reply = await place(t.app, reference);
      expect(reply.statusCode).toBe(409);
      expect(reply.json().message).toMatch(/is being refunded/);
      // The failed refund leaves the intent in refunding, which is what lets a later run find it,
      // and the capture is still COMPLETED at PayPal.
      expect((await intent(reference)).state).toBe('refunding');
      expect(await captureStatus(reference)).toBe('COMPLETED');

      await t.app.paymentRecovery.run(0); // PayPal still down: nothing changes
      expect((await intent(reference)).state).toBe('refunding');
      payPal.faults.clear();
      await t.app.paymentRecovery.run(0);
      expect((await intent(reference)).state).toBe('refunded');
      expect(await captureStatus(reference)).toBe('REFUNDED');
    },
  );

  it('a refund whose answer was lost is asked for again with the same request id and refunds once', async () => {
    const reference = await payFor(t.app, ann, [shirt]);
    payPal.faults.set('capture', 'other amount');
    payPal.faults.set('refund', 'answer lost');
    await place(t.app, reference);
    expect((await intent(reference)).state).toBe('refunding');
    // PayPal has paid the money back while the shop still believes the refund is open; asking
    // again must not pay it twice.
    expect(await captureStatus(reference)).toBe('REFUNDED');
    payPal.faults.clear();
    await t.app.paymentRecovery.run(0);
    expect((await intent(reference)).state).toBe('refunded');
    // The last two refund requests are the one made by the post and the one made by the recovery.
    const ids = payPal.requestIds('refund').slice(-2);
    expect(ids[0]).toBe(ids[1]);
  });
});

describe('PayPal slow, down or answering nonsense', () => {
  it.each<Fault>(['down', 'nonsense', 'huge', 'timeout'])(
    'at create (%s): 502 with a sentence, no PayPal order used, no intent',
    async (fault) => {
      // Counts the whole table, because a failed create gives no reference to look up. The intent
      // is inserted after PayPal has answered with a usable id, so the count must not move.
      const intents = async () =>
        (await t.app.db.selectFrom('payment_intents').select('intent_id').execute()).length;
      const before = await intents();
      payPal.faults.set('create', fault);
      const reply = await t.app.inject({
        method: 'POST',
        url: '/v1/payments/paypal/create',
        headers: bearer(ann.Token),
        payload: { OrderLines: [shirt], Shipping: TEST_SHIPPING },
      });
      expect(reply.statusCode).toBe(502);
      expect(reply.json()).toMatchObject({
        reason: 'paypal-unavailable',
        message: 'PayPal could not be reached just now, so the payment was not started. Please try again.',
      });
      expect(await intents()).toBe(before);
    },
  );

  // The second value says whether the money moved before the failure. With 'answer lost' it did,
  // so the retry reads a finished capture and just stores the order; after the others it reads
  // APPROVED and captures then.
  it.each<[Fault, 'taken' | 'not taken']>([
    ['down', 'not taken'],
    ['nonsense', 'not taken'],
    ['huge', 'not taken'],
    ['timeout', 'not taken'],
    ['answer lost', 'taken'],
  ])(
    'at capture (%s, money %s): 502 and no order; once PayPal answers again the retry places the order, taken once',
    async (fault, taken) => {
      const reference = await payFor(t.app, ann, [shirt]);
      payPal.faults.set('capture', fault);
      const reply = await place(t.app, reference);
      expect(reply.statusCode).toBe(502);
      expect(reply.json()).toMatchObject({
        reason: 'paypal-unavailable',
        message: 'PayPal could not be reached just now, so the order was not placed yet. Please try again.',
      });
      // An unavailable PayPal leaves the intent capturing instead of closing it, since the shop
      // cannot know yet whether the money was taken.
      expect((await intent(reference)).state).toBe('capturing');
      expect(await ordersWith(reference)).toBe(0);
      expect(await captureStatus(reference)).toBe(taken === 'taken' ? 'COMPLETED' : 'none');

      payPal.faults.clear();
      const retry = await place(t.app, reference);
      expect(retry.statusCode).toBe(200);
      expect(await ordersWith(reference)).toBe(1);
      expect(await captureStatus(reference)).toBe('COMPLETED');
    },
  );

  it('a huge reply is not read whole: the client stops after 1 MB', async () => {
    const reference = await payFor(t.app, ann, [shirt]);
    payPal.faults.set('capture', 'huge');
    // Set to zero so that only this reply counts. More than 1,048,576 bytes shows that reading
    // went up to the limit; less than 2,097,152 leaves room for the last chunk but not for the
    // whole reply.
    payPal.pulled.bytes = 0;
    expect((await place(t.app, reference)).statusCode).toBe(502);
    expect(payPal.pulled.bytes).toBeGreaterThan(1024 * 1024);
    expect(payPal.pulled.bytes).toBeLessThan(2 * 1024 * 1024);
  });

  it('slow but answering: five impatient posts at once make one order and one capture', async () => {
    const reference = await payFor(t.app, ann, [shirt]);
    payPal.faults.set('capture', 'slow');
    // One post starts the capture, and the others can find the intent capturing and settle it too.
    // Whichever loses the race in commit rolls back, reloads the intent and answers with the
    // winner's order, hence five times 200 and a single order id.
    const replies = await Promise.all(Array.from({ length: 5 }, () => place(t.app, reference)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(replies.map((r) => r.json<PlacedOrder>().OrderID)).size).toBe(1);
    expect(await ordersWith(reference)).toBe(1);
  });
});
