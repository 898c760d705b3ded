// The payments view: every payment the shop created at PayPal that did not become an order (newest
// first; those created and never taken are harmless and listed apart), every refund (of cancelled
// orders, of part of an order and of payments that could never become an order), and the owner's refund of a payment whose
// money PayPal holds without an order, through the checkout's own refund.
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type {
  AdminPayment,
  AdminRefund,
  Page,
  PaymentState,
  RefundKind,
  RefundState,
} from '../../contract/admin.ts';
import { centsToDollars } from '../../contract/money.ts';
import type { Database, PaymentIntentTable } from '../db/schema.ts';
import type { CheckoutService } from '../orders/index.ts';
import { CAPTURE_LEASE_MS } from '../orders/intents.ts';
import { audit } from './audit.ts';
import type { Actor } from '../auth/staff.ts';
import { contains } from './search.ts';

/** The states the payments view lists unless told otherwise: every one that took, or may have taken, money. */
export const UNORDERED: readonly PaymentState[] = ['capturing', 'closed', 'refunding', 'refunded'];

/** What an owner's refund of a payment says about it, to the shopper too (nothing about who). */
const OWNER_REFUND = 'it never became an order, so the shop refunded it';

type IntentRow = PaymentIntentTable & { first_name: string; last_name: string; mobile: string };

function paymentOf(row: IntentRow, now = Date.now()): AdminPayment {
  const stale = now - Date.parse(row.updated_at) >= CAPTURE_LEASE_MS;
  return {
    Reference: row.paypal_order_id,
    State: row.state,
    CreatedAt: row.created_at,
    UpdatedAt: row.updated_at,
    ProfileID: row.profile_id,
    ShopperName: `${row.first_name} ${row.last_name}`.trim(),
    Mobile: row.mobile,
    Amount: centsToDollars(row.total_cents),
    Outcome: row.outcome,
    CaptureIDs: row.capture_id ? row.capture_id.split(',') : [],
    RefundID: row.refund_id,
    OrderID: row.order_id,
    Refundable: row.state === 'closed' || row.state === 'refunding' || (row.state === 'capturing' && stale),
  };
}

function intents(db: Kysely<Database>) {
  return db
    .selectFrom('payment_intents as i')
    .innerJoin('profiles as pr', 'pr.profile_id', 'i.profile_id')
    .selectAll('i')
    .select(['pr.first_name', 'pr.last_name', 'pr.mobile']);
}

export async function listPayments(
  db: Kysely<Database>,
  filter: { state?: PaymentState; search?: string; page: number; pageSize: number },
): Promise<Page<AdminPayment>> {
  let query = intents(db).where('i.state', 'in', filter.state ? [filter.state] : [...UNORDERED]);
  const search = filter.search?.trim();
  if (search) {
    const digits = search.replace(/[\s().+-]/g, '');
    query = query.where((eb) =>
      eb.or([
        eb('i.paypal_order_id', '=', search.toUpperCase()),
        ...(/^\d{3,}$/.test(digits) ? [contains(sql.ref('pr.mobile'), digits)] : []),
        contains(sql`pr.first_name || ' ' || pr.last_name`, search),
      ]),
    );
  }
  const { total } = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  const rows = await query
    .orderBy('i.created_at', 'desc')
    .orderBy('i.intent_id')
    .limit(filter.pageSize)
    .offset((filter.page - 1) * filter.pageSize)
    .execute();
  const now = Date.now();
  return {
    Items: rows.map((row) => paymentOf(row, now)),
    Total: Number(total),
    Page: filter.page,
    PageSize: filter.pageSize,
  };
}

export async function loadPayment(db: Kysely<Database>, reference: string): Promise<AdminPayment> {
  const row = await intents(db).where('i.paypal_order_id', '=', reference).executeTakeFirstOrThrow();
  return paymentOf(row);
}

/** Every refund, newest first: a cancelled order's, or a payment's that could not become an order. */
export async function listRefunds(
  db: Kysely<Database>,
  filter: { kind?: RefundKind; state?: RefundState; page: number; pageSize: number },
): Promise<Page<AdminRefund>> {
  const ofOrders = db
    .selectFrom('order_refunds as r')
    .innerJoin('orders as o', 'o.order_id', 'r.order_id')
    .select([
      sql<RefundKind>`'order'`.as('kind'),
      sql<number | null>`r.order_id`.as('order_id'),
      'o.payment_reference as reference',
      sql<RefundState>`r.state`.as('state'),
      'r.amount_cents as amount_cents',
      'r.paypal_refund_id as refund_id',
      sql<string | null>`coalesce(r.message, r.note)`.as('reason'),
      'r.actor as actor',
      'r.created_at as at',
    ]);
  const ofParts = db
    .selectFrom('order_part_refunds as r')
    .innerJoin('orders as o', 'o.order_id', 'r.order_id')
    .select([
      sql<RefundKind>`'part'`.as('kind'),
      sql<number | null>`r.order_id`.as('order_id'),
      'o.payment_reference as reference',
      sql<RefundState>`r.state`.as('state'),
      'r.amount_cents as amount_cents',
      'r.paypal_refund_id as refund_id',
      sql<string | null>`coalesce(r.message, r.note)`.as('reason'),
      'r.actor as actor',
      'r.created_at as at',
    ]);
  const ofPayments = db
    .selectFrom('payment_intents as i')
    .where('i.state', 'in', ['refunding', 'refunded'])
    .select([
      sql<RefundKind>`'payment'`.as('kind'),
      'i.order_id as order_id',
      'i.paypal_order_id as reference',
      sql<RefundState>`case when i.state = 'refunded' then 'completed' else 'unconfirmed' end`.as('state'),
      'i.total_cents as amount_cents',
      'i.refund_id as refund_id',
      'i.outcome as reason',
      sql<string>`'shop'`.as('actor'),
      'i.updated_at as at',
    ]);
  let query = db.selectFrom(ofOrders.unionAll(ofParts).unionAll(ofPayments).as('refunds'));
  if (filter.kind) query = query.where('refunds.kind', '=', filter.kind);
  if (filter.state) query = query.where('refunds.state', '=', filter.state);
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  const rows = await query
    .selectAll()
    .orderBy('refunds.at', 'desc')
    .orderBy('refunds.reference')
    .limit(filter.pageSize)
    .offset((filter.page - 1) * filter.pageSize)
    .execute();
  return {
    Items: rows.map((row) => ({
      Kind: row.kind,
      OrderID: row.order_id,
      Reference: row.reference,
      State: row.state,
      Amount: centsToDollars(row.amount_cents),
      RefundID: row.refund_id,
      Reason: row.reason,
      Actor: row.actor,
      At: row.at,
    })),
    Total: Number(total),
    Page: filter.page,
    PageSize: filter.pageSize,
  };
}

/**
 * The owner's refund of a payment PayPal may hold without an order (the checkout's refund: PayPal is
 * asked what it took, and that goes back, once); written to the audit log with the move it makes.
 */
export async function refundPayment(
  db: Kysely<Database>,
  checkout: CheckoutService,
  actor: Actor,
  reference: string,
  log: FastifyBaseLogger,
): Promise<AdminPayment> {
  const before = await intents(db).where('i.paypal_order_id', '=', reference).executeTakeFirst();
  await checkout.refundUnordered(reference, before?.outcome ?? OWNER_REFUND, log, async (trx) => {
    const now = await trx
      .selectFrom('payment_intents')
      .select(['state', 'capture_id', 'refund_id'])
      .where('paypal_order_id', '=', reference)
      .executeTakeFirstOrThrow();
    await audit(
      trx,
      actor,
      'refund',
      'payment',
      reference,
      { state: before?.state, amount: before ? centsToDollars(before.total_cents) : undefined },
      { state: now.state, captures: now.capture_id, refund: now.refund_id },
    );
  });
  return loadPayment(db, reference);
}
