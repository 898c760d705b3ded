// The shop's command-line scripts on a database of the kind the tests run on (the server's own settings
// pick it), and what the server then sees: the staff command in this process on piped input, once as a
// spawned `npm run staff` would run it, and the catalogue script as a shop owner runs it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditEntry, Page } from '../../contract/admin.ts';
import { createTestDatabase, startTestApp, type TestApp, type TestDatabase } from '../test/app.ts';
import { listedSkus, staffLogin } from '../test/admin.ts';
import { staffCommand } from './staff-command.ts';

/**
 * Two levels up from server/admin, the directory in which the spawned scripts must run for their
 * relative path to resolve.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One database serves every test in the file, so accounts and catalogue edits carry over from test
 * to test. New tests should use email addresses of their own.
 */
let database: TestDatabase;
let dir: string;

beforeAll(async () => {
  database = await createTestDatabase();
  dir = mkdtempSync(join(tmpdir(), 'brisvale-cli-'));
});
afterAll(async () => {
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the script in a Node process of its own and collects what it prints. The promise resolves
 * for a failing exit code too, so tests can assert on it; the code is null if a signal ended the
 * process.
 */
function run(script: 'staff' | 'catalogue', args: string[], input?: string) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // The environment is built from scratch instead of inherited, so settings in the developer's
    // shell cannot reach the script. PATH is the one value passed through.
    const child = spawn(process.execPath, ['--import', 'tsx', `server/admin/${script}-cli.ts`, ...args], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', ...database.env, LOG_LEVEL: 'silent', SCRYPT_COST: '1024' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // "close" comes after the output streams have ended, whereas "exit" may come while output is
    // still on its way.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ends stdin even when there is no input, so a script that reads to the end of it does not
    // hang.
    child.stdin.end(input);
  });
}

/**
 * The staff command run in this process as the shell would run it: its input piped in, or typed line by
 * line at a terminal (`typed`).
 */
async function staff(args: string[], input?: string, typed?: string[]) {
  let stdout = '';
  let stderr = '';
  // Typed lines arrive as one chunk each, as a terminal delivers them, and piped input as a single
  // chunk. An empty string counts as no input: the stream then ends at once.
  const stdin: Readable & { isTTY?: boolean } = Readable.from(
    typed ? typed.map((line) => Buffer.from(`${line}\n`)) : input ? [Buffer.from(input)] : [],
  );
  // Set only for typed input. On a pipe isTTY is undefined, and the tests below rely on the
  // command telling the two apart.
  if (typed) stdin.isTTY = true;
  const code = await staffCommand(args, {
    env: { ...database.env, LOG_LEVEL: 'silent', SCRYPT_COST: '1024' },
    stdin,
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
  });
  return { code, stdout, stderr };
}

/** A server on the same database, as it runs beside the scripts. */
async function withServer<T>(work: (t: TestApp) => Promise<T>): Promise<T> {
  // Each call starts a fresh server, so whatever one call sees from an earlier one must have come
  // through the database.
  const t = await startTestApp({ ...database.env });
  try {
    return await work(t);
  } finally {
    await t.app.close();
    rmSync(t.dir, { recursive: true, force: true });
  }
}

describe('npm run staff', () => {
  // The steps build on each other: the listing needs both accounts, the reset needs the owner, and
  // the last refusal needs the clerk gone and one owner left.
  it('adds, lists, resets and removes accounts, each written to the audit log', async () => {
    const added = await staff(
      ['add', 'Owner@Shop.test', '--role', 'owner', '--name', 'Olive Owner', '--password-stdin'],
      'first password 1\n',
    );
    // The address is given in mixed case and comes back in lower case. The second argument to
    // expect is the message shown on failure, here the command's own error output.
    expect(added, added.stderr).toMatchObject({ code: 0, stdout: 'Added owner@shop.test (owner).\n' });
    // This password is piped without a final newline, the owner's with one; both forms have to
    // work.
    expect(
      (await staff(['add', 'clerk@shop.test', '--role', 'staff', '--password-stdin'], 'clerk password 1'))
        .code,
    ).toBe(0);

    const listed = await staff(['list']);
    // The clerk was added without a name, so that line ends in the two separating spaces. The
    // order is by address, not by when the accounts were added.
    expect(listed.stdout.split('\n').filter(Boolean)).toEqual([
      'clerk@shop.test  staff  ',
      'owner@shop.test  owner  Olive Owner',
    ]);

    // The token is issued by one server and tried on another further down. Its 401 there comes
    // after the password reset in between.
    const token = await withServer((t) => staffLogin(t.app, 'owner@shop.test', 'first password 1'));
    expect(
      (await staff(['reset-password', 'owner@shop.test', '--password-stdin'], 'second password 2\n')).code,
    ).toBe(0);
    await withServer(async (t) => {
      // The old session ended with the old password.
      expect(
        (await t.app.inject({ url: '/v1/admin/me', headers: { authorization: `Bearer ${token}` } }))
          .statusCode,
      ).toBe(401);
      const fresh = await staffLogin(t.app, 'owner@shop.test', 'second password 2');
      const audit = await t.app.inject({
        url: '/v1/admin/audit?entity=staff',
        headers: { authorization: `Bearer ${fresh}` },
      });
      // Newest first: the reset, then the two additions. The actor is "command line" because no
      // signed-in member of staff stands behind these changes.
      expect(audit.json<Page<AuditEntry>>().Items.map((e) => [e.Action, e.Actor])).toEqual([
        ['reset-password', 'command line'],
        ['add', 'command line'],
        ['add', 'command line'],
      ]);
    });

    expect(await staff(['remove', 'clerk@shop.test'])).toMatchObject({ code: 0 });
    const lastOwner = await staff(['remove', 'owner@shop.test']);
    expect(lastOwner.code).toBe(1);
    expect(lastOwner.stderr).toMatch(/only owner and cannot be removed/);
  }, 60_000);

  // Each row gives the arguments, the piped input, the exit code and the expected message. Code 2
  // stands for a command used wrongly, and code 1 for a well-formed one that is refused, such as a
  // short password or an unknown account.
  it.each([
    [
      'no role',
      ['add', 'x@shop.test', '--password-stdin'],
      'long enough pw',
      2,
      /--role owner or --role staff/,
    ],
    [
      'no terminal and no --password-stdin',
      ['add', 'x@shop.test', '--role', 'staff'],
      '',
      2,
      /--password-stdin/,
    ],
    [
      'a short password',
      ['add', 'x@shop.test', '--role', 'staff', '--password-stdin'],
      'short',
      1,
      /at least 10/,
    ],
    ['an unknown account', ['remove', 'nobody@shop.test'], '', 1, /no staff account nobody@shop.test/],
    ['an unknown command', ['promote', 'x@shop.test'], '', 2, /not a staff command/],
  ])('refuses %s', async (_what, args, input, code, message) => {
    const result = await staff(args, input);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });

  // Each row gives the typed lines, the exit code, a pattern for stderr and the number of prompts
  // expected. The pattern /^$/ demands that success prints no error at all. The short password has
  // only one line, as a second is never asked for.
  it.each([
    ['the same password twice', ['typed password 1', 'typed password 1'], 0, /^$/, 2],
    ['two different passwords', ['typed password 1', 'typed password 2'], 1, /The two passwords differ/, 2],
    ['a short password, refused before it is asked again', ['short'], 1, /at least 10/, 1],
  ])(
    'on a terminal, asks for the password without showing it: %s',
    async (_what, typed, code, said, asked) => {
      // Code and prompt count together differ in each row (0 and 2, 1 and 2, 1 and 1), so the rows
      // get separate accounts in the shared database.
      const email = `typed-${code}-${asked}@shop.test`;
      const result = await staff(['add', email, '--role', 'staff'], undefined, typed);
      expect(result.code).toBe(code);
      expect(result.stderr).toMatch(said);
      for (const line of typed) expect(result.stdout).not.toContain(line);
      // The match is case-sensitive, so the second prompt, with its small "password", is not
      // mistaken for the first.
      const prompts = ['Password: ', 'The same password again: '].filter((p) => result.stdout.includes(p));
      expect(prompts).toHaveLength(asked);
      // The account must exist exactly when the command succeeded; a refused password leaves
      // nothing behind.
      expect((await staff(['list'])).stdout.includes(email)).toBe(code === 0);
    },
  );

  // The tests above call staffCommand directly. This one covers what they bypass: the staff-cli.ts
  // entry script, real pipes and the exit code of a real process.
  it('runs as npm run staff: arguments, a piped password, the exit codes and what it says', async () => {
    const added = await run(
      'staff',
      ['add', 'spawned@shop.test', '--role', 'staff', '--password-stdin'],
      'spawned password 1\n',
    );
    expect(added, added.stderr).toMatchObject({ code: 0, stdout: 'Added spawned@shop.test (staff).\n' });
    const wrong = await run('staff', ['promote', 'spawned@shop.test']);
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toMatch(/not a staff command\.\n\nUsage:\n {2}npm run staff -- add/);
  }, 60_000);
});

describe('npm run catalogue', () => {
  it('exports, previews an edited file with --dry-run, and imports it, which the server shows', async () => {
    const file = join(dir, 'catalogue.csv');
    expect((await run('catalogue', ['export', file])).code).toBe(0);
    const exported = readFileSync(file, 'utf8');
    // The file opens with a byte order mark and ends its lines with CRLF, so the header is
    // compared with the mark included and the edits below search for "\r\n".
    expect(exported.split('\r\n')[0]).toBe(
      '\uFEFFSKUID,ProductID,ProductName,SKUHeader,MerchantName,Description,UnitPrice,DiscountPrice,Stock,SubCategories,Photo,Withdrawn,Version',
    );
    writeFileSync(
      file,
      exported.replace(
        '\r\n2,1,Oxford Button-Down Shirt,"Size L, White",Harbour & Pine,',
        '\r\n2,1,Oxford Shirt,"Size L, White",Harbour & Pine,',
      ),
    );

    // Lines 2 and 3 are of one product: line 2 has to say the same, or the file is refused.
    const refused = await run('catalogue', ['import', file, '--dry-run']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/line 3: ProductName differs from line 2/);
    // Edits the file already changed above, so both SKUs of product 1 now carry the new name.
    writeFileSync(
      file,
      readFileSync(file, 'utf8').replace('\r\n1,1,Oxford Button-Down Shirt,', '\r\n1,1,Oxford Shirt,'),
    );

    const dry = await run('catalogue', ['import', file, '--dry-run']);
    expect(dry.code, dry.stderr).toBe(0);
    expect(dry.stdout).toMatch(
      /line 3: SKU 2 \(Oxford Shirt, Size L, White\): ProductName "Oxford Button-Down Shirt" → "Oxford Shirt"/,
    );
    expect(dry.stdout).toMatch(/Nothing was changed/);
    // Asks a running server instead of trusting the printed message: after a dry run the old name
    // must still be there.
    await withServer(async (t) =>
      expect((await listedSkus(t.app)).get(2)?.ProductName).toBe('Oxford Button-Down Shirt'),
    );

    const applied = await run('catalogue', ['import', file]);
    expect(applied.code, applied.stderr).toBe(0);
    // Two changed, because the one renamed product has two SKUs and each row counts. The unchanged
    // figure is left open, so the test does not depend on the size of the catalogue.
    expect(applied.stdout).toMatch(/0 new, 2 changed, \d+ unchanged\.\nImported\./);
    await withServer(async (t) => {
      const skus = await listedSkus(t.app);
      expect([skus.get(1)?.ProductName, skus.get(2)?.ProductName]).toEqual(['Oxford Shirt', 'Oxford Shirt']);
    });
    // Without a file name, export writes the catalogue to standard output.
    expect((await run('catalogue', ['export'])).stdout).toContain('Oxford Shirt');
  }, 60_000);

  it('refuses a file it cannot read', async () => {
    const result = await run('catalogue', ['import', join(dir, 'missing.csv')]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/could not be read/);
  }, 30_000);
});
