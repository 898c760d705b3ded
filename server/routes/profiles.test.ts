/*
 * Drives signup, login, logout and session checks through injected HTTP requests, and reads the
 * tables directly where a reply cannot show what was stored. One app and its database, started
 * before the tests, serve most cases, so accounts are made with fresh mobile numbers instead of
 * counting on empty tables. Cases that need other settings or older data build a further app:
 * another hashing cost, a low rate limit, and accounts stored under an earlier schema. Refused
 * forms are expected as status 200 with code "01", while a missing session or too many attempts
 * must give a real 4xx status.
 */
import { createHash } from 'node:crypto';
import { Kysely, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProfileRecord, ResponseEnvelope } from '../../contract/index.ts';
import { buildApp } from '../app.ts';
import { PasswordHasher } from '../auth/passwords.ts';
import { createSession } from '../auth/sessions.ts';
import { loadConfig } from '../config.ts';
import { createDialect, schemaTypes } from '../db/dialect.ts';
import { migrationProvider } from '../db/migrations.ts';
import {
  bearer,
  createTestDatabase,
  signUp,
  startTestApp,
  testEnv,
  uniqueMobile,
  type TestApp,
  type TestDatabase,
} from '../test/app.ts';

/**
 * Set only once `beforeAll` has run. The `it.each` tables are built earlier, while the tests are
 * being collected, so they cannot read it directly.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * A signup body that passes every check. The given fields are spread last and so win; a case that
 * spoils one field leaves the others valid and gets only the reasons for that field.
 */
const form = (fields: Record<string, string> = {}) => ({
  Mobile: uniqueMobile(),
  Password: 'correct horse',
  ConfirmPassword: 'correct horse',
  FirstName: 'Ann',
  LastName: 'Lee',
  ...fields,
});
const post = (url: string, payload: unknown, headers: Record<string, string> = {}, remoteAddress?: string) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers, remoteAddress });
/**
 * Used as a probe of a token: the orders route answers 200 while the token opens a session of this
 * profile and 401 once it does not. Without a second argument it tries the token the profile came
 * with.
 */
const ordersOf = (profile: ProfileRecord, token = profile.Token) =>
  t.app.inject({ method: 'GET', url: `/v1/orders?profileId=${profile.ProfileID}`, headers: bearer(token) });

describe('POST /v1/profiles/register', () => {
  it('creates the profile and returns it with a token, stored only as its hash', async () => {
    const mobile = uniqueMobile();
    // A number such as 0420111001 is sent as " 0420 111001 ", so the reply below shows that spaces
    // inside and around it are dropped, as they are around the first name.
    const reply = await post(
      '/v1/profiles/register',
      form({ Mobile: ` ${mobile.slice(0, 4)} ${mobile.slice(4)} `, FirstName: ' Ann ' }),
    );
    expect(reply.statusCode).toBe(200);
    const body = reply.json<ResponseEnvelope>();
    expect(body.code).toBe('00');
    const profile = body.data as ProfileRecord;
    // `toEqual` also fails on a field that is not listed, so a password hash slipping into the
    // reply would be noticed here.
    expect(profile).toEqual({
      ProfileID: expect.any(Number),
      FirstName: 'Ann',
      LastName: 'Lee',
      Mobile: mobile,
      Token: expect.any(String),
    });
    expect(Number.isInteger(profile.ProfileID)).toBe(true);
    // 32 bytes are 43 characters of base64url without padding, the length the unknown token in the
    // logout cases is built to.
    expect(Buffer.from(profile.Token, 'base64url')).toHaveLength(32);

    const sessions = await t.app.db
      .selectFrom('sessions')
      .selectAll()
      .where('profile_id', '=', profile.ProfileID)
      .execute();
    expect(sessions).toHaveLength(1);
    // The hash is taken over the token's text as the client sends it, not over the 32 bytes it
    // decodes to.
    expect(sessions[0].token_hash).toBe(createHash('sha256').update(profile.Token).digest('hex'));
    // 86,400,000 is the number of milliseconds in a day. The match is exact, so both times must
    // come from one reading of the clock: a millisecond between them would already give a
    // fraction.
    const days = (Date.parse(sessions[0].expires_at) - Date.parse(sessions[0].created_at)) / 86_400_000;
    expect(days).toBe(30);
    const stored = await t.app.db
      .selectFrom('profiles')
      .select('password_hash')
      .where('profile_id', '=', profile.ProfileID)
      .executeTakeFirstOrThrow();
    // The stored text begins with the name of the scheme; the cost follows as the next field,
    // which the rehashing test below reads.
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('correct horse');
  });

  it('gives two accounts with one password different salts', async () => {
    const a = await signUp(t.app);
    const b = await signUp(t.app);
    const hashes = await t.app.db
      .selectFrom('profiles')
      .select('password_hash')
      .where('profile_id', 'in', [a.ProfileID, b.ProfileID])
      .execute();
    // The rows come in no set order, which does not matter when the two are only compared with
    // each other. Equal hashes would show which accounts share a password.
    expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
  });

  // The reasons are compared as an ordered list, so a form with several problems must report them
  // in this order. "correct horsf" is as long as the real password, which leaves the mismatch as
  // its only fault, and "short" is confirmed correctly, which leaves only the length.
  it.each([
    ['no first name', { FirstName: '  ' }, ['First Name is required']],
    ['no last name', { LastName: '' }, ['Last Name is required']],
    ['no mobile', { Mobile: '' }, ['Mobile is required']],
    [
      'a mobile that is no number',
      { Mobile: 'call me' },
      ['Mobile must be a phone number of 6 to 15 digits'],
    ],
    [
      'a short password',
      { Password: 'short', ConfirmPassword: 'short' },
      ['Password must be at least 8 characters'],
    ],
    ['different passwords', { ConfirmPassword: 'correct horsf' }, ['Passwords do not match']],
    [
      'several problems at once',
      { FirstName: '', LastName: '', Password: 'x', ConfirmPassword: 'y' },
      [
        'First Name is required',
        'Last Name is required',
        'Password must be at least 8 characters',
        'Passwords do not match',
      ],
    ],
  ])('refuses %s with code 01 and the reasons', async (_name, fields, reasons) => {
    const reply = await post('/v1/profiles/register', form(fields));
    // A refused form is still an ordinary reply: the client tells it from success by the code, not
    // by the HTTP status.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: '01', message: 'Registration failed', data: reasons });
  });

  it('refuses a mobile that is already registered, however it is written', async () => {
    const mobile = uniqueMobile();
    await signUp(t.app, { Mobile: mobile });
    // For 0420111001 these are 0420111001, 0420-111001 and (0420) 111001. All must be reduced to
    // the same digits before the lookup, or one person could hold several accounts.
    for (const written of [
      mobile,
      `${mobile.slice(0, 4)}-${mobile.slice(4)}`,
      `(${mobile.slice(0, 4)}) ${mobile.slice(4)}`,
    ]) {
      const reply = await post('/v1/profiles/register', form({ Mobile: written }));
      expect(reply.json()).toEqual({
        code: '01',
        message: 'Registration failed',
        data: ['Mobile is already registered'],
      });
    }
  });

  // The first four names hold characters but nothing a reader would see as a letter, so they count
  // as empty. The last two hold half of a surrogate pair; `JSON.stringify` writes such a half as
  // an escape, so it reaches the server as it is and must be refused there.
  it.each([
    ['zero-width spaces', '\u200b\u200b', 'First Name is required'],
    ['a word joiner and a byte order mark', '\u2060\ufeff', 'First Name is required'],
    ['bidi controls and spaces', ' \u202e\u2066 \u200f', 'First Name is required'],
    ['an accent without a letter', '\u0301', 'First Name is required'],
    ['a lone high surrogate', 'Ann\ud800', 'First Name holds a broken character; please type it again'],
    ['a lone low surrogate', '\udfffAnn', 'First Name holds a broken character; please type it again'],
  ])('refuses a name of %s', async (_name, FirstName, reason) => {
    const reply = await post('/v1/profiles/register', form({ FirstName }));
    expect(reply.json()).toEqual({ code: '01', message: 'Registration failed', data: [reason] });
  });

  // Two spellings that look alike must be stored alike: "e" followed by U+0301 becomes the single
  // U+00E9. Direction controls go, but the zero-width joiner (U+200D) inside the emoji stays,
  // since without it the family would fall apart into two separate figures.
  it.each([
    ['decomposed accents, composed (NFC)', 'Rene\u0301e', 'Ren\u00e9e'],
    ['right-to-left overrides, removed', '\u202eAnn\u202c', 'Ann'],
    ['isolates and marks, removed', '\u2067Ann\u2069 Lee\u200e', 'Ann Lee'],
    ['a right-to-left script, kept', '\u0633\u0627\u0631\u0629', '\u0633\u0627\u0631\u0629'],
    [
      'an emoji family, kept whole',
      '\ud83d\udc69\u200d\ud83d\udc67 Ann',
      '\ud83d\udc69\u200d\ud83d\udc67 Ann',
    ],
  ])('stores a name with %s', async (_name, LastName, stored) => {
    const profile = await signUp(t.app, { LastName });
    expect(profile.LastName).toBe(stored);
    // The signup reply might only echo the cleaned name; logging in afterwards reads it back from
    // the stored account.
    const login = await post('/v1/profiles/login', { Mobile: profile.Mobile, Password: 'correct horse' });
    expect(login.json<ResponseEnvelope>().data).toMatchObject({ LastName: stored });
  });

  it('stores a mobile number as its digits, so that one with "+" is the same account', async () => {
    const digits = uniqueMobile();
    const profile = await signUp(t.app, { Mobile: `+${digits.slice(0, 4)} ${digits.slice(4)}` });
    expect(profile.Mobile).toBe(digits);
    const again = await post('/v1/profiles/register', form({ Mobile: digits }));
    expect(again.json<ResponseEnvelope>().data).toEqual(['Mobile is already registered']);
    // Login has to reduce the typed number by the same rule as signup, or an account made with "+"
    // could not be reached without it, or the other way round.
    for (const typed of [digits, `+${digits}`]) {
      const login = await post('/v1/profiles/login', { Mobile: typed, Password: 'correct horse' });
      expect(login.json<ResponseEnvelope>().data).toMatchObject({
        ProfileID: profile.ProfileID,
        Mobile: digits,
      });
    }
  });

  it('lets only one of two simultaneous signups with one mobile through', async () => {
    const mobile = uniqueMobile();
    // Neither request waits for the other, so both may look for the number before either has
    // stored it. A lookup alone would then let both through. Either of them may win, hence the
    // sorting of the codes.
    const replies = await Promise.all(
      [1, 2].map(() => post('/v1/profiles/register', form({ Mobile: mobile }))),
    );
    expect(replies.map((r) => r.json<ResponseEnvelope>().code).sort()).toEqual(['00', '01']);
  });

  it('stores SQL- and HTML-looking names as the plain text they are', async () => {
    // The quote would end a string literal if the name were pasted into SQL, and the tags would
    // come back as entities if names were escaped on storing. Both names must return character for
    // character.
    const firstName = "Robert'); DROP TABLE profiles;--";
    const lastName = '<script>alert("x")</script> & "Lee"';
    const profile = await signUp(t.app, { FirstName: firstName, LastName: lastName });
    expect(profile).toMatchObject({ FirstName: firstName, LastName: lastName });
    const login = await post('/v1/profiles/login', { Mobile: profile.Mobile, Password: 'correct horse' });
    expect(login.json<ResponseEnvelope>().data).toMatchObject({ FirstName: firstName, LastName: lastName });
  });
});

describe('POST /v1/profiles/login', () => {
  let profile: ProfileRecord;
  // Runs after the `beforeAll` at the top, so the app is already there. The cases of this suite
  // share this one account and leave it unchanged but for new sessions.
  beforeAll(async () => {
    profile = await signUp(t.app);
  });

  it('signs in with the full form or with mobile and password alone, a new token each time', async () => {
    const full = await post('/v1/profiles/login', {
      Mobile: profile.Mobile,
      Password: 'correct horse',
      FirstName: '',
      LastName: '',
      ConfirmPassword: '',
    });
    const short = await post('/v1/profiles/login', { Mobile: profile.Mobile, Password: 'correct horse' });
    const tokens = [full, short].map((reply) => {
      const body = reply.json<ResponseEnvelope>();
      expect(body.code).toBe('00');
      expect(body.data).toMatchObject({
        ProfileID: profile.ProfileID,
        FirstName: 'Ann',
        LastName: 'Lee',
        Mobile: profile.Mobile,
      });
      return (body.data as ProfileRecord).Token;
    });
    // The signup token and the two login tokens must all differ.
    expect(new Set([profile.Token, ...tokens]).size).toBe(3);
    // The first login's token is tried after the second login has happened, so a new login must
    // not end the sessions before it.
    for (const token of tokens) expect((await ordersOf(profile, token)).statusCode).toBe(200);
  });

  // The bodies are functions because the table is built before `beforeAll` has made the account;
  // calling them inside the test reads `profile` when it is set.
  it.each([
    ['an unknown mobile', () => ({ Mobile: '0999999999', Password: 'correct horse' })],
    ['a wrong password', () => ({ Mobile: profile.Mobile, Password: 'correct horsE' })],
    ['an empty password', () => ({ Mobile: profile.Mobile, Password: '' })],
    ['an empty mobile', () => ({ Mobile: '', Password: 'correct horse' })],
  ])('refuses %s with the same message', async (_name, body) => {
    const reply = await post('/v1/profiles/login', body());
    expect(reply.statusCode).toBe(200);
    // One reply for all four: it does not tell whether the number has an account, and the empty
    // fields get no reason of their own as they do at signup.
    expect(reply.json()).toEqual({ code: '01', message: 'Invalid mobile number or password' });
  });

  it('still accepts a password hashed at an older cost, and rehashes it at the current one', async () => {
    const older = await signUp(t.app);
    const config = loadConfig({ ...testEnv(t.dir), SCRYPT_COST: '2048' });
    // The second app works on the same database but hashes at 2048, so the hash made by the first
    // app stands for one from an earlier setting. It must be checked at the cost written in it,
    // and can be renewed only now, while the plain password is at hand.
    const app = await buildApp(config, { db: t.app.db });
    try {
      const reply = await app.inject({
        method: 'POST',
        url: '/v1/profiles/login',
        payload: { Mobile: older.Mobile, Password: 'correct horse' },
      });
      expect(reply.json<ResponseEnvelope>().code).toBe('00');
      const row = await t.app.db
        .selectFrom('profiles')
        .select('password_hash')
        .where('profile_id', '=', older.ProfileID)
        .executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^scrypt\$2048\$/);
    } finally {
      // Later cases still use `t.app.db`, so closing this app must leave the database it was
      // handed open.
      await app.close();
    }
  });
});

describe('sessions', () => {
  it('logout revokes the token it presents, and only that one', async () => {
    const profile = await signUp(t.app);
    const second = (
      await post('/v1/profiles/login', { Mobile: profile.Mobile, Password: 'correct horse' })
    ).json<ResponseEnvelope>();
    // A second session of the same account, to show below that logging out of the first leaves it
    // alone.
    const otherToken = (second.data as ProfileRecord).Token;

    const out = await post('/v1/profiles/logout', {}, bearer(profile.Token));
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ code: '00' });
    expect((await ordersOf(profile)).statusCode).toBe(401);
    // The session check runs before the route's handler, so a token that was already revoked is
    // refused instead of being logged out twice.
    expect((await post('/v1/profiles/logout', {}, bearer(profile.Token))).statusCode).toBe(401);
    expect((await ordersOf(profile, otherToken)).statusCode).toBe(200);
  });

  it('accepts a logout without a body', async () => {
    const profile = await signUp(t.app);
    // The header announces JSON but no body follows. Fastify's own JSON parser answers that with
    // 400, so the app has to accept the empty body itself.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/v1/profiles/logout',
      headers: { ...bearer(profile.Token), 'content-type': 'application/json' },
    });
    expect(reply.json()).toEqual({ code: '00' });
  });

  // The last token has the right form, 43 characters, and so can be refused only because no
  // session belongs to it; "abc" already fails by its form.
  it.each([
    ['no token', {}],
    ['a malformed header', { authorization: 'Token abc' }],
    ['a token of the wrong form', { authorization: 'Bearer abc' }],
    ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
  ])('refuses a logout with %s: 401', async (_name, headers) => {
    const reply = await post('/v1/profiles/logout', {}, headers);
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['www-authenticate']).toContain('Bearer');
    expect(reply.json()).toMatchObject({
      statusCode: 401,
      error: 'Unauthorized',
      message: expect.stringMatching(/log in/i),
    });
  });

  it('ends a session after 30 days', async () => {
    const profile = await signUp(t.app);
    // Thirty days and one second ago: this session ran out a second before now. The one issued 29
    // days ago still has a day left, so the two calls close in on the limit from both sides
    // without touching the clock.
    const issued = new Date(Date.now() - 30 * 86_400_000 - 1000);
    const stale = await createSession(t.app.db, profile.ProfileID, issued);
    expect((await ordersOf(profile, stale)).statusCode).toBe(401);
    const fresh = await createSession(t.app.db, profile.ProfileID, new Date(Date.now() - 29 * 86_400_000));
    expect((await ordersOf(profile, fresh)).statusCode).toBe(200);
  });
});

describe('rate limit on login and signup', () => {
  it('allows a few attempts a minute per address across both, then answers 429', async () => {
    // An app of its own keeps the low limit, and the attempts counted against it, away from the
    // other tests.
    const limited = await startTestApp({ LOGIN_RATE_LIMIT: '3' });
    try {
      // The full form suits both routes. Its number is new each time, so a login with it is
      // refused with code "01", and such a login counts as an attempt as well.
      const attempt = (url: string, remoteAddress: string) =>
        limited.app.inject({ method: 'POST', url, remoteAddress, payload: form() });
      // Three attempts spread over two routes use up the limit of 3. Were the routes counted
      // apart, login would stand at two and signup at one, and the requests below would still
      // pass.
      const first = [
        await attempt('/v1/profiles/login', '10.0.0.1'),
        await attempt('/v1/profiles/register', '10.0.0.1'),
        await attempt('/v1/profiles/login', '10.0.0.1'),
      ];
      expect(first.map((r) => r.statusCode)).toEqual([200, 200, 200]);
      for (const url of ['/v1/profiles/login', '/v1/profiles/register']) {
        const refused = await attempt(url, '10.0.0.1');
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toEqual({
          statusCode: 429,
          error: 'Too Many Requests',
          message: 'Too many login or signup attempts from your address. Please wait a minute and try again.',
        });
        expect(refused.headers['retry-after']).toBeDefined();
      }
      expect((await attempt('/v1/profiles/login', '10.0.0.2')).statusCode).toBe(200);
      // The catalogue is not limited.
      const catalogue = await limited.app.inject({
        method: 'GET',
        url: '/v1/categories',
        remoteAddress: '10.0.0.1',
      });
      expect(catalogue.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('accounts stored before mobile numbers were kept as digits alone', () => {
  let database: TestDatabase;
  let legacy: TestApp;
  // The second text is both password and first name, so the name in a reply tells which account
  // was opened. The second and third entries are the same number once the "+" is gone.
  const stored = [
    ['+0420111001', 'plus alone'],
    ['0420111002', 'digits first'],
    ['+0420111002', 'plus second'],
    ['0420111003', 'already digits'],
  ] as const;

  beforeAll(async () => {
    database = await createTestDatabase();
    const target = loadConfig({ ...database.env, LOG_LEVEL: 'silent' }).database;
    // The schema as it was, with accounts made under the old rule ("+" kept).
    const old = new Kysely<any>({ dialect: createDialect(target) }); // eslint-disable-line @typescript-eslint/no-explicit-any
    const migrator = new Migrator({ db: old, provider: migrationProvider(schemaTypes(target.kind)) });
    // Stops at the named migration, so the later ones are still to be applied when the app starts
    // on this database. Kysely hands a failure back in the result instead of throwing, hence the
    // check that follows.
    const { error } = await migrator.migrateTo('0003_rate_limits');
    if (error) throw error;
    const passwords = new PasswordHasher(1024);
    for (const [mobile, password] of stored) {
      await old
        .insertInto('profiles')
        .values({
          mobile,
          first_name: password,
          last_name: 'Lee',
          password_hash: await passwords.hash(password),
          created_at: new Date().toISOString(),
        })
        .execute();
    }
    // Gives up this connection before the app opens the same database.
    await old.destroy();
    legacy = await startTestApp(database.env);
  });
  afterAll(async () => {
    // Either may be unset if `beforeAll` failed halfway. The app is closed first, so that the
    // database is no longer in use when it is dropped.
    await legacy?.close();
    await database?.drop();
  });

  const login = (Mobile: string, Password: string) =>
    legacy.app.inject({ method: 'POST', url: '/v1/profiles/login', payload: { Mobile, Password } });

  it('are brought to the one form, except where two accounts would then share one number', async () => {
    const rows = await legacy.app.db
      .selectFrom('profiles')
      .select(['mobile', 'first_name'])
      .orderBy('profile_id')
      .execute();
    // The first number loses its "+", for nobody else has 0420111001. The third keeps it, because
    // the second account already holds those digits and a number can belong to one account only.
    expect(rows.map((row) => [row.mobile, row.first_name])).toEqual([
      ['0420111001', 'plus alone'],
      ['0420111002', 'digits first'],
      ['+0420111002', 'plus second'],
      ['0420111003', 'already digits'],
    ]);
  });

  // Where two accounts share the digits, the password decides: 0420111002 opens the second account
  // or the third, depending on whose password comes with it. The number in the reply is the stored
  // one, not the typed one.
  it.each([
    ['0420111001', 'plus alone', '0420111001'],
    ['+0420 111 001', 'plus alone', '0420111001'],
    ['0420111002', 'digits first', '0420111002'],
    ['0420111002', 'plus second', '+0420111002'],
    ['+0420111002', 'plus second', '+0420111002'],
  ])('still let each account in: %s with the password of "%s"', async (typed, password, mobile) => {
    const reply = await login(typed, password);
    expect(reply.json<ResponseEnvelope>()).toMatchObject({
      code: '00',
      data: { FirstName: password, Mobile: mobile },
    });
  });

  it('refuses a wrong password for either account of a shared number, and a new account on it', async () => {
    expect((await login('0420111002', 'neither')).json<ResponseEnvelope>().code).toBe('01');
    // Each is written differently from the stored number it clashes with or shares, so the check
    // at signup must compare digits, not text.
    for (const Mobile of ['0420111002', '+0420111001']) {
      const reply = await legacy.app.inject({
        method: 'POST',
        url: '/v1/profiles/register',
        payload: {
          Mobile,
          Password: 'correct horse',
          ConfirmPassword: 'correct horse',
          FirstName: 'A',
          LastName: 'B',
        },
      });
      expect(reply.json()).toEqual({
        code: '01',
        message: 'Registration failed',
        data: ['Mobile is already registered'],
      });
    }
  });
});
