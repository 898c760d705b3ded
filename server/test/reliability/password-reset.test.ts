// A way back into an account, attacked: which numbers have accounts, told by the answer or its time;
// guessing a code all at once; a used code replayed at the same moment; an expired code. A real shop
// process with the default scrypt cost, so that the time of an answer is what a stranger would measure.
import { vi, afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cleanUp,
  Client,
  execute,
  findLeaks,
  issuedTokens,
  query,
  report,
  reportSecretSearch,
  signUp,
  sized,
  startShop,
  storedHashes,
  uniqueMobile,
  type ShopProcess,
  type Shopper,
} from './harness.ts';

vi.setConfig({ hookTimeout: 60_000 });

let shop: ShopProcess;
let client: Client;
/**
 * Both lists are filled as the tests run and searched for by the last test, which therefore has to
 * stay last.
 */
const passwords: string[] = [];
const codes: string[] = [];

beforeAll(async () => {
  // The reset limits are raised far above what these tests ask for, since all their requests come
  // from one address; a limit reached midway would change what is measured.
  shop = await startShop({
    env: { SCRYPT_COST: '32768', PASSWORD_RESETS_PER_NUMBER: '1000', PASSWORD_RESETS_PER_ADDRESS: '1000000' },
  });
  client = new Client(shop.url);
}, 60_000);

afterAll(async () => {
  // The last test has already stopped the shop when all of them run, so this may be a second call.
  // The `?.` covers a shop that never started.
  await shop?.stop();
  cleanUp();
});

/**
 * Each test gets a number of its own, so codes, tries and sessions counted for one shopper are not
 * mixed with another test's.
 */
async function shopper(): Promise<Shopper> {
  const made = await signUp(client, { Mobile: uniqueMobile() });
  passwords.push(made.password);
  return made;
}
const ask = (Mobile: string) => client.send('/v1/profiles/password-reset', { body: { Mobile } });
/**
 * The confirmation repeats the password, so a mismatch between the two can never be the reason for
 * a refusal.
 */
const confirm = (Mobile: string, Code: string, Password = 'a brand new password') =>
  client.json<{ code: string; message: string }>('/v1/profiles/password-reset/confirm', {
    body: { Mobile, Code, Password, ConfirmPassword: Password },
  });
/**
 * The code is not in the reply, so it is read from the newest reset message in the outbox. Call it
 * after `ask` has answered; with no such message, reading `row.secret` throws.
 */
function latestCode(profileId: number): string {
  const [row] = query<{ secret: string }>(
    shop.databaseFile,
    "select secret from messages where profile_id = ? and event = 'password-reset' order by message_id desc limit 1",
    profileId,
  );
  codes.push(row.secret);
  return row.secret;
}
/**
 * For an even count this takes the upper of the two middle values: the seventh of 12, not their
 * average.
 */
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

describe('which numbers have accounts', () => {
  it('the answer is the same for a number with an account and one without, and its time is reported', async () => {
    const rounds = sized(12, 40);
    const known: number[] = [];
    const unknown: number[] = [];
    const bodies = new Set<string>();
    // The accounts are made before any timing starts, so the cost of signing up is in neither
    // list.
    const people = await Promise.all(Array.from({ length: rounds }, () => shopper()));
    // Warm both paths once, then alternate, so that neither gets the quieter moments of the machine.
    await ask(people[0].Mobile);
    await ask(uniqueMobile());
    for (const person of people) {
      // Each number is paired with the list its time belongs to, and the unknown number is new on
      // every round.
      for (const [mobile, times] of [
        [person.Mobile, known],
        [uniqueMobile(), unknown],
      ] as const) {
        const started = performance.now();
        const reply = await ask(mobile);
        times.push(performance.now() - started);
        // Status and body go into a set, so a single differing reply on either path leaves a
        // second entry and fails the comparison below.
        bodies.add(`${reply.status} ${reply.text}`);
      }
    }
    expect([...bodies]).toEqual([
      '200 {"code":"00","message":"If an account has this number, a code is on its way."}',
    ]);
    // The times are reported, not asserted: both paths do one scrypt hash, and a machine's load decides the rest.
    const ratio = median(known) / median(unknown);
    report({
      area: 'Password reset',
      tried: `asking for a code for numbers with an account and numbers without, alternately (scrypt N=32768), timed`,
      times: rounds * 2,
      held: `one answer for both, byte for byte; median time with an account ${median(known).toFixed(0)} ms, without ${median(unknown).toFixed(0)} ms (ratio ${ratio.toFixed(2)})`,
    });
  }, 120_000);
});

describe('codes attacked', () => {
  it('guessing: 200 codes tried at once against one number get 5 tries, and then the right code is refused too', async () => {
    const person = await shopper();
    await ask(person.Mobile);
    const code = latestCode(person.ProfileID);
    // Offsets of 1 to 200 modulo a million can never come back to the right code. After 999950,
    // the guess at `i` = 49 wraps to 0 and is padded to 000000, keeping six digits.
    const guesses = Array.from({ length: 200 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const replies = await Promise.all(guesses.map((guess) => confirm(person.Mobile, guess)));
    expect(replies.every((r) => r.body.code === '01')).toBe(true);
    // Every refusal carries the same code, so the replies cannot show how many guesses were
    // counted; the stored row can.
    const [row] = query<{ tries: number }>(
      shop.databaseFile,
      'select tries from password_resets where profile_id = ? order by reset_id desc limit 1',
      person.ProfileID,
    );
    // Exactly 5 matters both ways: fewer would mean that simultaneous guesses overwrote each
    // other's count, more that the limit let some through.
    expect(row.tries).toBe(5);
    // Sent after the count is read, so the 5 tries come from wrong guesses alone.
    expect((await confirm(person.Mobile, code)).body.code).toBe('01');
    report({
      area: 'Password reset',
      tried: '200 wrong codes for one number at once, then the right one',
      times: 201,
      held: 'the code counted 5 tries and no more; the right code after them was refused; with 3 codes an hour per number that is 15 guesses an hour of 1,000,000 codes',
    });
  }, 60_000);

  it('replay: a right code sent 10 times at once changes the password once and signs in once', async () => {
    const person = await shopper();
    await ask(person.Mobile);
    const code = latestCode(person.ProfileID);
    // Sent together, so that several requests can find the code unused at the same moment. Each
    // carries a different password.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => confirm(person.Mobile, code, `new password number ${i}`)),
    );
    const won = replies.filter((r) => r.body.code === '00');
    expect(won).toHaveLength(1);
    const again = await confirm(person.Mobile, code);
    expect(again.body.code).toBe('01');
    // The count takes in every session of the shopper, so 1 means that the losing requests opened
    // none and that no earlier session outlived the change.
    const [sessions] = query<{ n: number }>(
      shop.databaseFile,
      'select count(*) as n from sessions where profile_id = ?',
      person.ProfileID,
    );
    expect(sessions.n).toBe(1);
    report({
      area: 'Password reset',
      tried: 'one right code sent 10 times at once, then once more later',
      times: 11,
      held: 'exactly one changed the password (one session left: its own); the other 9 and the later replay were refused',
    });
  }, 60_000);

  it('an expired code is refused, and the password stays', async () => {
    const person = await shopper();
    await ask(person.Mobile);
    const code = latestCode(person.ProfileID);
    // The expiry is moved to a millisecond ago in the database, which spares the test the wait;
    // the code itself stays right and unused.
    execute(
      shop.databaseFile,
      'update password_resets set expires_at = ? where profile_id = ?',
      new Date(Date.now() - 1).toISOString(),
      person.ProfileID,
    );
    expect((await confirm(person.Mobile, code)).body.code).toBe('01');
    // Logging in with the old password shows that the refused request had not already written the
    // new one.
    const login = await client.json<{ code: string }>('/v1/profiles/login', {
      body: { Mobile: person.Mobile, Password: person.password },
    });
    expect(login.body.code).toBe('00');
    report({
      area: 'Password reset',
      tried: 'a right code past its 10 minutes',
      times: 1,
      held: 'refused with the same sentence as a wrong one; the old password still works',
    });
  }, 60_000);
});

describe('secrets', () => {
  it('no password, code, hash or token in any reply or log line', async () => {
    // The process is stopped before its output and database are searched, so no line is logged
    // after the search.
    await shop.stop();
    // The client has kept the replies of all the tests above, so the search covers as much as they
    // asked for; run alone, this test has next to nothing to look through.
    const replies = client.replies;
    expect(replies.every((reply) => reply.status < 500)).toBe(true);
    const leaks = findLeaks(
      { passwords, tokens: issuedTokens(replies), hashes: storedHashes(shop.databaseFile) },
      shop.logs,
      replies,
    );
    expect(leaks).toEqual([]);
    // A six-digit code is short: it is looked for as the code field of a log line or reply.
    for (const code of codes)
      for (const line of [...shop.logs, ...replies.map((r) => r.text)])
        expect(line).not.toMatch(new RegExp(`"(?:Code|code|secret)":"${code}"`));
    reportSecretSearch(replies.length, shop.logs.length);
  });
});
