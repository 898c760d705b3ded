/*
 * Follows a pending PayPal payment from its stored form to a settled order, with a memory store
 * and a fake fetch behind the real services. The first two groups check the pure helpers that
 * build the order and compare the cart. The others run `finish` against different replies and look
 * at three things: the outcome returned, whether the payment is still stored, and what is left in
 * the cart. `finish` is handed the payment directly, so the stored copy matters only for showing
 * whether it was forgotten.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import {
  cartMatches,
  configureServices,
  orderRequestOf,
  services,
  type CartLine,
  type PendingPayment,
} from '@/services';
import { fakeFetch, type FakeReply } from '../test-support/services';

/**
 * `Quantity` is left unknown, and the result cast, so that a case can pass an old text quantity
 * such as '2'.
 */
const line = (SKUID: number, Quantity: unknown = 1) =>
  ({ SKUID, Quantity, UnitPrice: 10, DiscountPrice: null, HasDiscount: 0 }) as unknown as CartLine;

/**
 * The amount agrees with the lines: 2 × 10 plus 1 × (20 − 5) is 35.
 */
const pending: PendingPayment = {
  PaymentReference: 'PAY-1',
  ProfileID: 42,
  OrderLines: [
    { SKUID: 1, Quantity: 2, UnitPrice: 10, UnitDiscount: 0 },
    { SKUID: 2, Quantity: 1, UnitPrice: 20, UnitDiscount: 5 },
  ],
  AmountPaid: 35,
  Shipping: { FirstName: 'Ann', LastName: 'Lee', Address: '1 Main St', Address2: '' },
  approvedAt: '2026-12-01T10:00:00.000Z',
};

describe('orderRequestOf', () => {
  it('is the order of the approved payment: its lines and amount as the shop priced them, PayPal as method', () => {
    expect(orderRequestOf(pending)).toEqual({
      Orders: {
        PaymentMethodID: 1,
        ProfileID: 42,
        AmountPaid: 35,
        LastName: 'Lee',
        FirstName: 'Ann',
        Address: '1 Main St',
        Address2: '',
        PaymentReference: 'PAY-1',
      },
      OrderLines: pending.OrderLines,
    });
  });
});

describe('cartMatches', () => {
  // Lines are compared by position after the lengths. The text '2' becomes the number 2 through
  // `quantityOf` and matches; the swapped cart fails at index 0, where product 2 meets product 1.
  // The length check is what rejects the shorter and the emptied cart, as the lines they do hold
  // raise no mismatch.
  it.each([
    ['the same products and quantities', true, [line(1, 2), line(2)]],
    ['an old text quantity of the same value', true, [line(1, '2'), line(2)]],
    ['another quantity', false, [line(1, 3), line(2)]],
    ['a line more', false, [line(1, 2), line(2), line(3)]],
    ['a line less', false, [line(1, 2)]],
    ['the same lines in another order', false, [line(2), line(1, 2)]],
    ['an emptied cart', false, []],
  ])('%s: %s', (_name, matches, cart) => {
    expect(cartMatches(cart, pending.OrderLines)).toBe(matches);
  });
});

describe('PendingPaymentService.finish', () => {
  let store: MemoryStore;
  let reply: FakeReply;
  beforeEach(() => {
    // The cart holds exactly the two products of the payment, so a placed order empties it. A new
    // store for each test is needed because `finish` changes both keys.
    store = createMemoryStore({ cart: [line(1, 2), line(2)], 'pending-payment': pending });
    reply = { body: { OrderID: 5, lines: [] } };
    // The fake reads `reply` at request time, so a test can assign another answer after the
    // services are configured.
    configureServices({ store, fetch: fakeFetch(() => reply), apiUrl: 'http://shop.test/v1' });
  });

  // `fields` is spread last, so a case can add a `reason` or replace the default message.
  const refusal = (status: number, fields: Record<string, unknown> = {}): FakeReply => ({
    status,
    body: { statusCode: status, error: 'x', message: `Refused with ${status}.`, ...fields },
  });

  // The boolean says whether the payment stays stored. A 401 returns before anything is forgotten.
  // Other 4xx replies are final unless the status is 408 or 429 or the reason is `payment-pending`
  // or `other-account`, which is why 403 and 402 each appear with both results. A 502 and a lost
  // connection fall outside 400 to 499 and are kept for another try.
  it.each<[string, string, boolean, FakeReply]>([
    ['the order placed', 'placed', false, { body: { OrderID: 5, lines: [] } }],
    ['the session expired', 'signed-out', true, refusal(401)],
    ['a refusal (refunded)', 'refused', false, refusal(409, { reason: 'payment-refunded' })],
    ['a refusal (not taken)', 'refused', false, refusal(402, { reason: 'payment-not-taken' })],
    ['another profile named', 'refused', false, refusal(403)],
    [
      'approved by another account',
      'failed',
      true,
      refusal(403, { reason: 'other-account', MobileEnding: '789' }),
    ],
    ['the capture still pending at PayPal', 'failed', true, refusal(402, { reason: 'payment-pending' })],
    ['PayPal unavailable', 'failed', true, refusal(502, { reason: 'paypal-unavailable' })],
    ['too many requests', 'failed', true, refusal(429)],
    ['no connection', 'failed', true, new TypeError('Failed to fetch')],
  ])('%s: %s, still pending: %s', async (_name, kind, kept, answer) => {
    reply = answer;
    const outcome = await services.pendingPayment.finish(pending);
    expect(outcome.kind).toBe(kind);
    expect((await store.get('pending-payment')) !== undefined).toBe(kept);
    // With both lines ordered nothing remains, and the cart's key is removed, not stored as an
    // empty list.
    if (kind === 'placed') expect(await store.get('cart')).toBeUndefined();
    else expect(await store.get('cart')).toHaveLength(2);
  });

  it('a payment approved by another account is kept on the device, so that logging in with it finishes it', async () => {
    reply = refusal(403, {
      reason: 'other-account',
      MobileEnding: '789',
      message: 'This payment was approved by the account with the mobile number ending in 789.',
    });
    expect(await services.pendingPayment.finish(pending)).toMatchObject({
      kind: 'failed',
      reason: 'other-account',
      status: 403,
      refusal: { MobileEnding: '789' },
    });
    expect(await store.get('pending-payment')).toEqual(pending);
  });

  it('carries the refusal in the shop’s words', async () => {
    reply = refusal(409, {
      reason: 'cart-changed',
      message: 'Your cart changed since the payment PAY-1 was started.',
    });
    // `detail` is the reply's own message, while `refusal` carries the whole body, so a screen can
    // use its further fields.
    expect(await services.pendingPayment.finish(pending)).toEqual({
      kind: 'refused',
      reason: 'cart-changed',
      detail: 'Your cart changed since the payment PAY-1 was started.',
      status: 409,
      refusal: expect.objectContaining({ reason: 'cart-changed' }),
    });
  });

  it('takes only the ordered lines out of the cart: a line added since stays, and is told to the followers', async () => {
    await store.set('cart', [line(1, 2), line(2), line(7)]);
    const told: CartLine[][] = [];
    services.cartNotifier.onChange((list) => told.push(list));
    await services.pendingPayment.finish(pending);
    expect((await store.get<CartLine[]>('cart'))!.map((l) => l.SKUID)).toEqual([7]);
    // A single entry shows that followers are told once, with the lines that remain; a second
    // announcement during the removal would fail here.
    expect(told.map((list) => list.map((l) => l.SKUID))).toEqual([[7]]);
  });

  it('reads an unreadable pending payment as none', async () => {
    store.fail('get', 'pending-payment');
    // The failed read resolves to undefined instead of rejecting, so callers need no error
    // handling of their own.
    expect(await services.pendingPayment.get()).toBeUndefined();
  });
});
