// Support messages as the shop reads them: unhandled first, newest first, each with who sent it (the
// profile's name and mobile, or a guest), marked handled (and back) by the staff.
import { sql, type Kysely } from 'kysely';
import type { AdminSupportMessage, Page } from '../../contract/admin.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { audit } from './audit.ts';
import type { Actor } from '../auth/staff.ts';
import { inTransaction } from './store.ts';

/**
 * The count and the rows grow from one base query, so Total covers the same filtered set that the
 * page is cut from. Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows.
 */
export async function listSupport(
  db: Kysely<Database>,
  filter: { handled?: boolean; page: number; pageSize: number },
): Promise<Page<AdminSupportMessage>> {
  let query = db
    .selectFrom('support_messages as m')
    .leftJoin('profiles as p', 'p.profile_id', 'm.profile_id');
  // Compared with undefined because false is a filter too: it asks for the unhandled ones, while
  // leaving it out keeps both.
  if (filter.handled !== undefined)
    query = query.where('m.handled_at', filter.handled ? 'is not' : 'is', null);
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  // The id settles ties between messages of the same moment; without it a row could show on two
  // pages or on none.
  const rows = await query
    .select([
      'm.support_message_id',
      'm.message',
      'm.created_at',
      'm.handled_at',
      'm.handled_by',
      'p.profile_id',
      'p.first_name',
      'p.last_name',
      'p.mobile',
    ])
    .orderBy(sql`case when m.handled_at is null then 0 else 1 end`)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.support_message_id', 'desc')
    .limit(filter.pageSize)
    .offset((filter.page - 1) * filter.pageSize)
    .execute();
  // The profile id comes from the joined table, so it is null whenever the join found no profile.
  return {
    Items: rows.map((row) => ({
      SupportMessageID: row.support_message_id,
      Message: row.message,
      CreatedAt: row.created_at,
      Sender:
        row.profile_id === null
          ? null
          : {
              ProfileID: row.profile_id,
              Name: `${row.first_name} ${row.last_name}`.trim(),
              Mobile: row.mobile ?? '',
            },
      HandledAt: row.handled_at,
      HandledBy: row.handled_by,
    })),
    Total: Number(total),
    Page: filter.page,
    PageSize: filter.pageSize,
  };
}

export async function markHandled(
  db: Kysely<Database>,
  actor: Actor,
  id: number,
  handled: boolean,
): Promise<void> {
  // The read, the update and the audit entry all go through one trx.
  await inTransaction(db, undefined, async (trx) => {
    const before = await trx
      .selectFrom('support_messages')
      .select(['handled_at', 'handled_by'])
      .where('support_message_id', '=', id)
      .executeTakeFirst();
    if (!before) throw new HttpError(404, `There is no support message ${id}.`);
    // Asking for the state the message already has writes nothing, so the first handler's name and
    // time stay and no second audit entry appears.
    if ((before.handled_at !== null) === handled) return;
    const after = handled
      ? { handled_at: new Date().toISOString(), handled_by: actor.email }
      : { handled_at: null, handled_by: null };
    await trx.updateTable('support_messages').set(after).where('support_message_id', '=', id).execute();
    await audit(trx, actor, handled ? 'handled' : 'unhandled', 'support-message', id, before, after);
  });
}
