// Every server instance sends the outbox's due messages: a pass every second (and one at once when a
// message is queued here), each message claimed before it is sent, a few at a time, so that a slow
// provider never holds more than that many requests of one instance.
import type { FastifyBaseLogger } from 'fastify';
import type { Outbox } from './outbox.ts';
import { SendError, type MessageSender } from './senders.ts';

export interface DispatcherOptions {
  intervalMs?: number;
  /** Messages taken up per pass, and sent at the same time. */
  batch?: number;
  parallel?: number;
}

export class MessageDispatcher {
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private again = false;
  private stopped = false;

  constructor(
    private readonly outbox: Outbox,
    private readonly sender: MessageSender,
    private readonly log: FastifyBaseLogger,
    private readonly options: DispatcherOptions = {},
  ) {}

  start(): void {
    this.stopped = false;
    const every = this.options.intervalMs ?? 1000;
    this.timer = setInterval(() => this.nudge(), every);
    this.timer.unref();
    this.nudge();
  }

  /** Runs a pass now (or right after the one running). */
  nudge(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.pass()
      .then(() => undefined)
      .catch((error: unknown) => this.log.error({ err: error }, 'messages to shoppers could not be sent'))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.nudge();
        }
      });
  }

  /** Stops taking up messages and waits for the ones being sent. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }

  /** One pass: the due messages claimed and sent; answers how many were sent. */
  async pass(): Promise<number> {
    const ids = await this.outbox.due(this.options.batch ?? 20);
    let sent = 0;
    const queue = [...ids];
    const worker = async () => {
      for (let id = queue.shift(); id !== undefined && !this.stopped; id = queue.shift()) {
        if (await this.sendOne(id)) sent += 1;
      }
    };
    await Promise.all(Array.from({ length: this.options.parallel ?? 4 }, worker));
    return sent;
  }

  private async sendOne(id: number): Promise<boolean> {
    const message = await this.outbox.claim(id);
    if (!message) return false; // another instance has it
    let providerId: string;
    try {
      providerId = await this.sender.send({ key: message.key, to: message.to, text: message.text });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const final = error instanceof SendError && error.kind === 'refused';
      const state = await this.outbox.attemptFailed(message, reason, final);
      this.log.warn(
        { messageId: message.id, attempts: message.attempts, reason, state },
        state === 'failed'
          ? 'a message to a shopper could not be sent and is given up'
          : 'a message to a shopper could not be sent yet; it is tried again later',
      );
      return false;
    }
    if (!(await this.outbox.sent(message, providerId, this.sender.testMode))) {
      this.log.warn({ messageId: message.id }, 'a message was sent after its claim had ended');
    }
    return true;
  }
}
