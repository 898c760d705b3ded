// How a message leaves the shop: a sender per provider behind one small interface (another provider, or
// e-mail later, is one more file), and the test-mode sender that keeps messages in the shop's own outbox.
export interface OutgoingMessage {
  /** The outbox key: unique per event, sent as the provider's idempotency key where it takes one. */
  key: string;
  /** The mobile number as stored (digits, no "+"). */
  to: string;
  text: string;
}

export interface MessageSender {
  /** Shown in the back office and the start-up log. */
  readonly name: string;
  /** Test mode: nothing leaves the shop; a message with a reset code keeps it readable in the outbox. */
  readonly testMode: boolean;
  /** Sends one message; answers the provider's id for it, or throws a SendError. */
  send(message: OutgoingMessage): Promise<string>;
}

/**
 * `retry`: the provider could not be asked, took too long, failed or answered nonsense (whether it took
 * the message is unknown, so it is sent again with the same key). `refused`: the provider said no for good
 * (an unusable number, say): sending it again would not help.
 */
export class SendError extends Error {
  constructor(
    readonly kind: 'retry' | 'refused',
    message: string,
  ) {
    super(message);
    this.name = 'SendError';
  }
}

/** Test mode: the message stays in the outbox, where the back office shows it; nothing is sent. */
export class TestModeSender implements MessageSender {
  readonly name = 'test mode';
  readonly testMode = true;

  async send(message: OutgoingMessage): Promise<string> {
    return `test-${message.key}`;
  }
}
