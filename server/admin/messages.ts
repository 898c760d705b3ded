// The outbox as the back office reads it: every message with its state, filtered, newest first; Retry
// for a failed one; and staff's SMS replies to a signed-in shopper's support message (kept with it,
// audited). A reset code shows only in test mode, where the outbox is how it reaches anyone.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AdminMessage, MessagePage } from '../../contract/admin.ts';
import type { Database, MessageState } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { queueMessage, type MessageEvent } from '../messages/outbox.ts';
import { CODE_PLACEHOLDER, type MessageTexts } from '../messages/texts.ts';
import { normaliseMobile } from '../profiles/accounts.ts';
import { audit } from './audit.ts';
import type { Actor } from '../auth/staff.ts';
import { inTransaction } from './store.ts';

/**
 * The filters that are set must all match, and one left undefined does not narrow the list. Pages
 * count from 1, since the offset is (page - 1) * pageSize.
 */
export interface MessageFilter {
  to?: string;
  state?: MessageState;
  event?: MessageEvent;
  orderId?: number;
  profileId?: number;
  supportMessageId?: number;
  page: number;
  pageSize: number;
}

/**
 * Stands in for a reset code outside test mode, and also in test mode when the row holds no
 * secret.
 */
const HIDDEN_CODE = '••••••';

export async function listMessages(
  db: Kysely<Database>,
  filter: MessageFilter,
  sending: { testMode: boolean; sender: string },
): Promise<MessagePage> {
  let query = db.selectFrom('messages');
  const to = filter.to === undefined ? undefined : normaliseMobile(filter.to);
  // The number is looked for with and without its plus sign, so 15550001234 also finds rows stored
  // as +15550001234.
  if (to) query = query.where('to_mobile', 'in', [to, `+${to}`]);
  if (filter.state) query = query.where('state', '=', filter.state);
  if (filter.event) query = query.where('event', '=', filter.event);
  if (filter.orderId !== undefined) query = query.where('order_id', '=', filter.orderId);
  if (filter.profileId !== undefined) query = query.where('profile_id', '=', filter.profileId);
  if (filter.supportMessageId !== undefined)
    query = query.where('support_message_id', '=', filter.supportMessageId);
  // Counted before limit and offset are applied, so Total covers every match and not just this
  // page. Kysely's builders are immutable, so the select here leaves query as it was for the rows
  // below.
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  // The id is unique, so the order has no ties. Page 3 with 20 a page skips the 40 newest
  // messages.
  const rows = await query
    .selectAll()
    .orderBy('message_id', 'desc')
    .limit(filter.pageSize)
    .offset((filter.page - 1) * filter.pageSize)
    .execute();
  return {
    Items: rows.map((row): AdminMessage => ({
      MessageID: row.message_id,
      To: row.to_mobile,
      Text: row.body.replace(
        CODE_PLACEHOLDER,
        sending.testMode && row.secret !== null ? row.secret : HIDDEN_CODE,
      ),
      Event: row.event,
      State: row.state,
      Attempts: Number(row.attempts),
      ProviderID: row.provider_id,
      LastError: row.last_error,
      OrderID: row.order_id,
      ProfileID: row.profile_id,
      SupportMessageID: row.support_message_id,
      Actor: row.actor,
      CreatedAt: row.created_at,
      SentAt: row.sent_at,
      NextAttemptAt: row.next_attempt_at,
    })),
    Total: Number(total),
    Page: filter.page,
    PageSize: filter.pageSize,
    TestMode: sending.testMode,
    Sender: sending.sender,
  };
}

/** Queues a failed message again, from its first delay; a reset code is not resent (the shopper asks anew). */
export async function retryMessage(db: Kysely<Database>, actor: Actor, id: number): Promise<void> {
  // The check, the change and the audit entry share one trx, under a name that differs for each
  // message.
  await inTransaction(db, `message:${id}`, async (trx) => {
    const row = await trx
      .selectFrom('messages')
      .select(['state', 'event', 'attempts', 'secret'])
      .where('message_id', '=', id)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, `There is no message ${id}.`);
    if (row.state !== 'failed')
      throw new HttpError(409, `Message ${id} is ${row.state}: only a failed message can be retried.`);
    // A reset is refused even when it has failed, which is why this check comes after the one on
    // the state.
    if (row.event === 'password-reset')
      throw new HttpError(
        409,
        'A password reset code is not sent again: send the customer a new code from their page instead.',
      );
    const now = new Date().toISOString();
    // The state is tested again in the update itself. If it changed since it was read, no row
    // matches, the count is 0 and the caller gets a 409 with no audit entry. Setting the next
    // attempt to now makes the message due at once.
    const moved = await trx
      .updateTable('messages')
      .set({ state: 'queued', attempts: 0, next_attempt_at: now, updated_at: now, claim: null })
      .where('message_id', '=', id)
      .where('state', '=', 'failed')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1)
      throw new HttpError(409, `Message ${id} was retried by someone else just now.`);
    await audit(
      trx,
      actor,
      'retry',
      'message',
      id,
      { state: 'failed', attempts: row.attempts },
      { state: 'queued' },
    );
  });
}

/**
 * Answers a signed-in shopper's support message by SMS. The same text to the same message is one reply,
 * however often it is posted (a double tap, a retried request).
 */
export async function replyToSupport(
  db: Kysely<Database>,
  texts: MessageTexts,
  actor: Actor,
  supportMessageId: number,
  reply: string,
): Promise<void> {
  // Trimmed before the digest is taken, so "Yes" and "Yes " count as the same reply. A reply of
  // spaces alone is refused.
  const trimmed = reply.trim();
  if (!trimmed) throw new HttpError(400, 'Please write the reply.');
  // An empty result means that the text does not fit, and this is settled before the database is
  // touched.
  const text = texts.supportReply(trimmed);
  if (!text)
    throw new HttpError(
      400,
      'The reply is too long for two text messages. Please shorten it (about 280 plain characters, fewer with emoji or other signs).',
    );
  await inTransaction(db, `support:${supportMessageId}`, async (trx) => {
    // The left join keeps a guest's message, with no profile and no mobile. It then gets the 409
    // that explains why, where an inner join would make it look like an unknown message.
    const row = await trx
      .selectFrom('support_messages as m')
      .leftJoin('profiles as p', 'p.profile_id', 'm.profile_id')
      .select(['m.support_message_id', 'm.profile_id', 'p.mobile'])
      .where('m.support_message_id', '=', supportMessageId)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, `There is no support message ${supportMessageId}.`);
    if (row.profile_id === null || !row.mobile)
      throw new HttpError(
        409,
        'This message came from a guest (nobody was signed in), so no reply can be sent to it.',
      );
    // Sixteen hex characters keep the key short however long the reply is. For message 7 the key
    // is support-7-reply- and the digest: the same text gives the same key, another text a new one
    // and so a second SMS.
    const digest = createHash('sha256').update(trimmed).digest('hex').slice(0, 16);
    const written = await queueMessage(trx, {
      key: `support-${supportMessageId}-reply-${digest}`,
      to: row.mobile,
      event: 'support-reply',
      text,
      profileId: row.profile_id,
      supportMessageId,
      actor: actor.email,
    });
    // Nothing is written when the key is already there, so a repeated reply ends quietly without a
    // second audit entry.
    if (written)
      await audit(trx, actor, 'reply', 'support-message', supportMessageId, null, { to: row.mobile, text });
  });
}
