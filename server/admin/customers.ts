// The shoppers' accounts as the back office sees them: found by name or mobile, each with its number of
// orders and what they came to (cancelled orders left out of the amount), and a customer's page with
// their orders and support messages. Nobody in the back office sees or sets a shopper's password.
import { sql, type Kysely } from 'kysely';
import type { AdminCustomer, AdminCustomerSummary, Page } from '../../contract/admin.ts';
import { centsToDollars } from '../../contract/money.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { listOrders } from './orders.ts';
import { contains } from './search.ts';

export async function listCustomers(
  db: Kysely<Database>,
  filter: { search?: string; page: number; pageSize: number; profileId?: number },
): Promise<Page<AdminCustomerSummary>> {
  let query = db.selectFrom('profiles as p');
  if (filter.profileId !== undefined) query = query.where('p.profile_id', '=', filter.profileId);
  const search = filter.search?.trim();
  if (search) {
    const digits = search.replace(/[\s().+-]/g, '');
    query = query.where((eb) =>
      eb.or([
        ...(/^\d{3,}$/.test(digits) ? [contains(sql.ref('p.mobile'), digits)] : []),
        contains(sql`p.first_name || ' ' || p.last_name`, search),
      ]),
    );
  }
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  const rows = await query
    .select([
      'p.profile_id',
      'p.first_name',
      'p.last_name',
      'p.mobile',
      'p.created_at',
      (eb) =>
        eb
          .selectFrom('orders as o')
          .select((inner) => inner.fn.countAll<number>().as('orders'))
          .whereRef('o.profile_id', '=', 'p.profile_id')
          .as('orders'),
      (eb) =>
        eb
          .selectFrom('orders as o')
          .select((inner) =>
            inner.fn.coalesce(inner.fn.sum<number>('o.amount_paid_cents'), sql<number>`0`).as('spent'),
          )
          .whereRef('o.profile_id', '=', 'p.profile_id')
          .where('o.status', '!=', 'cancelled')
          .as('spent'),
    ])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.profile_id', 'desc')
    .limit(filter.pageSize)
    .offset((filter.page - 1) * filter.pageSize)
    .execute();
  return {
    Items: rows.map((row) => ({
      ProfileID: row.profile_id,
      FirstName: row.first_name,
      LastName: row.last_name,
      Mobile: row.mobile,
      CreatedAt: row.created_at,
      Orders: Number(row.orders ?? 0),
      Spent: centsToDollars(Number(row.spent ?? 0)),
    })),
    Total: Number(total),
    Page: filter.page,
    PageSize: filter.pageSize,
  };
}

/** A customer's page: the account, their orders (newest first) and their support messages. */
export async function loadCustomer(db: Kysely<Database>, profileId: number): Promise<AdminCustomer> {
  const [customer] = (await listCustomers(db, { profileId, page: 1, pageSize: 1 })).Items;
  if (!customer) throw new HttpError(404, `There is no customer ${profileId}.`);
  // The orders list finds by mobile; the customer's own are those of the profile.
  const orders = await listOrders(db, { search: undefined, page: 1, pageSize: 100 }, profileId);
  const support = await db
    .selectFrom('support_messages')
    .selectAll()
    .where('profile_id', '=', profileId)
    .orderBy('created_at', 'desc')
    .orderBy('support_message_id', 'desc')
    .limit(100)
    .execute();
  return {
    Customer: customer,
    Orders: orders.Items,
    SupportMessages: support.map((row) => ({
      SupportMessageID: row.support_message_id,
      Message: row.message,
      CreatedAt: row.created_at,
      Sender: {
        ProfileID: profileId,
        Name: `${customer.FirstName} ${customer.LastName}`.trim(),
        Mobile: customer.Mobile,
      },
      HandledAt: row.handled_at,
      HandledBy: row.handled_by,
    })),
  };
}
