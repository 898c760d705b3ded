// When unfinished payments are resolved: once as the server starts (every intent left `capturing` or
// `refunding`: the server before this one died between capture and commit), and every minute after for
// those that no request has moved on for a while (PayPal timed out and the shopper went away). Each pass
// then runs the other money passes it was given (the refunds of cancelled orders left unconfirmed).
import type { FastifyBaseLogger } from 'fastify';
import type { CheckoutService, RecoveryResult } from './checkout.ts';

export const RECOVERY_INTERVAL_MS = 60_000;
/**
 * A `capturing` intent untouched this long has no request working on it: every PayPal call gives up
 * after 15 s, so a live capture moves it on well within this.
 */
export const CAPTURE_LEASE_MS = 120_000;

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
      const result = await this.checkout.recover(this.log, olderThanMs).catch((error: unknown) => {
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
