// The orders of a span of days as CSV for the accountant: one row per order, or one per order line,
// oldest first. Days are the shop's (SHOP_TIME_ZONE); the file is UTF-8 with a byte order mark, every
// cell a spreadsheet would run as a formula is guarded as in the catalogue file, and the rows are made
// a batch of orders at a time, so that a year of orders never sits in memory at once.
import { stringify } from 'csv-stringify/sync';
import type { Kysely } from 'kysely';
import type { OrderStatus } from '../../contract/admin.ts';
import { centsToDecimal } from '../../contract/money.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { guardCell } from './csv.ts';
import { addDays, dayOf, dayRange, isDay, localTime } from './days.ts';

export type ExportRows = 'order' | 'line';

export interface OrderExport {
  /** First and last day, both included (YYYY-MM-DD in the shop's time zone). */
  from: string;
  to: string;
  status?: OrderStatus;
  per: ExportRows;
  timeZone: string;
}

/** The longest span one export covers: a year, leap day included. */
export const MAX_EXPORT_DAYS = 366;
/** The span when none is given: the last 30 days up to today. */
export const DEFAULT_EXPORT_DAYS = 30;
const BATCH = 500;
export const BOM = '\uFEFF';

const ORDER_COLUMNS = [
  'OrderID',
  'OrderDate',
  'OrderTime',
  'Status',
  'FirstName',
  'LastName',
  'Mobile',
  'Address',
  'Address2',
  'Units',
  'Subtotal',
  'Discount',
  'AmountPaid',
  'PaymentMethod',
  'PaymentReference',
];
const LINE_COLUMNS = [
  'OrderID',
  'OrderDate',
  'OrderTime',
  'Status',
  'FirstName',
  'LastName',
  'SKUID',
  'ProductName',
  'SKUHeader',
  'Quantity',
  'UnitPrice',
  'UnitDiscount',
  'LineTotal',
  'OrderAmountPaid',
  'PaymentReference',
];

export const exportColumns = (per: ExportRows) => (per === 'line' ? LINE_COLUMNS : ORDER_COLUMNS);

/**
 * The span asked for, checked: days given as YYYY-MM-DD, the first not after the last, at most a year.
 * Without them, the last 30 days up to today (or up to `to`, or from `from`).
 */
export function exportSpan(
  given: { from?: string; to?: string },
  timeZone: string,
  now = new Date(),
): { from: string; to: string } {
  for (const [field, value] of [
    ['from', given.from],
    ['to', given.to],
  ] as const) {
    if (value !== undefined && !isDay(value))
      throw new HttpError(400, `"${field}" must be a day such as 2026-03-05 (it is "${value}").`);
  }
  const to = given.to ?? (given.from ? addDays(given.from, DEFAULT_EXPORT_DAYS - 1) : dayOf(now, timeZone));
  const from = given.from ?? addDays(to, 1 - DEFAULT_EXPORT_DAYS);
  if (from > to) throw new HttpError(400, `The first day (${from}) is after the last day (${to}).`);
  if (addDays(from, MAX_EXPORT_DAYS - 1) < to)
    throw new HttpError(400, `An export covers at most ${MAX_EXPORT_DAYS} days; choose a shorter span.`);
  return { from, to };
}

export function exportFileName(options: OrderExport): string {
  return `orders-${options.from}-to-${options.to}${options.status ? `-${options.status}` : ''}${options.per === 'line' ? '-lines' : ''}.csv`;
}

const row = (cells: Array<string | number>) =>
  stringify([cells.map((cell) => guardCell(String(cell)))], { record_delimiter: '\r\n' });

/** The file's text, piece by piece: the byte order mark with the header, then a batch of rows at a time. */
export async function* exportOrders(db: Kysely<Database>, options: OrderExport): AsyncGenerator<string> {
  const { from, to } = dayRange(options.from, options.to, options.timeZone);
  yield BOM + row(exportColumns(options.per));
  let after: { date: string; id: number } | undefined;
  for (;;) {
    let query = db
      .selectFrom('orders as o')
      .innerJoin('profiles as pr', 'pr.profile_id', 'o.profile_id')
      .innerJoin('payment_methods as m', 'm.payment_method_id', 'o.payment_method_id')
      .where('o.order_date', '>=', from)
      .where('o.order_date', '<', to);
    if (options.status) query = query.where('o.status', '=', options.status);
    if (after) {
      const { date, id } = after;
      query = query.where((eb) =>
        eb.or([
          eb('o.order_date', '>', date),
          eb.and([eb('o.order_date', '=', date), eb('o.order_id', '>', id)]),
        ]),
      );
    }
    const orders = await query
      .select([
        'o.order_id',
        'o.order_date',
        'o.status',
        'o.first_name',
        'o.last_name',
        'pr.mobile',
        'o.address',
        'o.address2',
        'o.amount_paid_cents',
        'o.payment_reference',
        'm.name as method',
      ])
      .orderBy('o.order_date')
      .orderBy('o.order_id')
      .limit(BATCH)
      .execute();
    if (orders.length === 0) return;
    const lines = await db
      .selectFrom('order_lines')
      .select([
        'order_id',
        'sku_id',
        'product_name',
        'sku_header',
        'quantity',
        'unit_price_cents',
        'unit_discount_cents',
      ])
      .where(
        'order_id',
        'in',
        orders.map((order) => order.order_id),
      )
      .orderBy('order_id')
      .orderBy('order_line_id')
      .execute();
    const linesOf = new Map<number, typeof lines>();
    for (const line of lines) linesOf.set(line.order_id, [...(linesOf.get(line.order_id) ?? []), line]);

    let text = '';
    for (const order of orders) {
      const when = localTime(new Date(order.order_date), options.timeZone);
      const head = [order.order_id, when.day, when.time, order.status, order.first_name, order.last_name];
      const own = linesOf.get(order.order_id) ?? [];
      if (options.per === 'line') {
        for (const line of own) {
          text += row([
            ...head,
            line.sku_id,
            line.product_name,
            line.sku_header,
            line.quantity,
            centsToDecimal(line.unit_price_cents),
            centsToDecimal(line.unit_discount_cents),
            centsToDecimal((line.unit_price_cents - line.unit_discount_cents) * line.quantity),
            centsToDecimal(order.amount_paid_cents),
            order.payment_reference,
          ]);
        }
      } else {
        const units = own.reduce((sum, line) => sum + line.quantity, 0);
        const subtotal = own.reduce((sum, line) => sum + line.unit_price_cents * line.quantity, 0);
        const discount = own.reduce((sum, line) => sum + line.unit_discount_cents * line.quantity, 0);
        text += row([
          ...head,
          order.mobile,
          order.address,
          order.address2,
          units,
          centsToDecimal(subtotal),
          centsToDecimal(discount),
          centsToDecimal(order.amount_paid_cents),
          order.method,
          order.payment_reference,
        ]);
      }
    }
    yield text;
    const last = orders.at(-1)!;
    after = { date: last.order_date, id: last.order_id };
    if (orders.length < BATCH) return;
  }
}
