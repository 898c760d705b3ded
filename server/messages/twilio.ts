// SMS through Twilio's Messages API: POST /2010-04-01/Accounts/{AccountSid}/Messages.json, HTTP Basic
// auth with the account SID and auth token, a form-encoded body (To, From or MessagingServiceSid, Body).
// The outbox key goes as I-Twilio-Idempotency-Token, so that a message sent again after an answer that
// never arrived is one message where the provider honours it. Replies are read up to a size limit, as
// PayPal's are: anything longer, or not the JSON of a message, counts as not known to be sent.
import { readLimited, ReplyTooLarge } from '../payments/paypal.ts';
import { SendError, type MessageSender, type OutgoingMessage } from './senders.ts';

export const MAX_SMS_REPLY_BYTES = 64 * 1024;
export const IDEMPOTENCY_HEADER = 'I-Twilio-Idempotency-Token';

export interface TwilioOptions {
  apiBase: string;
  accountSid: string;
  authToken: string;
  /** A number in E.164 form, or a messaging service's SID (MG…). */
  from: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  maxReplyBytes?: number;
}

export class TwilioSender implements MessageSender {
  readonly name = 'Twilio';
  readonly testMode = false;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: TwilioOptions) {
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  async send(message: OutgoingMessage): Promise<string> {
    const { apiBase, accountSid, authToken, from } = this.options;
    const form = new URLSearchParams({ To: `+${message.to.replace(/^\+/, '')}`, Body: message.text });
    if (/^MG[0-9a-f]{32}$/i.test(from)) form.set('MessagingServiceSid', from);
    else form.set('From', from);
    let reply: Response;
    try {
      reply = await this.fetch(
        `${apiBase}/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages.json`,
        {
          method: 'POST',
          headers: {
            authorization: `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`,
            'content-type': 'application/x-www-form-urlencoded',
            accept: 'application/json',
            [IDEMPOTENCY_HEADER]: message.key,
          },
          body: form.toString(),
          signal: AbortSignal.timeout(this.options.timeoutMs ?? 15_000),
        },
      );
    } catch (error) {
      throw new SendError('retry', `The SMS provider could not be reached (${(error as Error).message}).`);
    }
    let text: string;
    try {
      text = await readLimited(reply, this.options.maxReplyBytes ?? MAX_SMS_REPLY_BYTES);
    } catch (error) {
      const reason = error instanceof ReplyTooLarge ? 'its reply was too large' : (error as Error).message;
      throw new SendError('retry', `The SMS provider did not answer properly (${reason}).`);
    }
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    if (reply.status >= 200 && reply.status < 300) {
      if (typeof record.sid === 'string' && /^[A-Za-z0-9]{2,64}$/.test(record.sid)) return record.sid;
      throw new SendError('retry', 'The SMS provider answered without the id of a message.');
    }
    const said = typeof record.message === 'string' ? `: ${record.message.slice(0, 200)}` : '';
    // 400: the provider will never take this message (an unusable number, say). Anything else — its
    // limits, its faults, a credential being fixed — may pass later.
    if (reply.status === 400) throw new SendError('refused', `The SMS provider refused the message${said}`);
    throw new SendError('retry', `The SMS provider answered ${reply.status}${said}`);
  }
}
