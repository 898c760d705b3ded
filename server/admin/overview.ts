// The back office's first page: the sales of today, the last 7 and the last 30 days (by the shop's own
// days, in its time zone), day by day, and what waits for the shop: orders to pack and to ship, SKUs
// low on stock, unhandled support messages, payments and refunds that need the owner. Every figure is
// counted by the database over ranges of instants; nothing is summed from rows read here.
import { sql, type Kysely } from 'kysely';
import type { Overview, SalesDay, SalesFigures } from '../../contract/admin.ts';
import { centsToDollars } from '../../contract/money.ts';
import type { Database } from '../db/schema.ts';
import { CAPTURE_LEASE_MS } from '../orders/intents.ts';
import { addDays, dayOf, dayRange, daysBetween } from './days.ts';
import { lowOnStock } from './products.ts';

export interface ShopSettings {
  name: string;
  address: string[];
  timeZone: string;
  lowStockThreshold: number;
}

export const OVERVIEW_DAYS = 30;
export const LOW_STOCK_SHOWN = 10;

/** Orders placed and not cancelled since, with their amount, for each day from `first` to `last`. */
export async function salesByDay(
  db: Kysely<Database>,
  first: string,
  last: string,
  zone: string,
): Promise<SalesDay[]> {
  const days = daysBetween(first, last).map((day) => ({ day, ...dayRange(day, day, zone) }));
  const ranges = sql.join(days.map((d) => sql`(${d.day}, ${d.from}, ${d.to})`));
  const { rows } = await sql<{ day: string; orders: number | string; cents: number | string | null }>`
    with days (day, starts, ends) as (values ${ranges})
    select d.day as day, count(o.order_id) as orders, sum(o.amount_paid_cents) as cents
    from days d
    left join orders o
      on o.order_date >= d.starts and o.order_date < d.ends and o.status <> 'cancelled'
    group by d.day
    order by d.day`.execute(db);
  return rows.map((row) => ({
    Day: String(row.day),
    Orders: Number(row.orders),
    Amount: centsToDollars(Number(row.cents ?? 0)),
  }));
}

/** The figures of a span of days, from their daily rows (counted in whole cents). */
export function figuresOf(days: SalesDay[]): SalesFigures {
  const orders = days.reduce((sum, day) => sum + day.Orders, 0);
  const cents = days.reduce((sum, day) => sum + Math.round(day.Amount * 100), 0);
  return {
    From: days[0]?.Day ?? '',
    To: days.at(-1)?.Day ?? '',
    Orders: orders,
    Amount: centsToDollars(cents),
    Average: orders ? centsToDollars(Math.round(cents / orders)) : 0,
  };
}

async function count(query: { executeTakeFirstOrThrow(): Promise<{ total: number | string }> }) {
  return Number((await query.executeTakeFirstOrThrow()).total);
}

export async function loadOverview(
  db: Kysely<Database>,
  shop: ShopSettings,
  now = new Date(),
): Promise<Overview> {
  const today = dayOf(now, shop.timeZone);
  const days = await salesByDay(db, addDays(today, 1 - OVERVIEW_DAYS), today, shop.timeZone);

  const byStatus = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('total')])
    .where('status', 'in', ['paid', 'packed'])
    .groupBy('status')
    .execute();
  const waiting = (status: string) => Number(byStatus.find((row) => row.status === status)?.total ?? 0);

  const low = db
    .selectFrom('skus as s')
    .innerJoin('products as p', 'p.product_id', 's.product_id')
    .where('p.withdrawn_at', 'is', null)
    .where(lowOnStock(shop.lowStockThreshold));
  const lowItems = await low
    .select([
      's.sku_id',
      'p.name',
      's.header',
      's.stock',
      sql<number>`coalesce(s.low_stock_threshold, ${shop.lowStockThreshold})`.as('threshold'),
    ])
    .orderBy('s.stock')
    .orderBy('p.name')
    .orderBy('s.sku_id')
    .limit(LOW_STOCK_SHOWN)
    .execute();

  const staleCapture = new Date(now.getTime() - CAPTURE_LEASE_MS).toISOString();
  return {
    TimeZone: shop.timeZone,
    Today: figuresOf(days.slice(-1)),
    Week: figuresOf(days.slice(-7)),
    Month: figuresOf(days),
    Days: days,
    ToPack: waiting('paid'),
    ToShip: waiting('packed'),
    LowStock: {
      Items: lowItems.map((row) => ({
        SKUID: row.sku_id,
        ProductName: row.name,
        SKUHeader: row.header,
        Stock: Number(row.stock),
        Threshold: Number(row.threshold),
      })),
      Total: await count(low.select((eb) => eb.fn.countAll<number>().as('total'))),
    },
    UnhandledSupport: await count(
      db
        .selectFrom('support_messages')
        .where('handled_at', 'is', null)
        .select((eb) => eb.fn.countAll<number>().as('total')),
    ),
    PaymentsNotOrdered: await count(
      db
        .selectFrom('payment_intents')
        .where((eb) =>
          eb.or([
            eb('state', '=', 'refunding'),
            eb.and([eb('state', '=', 'closed'), eb('capture_id', 'is not', null)]),
            eb.and([eb('state', '=', 'capturing'), eb('updated_at', '<', staleCapture)]),
          ]),
        )
        .select((eb) => eb.fn.countAll<number>().as('total')),
    ),
    RefundsPending:
      (await count(
        db
          .selectFrom('order_refunds')
          .where('state', 'in', ['unconfirmed', 'pending', 'failed'])
          .select((eb) => eb.fn.countAll<number>().as('total')),
      )) +
      (await count(
        db
          .selectFrom('order_part_refunds')
          .where('state', 'in', ['unconfirmed', 'pending', 'failed'])
          .select((eb) => eb.fn.countAll<number>().as('total')),
      )),
  };
}
