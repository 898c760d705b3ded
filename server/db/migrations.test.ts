import { Kysely, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResponseEnvelope } from '../../contract/index.ts';
import { PasswordHasher } from '../auth.ts';
import { loadConfig } from '../config.ts';
import { createTestDatabase, startTestApp, type TestApp, type TestDatabase } from '../testing.ts';
import { createDialect, schemaTypes } from './dialect.ts';
import { migrationProvider } from './migrations.ts';

describe('mobile numbers stored before they were kept as digits alone', () => {
  let database: TestDatabase;
  let t: TestApp;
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
    await old.destroy();
    t = await startTestApp(database.env);
  });
  afterAll(async () => {
    await t?.close();
    await database?.drop();
  });

  const login = (Mobile: string, Password: string) =>
    t.app.inject({ method: 'POST', url: '/v1/profiles/login', payload: { Mobile, Password } });

  it('are brought to the one form, except where two accounts would then share one number', async () => {
    const rows = await t.app.db
      .selectFrom('profiles')
      .select(['mobile', 'first_name'])
      .orderBy('profile_id')
      .execute();
    expect(rows.map((row) => [row.mobile, row.first_name])).toEqual([
      ['0420111001', 'plus alone'],
      ['0420111002', 'digits first'],
      ['+0420111002', 'plus second'],
      ['0420111003', 'already digits'],
    ]);
  });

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
    for (const Mobile of ['0420111002', '+0420111001']) {
      const reply = await t.app.inject({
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
