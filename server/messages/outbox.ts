// The outbox: every message to a shopper is a row written in the transaction of the event it reports,
// with a key unique to that event (a retried or repeated event writes nothing more). Any instance may send
// a due message once it has claimed it: a conditional UPDATE that only one claim wins, good until its
// lease ends (a sender that dies lets the next instance take it up then). Only the claim that sent a
// message marks it sent; a failure goes back to the queue with a growing delay, and after the last
// attempt the message is failed, for the owner to see and retry.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, MessageState } from '../db/schema.ts';
import { CODE_PLACEHOLDER } from './texts.ts';

/** The events the shop writes to shoppers about. */
export type MessageEvent =
  | 'order-placed'
  | 'order-shipped'
  | 'order-delivered'
  | 'order-cancelled'
  | 'payment-refunded'
  | 'order-part-refunded'
  | 'password-reset'
  | 'support-reply';

export const MESSAGE_EVENTS: readonly MessageEvent[] = [
  'order-placed',
  'order-shipped',
  'order-delivered',
  'order-cancelled',
  'payment-refunded',
  'order-part-refunded',
  'password-reset',
  'support-reply',
];

export interface NewMessage {
  /** Unique per event: "order-12-placed", "order-12-refund-3"; a second message with it is not written. */
  key: string;
  /** The shopper's mobile number as stored (digits). */
  to: string;
  event: MessageEvent;
  text: string;
  profileId?: number | null;
  orderId?: number | null;
  supportMessageId?: number | null;
  /** A reset code, kept apart from the text (which holds CODE_PLACEHOLDER) and cleared once sent. */
  secret?: string | null;
  /** The staff member who had it sent (a support reply, a reset code). */
  actor?: string | null;
}

/**
 * Writes a message to the outbox inside the caller's transaction, so that it exists exactly when the
 * event does. Answers whether it was written (false: a message with this key exists already).
 */
export async function queueMessage(trx: Kysely<Database>, message: NewMessage): Promise<boolean> {
  const now = new Date().toISOString();
  const result = await trx
    .insertInto('messages')
    .values({
      message_key: message.key,
      profile_id: message.profileId ?? null,
      to_mobile: message.to,
      event: message.event,
      body: message.text,
      secret: message.secret ?? null,
      order_id: message.orderId ?? null,
      support_message_id: message.supportMessageId ?? null,
      actor: message.actor ?? null,
      state: 'queued',
      attempts: 0,
      next_attempt_at: now,
      lease_until: null,
      claim: null,
      provider_id: null,
      last_error: null,
      created_at: now,
      updated_at: now,
      sent_at: null,
    })
    .onConflict((conflict) => conflict.column('message_key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The delays before each next attempt, as multiples of the first: growing, then the message is failed. */
export const RETRY_STEPS = [1, 6, 24, 120, 360];
/** With the first delay of 5 s: 5 s, 30 s, 2 min, 10 min, 30 min. */
export const retryDelays = (firstMs: number) => RETRY_STEPS.map((step) => step * firstMs);
export const RETRY_DELAYS_MS = retryDelays(5_000);
export const MAX_ATTEMPTS = RETRY_STEPS.length + 1;

export interface OutboxOptions {
  /** How long a claim holds a message before another instance may take it up. */
  leaseMs?: number;
  retryDelaysMs?: readonly number[];
  now?: () => number;
}

export interface ClaimedMessage {
  id: number;
  key: string;
  to: string;
  /** The text as it goes out (with its code, if it carries one). */
  text: string;
  hasSecret: boolean;
  attempts: number;
  claim: string;
}

export class Outbox {
  readonly leaseMs: number;
  private readonly delays: readonly number[];
  private readonly now: () => number;

  constructor(
    private readonly db: Kysely<Database>,
    options: OutboxOptions = {},
  ) {
    this.leaseMs = options.leaseMs ?? 60_000;
    this.delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.now = options.now ?? Date.now;
  }

  /** The ids of messages due now: queued and due, or claimed by someone whose lease has ended. */
  async due(limit: number): Promise<number[]> {
    const now = new Date(this.now()).toISOString();
    const rows = await this.db
      .selectFrom('messages')
      .select('message_id')
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'queued'), eb('next_attempt_at', '<=', now)]),
          eb.and([eb('state', '=', 'sending'), eb('lease_until', '<', now)]),
        ]),
      )
      .orderBy('next_attempt_at')
      .orderBy('message_id')
      .limit(limit)
      .execute();
    return rows.map((row) => row.message_id);
  }

  /** Claims one message for this sender, or answers undefined when another claimed it first. */
  async claim(id: number): Promise<ClaimedMessage | undefined> {
    const now = new Date(this.now());
    const nowText = now.toISOString();
    const claim = randomUUID();
    const result = await this.db
      .updateTable('messages')
      .set((eb) => ({
        state: 'sending',
        claim,
        lease_until: new Date(now.getTime() + this.leaseMs).toISOString(),
        attempts: eb('attempts', '+', 1),
        updated_at: nowText,
      }))
      .where('message_id', '=', id)
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'queued'), eb('next_attempt_at', '<=', nowText)]),
          eb.and([eb('state', '=', 'sending'), eb('lease_until', '<', nowText)]),
        ]),
      )
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return undefined;
    const row = await this.db
      .selectFrom('messages')
      .select(['message_id', 'message_key', 'to_mobile', 'body', 'secret', 'attempts'])
      .where('message_id', '=', id)
      .where('claim', '=', claim)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      id: row.message_id,
      key: row.message_key,
      to: row.to_mobile,
      text: row.secret === null ? row.body : row.body.replace(CODE_PLACEHOLDER, row.secret),
      hasSecret: row.secret !== null,
      attempts: Number(row.attempts),
      claim,
    };
  }

  /**
   * The provider took the message. `keepSecret`: the code stays readable (test mode, where the outbox
   * is how it reaches anyone); otherwise it is cleared.
   */
  async sent(message: ClaimedMessage, providerId: string, keepSecret = false): Promise<boolean> {
    const now = new Date(this.now()).toISOString();
    const result = await this.db
      .updateTable('messages')
      .set({
        state: 'sent',
        provider_id: providerId,
        lease_until: null,
        last_error: null,
        sent_at: now,
        updated_at: now,
        ...(keepSecret ? {} : { secret: null }),
      })
      .where('message_id', '=', message.id)
      .where('claim', '=', message.claim)
      .where('state', '=', 'sending')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** The attempt failed: queued again after a growing delay, or failed for good (`final`, or the last try). */
  async attemptFailed(message: ClaimedMessage, reason: string, final = false): Promise<MessageState> {
    const now = this.now();
    const last = final || message.attempts >= this.delays.length + 1;
    const delay = this.delays[Math.min(message.attempts - 1, this.delays.length - 1)] ?? 0;
    const state: MessageState = last ? 'failed' : 'queued';
    await this.db
      .updateTable('messages')
      .set({
        state,
        lease_until: null,
        last_error: reason.slice(0, 500),
        next_attempt_at: new Date(now + (last ? 0 : delay)).toISOString(),
        updated_at: new Date(now).toISOString(),
        // A code that could not be sent is no use to anyone later.
        ...(last ? { secret: null } : {}),
      })
      .where('message_id', '=', message.id)
      .where('claim', '=', message.claim)
      .where('state', '=', 'sending')
      .execute();
    return state;
  }
}
