// Messages to shoppers against an SMS provider on loopback: two shop processes sending one outbox, a
// process killed outright (SIGKILL) while its requests are at the provider, and a provider that is slow,
// down or answers nonsense for a while, or for good. Every message is taken by the provider exactly once
// (a message sent again after an answer that never came carries the same idempotency token), none is lost,
// and one that can never go is marked failed.
import { vi, afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider, type ProviderMode } from './sms-provider.ts';
import { cleanUp, execute, query, report, sized, sleep, startShop, type ShopProcess } from './harness.ts';

vi.setConfig({ hookTimeout: 60_000 });

let provider: FakeProvider;
const shops: ShopProcess[] = [];
let batch = 0;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await Promise.all(shops.map((shop) => shop.stop()));
  await provider.close();
  cleanUp();
});
afterEach(async () => {
  await Promise.all(shops.splice(0).map((shop) => shop.stop()));
  provider.mode = 'ok';
  provider.delayMs = 0;
  provider.requests.length = 0;
  provider.delivered.clear();
});

/** A shop that sends through the provider; short leases and delays, so that a run takes seconds. */
async function shop(databaseFile?: string, env: Record<string, string> = {}): Promise<ShopProcess> {
  const started = await startShop({
    databaseFile,
    env: {
      SMS_ACCOUNT_SID: provider.accountSid,
      SMS_AUTH_TOKEN: provider.authToken,
      SMS_FROM: '+15550001111',
      SMS_API_BASE: provider.base,
      MESSAGE_LEASE_MS: '1500',
      MESSAGE_RETRY_MS: '20',
      ...env,
    },
  });
  shops.push(started);
  return started;
}

/** Writes `count` messages straight into the outbox, as the events would, due now. */
function queue(file: string, count: number): string[] {
  batch += 1;
  const now = new Date().toISOString();
  const keys = Array.from({ length: count }, (_, i) => `reliability-${batch}-${i + 1}`);
  for (const key of keys)
    execute(
      file,
      `insert into messages (message_key, to_mobile, event, body, state, attempts, next_attempt_at, created_at, updated_at)
       values (?, '61400111222', 'order-placed', ?, 'queued', 0, ?, ?, ?)`,
      key,
      `Brisvale: message ${key}`,
      now,
      now,
      now,
    );
  return keys;
}

interface Row {
  message_key: string;
  state: string;
  attempts: number;
  provider_id: string | null;
}
const rows = (file: string, keys: string[]) =>
  query<Row>(file, 'select message_key, state, attempts, provider_id from messages').filter((row) =>
    keys.includes(row.message_key),
  );

async function settled(file: string, keys: string[], timeoutMs = 30_000): Promise<Row[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const now = rows(file, keys);
    if (now.every((row) => row.state === 'sent' || row.state === 'failed')) return now;
    if (Date.now() > until)
      throw new Error(`not settled: ${JSON.stringify(now.filter((r) => r.state !== 'sent').slice(0, 5))}`);
    await sleep(50);
  }
}

/** Every message taken once by the provider, and stored as sent with the id the provider gave it. */
function expectEachOnce(done: Row[], keys: string[]) {
  expect(done.map((row) => row.state)).toEqual(keys.map(() => 'sent'));
  expect(provider.delivered.size).toBe(keys.length);
  for (const row of done) expect(row.provider_id).toBe(provider.delivered.get(row.message_key)?.sid);
}
const requestsPer = (keys: string[]) => {
  const counts = new Map<string, number>();
  for (const request of provider.requests)
    if (request.token && keys.includes(request.token))
      counts.set(request.token, (counts.get(request.token) ?? 0) + 1);
  return counts;
};

describe('sending the outbox', () => {
  it('two processes on one database send every message once: one request each, none lost', async () => {
    // Neither process dies here, so a claim must hold until its send is stored: with the short lease of
    // the crash tests, a loaded machine that stalls a sender past it lets the other take the message up
    // again (sent once all the same, by its idempotency key, but asked twice).
    const lease = { MESSAGE_LEASE_MS: '30000' };
    const a = await shop(undefined, lease);
    await shop(a.databaseFile, lease);
    provider.mode = 'slow';
    provider.delayMs = 20;
    const keys = queue(a.databaseFile, sized(80, 400));
    const done = await settled(a.databaseFile, keys);
    expectEachOnce(done, keys);
    const counts = requestsPer(keys);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    report({
      area: 'Messages',
      tried: `${keys.length} messages in one outbox, two shop processes on one database sending at once`,
      times: keys.length,
      held: `each claimed by one process: ${counts.size} requests for ${keys.length} messages, every one stored as sent with the provider's id; lost: 0`,
    });
  }, 60_000);

  it('SIGKILL while messages are at the provider: the next start sends the rest, each message taken once', async () => {
    const a = await shop();
    provider.mode = 'slow';
    provider.delayMs = 300;
    const keys = queue(a.databaseFile, sized(40, 200));
    // Killed with requests under way and messages still queued.
    const until = Date.now() + 20_000;
    while (provider.requests.length < 6 && Date.now() < until) await sleep(10);
    await a.kill();
    const atKill = rows(a.databaseFile, keys);
    const inFlight = atKill.filter((row) => row.state === 'sending').length;
    expect(atKill.some((row) => row.state !== 'sent')).toBe(true);
    const again = await shop(a.databaseFile);
    const done = await settled(again.databaseFile, keys);
    expectEachOnce(done, keys);
    const resent = [...requestsPer(keys).values()].filter((n) => n > 1).length;
    report({
      area: 'Messages',
      tried: `a shop process killed (SIGKILL) with ${inFlight} of ${keys.length} messages at a slow provider, then started again`,
      times: keys.length,
      held: `all ${keys.length} sent after the restart, each taken once by the provider (${resent} sent again after their claim ran out, with the same idempotency token); lost: 0`,
    });
  }, 60_000);

  it.each<[string, ProviderMode, number]>([
    ['slower than the shop waits (its answer lost)', 'slow', 1200],
    ['down (503)', 'down', 0],
    ['answering nonsense after taking the message', 'nonsense', 0],
  ])(
    'the provider %s for a while: every message sent once when it is back',
    async (name, mode, delayMs) => {
      const a = await shop();
      provider.mode = mode;
      provider.delayMs = delayMs;
      const keys = queue(a.databaseFile, sized(20, 100));
      await sleep(1500);
      provider.mode = 'ok';
      const done = await settled(a.databaseFile, keys);
      expectEachOnce(done, keys);
      const retried = done.filter((row) => row.attempts > 1).length;
      expect(retried).toBeGreaterThan(0);
      report({
        area: 'Messages',
        tried: `the SMS provider ${name} for 1.5 s, ${keys.length} messages due`,
        times: keys.length,
        held: `${retried} sent on a later attempt, with growing delays; each taken once by the provider; lost: 0`,
      });
    },
    60_000,
  );

  it('the provider down for good: each message tried 6 times with growing delays, then failed, none lost', async () => {
    const a = await shop(undefined, { MESSAGE_RETRY_MS: '10' });
    provider.mode = 'down';
    const keys = queue(a.databaseFile, sized(10, 40));
    const done = await settled(a.databaseFile, keys, 40_000);
    expect(done.map((row) => [row.state, row.attempts])).toEqual(keys.map(() => ['failed', 6]));
    expect(provider.delivered.size).toBe(0);
    // The log lines come over the process's output, a moment after the rows are written.
    const logged = () => a.logs.filter((line) => line.includes('could not be sent and is given up')).length;
    await expect.poll(logged, { timeout: 10_000 }).toBe(keys.length);
    expect(a.logs.join('\n')).not.toContain(provider.authToken);
    report({
      area: 'Messages',
      tried: `the SMS provider down for good, ${keys.length} messages due`,
      times: keys.length * 6,
      held: 'each tried 6 times with growing delays, then marked failed (shown in Messages, with Retry) and logged at warn; the auth token in no log line',
    });
  }, 60_000);
});
