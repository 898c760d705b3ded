// When unfinished payments are resolved: once as the server starts (every intent left `capturing` or
// `refunding`: the server before this one died between capture and commit), and every minute after for
// those that no request has moved on for a while (PayPal timed out and the shopper went away). Each pass
// then runs the other money passes it was given (the refunds of cancelled orders left unconfirmed).
import type { FastifyBaseLogger } from 'fastify';
import type { IntentState } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import type { CheckoutService } from './checkout.ts';
import {
  CAPTURE_LEASE_MS,
  findIntent,
  intentsToResolve,
  moveIntent,
  touchIntent,
  type PaymentIntent,
} from './intents.ts';

export const RECOVERY_INTERVAL_MS = 60_000;

export interface RecoveryResult {
  ordered: number;
  closed: number;
  refunded: number;
  /** Left as they were for now: PayPal unavailable or the capture still pending. */
  waiting: number;
}

/**
 * Resolves the intents that no request is finishing: `capturing` ones whose last move is older than
 * `olderThanMs`, as a retry of their order would (captured → the order is stored; approved at PayPal but
 * not yet taken → taken and stored, as the shopper asked; not capturable → closed), and `refunding` ones
 * (the refund is asked for again).
 */
export async function recover(
  checkout: CheckoutService,
  log: FastifyBaseLogger,
  olderThanMs: number,
): Promise<RecoveryResult> {
  const result: RecoveryResult = { ordered: 0, closed: 0, refunded: 0, waiting: 0 };
  const before = new Date(Date.now() - olderThanMs).toISOString();
  const seen = new Set<string>();
  for (;;) {
    const batch = (await intentsToResolve(checkout.db, ['capturing', 'refunding'], before, 100)).filter(
      (intent) => !seen.has(intent.id),
    );
    if (batch.length === 0) break;
    for (const intent of batch) {
      seen.add(intent.id);
      result[await resolve(checkout, intent, log)] += 1;
    }
  }
  if (seen.size > 0) log.info({ ...result }, 'payments left unfinished were resolved');
  return result;
}

async function resolve(
  checkout: CheckoutService,
  intent: PaymentIntent,
  log: FastifyBaseLogger,
): Promise<keyof RecoveryResult> {
  try {
    if (intent.state === 'refunding') {
      if (await checkout.refunds.finishRefund(intent, log)) return 'refunded';
      await moveIntent(checkout.db, intent, ['refunding'], {}); // tried again at the next recovery
      return 'waiting';
    }
    // Claimed first, so that a retry arriving meanwhile sees it being worked on.
    if (!(await touchIntent(checkout.db, intent))) return 'waiting';
    await checkout.settle(intent, 'again', log);
    return 'ordered';
  } catch (error) {
    const state: IntentState | undefined = (await findIntent(checkout.db, intent.reference))?.state;
    if (state === 'closed') return 'closed';
    if (state === 'refunded') return 'refunded';
    if (!(error instanceof HttpError))
      log.error({ err: error, intent: intent.id }, 'a payment could not be resolved');
    return 'waiting';
  }
}

export class PaymentRecovery {
  private timer?: NodeJS.Timeout;
  private running: Promise<RecoveryResult | undefined> = Promise.resolve(undefined);

  constructor(
    private readonly checkout: CheckoutService,
    private readonly log: FastifyBaseLogger,
    private readonly also: ReadonlyArray<(log: FastifyBaseLogger) => Promise<unknown>> = [],
  ) {}

  /**
   * One pass over the intents whose last move is older than `olderThanMs`, then the other passes;
   * passes never overlap.
   */
  run(olderThanMs: number): Promise<RecoveryResult | undefined> {
    this.running = this.running.then(async () => {
      const result = await recover(this.checkout, this.log, olderThanMs).catch((error: unknown) => {
        this.log.error(
          { err: error },
          'unfinished payments could not be resolved; they are tried again later',
        );
        return undefined;
      });
      for (const pass of this.also) {
        await pass(this.log).catch((error: unknown) =>
          this.log.error(
            { err: error },
            'unfinished refunds could not be resolved; they are tried again later',
          ),
        );
      }
      return result;
    });
    return this.running;
  }

  /** The pass at start (everything left unfinished), then one a minute. */
  start(atStart: boolean): Promise<RecoveryResult | undefined> {
    this.timer = setInterval(() => void this.run(CAPTURE_LEASE_MS), RECOVERY_INTERVAL_MS);
    this.timer.unref();
    return atStart ? this.run(0) : Promise.resolve(undefined);
  }

  /** Stops the passes; resolves once the one under way has ended. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}
