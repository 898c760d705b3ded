// The payment intents: one per PayPal order the shop created, holding whose it is, what it pays for and how
// far it got. Every move from one state to the next is a conditional update, so that two requests (or two
// server instances) never both make the same move. The stock an intent holds from the start of its capture
// goes back in the same transaction as the move that ends it without an order.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { ShippingDetails, UnavailableLine } from '../../contract/index.ts';
import type { ShopDb } from '../db/index.ts';
import type { IntentState, PaymentIntentTable } from '../db/schema.ts';
import { cartKey, type PricedLine } from './pricing.ts';
import { giveBackStock, inStockTransaction, SoldOut, takeStock, type StockNeed } from './stock.ts';

/**
 * A `capturing` intent untouched this long has no request working on it: every PayPal call gives up
 * after 15 s, so a live capture moves it on well within this.
 */
export const CAPTURE_LEASE_MS = 120_000;

export interface PaymentIntent {
  id: string;
  profileId: number;
  reference: string;
  state: IntentState;
  lines: PricedLine[];
  linesKey: string;
  totalCents: number;
  shipping: ShippingDetails;
  orderId: number | null;
  captureIds: string[];
  refundId: string | null;
  payerGivenName: string | null;
  outcome: string | null;
  createdAt: string;
  captureStartedAt: string | null;
  updatedAt: string;
  /** The units taken from stock counts as its capture began (they go with its order); empty when none. */
  stockHeld: StockNeed[];
}

function fromRow(row: PaymentIntentTable): PaymentIntent {
  return {
    id: row.intent_id,
    profileId: row.profile_id,
    reference: row.paypal_order_id,
    state: row.state,
    lines: JSON.parse(row.lines) as PricedLine[],
    linesKey: row.lines_key,
    totalCents: row.total_cents,
    shipping: JSON.parse(row.shipping) as ShippingDetails,
    orderId: row.order_id,
    captureIds: row.capture_id ? row.capture_id.split(',') : [],
    refundId: row.refund_id,
    payerGivenName: row.payer_given_name,
    outcome: row.outcome,
    createdAt: row.created_at,
    captureStartedAt: row.capture_started_at,
    updatedAt: row.updated_at,
    stockHeld: row.stock_held ? (JSON.parse(row.stock_held) as StockNeed[]) : [],
  };
}

/** A fresh intent id: random, and the PayPal-Request-Id of its capture. */
export const newIntentId = (): string => randomUUID();

export async function insertIntent(
  db: ShopDb,
  intent: {
    id: string;
    profileId: number;
    reference: string;
    lines: PricedLine[];
    totalCents: number;
    shipping: ShippingDetails;
    /** The address it was started from, as the limits count it. */
    clientAddress?: string;
  },
): Promise<PaymentIntent> {
  const now = new Date().toISOString();
  const row: PaymentIntentTable = {
    intent_id: intent.id,
    profile_id: intent.profileId,
    paypal_order_id: intent.reference,
    state: 'created',
    lines: JSON.stringify(intent.lines),
    lines_key: cartKey(intent.lines),
    total_cents: intent.totalCents,
    shipping: JSON.stringify(intent.shipping),
    order_id: null,
    capture_id: null,
    refund_id: null,
    payer_given_name: null,
    outcome: null,
    created_at: now,
    capture_started_at: null,
    updated_at: now,
    stock_held: null,
    stock_released_at: null,
    client_address: intent.clientAddress ?? null,
  };
  await db.insertInto('payment_intents').values(row).execute();
  return fromRow(row);
}

export async function findIntent(db: ShopDb, reference: string): Promise<PaymentIntent | undefined> {
  const row = await db
    .selectFrom('payment_intents')
    .selectAll()
    .where('paypal_order_id', '=', reference)
    .executeTakeFirst();
  return row ? fromRow(row) : undefined;
}

export async function reloadIntent(db: ShopDb, intent: PaymentIntent): Promise<PaymentIntent> {
  const again = await findIntent(db, intent.reference);
  if (!again) throw new Error(`The payment intent ${intent.id} has gone from the database.`);
  return again;
}

/** Intents in one of `states` whose last move is older than `before` (ISO time), oldest first. */
export async function intentsToResolve(
  db: ShopDb,
  states: IntentState[],
  before: string,
  limit: number,
): Promise<PaymentIntent[]> {
  const rows = await db
    .selectFrom('payment_intents')
    .selectAll()
    .where('state', 'in', states)
    .where('updated_at', '<=', before)
    .orderBy('updated_at')
    .limit(limit)
    .execute();
  return rows.map(fromRow);
}

type Move = Partial<
  Pick<
    PaymentIntentTable,
    | 'state'
    | 'order_id'
    | 'capture_id'
    | 'refund_id'
    | 'payer_given_name'
    | 'outcome'
    | 'capture_started_at'
    | 'shipping'
  >
>;

/** The states in which an intent has ended without an order: the stock it held goes back. */
const ENDED_WITHOUT_ORDER: ReadonlySet<IntentState> = new Set(['closed', 'refunding', 'refunded']);

/**
 * Moves the intent on if it is still in one of `from`; false when another request moved it first. A
 * move that ends it without an order gives back the stock it held, once, in the same transaction.
 */
export async function moveIntent(
  db: ShopDb,
  intent: PaymentIntent,
  from: IntentState[],
  change: Move,
): Promise<boolean> {
  const move = async (trx: ShopDb) => {
    const result = await trx
      .updateTable('payment_intents')
      .set({ ...change, updated_at: new Date().toISOString() })
      .where('intent_id', '=', intent.id)
      .where('state', 'in', from)
      .executeTakeFirst();
    const moved = result.numUpdatedRows > 0n;
    if (moved && change.state && ENDED_WITHOUT_ORDER.has(change.state)) await releaseStock(trx, intent.id);
    return moved;
  };
  if (!change.state || !ENDED_WITHOUT_ORDER.has(change.state) || db.isTransaction) return move(db);
  return inStockTransaction(db, move);
}

/** Gives back what the intent holds, unless it holds nothing or gave it back before. */
async function releaseStock(trx: ShopDb, intentId: string): Promise<void> {
  const claimed = await trx
    .updateTable('payment_intents')
    .set({ stock_released_at: new Date().toISOString() })
    .where('intent_id', '=', intentId)
    .where('stock_held', 'is not', null)
    .where('stock_released_at', 'is', null)
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) return;
  const { stock_held } = await trx
    .selectFrom('payment_intents')
    .select('stock_held')
    .where('intent_id', '=', intentId)
    .executeTakeFirstOrThrow();
  await giveBackStock(trx, JSON.parse(stock_held!) as StockNeed[]);
}

export type CaptureStart =
  | { kind: 'started' | 'moved' }
  /** `orderId`: the order the other payment became; null while it is still being taken. */
  | { kind: 'ordered-elsewhere'; orderId: number | null }
  | { kind: 'sold-out'; unavailable: UnavailableLine[] };

class Moved extends Error {}

/**
 * Marks a created intent `capturing` for the shipping details of its order and takes its units from
 * stock, in one transaction, unless
 * - the same cart of the same shopper began to be paid through another intent after this one was created
 *   (a second window paying for the cart that the first one already paid for): then this one is closed
 *   and `ordered-elsewhere` is answered;
 * - the shop cannot fill it now (a product sold out or withdrawn since the payment began): closed with
 *   nothing taken, and `sold-out` names the lines;
 * - it was no longer `created` (`moved`).
 */
export async function startCapture(
  db: ShopDb,
  intent: PaymentIntent,
  shipping: ShippingDetails,
): Promise<CaptureStart> {
  try {
    return await inStockTransaction(db, async (trx): Promise<CaptureStart> => {
      // A no-op write to the shopper's profile makes this transaction the only one of that shopper until
      // it ends: on PostgreSQL the row's lock, on SQLite its write lock, taken here rather than at the
      // first real write (which another process might reach first).
      await trx
        .updateTable('profiles')
        .set({ profile_id: sql`profile_id` })
        .where('profile_id', '=', intent.profileId)
        .execute();
      const elsewhere = await trx
        .selectFrom('payment_intents')
        .select(['intent_id', 'order_id'])
        .where('profile_id', '=', intent.profileId)
        .where('lines_key', '=', intent.linesKey)
        .where('intent_id', '<>', intent.id)
        .where('state', 'in', ['capturing', 'ordered'])
        .where('capture_started_at', '>=', intent.createdAt)
        .executeTakeFirst();
      const now = new Date().toISOString();
      if (elsewhere) {
        const closed = await trx
          .updateTable('payment_intents')
          .set({ state: 'closed', outcome: 'the same cart was paid for in another window', updated_at: now })
          .where('intent_id', '=', intent.id)
          .where('state', '=', 'created')
          .executeTakeFirst();
        return closed.numUpdatedRows === 0n
          ? { kind: 'moved' }
          : { kind: 'ordered-elsewhere', orderId: elsewhere.order_id };
      }
      const held = await takeStock(trx, intent.lines);
      const result = await trx
        .updateTable('payment_intents')
        .set({
          state: 'capturing',
          capture_started_at: now,
          shipping: JSON.stringify(shipping),
          stock_held: held.length > 0 ? JSON.stringify(held) : null,
          updated_at: now,
        })
        .where('intent_id', '=', intent.id)
        .where('state', '=', 'created')
        .executeTakeFirst();
      // Moved by another request meanwhile: the stock taken above is undone with the transaction.
      if (result.numUpdatedRows === 0n) throw new Moved();
      return { kind: 'started' };
    });
  } catch (error) {
    if (error instanceof Moved) return { kind: 'moved' };
    if (!(error instanceof SoldOut)) throw error;
    // Nothing was taken: the transaction is undone. The payment cannot go ahead as it stands.
    const names = error.unavailable.map((line) => line.ProductName).join(', ');
    const closed = await moveIntent(db, intent, ['created'], {
      state: 'closed',
      outcome: `the shop has not enough left of ${names}`,
    });
    return closed ? { kind: 'sold-out', unavailable: error.unavailable } : { kind: 'moved' };
  }
}

/** Notes that a shopper's retry is working on a `capturing` intent, so that recovery leaves it alone meanwhile. */
export async function touchIntent(db: ShopDb, intent: PaymentIntent): Promise<boolean> {
  return moveIntent(db, intent, ['capturing'], {});
}
