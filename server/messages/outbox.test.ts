/*
 * Exercises the Twilio sender over HTTP against a fake provider on loopback, then the outbox
 * against a test database opened without seed data. The two halves do not meet: the outbox tests
 * pass provider ids to `sent` themselves, with no sender involved. They share one database and one
 * hand-moved clock, so leases and retry delays pass without waiting. Rows and clock carry over
 * from test to test, so each test works on a message with a key of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShopDb } from '../db/index.ts';
import { startFakeProvider, type FakeProvider, type ProviderMode } from '../test/reliability/sms-provider.ts';
import { openTestDatabase } from '../test/app.ts';
import { Outbox, queueMessage } from './outbox.ts';
import { SendError } from './senders.ts';
import { IDEMPOTENCY_HEADER, TwilioSender } from './twilio.ts';

describe('TwilioSender against a provider on loopback', () => {
  let provider: FakeProvider;
  beforeAll(async () => {
    provider = await startFakeProvider();
  });
  afterAll(async () => provider.close());
  // The tests read `requests[0]` and the size of `delivered`, so what an earlier test left there
  // would be taken for their own.
  afterEach(() => {
    provider.mode = 'ok';
    provider.requests.length = 0;
    provider.delivered.clear();
  });

  // A function, because `provider` is assigned only in `beforeAll`: a sender built while the tests
  // are being collected would find it undefined.
  const sender = (from = '+15550001111', timeoutMs = 500) =>
    new TwilioSender({
      apiBase: provider.base,
      accountSid: provider.accountSid,
      authToken: provider.authToken,
      from,
      timeoutMs,
    });
  // The number has no "+", as it is stored, and the text holds a dash outside ASCII, so the form's
  // encoding is tested too.
  const message = { key: 'order-7-placed', to: '61400111222', text: 'Brisvale: order #7 — thank you!' };

  it('posts the form with Basic auth and the key as the idempotency token', async () => {
    const sid = await sender().send(message);
    expect(sid).toMatch(/^SM\d{32}$/);
    const [request] = provider.requests;
    expect(request.token).toBe('order-7-placed');
    expect(request.contentType).toBe('application/x-www-form-urlencoded');
    // The whole form is compared, so an extra field would fail as well as a missing one. The "+"
    // before the number is the sender's work.
    expect(Object.fromEntries(request.form)).toEqual({
      To: '+61400111222',
      From: '+15550001111',
      Body: 'Brisvale: order #7 — thank you!',
    });
    expect(IDEMPOTENCY_HEADER.toLowerCase()).toBe('i-twilio-idempotency-token');
  });

  // The one `from` option carries either a phone number or a service id, and the form must name
  // just one of the two.
  it('sends through a messaging service when SMS_FROM names one', async () => {
    await sender('MG0123456789abcdef0123456789abcdef').send(message);
    expect(provider.requests[0].form.get('MessagingServiceSid')).toBe('MG0123456789abcdef0123456789abcdef');
    expect(provider.requests[0].form.has('From')).toBe(false);
  });

  // The dispatcher's retries rest on this: after a lost answer nobody knows whether the message
  // went out, and the same key lets the provider recognise it.
  it('a repeat with the same key is the same message at a provider that honours the token', async () => {
    const first = await sender().send(message);
    const again = await sender().send(message);
    expect(again).toBe(first);
    expect(provider.delivered.size).toBe(1);
  });

  // The kind decides what the dispatcher does next: `refused` is passed on as final and ends the
  // message at its first attempt, while `retry` puts it back in the queue until its attempts run
  // out.
  it.each<[string, ProviderMode, 'retry' | 'refused']>([
    ['slower than the timeout', 'slow', 'retry'],
    ['down (503)', 'down', 'retry'],
    ['answering HTML', 'nonsense', 'retry'],
    ['answering 200 KB', 'huge', 'retry'],
    ['refusing the number (400)', 'refuse', 'refused'],
  ])('the provider %s (%s): a SendError of kind %s', async (_name, mode, kind) => {
    provider.mode = mode;
    // Well past the sender's 500 ms timeout, so in the slow case the sender gives up first.
    provider.delayMs = 2000;
    // The rejection becomes a value to inspect. Had the send succeeded, this would be an id string
    // and the instance check below would fail.
    const error = await sender()
      .send(message)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SendError);
    expect((error as SendError).kind).toBe(kind);
  });

  it('wrong credentials are retried (someone is fixing them), not given up at once', async () => {
    const wrong = new TwilioSender({
      apiBase: provider.base,
      accountSid: provider.accountSid,
      authToken: 'not-the-token',
      from: '+15550001111',
    });
    await expect(wrong.send(message)).rejects.toMatchObject({ kind: 'retry' });
  });

  // The dispatcher logs the error's message and stores it as the row's `last_error`, so a token
  // inside it would end up in both places.
  it('nothing listening: retry, and the auth token is not in the error', async () => {
    const gone = new TwilioSender({
      apiBase: 'http://127.0.0.1:1',
      accountSid: 'AC1',
      authToken: 'secret-token-value',
      from: '+15550001111',
    });
    const error = (await gone.send(message).catch((caught: unknown) => caught)) as SendError;
    expect(error.kind).toBe('retry');
    expect(error.message).not.toContain('secret-token-value');
  });
});

describe('Outbox', () => {
  let db: ShopDb;
  let close: () => Promise<void>;
  // Passed to each Outbox as `now`. `queueMessage` does not use it and stamps rows with the real
  // time.
  let clock = Date.parse('2026-06-01T10:00:00.000Z');
  const now = () => clock;
  let counter = 0;

  beforeAll(async () => {
    ({ db, close } = await openTestDatabase({ seed: false }));
  });
  afterAll(async () => close());

  // Queues through the real function, then finds the row by its key, since `queueMessage` answers
  // only whether it wrote. The counter keeps keys unique: a repeated one would insert nothing and
  // hand back an earlier test's row. The due time is then reset, because one taken from the real
  // clock could lie after the tests' clock and make the row unclaimable.
  async function queued(secret: string | null = null): Promise<number> {
    counter += 1;
    const key = `test-${counter}`;
    await db
      .transaction()
      .execute((trx) =>
        queueMessage(trx, { key, to: '61400111222', event: 'order-placed', text: 'code {code}', secret }),
      );
    const row = await db
      .selectFrom('messages')
      .select('message_id')
      .where('message_key', '=', key)
      .executeTakeFirstOrThrow();
    // Due at once by the tests' clock.
    await db
      .updateTable('messages')
      .set({ next_attempt_at: new Date(clock).toISOString() })
      .where('message_id', '=', row.message_id)
      .execute();
    return row.message_id;
  }

  it('one message per key, however often the event is written', async () => {
    const first = await db
      .transaction()
      .execute((trx) =>
        queueMessage(trx, { key: 'order-1-placed', to: '1234567', event: 'order-placed', text: 'a' }),
      );
    const second = await db
      .transaction()
      .execute((trx) =>
        queueMessage(trx, { key: 'order-1-placed', to: '1234567', event: 'order-placed', text: 'b' }),
      );
    expect([first, second]).toEqual([true, false]);
    const rows = await db
      .selectFrom('messages')
      .select('body')
      .where('message_key', '=', 'order-1-placed')
      .execute();
    // The second text is dropped, not written over the first.
    expect(rows).toEqual([{ body: 'a' }]);
  });

  it('a message written in a transaction that rolls back is not there', async () => {
    await db
      .transaction()
      .execute(async (trx) => {
        await queueMessage(trx, { key: 'rolled-back', to: '1234567', event: 'order-placed', text: 'a' });
        throw new Error('the event failed');
      })
      .catch(() => undefined);
    expect(
      await db.selectFrom('messages').select('message_id').where('message_key', '=', 'rolled-back').execute(),
    ).toEqual([]);
  });

  it('of two instances claiming one message at once, one wins', async () => {
    const id = await queued();
    const a = new Outbox(db, { now });
    const b = new Outbox(db, { now });
    // The winner sets the row to `sending` with a lease in the future, so the other updates match
    // no row and answer undefined.
    const claims = await Promise.all([a.claim(id), b.claim(id), a.claim(id), b.claim(id)]);
    expect(claims.filter(Boolean)).toHaveLength(1);
  });

  it('a claim whose lease ended is taken up by another; the old claim can no longer mark it', async () => {
    const id = await queued();
    const outbox = new Outbox(db, { now, leaseMs: 1000 });
    const stale = (await outbox.claim(id))!;
    expect(await outbox.claim(id)).toBeUndefined();
    // One past the lease of 1000 ms: the comparison is strict, so at exactly 1000 the first claim
    // would still hold.
    clock += 1001;
    expect(await outbox.due(100)).toContain(id);
    const fresh = (await outbox.claim(id))!;
    // Attempts are counted when claiming, so one whose sender never reported back counts too.
    expect(fresh.attempts).toBe(2);
    // The row is in state `sending` again, so only the claim id, replaced by the second claim,
    // tells the stale sender from the current one.
    expect(await outbox.sent(stale, 'SM-stale')).toBe(false);
    expect(await outbox.sent(fresh, 'SM-fresh')).toBe(true);
    const row = await db
      .selectFrom('messages')
      .selectAll()
      .where('message_id', '=', id)
      .executeTakeFirstOrThrow();
    expect([row.state, row.provider_id]).toEqual(['sent', 'SM-fresh']);
  });

  it('retries with growing delays, then marks it failed and forgets its code', async () => {
    const id = await queued('654321');
    // Three delays mean four attempts: the first three failures wait 1000, 6000 and 24000 ms, and
    // the fourth reaches `delays.length + 1` and fails the message.
    const outbox = new Outbox(db, { now, retryDelaysMs: [1000, 6000, 24000] });
    const waits: number[] = [];
    let state = 'queued';
    for (let attempt = 1; state !== 'failed'; attempt += 1) {
      const claimed = (await outbox.claim(id))!;
      // The code must survive each requeue, or a later attempt would have none to put in the text.
      expect(claimed.text).toBe('code 654321');
      expect(claimed.attempts).toBe(attempt);
      state = await outbox.attemptFailed(claimed, 'provider down');
      const row = await db
        .selectFrom('messages')
        .selectAll()
        .where('message_id', '=', id)
        .executeTakeFirstOrThrow();
      if (state === 'queued') {
        waits.push(Date.parse(row.next_attempt_at) - clock);
        expect(await outbox.claim(id)).toBeUndefined(); // not due before its delay
        // Jumps to the exact due time, which is enough because the due check includes equality.
        clock = Date.parse(row.next_attempt_at);
      } else {
        expect([row.state, row.attempts, row.secret, row.last_error]).toEqual([
          'failed',
          4,
          null,
          'provider down',
        ]);
      }
    }
    expect(waits).toEqual([1000, 6000, 24000]);
  });

  it('a refusal for good fails it at once', async () => {
    const id = await queued();
    const outbox = new Outbox(db, { now });
    const claimed = (await outbox.claim(id))!;
    // With the default delays a first attempt is far from the last, so the `final` argument alone
    // decides here.
    expect(await outbox.attemptFailed(claimed, 'not a valid number', true)).toBe('failed');
  });

  it.each([
    ['a real sender clears the code once sent', false, null],
    ['test mode keeps it readable in the outbox', true, '111222'],
  ])('%s', async (_name, keep, secret) => {
    const id = await queued('111222');
    const outbox = new Outbox(db, { now });
    // The dispatcher passes the sender's `testMode` as this third argument.
    await outbox.sent((await outbox.claim(id))!, 'SM1', keep);
    const row = await db
      .selectFrom('messages')
      .select('secret')
      .where('message_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.secret).toBe(secret);
  });
});
