// The audit log: every change made through the back office or the shop's scripts, written in the same
// transaction as the change itself, so that a change is never without its entry nor an entry without it.
import type { Kysely, Transaction } from 'kysely';
import type { AuditEntry, Page } from '../../contract/admin.ts';
import type { Database } from '../db/schema.ts';
import type { Actor } from '../auth/staff.ts';

export type Writer = Kysely<Database> | Transaction<Database>;

export type Entity =
  | 'staff'
  | 'order'
  | 'payment'
  | 'product'
  | 'sku'
  | 'category'
  | 'sub-category'
  | 'support-message'
  | 'customer'
  | 'message'
  | 'catalogue';

/**
 * Writes through the `trx` it is handed, so the entry shares the fate of the change only when the
 * caller passes the transaction that the change runs in.
 */
export async function audit(
  trx: Writer,
  actor: Actor,
  action: string,
  entity: Entity,
  entityId: number | string,
  before: unknown,
  after: unknown,
): Promise<void> {
  // A missing state, undefined or null, is stored as SQL null rather than the JSON text "null"; a
  // creation has no before, for example.
  await trx
    .insertInto('audit_log')
    .values({
      at: new Date().toISOString(),
      staff_id: actor.staffId,
      actor: actor.email,
      action,
      entity,
      entity_id: String(entityId),
      before: before === undefined || before === null ? null : JSON.stringify(before),
      after: after === undefined || after === null ? null : JSON.stringify(after),
    })
    .execute();
}

const parse = (text: string | null): unknown => (text === null ? null : (JSON.parse(text) as unknown));

export async function listAudit(
  db: Kysely<Database>,
  filter: { entity?: string; entityId?: string; page: number; pageSize: number },
): Promise<Page<AuditEntry>> {
  // An absent or empty filter adds no condition, so with neither set the whole log is listed.
  let query = db.selectFrom('audit_log');
  if (filter.entity) query = query.where('entity', '=', filter.entity);
  if (filter.entityId) query = query.where('entity_id', '=', filter.entityId);
  // Kysely builders are immutable, so the count and the page below both start from the same
  // filtered query.
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  // Newest first by id. Pages count from 1: page 3 of 50 skips (3 - 1) * 50 = 100 rows.
  const rows = await query
    .selectAll()
    .orderBy('audit_id', 'desc')
    .limit(filter.pageSize)
    .offset((filter.page - 1) * filter.pageSize)
    .execute();
  return {
    Items: rows.map((row) => ({
      AuditID: row.audit_id,
      At: row.at,
      Actor: row.actor,
      Action: row.action,
      Entity: row.entity,
      EntityID: row.entity_id,
      Before: parse(row.before),
      After: parse(row.after),
    })),
    Total: Number(total),
    Page: filter.page,
    PageSize: filter.pageSize,
  };
}
