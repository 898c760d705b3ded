// Who gets in: every protected request against every kind of bad token, the login rate limit, and a search
// of every reply and every log line for passwords, password hashes and tokens.
import { createHash, randomBytes } from 'node:crypto';
import { vi, afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminRoutesOf, type ApiDocument } from '../admin.ts';
import {
  addStaffAccount,
  catalogue,
  cleanUp,
  Client,
  execute,
  findLeaks,
  issuedTokens,
  lineFor,
  orderBody,
  payFor,
  SHIPPING,
  query,
  report,
  reportSecretSearch,
  signUp,
  startShop,
  storedHashes,
  totalCents,
  type Reply,
  type ShopProcess,
  type Shopper,
  type Sku,
} from './harness.ts';

// Starting and stopping real shop processes takes longer than Vitest's hook default.
vi.setConfig({ hookTimeout: 60_000 });

let shop: ShopProcess;
let client: Client;
let ann: Shopper;
let bob: Shopper;
let skus: Sku[];
let annOrderId: number;
let annReference: string;
const passwords: string[] = [];
const logs: string[][] = [];
const clients: Client[] = [];

// Ann's own data: none of it may reach anyone but Ann.
const marker = randomBytes(4).toString('hex');
const annFirst = `Annika${marker}`;
const annLast = `Lindqvist${marker}`;
const annAddress = `7 Secret Lane ${marker}`;

beforeAll(async () => {
  shop = await startShop();
  logs.push(shop.logs);
  client = new Client(shop.url);
  clients.push(client);
  ann = await signUp(client, { FirstName: annFirst, LastName: annLast });
  bob = await signUp(client, { FirstName: 'Bob', LastName: 'Stone' });
  passwords.push(ann.password, bob.password);
  skus = await catalogue(client);
  const lines = [lineFor(skus[0], 2), lineFor(skus[3])];
  const amount = totalCents(skus, lines);
  annReference = await payFor(client, ann, lines);
  const body = orderBody(ann, annReference, amount, lines);
  body.Orders.Address = annAddress;
  const placed = await client.json<{ OrderID: number }>('/v1/orders/create', { body, token: ann.Token });
  expect(placed.status).toBe(200);
  annOrderId = placed.body.OrderID;
}, 60_000);

afterAll(async () => {
  await shop?.stop();
  cleanUp();
});

/** Ann signs in once more and the server is told that this session ended long ago. */
async function expiredToken(): Promise<string> {
  const { body } = await client.json<{ data: { Token: string } }>('/v1/profiles/login', {
    body: { Mobile: ann.Mobile, Password: ann.password },
  });
  const token = body.data.Token;
  const hash = createHash('sha256').update(token).digest('hex');
  execute(
    shop.databaseFile,
    'update sessions set expires_at = ? where token_hash = ?',
    '2001-01-01T00:00:00.000Z',
    hash,
  );
  return token;
}

async function revokedToken(): Promise<string> {
  const { body } = await client.json<{ data: { Token: string } }>('/v1/profiles/login', {
    body: { Mobile: ann.Mobile, Password: ann.password },
  });
  const out = await client.send('/v1/profiles/logout', { method: 'POST', token: body.data.Token });
  expect(out.status).toBe(200);
  return body.data.Token;
}

describe('every protected request against every kind of token', () => {
  type Kind = 'none' | 'malformed' | 'forged' | 'expired' | 'revoked' | "another profile's";
  // The Authorization header each kind sends (undefined: none at all).
  const headers: Array<[Kind, string, () => Promise<string | undefined>]> = [
    ['none', 'no header', async () => undefined],
    ['none', 'an empty header', async () => ''],
    ['malformed', 'the word Bearer alone', async () => 'Bearer'],
    ['malformed', 'a short token', async () => 'Bearer abc'],
    ['malformed', 'a token with a character added', async () => `Bearer ${ann.Token}x`],
    ['malformed', 'two tokens', async () => `Bearer ${ann.Token} ${ann.Token}`],
    ['malformed', 'the token without its scheme', async () => ann.Token],
    [
      'malformed',
      'Basic credentials',
      async () => `Basic ${Buffer.from(`${ann.Mobile}:${ann.password}`).toString('base64')}`,
    ],
    ['malformed', 'SQL in the token', async () => "Bearer ' OR '1'='1' --"],
    [
      'forged',
      'a random token of the right form',
      async () => `Bearer ${randomBytes(32).toString('base64url')}`,
    ],
    [
      'forged',
      "the hash of Ann's token",
      async () => `Bearer ${createHash('sha256').update(ann.Token).digest('base64url')}`,
    ],
    ['expired', "Ann's token after its session ran out", async () => `Bearer ${await expiredToken()}`],
    ['revoked', "Ann's token after she logged out with it", async () => `Bearer ${await revokedToken()}`],
    ["another profile's", "Bob's valid token", async () => `Bearer ${bob.Token}`],
  ];

  // ownerOnly: the status another profile's valid token gets (404 for one order: another account's order
  // is answered as a missing one), or false when the request is anyone's own business.
  type Request = [
    name: string,
    send: (auth: Record<string, string>) => Promise<Reply>,
    ownerOnly: false | 403 | 404,
  ];
  let freshReference: string;
  const requests: Request[] = [
    ["Ann's order list", (h) => client.send(`/v1/orders?profileId=${ann.ProfileID}`, { headers: h }), 403],
    ["one of Ann's orders", (h) => client.send(`/v1/orders/view?id=${annOrderId}`, { headers: h }), 404],
    [
      "an order in Ann's name, paid",
      (h) => {
        const lines = [lineFor(skus[1])];
        return client.send('/v1/orders/create', {
          body: orderBody(ann, freshReference, totalCents(skus, lines), lines),
          headers: h,
        });
      },
      403,
    ],
    [
      'a new payment',
      (h) =>
        client.send('/v1/payments/paypal/create', {
          body: { OrderLines: [lineFor(skus[1])], Shipping: SHIPPING },
          headers: h,
        }),
      false,
    ],
    [
      'the price of a cart',
      (h) => client.send('/v1/orders/price', { body: { OrderLines: [lineFor(skus[1])] }, headers: h }),
      false,
    ],
    ['logout', (h) => client.send('/v1/profiles/logout', { method: 'POST', headers: h }), false],
  ];

  beforeAll(async () => {
    freshReference = await payFor(client, ann, [lineFor(skus[1])]);
  });

  const table: Array<{ kind: Kind; header: string; request: string; status: number }> = [];

  it.each(headers)('%s token (%s) is refused on every protected request', async (kind, _what, make) => {
    const value = await make();
    const auth: Record<string, string> = value === undefined ? {} : { authorization: value };
    for (const [name, send, ownerOnly] of requests) {
      // Bob logging himself out, pricing or paying for his own cart is his own business; it is checked below
      // that Ann stays signed in.
      if (kind === "another profile's" && !ownerOnly) continue;
      const reply = await send(auth);
      const expected = kind === "another profile's" ? (ownerOnly as number) : 401;
      expect(reply.status, `${name} with ${_what}: ${reply.text}`).toBe(expected);
      if (expected === 401) expect(reply.headers['www-authenticate']).toMatch(/^Bearer/);
      const message = (JSON.parse(reply.text) as { message: string }).message;
      expect(message).toMatch(/^[A-Z].*[.!]$/);
      for (const secret of [annFirst, annLast, ann.Mobile, annReference, annAddress]) {
        expect(reply.text, `${name} with ${_what} carries Ann's data`).not.toContain(secret);
      }
      table.push({ kind, header: _what, request: name, status: reply.status });
    }
  });

  it("stored no order from any of them, and Ann's own token still works", async () => {
    const orders = await client.json<Array<{ PaymentReference: string; FirstName: string }>>(
      `/v1/orders?profileId=${ann.ProfileID}`,
      { token: ann.Token },
    );
    expect(orders.status).toBe(200);
    expect(orders.body.map((o) => o.PaymentReference)).toEqual([annReference]);
    expect(orders.body[0].FirstName).toBe(annFirst);
    const bobs = await client.json<unknown[]>(`/v1/orders?profileId=${bob.ProfileID}`, { token: bob.Token });
    expect(bobs).toEqual({ status: 200, body: [] });
    const kinds = new Set(table.map((row) => row.kind));
    report({
      area: 'Server access',
      tried: `${requests.length} protected requests (order list, one order, order create, new payment, cart price, logout) × ${headers.length} Authorization headers (${[...kinds].join(', ')}); Bob's own logout, payment and price left out`,
      times: table.length,
      held: 'every one 401 (bad token) or 403 (another profile; 404 for one order, as for a missing one); no reply carried the other profile’s data; no order stored',
    });
  });

  it("does not let Bob use Ann's payment for an order of his own, nor shows him her order", async () => {
    const lines = [lineFor(skus[0], 2), lineFor(skus[3])];
    const reply = await client.send('/v1/orders/create', {
      body: orderBody(bob, annReference, totalCents(skus, lines), lines),
      token: bob.Token,
    });
    expect(reply.status).toBe(403);
    for (const secret of [annFirst, annLast, ann.Mobile, annAddress])
      expect(reply.text).not.toContain(secret);
    expect(JSON.parse(reply.text).message).toMatch(/belongs to another account/);
  });

  it("answers Bob's look at Ann's order exactly as a look at an order that does not exist", async () => {
    // Order numbers count up: telling "someone else's" from "none" would show which exist and how many.
    const missingId = annOrderId + 1_000_000;
    const looks: Array<[string, number]> = [
      ["Ann's order", annOrderId],
      ['an order that does not exist', missingId],
      ['order 1', 1],
    ];
    const answers: string[] = [];
    for (const [what, id] of looks) {
      const reply = await client.send(`/v1/orders/view?id=${id}`, { token: bob.Token });
      expect(reply.status, `${what}: ${reply.text}`).toBe(404);
      for (const secret of [annFirst, annLast, ann.Mobile, annAddress, annReference])
        expect(reply.text).not.toContain(secret);
      answers.push(reply.text.replace(String(id), 'N'));
    }
    expect(new Set(answers).size).toBe(1);
    report({
      area: 'Server access',
      tried:
        "another shopper's order, an order that does not exist and order 1, looked at by a shopper (GET /v1/orders/view)",
      times: looks.length,
      held: 'the same 404 "There is no order N in your account." for each: order numbers say nothing of which orders exist',
    });
  });
});

describe('every back-office request against every kind of token', () => {
  type Kind =
    | 'none'
    | 'malformed'
    | 'forged'
    | 'shopper'
    | 'staff'
    | 'owner'
    | 'expired staff'
    | 'revoked staff'
    | 'removed staff';
  let routes: ReturnType<typeof adminRoutesOf>;
  const accounts = {
    owner: { email: 'owner@shop.test', password: `owner-${marker}-pass` },
    staff: { email: 'clerk@shop.test', password: `clerk-${marker}-pass` },
    gone: { email: 'gone@shop.test', password: `gone-${marker}-pass` },
  };

  async function staffToken(account: { email: string; password: string }): Promise<string> {
    const reply = await client.json<{ Token: string }>('/v1/admin/login', {
      body: { Email: account.email, Password: account.password },
    });
    expect(reply.status).toBe(200);
    return reply.body.Token;
  }

  beforeAll(async () => {
    for (const [role, account] of [
      ['owner', accounts.owner],
      ['staff', accounts.staff],
      ['staff', accounts.gone],
    ] as const) {
      await addStaffAccount(shop.databaseFile, account.email, role, account.password);
      passwords.push(account.password);
    }
    routes = adminRoutesOf((await client.json<ApiDocument>('/v1/openapi.json')).body);
    // Logging out ends the token it is sent with: it goes last, with a token of its own.
    routes.sort((a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')));
  });

  const headers: Array<[Kind, () => Promise<string | undefined>]> = [
    ['none', async () => undefined],
    ['malformed', async () => 'Bearer not-a-token'],
    ['forged', async () => `Bearer ${randomBytes(32).toString('base64url')}`],
    ['shopper', async () => `Bearer ${ann.Token}`],
    ['staff', async () => `Bearer ${await staffToken(accounts.staff)}`],
    ['owner', async () => `Bearer ${await staffToken(accounts.owner)}`],
    [
      'expired staff',
      async () => {
        const token = await staffToken(accounts.staff);
        execute(
          shop.databaseFile,
          'update staff_sessions set expires_at = ? where token_hash = ?',
          '2001-01-01T00:00:00.000Z',
          createHash('sha256').update(token).digest('hex'),
        );
        return `Bearer ${token}`;
      },
    ],
    [
      'revoked staff',
      async () => {
        const token = await staffToken(accounts.staff);
        expect((await client.send('/v1/admin/logout', { method: 'POST', token })).status).toBe(200);
        return `Bearer ${token}`;
      },
    ],
    [
      'removed staff',
      async () => {
        const token = await staffToken(accounts.gone);
        const owner = await staffToken(accounts.owner);
        const list = await client.json<Array<{ StaffID: number; Email: string }>>('/v1/admin/staff', {
          token: owner,
        });
        const gone = list.body.find((s) => s.Email === accounts.gone.email)!;
        expect(
          (await client.send(`/v1/admin/staff/${gone.StaffID}/remove`, { method: 'POST', token: owner }))
            .status,
        ).toBe(200);
        return `Bearer ${token}`;
      },
    ],
  ];

  /** What a request of each kind must get: refused as unknown (401), refused as not allowed (403), or let through. */
  const expected = (kind: Kind, ownerOnly: boolean): 401 | 403 | 'allowed' => {
    if (kind === 'owner') return 'allowed';
    if (kind === 'staff') return ownerOnly ? 403 : 'allowed';
    if (kind === 'shopper') return 403;
    return 401;
  };
  const table: Array<{ kind: Kind; route: string; status: number }> = [];

  it.each(headers)('%s: every admin route answers as the token allows', async (kind, make) => {
    expect(routes.length).toBeGreaterThan(20);
    const token = await make();
    for (const route of routes) {
      // Each kind that gets through logs out with a token of its own, so the rest keep theirs.
      const value =
        route.url.endsWith('/logout') && (kind === 'staff' || kind === 'owner') ? await make() : token;
      const auth: Record<string, string> = value === undefined ? {} : { authorization: value };
      const reply = await client.send(route.url, {
        method: route.method,
        headers: auth,
        ...(route.body ? { body: {} } : {}),
      });
      const want = expected(kind, route.ownerOnly);
      const name = `${route.method} ${route.url} with ${kind}: ${reply.text.slice(0, 200)}`;
      if (want === 'allowed') expect([401, 403], name).not.toContain(reply.status);
      else expect(reply.status, name).toBe(want);
      if (want === 401) expect(reply.headers['www-authenticate'], name).toMatch(/^Bearer/);
      if (want !== 'allowed') {
        expect(JSON.parse(reply.text).message, name).toMatch(/^[A-Z].*[.!]$/);
        for (const secret of [annFirst, annLast, ann.Mobile, annAddress])
          expect(reply.text, name).not.toContain(secret);
      }
      expect(reply.status, name).toBeLessThan(500);
      table.push({ kind, route: `${route.method} ${route.url}`, status: reply.status });
    }
  });

  it('reports the table', () => {
    const kinds = [...new Set(table.map((row) => row.kind))];
    report({
      area: 'Server access',
      tried: `${routes.length} back-office routes (all of /v1/admin but the login, from the API document) × ${kinds.length} kinds of token (${kinds.join(', ')})`,
      times: table.length,
      held: 'no token, a bad, expired, revoked or removed staff member’s token: 401; a shopper’s token: 403; a staff token on the owner’s routes: 403; staff and owner let through elsewhere; never a 5xx, never a shopper’s data',
    });
  });
});

describe('login rate limit', () => {
  it('holds for login and signup together, whatever the client claims its address is', async () => {
    const limited = await startShop({ env: { LOGIN_RATE_LIMIT: '5' } });
    logs.push(limited.logs);
    const c = new Client(limited.url);
    clients.push(c);
    try {
      const shopper = await signUp(c); // 1
      passwords.push(shopper.password);
      const wrong = 'not-the-password-9';
      passwords.push(wrong);
      for (let i = 2; i <= 5; i++) {
        const reply = await c.json<{ code: string }>('/v1/profiles/login', {
          body: { Mobile: shopper.Mobile, Password: wrong },
        });
        expect(reply).toMatchObject({ status: 200, body: { code: '01' } });
      }
      const attempts: Array<[string, () => Promise<Reply>]> = [
        [
          'the right password',
          () =>
            c.send('/v1/profiles/login', { body: { Mobile: shopper.Mobile, Password: shopper.password } }),
        ],
        [
          'another mobile',
          () => c.send('/v1/profiles/login', { body: { Mobile: '0499999999', Password: wrong } }),
        ],
        [
          'a forwarded-for address',
          () =>
            c.send('/v1/profiles/login', {
              body: { Mobile: shopper.Mobile, Password: shopper.password },
              headers: { 'x-forwarded-for': '203.0.113.9', 'x-real-ip': '203.0.113.9' },
            }),
        ],
        [
          'a signup',
          () =>
            c.send('/v1/profiles/register', {
              body: {
                Mobile: '0499999998',
                Password: wrong,
                ConfirmPassword: wrong,
                FirstName: 'E',
                LastName: 'F',
              },
            }),
        ],
      ];
      for (const [what, attempt] of attempts) {
        const reply = await attempt();
        expect(reply.status, what).toBe(429);
        expect(JSON.parse(reply.text).message).toMatch(/Too many login or signup attempts/);
        expect(reply.text).not.toContain('Token');
      }
      // The rest of the shop stays open to the same address.
      expect((await c.send('/v1/categories')).status).toBe(200);
      const orders = await c.send(`/v1/orders?profileId=${shopper.ProfileID}`, { token: shopper.Token });
      expect(orders.status).toBe(200);
      report({
        area: 'Server access',
        tried:
          'login rate limit of 5 a minute: 5 attempts, then the right password, another mobile, a forged X-Forwarded-For, a signup',
        times: 5 + attempts.length,
        held: 'the 6th and later attempts all 429 with a sentence and no token; the rest of the shop still answered',
      });
    } finally {
      await limited.stop();
    }
  }, 60_000);

  it('holds for attempts made all at once', async () => {
    const limited = await startShop({ env: { LOGIN_RATE_LIMIT: '5' } });
    logs.push(limited.logs);
    const c = new Client(limited.url);
    clients.push(c);
    try {
      const wrong = 'not-the-password-8';
      passwords.push(wrong);
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          c.send('/v1/profiles/login', {
            body: { Mobile: `04000000${String(i).padStart(2, '0')}`, Password: wrong },
          }),
        ),
      );
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(5);
      expect(statuses.filter((status) => status === 429)).toHaveLength(25);
      report({
        area: 'Server access',
        tried: 'login rate limit of 5 a minute: 30 attempts sent at once',
        times: 30,
        held: 'exactly 5 answered, the other 25 refused with 429',
      });
    } finally {
      await limited.stop();
    }
  }, 60_000);
});

describe('support messages', () => {
  it('are filed under the signed-in profile only with its own valid token, never under another', async () => {
    const tokens: Array<[string, string | undefined, number | null]> = [
      ['no token', undefined, null],
      ['a forged token', randomBytes(32).toString('base64url'), null],
      ['a malformed token', 'abc', null],
      ["Bob's token", bob.Token, bob.ProfileID],
      ["Ann's token", ann.Token, ann.ProfileID],
    ];
    for (const [what, token, owner] of tokens) {
      const message = `Support ${what} ${randomBytes(4).toString('hex')}`;
      const reply = await client.send('/v1/support/create', { body: { Message: message }, token });
      expect(reply.status, what).toBe(200);
      const rows = query<{ profile_id: number | null }>(
        shop.databaseFile,
        'select profile_id from support_messages where message = ?',
        message,
      );
      expect(rows, what).toEqual([{ profile_id: owner }]);
    }
  });
});

describe('secrets', () => {
  it('appear in no reply and no log line of the whole file', async () => {
    await shop.stop();
    const replies = clients.flatMap((c) => c.replies);
    const tokens = issuedTokens(replies);
    expect(tokens.length).toBeGreaterThan(3);
    const hashes = storedHashes(shop.databaseFile);
    const leaks = findLeaks({ passwords, tokens, hashes }, logs.flat(), replies);
    expect(leaks).toEqual([]);
    reportSecretSearch(replies.length, logs.flat().length);
  });
});
