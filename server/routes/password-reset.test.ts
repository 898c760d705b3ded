// A way back into an account: the code by SMS (in the outbox here, test mode), the same answer for a number
// without an account, the code's lifetime, tries and single use, the hourly limits, and what a right code
// does: the new password, every old session ended, the shopper signed in, the account's login limit cleared.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProfileRecord, ResponseEnvelope } from '../../contract/index.ts';
import { RESET_SENT, CODE_REFUSED } from '../profiles/password-reset.ts';
import { bearer, signUp, startTestApp, uniqueMobile, type TestApp } from '../test/app.ts';

/**
 * One app and one database serve the whole file, so rows from earlier tests are still there. Tests
 * stay independent by signing up a new shopper or taking a new number each time, and by filtering
 * their queries on it.
 */
let t: TestApp;

beforeAll(async () => {
  // The two limits of 3 are low enough for a short loop to pass them. The per-address limit is far
  // higher because nearly all requests here come from the same default address; a low one would
  // refuse later tests for what earlier ones had asked.
  t = await startTestApp(
    { ACCOUNT_LOGIN_LIMIT: '3', PASSWORD_RESETS_PER_NUMBER: '3', PASSWORD_RESETS_PER_ADDRESS: '1000' },
    { sendMessages: false },
  );
});
afterAll(() => t.close());

const ask = (Mobile: string, remoteAddress?: string) =>
  t.app.inject({ method: 'POST', url: '/v1/profiles/password-reset', payload: { Mobile }, remoteAddress });
/**
 * ConfirmPassword follows whatever Password is given, so only a test of the mismatch passes the
 * fourth argument. The default 'brand new pass' is also what later logins expect after a
 * successful confirm.
 */
const confirm = (Mobile: string, Code: string, Password = 'brand new pass', ConfirmPassword = Password) =>
  t.app.inject({
    method: 'POST',
    url: '/v1/profiles/password-reset/confirm',
    payload: { Mobile, Code, Password, ConfirmPassword },
  });
const login = (Mobile: string, Password: string) =>
  t.app.inject({ method: 'POST', url: '/v1/profiles/login', payload: { Mobile, Password } });

/** The latest code sent to the number, read from the outbox as the shop's own test mode keeps it. */
async function latestCode(mobile: string): Promise<string> {
  // The highest message_id is the newest message, which matters once a number has asked twice.
  // With no message for the number this throws, so a test fails here rather than going on with an
  // undefined code.
  const row = await t.app.db
    .selectFrom('messages')
    .select(['secret', 'body'])
    .where('to_mobile', '=', mobile)
    .where('event', '=', 'password-reset')
    .orderBy('message_id', 'desc')
    .executeTakeFirstOrThrow();
  // Checked at every read of a code: the stored message text must not contain the code, which sits
  // in its own column.
  expect(row.body).not.toContain(row.secret);
  return row.secret!;
}

describe('asking for a code', () => {
  it('answers the same for a number with an account and one without, and sends a code only to the account', async () => {
    const shopper = await signUp(t.app);
    const stranger = uniqueMobile();
    const known = await ask(shopper.Mobile);
    const unknown = await ask(stranger);
    expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
    expect(known.json()).toEqual({ code: '00', message: RESET_SENT });
    // Compared as raw text, so an extra field or another key order would also give away which
    // number has an account.
    expect(unknown.body).toBe(known.body);
    // Reads the reset messages of every number in the shared database, hence the checks for
    // containing and not containing instead of an exact list.
    const sent = await t.app.db
      .selectFrom('messages')
      .select('to_mobile')
      .where('event', '=', 'password-reset')
      .execute();
    expect(sent.map((m) => m.to_mobile)).toContain(shopper.Mobile);
    expect(sent.map((m) => m.to_mobile)).not.toContain(stranger);
    // The code is kept as a hash only.
    const reset = await t.app.db
      .selectFrom('password_resets')
      .selectAll()
      .where('profile_id', '=', shopper.ProfileID)
      .executeTakeFirstOrThrow();
    expect(reset.code_hash).toMatch(/^scrypt\$/);
    expect(reset.code_hash).not.toContain(await latestCode(shopper.Mobile));
  });

  it('a few codes an hour per number, known or not alike; then 429 with the wait', async () => {
    for (const mobile of [(await signUp(t.app)).Mobile, uniqueMobile()]) {
      const answers = [];
      // Asked one after another so that the answers keep their order: with a limit of 3, i = 0, 1
      // and 2 get 200 and i = 3 gets 429.
      for (let i = 0; i < 4; i += 1) answers.push((await ask(mobile)).statusCode);
      expect(answers).toEqual([200, 200, 200, 429]);
    }
  });

  it('refuses a number that is not one, with a sentence', async () => {
    const reply = await ask('call me');
    expect(reply.json<ResponseEnvelope>()).toMatchObject({
      code: '01',
      message: expect.stringContaining('mobile number'),
    });
  });
});

describe('the code', () => {
  it('a right code: the new password works, the old does not, every old session ends, and the shopper is signed in', async () => {
    const shopper = await signUp(t.app);
    // A second session beside the one from signUp, to show that the reset ends sessions other than
    // the latest.
    const other = await login(shopper.Mobile, 'correct horse');
    const otherToken = other.json<{ data: ProfileRecord }>().data.Token;
    await ask(shopper.Mobile);
    // The spaces around the number are deliberate: confirm has to find the same account as ask did
    // without them.
    const reply = await confirm(` ${shopper.Mobile} `, await latestCode(shopper.Mobile));
    const body = reply.json<{ code: string; data: ProfileRecord }>();
    expect(body.code).toBe('00');
    expect(body.data.ProfileID).toBe(shopper.ProfileID);
    for (const token of [shopper.Token, otherToken]) {
      const orders = await t.app.inject({
        url: `/v1/orders?profileId=${shopper.ProfileID}`,
        headers: bearer(token),
      });
      expect(orders.statusCode).toBe(401);
    }
    // The same request with the new token succeeds, so the 401s above come from the ended sessions
    // and not from the route or the profile id.
    const fresh = await t.app.inject({
      url: `/v1/orders?profileId=${shopper.ProfileID}`,
      headers: bearer(body.data.Token),
    });
    expect(fresh.statusCode).toBe(200);
    expect((await login(shopper.Mobile, 'brand new pass')).json<ResponseEnvelope>().code).toBe('00');
    expect((await login(shopper.Mobile, 'correct horse')).json<ResponseEnvelope>().code).toBe('01');
  });

  it.each([
    ['replayed once used', 'replay'],
    ['expired (past 10 minutes)', 'expired'],
    ['wrong', 'wrong'],
    ['an earlier code after a newer one was sent', 'superseded'],
    ['for another number', 'other-number'],
  ])('refused when %s, with one sentence for every reason', async (_name, fault) => {
    const shopper = await signUp(t.app);
    await ask(shopper.Mobile);
    // Read before any second ask, so in the 'superseded' case this stays the earlier code.
    let code = await latestCode(shopper.Mobile);
    let mobile = shopper.Mobile;
    // The first use succeeds and sets the default 'brand new pass'; the confirm below then sends
    // the same code again.
    if (fault === 'replay') expect((await confirm(mobile, code)).json<ResponseEnvelope>().code).toBe('00');
    if (fault === 'expired')
      await t.app.db
        .updateTable('password_resets')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('profile_id', '=', shopper.ProfileID)
        .execute();
    // Guarantees a code that differs from the real one: if 000000 was sent, 000001 is tried.
    if (fault === 'wrong') code = code === '000000' ? '000001' : '000000';
    if (fault === 'superseded') await ask(shopper.Mobile);
    // The second account exists but never asked for a code, so the first shopper's code is tried
    // against it.
    if (fault === 'other-number') mobile = (await signUp(t.app)).Mobile;
    const reply = await confirm(mobile, code, 'another new pass');
    expect(reply.json()).toEqual({ code: '01', message: CODE_REFUSED });
    // The refused confirm carried 'another new pass', so logging in with the earlier password
    // shows that nothing was changed. After a replay that is the password set by the first,
    // accepted use.
    const expected = fault === 'replay' ? 'brand new pass' : 'correct horse';
    expect((await login(shopper.Mobile, expected)).json<ResponseEnvelope>().code).toBe('00');
  });

  it('five tries: the right code on the sixth try is refused too', async () => {
    const shopper = await signUp(t.app);
    await ask(shopper.Mobile);
    const code = await latestCode(shopper.Mobile);
    const wrong = code === '999999' ? '999998' : '999999';
    // All at once, as a guesser would send them.
    const tries = await Promise.all(Array.from({ length: 5 }, () => confirm(shopper.Mobile, wrong)));
    expect(tries.every((r) => r.json<ResponseEnvelope>().message === CODE_REFUSED)).toBe(true);
    // Holds only if each of the five simultaneous tries was counted. Had two of them read the same
    // count and written the same next one, a try would be left and the right code would pass.
    expect((await confirm(shopper.Mobile, code)).json()).toEqual({ code: '01', message: CODE_REFUSED });
  });

  it('the new password follows the signup rules', async () => {
    const shopper = await signUp(t.app);
    await ask(shopper.Mobile);
    const code = await latestCode(shopper.Mobile);
    const short = await confirm(shopper.Mobile, code, 'short');
    expect(short.json<ResponseEnvelope>()).toMatchObject({
      code: '01',
      data: ['Password must be at least 8 characters'],
    });
    // Both passwords are long enough, so the mismatch is the only sentence in data.
    const mismatch = await confirm(shopper.Mobile, code, 'long enough one', 'long enough two');
    expect(mismatch.json<ResponseEnvelope>()).toMatchObject({ code: '01', data: ['Passwords do not match'] });
    // Neither counted as a try of the code.
    expect((await confirm(shopper.Mobile, code)).json<ResponseEnvelope>().code).toBe('00');
  });

  it("clears the account's failed-login count", async () => {
    const shopper = await signUp(t.app);
    // Four failures against a limit of 3, so the account is past its limit before the reset.
    for (let i = 0; i < 4; i += 1) await login(shopper.Mobile, 'wrong password');
    // Past the limit, attempts from an address the account never signed in from wait longer each time.
    const failedLogins = async () =>
      (
        await t.app.db
          .selectFrom('rate_limits')
          .select('hits')
          .where('key', '=', `login-account:${shopper.Mobile}`)
          .executeTakeFirst()
      )?.hits ?? 0;
    expect(await failedLogins()).toBeGreaterThan(3);
    await ask(shopper.Mobile);
    expect(
      (await confirm(shopper.Mobile, await latestCode(shopper.Mobile))).json<ResponseEnvelope>().code,
    ).toBe('00');
    // A missing row reads as 0, so this holds whether the count is deleted or set to zero.
    expect(await failedLogins()).toBe(0);
    // Sent from an address this account has not used, the case that would have to wait if the
    // failures still counted.
    const after = await t.app.inject({
      method: 'POST',
      url: '/v1/profiles/login',
      payload: { Mobile: shopper.Mobile, Password: 'brand new pass' },
      remoteAddress: '203.0.113.9',
    });
    expect(after.json<ResponseEnvelope>().code).toBe('00');
  });
});
