// Staff accounts and sessions, the audit log, support messages and the API reference, through the
// back office's API on a real app and database (SQLite, or PostgreSQL in its pass).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminSupportMessage, AuditEntry, Page, StaffRecord } from '../../contract/admin.ts';
import { hashToken } from '../auth/sessions.ts';
import { bearer, signUp, startTestApp, type TestApp } from '../test/app.ts';
import { LOGIN_REFUSED } from '../auth/staff.ts';
import { staffLogin, staffMember, type TestStaff } from '../test/admin.ts';

/**
 * Sends requests to a running test app and checks the replies, now and then reaching into the
 * database to set up a state. Most tests share one app with an owner and a clerk, made once before
 * them, so accounts and audit entries pile up and some tests build on what earlier ones left.
 * Tests that depend on an exact count of owners, messages or login attempts start an app of their
 * own and close it in `finally`. Requests through the shared helpers carry the owner's token
 * unless other headers are given.
 */
let t: TestApp;
let owner: TestStaff;
let clerk: TestStaff;

beforeAll(async () => {
  t = await startTestApp();
  owner = await staffMember(t.app, 'owner');
  clerk = await staffMember(t.app, 'staff');
});
afterAll(() => t.close());

const get = (url: string, headers: Record<string, string> = owner.headers) => t.app.inject({ url, headers });
/**
 * Passing `{}` as headers sends the request without a token. The cast lets `undefined` through,
 * for calls that have no body.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = owner.headers) =>
  t.app.inject({ method: 'POST', url, headers, payload: payload as object });
/**
 * The log lists newest first, so the first item is the latest change to that kind of entity. Read
 * it directly after the change under test, before another one is made.
 */
const lastAudit = async (entity: string) =>
  (await get(`/v1/admin/audit?entity=${entity}`)).json<Page<AuditEntry>>().Items[0];

describe('staff login', () => {
  it('refuses a wrong password and an unknown email alike, and lets the right one in', async () => {
    // One case has a real email with a wrong password, another an unknown email with a real
    // password. Status and message must match, or the reply would tell which emails have accounts.
    for (const [email, password] of [
      [owner.email, 'wrong password!'],
      ['nobody@shop.test', owner.password],
      ['', ''],
    ]) {
      const reply = await post('/v1/admin/login', { Email: email, Password: password }, {});
      // The second argument names the failing email in the test report.
      expect(reply.statusCode, email).toBe(401);
      expect(reply.json().message).toBe(LOGIN_REFUSED);
    }
    // The email is compared without case or spaces around it.
    const token = await staffLogin(t.app, `  ${owner.email.toUpperCase()} `, owner.password);
    expect((await get('/v1/admin/me', bearer(token))).json<StaffRecord>().Email).toBe(owner.email);
  });

  it('is held to the per-address login limit', async () => {
    // Its own app, with a limit of 3, so the attempts counted here cannot block the logins of
    // other tests.
    const limited = await startTestApp({ LOGIN_RATE_LIMIT: '3' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const reply = await limited.app.inject({
          method: 'POST',
          url: '/v1/admin/login',
          payload: { Email: 'someone@shop.test', Password: 'guess number one' },
        });
        statuses.push(reply.statusCode);
      }
      // Failed attempts count: the first three are answered as wrong logins, the fourth and fifth
      // are turned away by the limit.
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
    } finally {
      await limited.close();
    }
  });

  it('ends a session at logout, at its expiry and when the account goes', async () => {
    // One account with three sessions, each ended in a different way: the member's own by logout,
    // the second by expiry, the third by removal of the account.
    const member = await staffMember(t.app, 'staff');
    const second = await staffLogin(t.app, member.email, member.password);
    const third = await staffLogin(t.app, member.email, member.password);
    expect((await post('/v1/admin/logout', undefined, member.headers)).statusCode).toBe(200);
    expect((await get('/v1/admin/me', member.headers)).statusCode).toBe(401);
    // The other sessions of the account go on until they end themselves.
    expect((await get('/v1/admin/me', bearer(second))).statusCode).toBe(200);
    // Moves the expiry into the past instead of waiting for it. The table holds a hash of the
    // token, so the row is found by hashing the token again.
    await t.app.db
      .updateTable('staff_sessions')
      .set({ expires_at: '2001-01-01T00:00:00.000Z' })
      .where('token_hash', '=', hashToken(second))
      .execute();
    expect((await get('/v1/admin/me', bearer(second))).statusCode).toBe(401);
    // The third session has been left alone until now, so its 401 below can come only from the
    // removal.
    expect((await post(`/v1/admin/staff/${member.staffId}/remove`, undefined)).statusCode).toBe(200);
    expect((await get('/v1/admin/me', bearer(third))).statusCode).toBe(401);
  });
});

describe('who may do what', () => {
  // The headers are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `owner` and `clerk`; reading `clerk.headers` directly would fail
  // there.
  it.each([
    ['no token', () => ({}), 401],
    ['a shopper’s token', async () => bearer((await signUp(t.app)).Token), 403],
    ['a staff token', () => clerk.headers, 403],
    ['an owner’s token', () => owner.headers, 200],
  ])('the staff list with %s answers %i', async (_what, headers, status) => {
    const reply = await get('/v1/admin/staff', await headers());
    // 401 means nobody is logged in; 403 means the token was recognised but does not give access
    // to this page.
    expect(reply.statusCode).toBe(status);
    if (status === 401) expect(reply.headers['www-authenticate']).toMatch(/^Bearer/);
  });

  it('lets staff do the rest', async () => {
    expect((await get('/v1/admin/orders', clerk.headers)).statusCode).toBe(200);
    expect((await get('/v1/admin/audit', clerk.headers)).statusCode).toBe(200);
  });

  it('never lets a staff token pass for a shopper', async () => {
    // Here the answer is 401, not 403: on a shopper's route a staff token counts as no login at
    // all.
    expect((await get('/v1/orders?profileId=1', clerk.headers)).statusCode).toBe(401);
  });
});

describe('staff accounts in the back office', () => {
  it('adds an account, which can log in, and writes who added it to the audit log', async () => {
    const reply = await post('/v1/admin/staff', {
      Email: 'New.Clerk@Shop.test',
      Name: 'New Clerk',
      Role: 'staff',
      Password: 'a long password',
    });
    expect(reply.statusCode).toBe(200);
    const added = reply.json<StaffRecord>();
    // The address was sent with capitals and comes back in lower case, the form in which accounts
    // are stored and compared.
    expect(added).toMatchObject({ Email: 'new.clerk@shop.test', Role: 'staff', Name: 'New Clerk' });
    await staffLogin(t.app, 'new.clerk@shop.test', 'a long password');
    const entry = await lastAudit('staff');
    // `Before` is null because the account did not exist. The entity's number is kept as text in
    // the log, hence the `String`.
    expect(entry).toMatchObject({
      Actor: owner.email,
      Action: 'add',
      EntityID: String(added.StaffID),
      Before: null,
      After: { email: 'new.clerk@shop.test', role: 'staff', name: 'New Clerk' },
    });
    // Searching the whole entry as text finds a password hash at whatever depth it might sit.
    expect(JSON.stringify(entry)).not.toContain('scrypt');
  });

  // The first case needs the account added by the test above; its address differs in capitals
  // only, so it also shows that duplicates are found after normalising. The others fail on their
  // own input: "short" has 5 characters where 10 are needed.
  it.each([
    [
      'the same email again',
      { Email: 'New.Clerk@shop.test', Name: 'X', Role: 'staff', Password: 'a long password' },
      409,
      /already/,
    ],
    [
      'a short password',
      { Email: 'short@shop.test', Name: 'X', Role: 'staff', Password: 'short' },
      400,
      /at least 10/,
    ],
    [
      'no email',
      { Email: 'not an email', Name: 'X', Role: 'staff', Password: 'a long password' },
      400,
      /not an email/,
    ],
    [
      'another role',
      { Email: 'boss@shop.test', Name: 'X', Role: 'admin', Password: 'a long password' },
      400,
      /owner.*staff/,
    ],
  ])('refuses %s', async (_what, body, status, message) => {
    const reply = await post('/v1/admin/staff', body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toMatch(message);
  });

  it('never removes or demotes the last owner, and does once there is another', async () => {
    // The rule depends on the number of owners in the whole shop, so this needs an app in which
    // exactly one has been made.
    const shop = await startTestApp();
    try {
      const only = await staffMember(shop.app, 'owner');
      // Each call is made with the first owner's session, including the one in which that owner
      // demotes itself.
      const as = (url: string, payload?: object) =>
        shop.app.inject({ method: 'POST', url, headers: only.headers, payload });
      const demote = await as(`/v1/admin/staff/${only.staffId}`, { Role: 'staff' });
      expect(demote.statusCode).toBe(409);
      expect(demote.json().message).toMatch(/only owner/);
      expect((await as(`/v1/admin/staff/${only.staffId}/remove`)).statusCode).toBe(409);
      const other = await staffMember(shop.app, 'staff');
      // This brings the count of owners to two, which is what allows the same demotion that was
      // refused above.
      expect((await as(`/v1/admin/staff/${other.staffId}`, { Role: 'owner' })).json<StaffRecord>().Role).toBe(
        'owner',
      );
      expect((await as(`/v1/admin/staff/${only.staffId}`, { Role: 'staff' })).json<StaffRecord>().Role).toBe(
        'staff',
      );
      // Now a staff member: the owner's pages are closed to the same session at once.
      expect((await shop.app.inject({ url: '/v1/admin/staff', headers: only.headers })).statusCode).toBe(403);
    } finally {
      await shop.close();
    }
  });

  it('sets a new password, ending the sessions made with the old one', async () => {
    const member = await staffMember(t.app, 'staff');
    const reply = await post(`/v1/admin/staff/${member.staffId}/password`, { Password: 'another long one' });
    expect(reply.statusCode).toBe(200);
    // The session opened before the reset is refused, and further down the old password is too:
    // the reset has to close both ways in.
    expect((await get('/v1/admin/me', member.headers)).statusCode).toBe(401);
    await staffLogin(t.app, member.email, 'another long one');
    const old = await post('/v1/admin/login', { Email: member.email, Password: member.password }, {});
    expect(old.statusCode).toBe(401);
  });
});

describe('the audit log', () => {
  it('lists newest first, by entity and in pages', async () => {
    // 100 is the largest page allowed, so this fetches as much of the log as one request can.
    const all = (await get('/v1/admin/audit?pageSize=100')).json<Page<AuditEntry>>();
    const ids = all.Items.map((e) => e.AuditID);
    // `sort` works in place, so a copy is sorted; otherwise both sides would be the same array and
    // the check could not fail.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const staffOnly = (await get('/v1/admin/audit?entity=staff')).json<Page<AuditEntry>>();
    // Relies on the staff changes of earlier tests; it also keeps the `every` below from passing
    // on an empty list.
    expect(staffOnly.Items.length).toBeGreaterThan(0);
    expect(staffOnly.Items.every((e) => e.Entity === 'staff')).toBe(true);
    const second = (await get('/v1/admin/audit?pageSize=1&page=2')).json<Page<AuditEntry>>();
    // Pages count from 1, so page 2 with one entry a page is the second newest, `ids[1]`. The
    // total counts the whole log, not the page.
    expect(second.Items.map((e) => e.AuditID)).toEqual([ids[1]]);
    expect(second.Total).toBe(all.Total);
  });

  // A size out of range, a page that is not a number and an unknown parameter are each refused
  // with a message naming the problem, not corrected or ignored.
  it.each([
    ['/v1/admin/audit?pageSize=0', /pageSize.*between 1 and 100/],
    ['/v1/admin/audit?page=x', /page.*whole number/],
    ['/v1/admin/audit?sort=asc', /not recognised/],
  ])('refuses %s', async (url, message) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
  });
});

describe('support messages', () => {
  it('come unhandled first, newest first, with their senders, and are marked handled and back', async () => {
    // A fresh app, because the lists below are compared whole and a message from elsewhere would
    // break them.
    const shop = await startTestApp();
    try {
      // A plain staff account is enough to read and mark support messages.
      const boss = await staffMember(shop.app, 'staff');
      const shopper = await signUp(shop.app, { FirstName: 'Mia', LastName: 'Hart' });
      const send = (message: string, token?: string) =>
        shop.app.inject({
          method: 'POST',
          url: '/v1/support/create',
          headers: token ? bearer(token) : {},
          payload: { Message: message },
        });
      // Each message is awaited before the next is sent, so the order in which they are stored is
      // certain.
      await send('first, from a guest');
      await send('second, from Mia', shopper.Token);
      await send('third, from a guest');
      const list = async () =>
        (await shop.app.inject({ url: '/v1/admin/support', headers: boss.headers })).json<
          Page<AdminSupportMessage>
        >().Items;
      const before = await list();
      expect(before.map((m) => m.Message)).toEqual([
        'third, from a guest',
        'second, from Mia',
        'first, from a guest',
      ]);
      // With the newest first, index 1 is the message sent with Mia's token; the guests' messages
      // have no profile to show.
      expect(before[1].Sender).toEqual({
        ProfileID: shopper.ProfileID,
        Name: 'Mia Hart',
        Mobile: shopper.Mobile,
      });
      expect(before[0].Sender).toBeNull();

      const mark = (id: number, Handled: boolean) =>
        shop.app.inject({
          method: 'POST',
          url: `/v1/admin/support/${id}`,
          headers: boss.headers,
          payload: { Handled },
        });
      expect((await mark(before[0].SupportMessageID, true)).statusCode).toBe(200);
      const after = await list();
      // The third message is the newest but now handled, so it drops below both unhandled ones;
      // among those the newest still leads.
      expect(after.map((m) => m.Message)).toEqual([
        'second, from Mia',
        'first, from a guest',
        'third, from a guest',
      ]);
      // The time is set by the server, so only its type is checked; the name is that of the
      // account whose token was used.
      expect(after[2]).toMatchObject({ HandledBy: boss.email, HandledAt: expect.any(String) });
      const handledOnly = (
        await shop.app.inject({ url: '/v1/admin/support?handled=true', headers: boss.headers })
      ).json<Page<AdminSupportMessage>>();
      expect(handledOnly.Items.map((m) => m.Message)).toEqual(['third, from a guest']);

      await mark(before[0].SupportMessageID, false);
      // Taking the mark back clears both the time and the name, and the message returns to the top
      // as the newest unhandled one.
      expect((await list())[0]).toMatchObject({
        Message: 'third, from a guest',
        HandledAt: null,
        HandledBy: null,
      });
      const audit = (
        await shop.app.inject({ url: '/v1/admin/audit?entity=support-message', headers: boss.headers })
      ).json<Page<AuditEntry>>();
      // Newest first again: the mark taken back comes before the mark set, each with an action
      // name of its own.
      expect(audit.Items.map((e) => e.Action)).toEqual(['unhandled', 'handled']);
      expect((await mark(999999, true)).statusCode).toBe(404);
    } finally {
      await shop.close();
    }
  });
});

describe('the API reference', () => {
  it('describes the shopper’s and the back office’s routes in OpenAPI 3.1', async () => {
    // Sent without a token: the reference can be read without logging in.
    const reply = await t.app.inject({ url: '/v1/openapi.json' });
    expect(reply.statusCode).toBe(200);
    const doc = reply.json<{ openapi: string; paths: Record<string, Record<string, { tags: string[] }>> }>();
    expect(doc.openapi).toBe('3.1.0');
    // A sample from both sides, enough to notice if either group of routes drops out of the
    // document.
    for (const path of [
      '/v1/products/product-categories',
      '/v1/orders/create',
      '/v1/admin/orders/{id}/status',
      '/v1/admin/skus/{id}/photo',
    ]) {
      expect(Object.keys(doc.paths)).toContain(path);
    }
    expect(doc.paths['/v1/admin/staff'].get.tags).toEqual(['Back office (owner)']);
    // Refunds are the owner's; the payments view is everyone's. The access tests go by these tags.
    expect(doc.paths['/v1/admin/orders/{id}/cancel'].post.tags).toEqual(['Back office (owner)']);
    expect(doc.paths['/v1/admin/payments/{reference}/refund'].post.tags).toEqual(['Back office (owner)']);
    expect(doc.paths['/v1/admin/payments'].get.tags).toEqual(['Back office']);
    expect(doc.paths['/v1/admin/refunds'].get.tags).toEqual(['Back office']);
    expect(Object.keys(doc.paths).every((path) => path.startsWith('/v1/'))).toBe(true);
  });

  it('is readable at /docs from the server’s own files, under the shop’s content security policy', async () => {
    const page = await t.app.inject({ url: '/docs' });
    // The page may answer with a redirect to its real address; one such step is followed.
    const html =
      page.statusCode === 302 ? await t.app.inject({ url: page.headers.location as string }) : page;
    expect(html.statusCode).toBe(200);
    // Under this policy a browser refuses inline scripts and scripts from other hosts, so the page
    // would stay blank if it used them. The loop below checks the scripts for both.
    expect(html.headers['content-security-policy']).toContain("script-src 'self'");
    const scripts = [...html.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this, a page in which no script was found would pass the loop unchecked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, inline] of scripts) {
      expect(inline.trim()).toBe('');
      // A script without a `src` gives no match, and the test fails here.
      const src = /src="([^"]+)"/.exec(attributes)![1];
      expect(src).not.toMatch(/^https?:/);
      // Resolves the path as a browser would on a page under `/docs/`: `./a.js` becomes
      // `/docs/a.js`, and `/a.js` stays as it is. The host is only there to make the address
      // complete; the path alone is requested.
      const url = new URL(src, 'http://shop.test/docs/').pathname;
      expect((await t.app.inject({ url })).statusCode, url).toBe(200);
    }
  });
});
