// What the reliability tests share: the run's size, the rows they report, real shop server processes on
// loopback whose log lines are kept, an HTTP client that keeps every reply, and a watch for secrets.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import {
  centsToDecimal,
  centsToDollars,
  unitDiscountCents,
  unitPriceCents,
} from '../../../contract/money.ts';
import { staffCommand } from '../../admin/staff-command.ts';
import { makeClientDir } from '../app.ts';

const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));

export { report, reportSecretSearch, SIZE, sized, type ReportRow } from './report.ts';

// --- Shop server processes ------------------------------------------------------------------

export interface ShopProcess {
  url: string;
  port: number;
  databaseFile: string;
  /** Every line the process wrote, standard output and error, in order. */
  logs: string[];
  child: ChildProcess;
  /** SIGKILL: no shutdown work at all, as in a crash. */
  kill(): Promise<void>;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<void>;
  alive(): boolean;
}

export interface ShopOptions {
  env?: Record<string, string>;
  /** Reuse this database file (a restart); otherwise a fresh one in a folder of its own. */
  databaseFile?: string;
}

const folders: string[] = [];

/** A folder that is removed by `cleanUp`. */
export function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brisvale-reliability-'));
  folders.push(dir);
  return dir;
}

export function cleanUp(): void {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Starts `node --import tsx server/main.ts` on a port of its own choosing and waits until it answers. */
export async function startShop(options: ShopOptions = {}): Promise<ShopProcess> {
  const dir = tempFolder();
  const databaseFile = options.databaseFile ?? join(dir, 'shop.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_FILE: databaseFile,
      CLIENT_DIR: makeClientDir(dir),
      // Every line a later change might add is searched for secrets, so log everything.
      LOG_LEVEL: 'trace',
      SCRYPT_COST: '1024',
      LOGIN_RATE_LIMIT: '1000000',
      ACCOUNT_LOGIN_LIMIT: '1000000',
      SUPPORT_RATE_LIMIT: '1000000',
      SUPPORT_MESSAGES_PER_HOUR: '1000000',
      PAYPAL_TEST_RATE_LIMIT: '1000000',
      SEARCH_RATE_LIMIT: '1000000',
      OPEN_PAYMENTS_PER_SHOPPER: '1000000',
      OPEN_PAYMENTS_PER_ADDRESS: '1000000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: string[] = [];
  const collect = (stream: NodeJS.ReadableStream | null) => {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      logs.push(...parts.filter(Boolean));
    });
    stream?.on('end', () => {
      if (rest) logs.push(rest);
    });
  };
  collect(child.stdout);
  collect(child.stderr);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The shop did not start:\n${logs.join('\n')}`)), 30_000);
    const look = () => {
      for (const line of logs) {
        const match = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
          return;
        }
      }
      if (child.exitCode !== null) {
        clearTimeout(timer);
        reject(new Error(`The shop exited with ${child.exitCode}:\n${logs.join('\n')}`));
        return;
      }
      setTimeout(look, 25);
    };
    look();
  });

  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    databaseFile,
    logs,
    child,
    alive,
    async kill() {
      if (alive()) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (alive()) child.kill('SIGTERM');
      // A clean close waits for requests still under way; a close that hangs is ended, and says so.
      const timer = setTimeout(() => {
        logs.push('reliability harness: no exit 15 s after SIGTERM, sending SIGKILL');
        child.kill('SIGKILL');
      }, 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** `PRAGMA integrity_check` and the foreign keys of a database file (opened read-only). */
export function checkDatabase(file: string): { integrity: string; foreignKeyFaults: number } {
  const sqlite = new SQLite(file, { readonly: true });
  try {
    const rows = sqlite.pragma('integrity_check') as Array<{ integrity_check: string }>;
    const faults = sqlite.pragma('foreign_key_check') as unknown[];
    return { integrity: rows.map((r) => r.integrity_check).join('; '), foreignKeyFaults: faults.length };
  } finally {
    sqlite.close();
  }
}

/** Runs read-only SQL against a database file (a running server's too: WAL lets readers in). */
export function query<T>(file: string, sql: string, ...params: unknown[]): T[] {
  const sqlite = new SQLite(file, { readonly: true });
  try {
    return sqlite.prepare(sql).all(...params) as T[];
  } finally {
    sqlite.close();
  }
}

/** Changes a database file directly (test set-up only, e.g. ending a session early). */
export function execute(file: string, sql: string, ...params: unknown[]): void {
  const sqlite = new SQLite(file);
  try {
    sqlite.pragma('busy_timeout = 5000');
    sqlite.prepare(sql).run(...params);
  } finally {
    sqlite.close();
  }
}

// --- HTTP -----------------------------------------------------------------------------------

export interface Reply {
  method: string;
  url: string;
  status: number;
  headers: Record<string, string>;
  text: string;
  /** Whether this reply is where a sign-in hands a token out (the one place a token may appear). */
  issuesToken: boolean;
}

export interface SendOptions {
  method?: string;
  body?: unknown;
  /** A body sent exactly as given (no JSON encoding). */
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** Sends requests to one server and keeps every reply, so that a run can be searched afterwards. */
export class Client {
  readonly replies: Reply[] = [];

  /** `keep` false: replies are handed back but not kept (a long run would hold them all in memory). */
  constructor(
    public base: string,
    private readonly keep = true,
  ) {}

  async send(path: string, options: SendOptions = {}): Promise<Reply> {
    const method =
      options.method ?? (options.body !== undefined || options.raw !== undefined ? 'POST' : 'GET');
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined = options.raw;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] ??= 'application/json';
    }
    const response = await fetch(this.base + path, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(options.timeoutMs ?? 60_000),
    });
    const text = await response.text();
    const reply: Reply = {
      method,
      url: path,
      status: response.status,
      headers: Object.fromEntries(response.headers),
      text,
      issuesToken:
        /^\/v1\/(?:profiles\/(?:login|register|password-reset\/confirm)|admin\/login)$/.test(
          path.split('?')[0],
        ) && response.ok,
    };
    if (this.keep) this.replies.push(reply);
    return reply;
  }

  async json<T>(path: string, options: SendOptions = {}): Promise<{ status: number; body: T }> {
    const reply = await this.send(path, options);
    return { status: reply.status, body: (reply.text ? JSON.parse(reply.text) : undefined) as T };
  }
}

// --- The shop's flows -------------------------------------------------------------------------

export interface Shopper {
  ProfileID: number;
  FirstName: string;
  LastName: string;
  Mobile: string;
  Token: string;
  password: string;
}

let mobiles = 0;
export function uniqueMobile(): string {
  mobiles += 1;
  return `05${String(process.pid % 10_000).padStart(4, '0')}${String(mobiles).padStart(5, '0')}`;
}

export async function signUp(
  client: Client,
  names: Partial<Shopper> = {},
  headers?: Record<string, string>,
): Promise<Shopper> {
  const password = names.password ?? `pw-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}`;
  const { status, body } = await client.json<{ code: string; data: Omit<Shopper, 'password'> }>(
    '/v1/profiles/register',
    {
      body: {
        Mobile: names.Mobile ?? uniqueMobile(),
        Password: password,
        ConfirmPassword: password,
        FirstName: names.FirstName ?? 'Ann',
        LastName: names.LastName ?? 'Lee',
      },
      headers,
    },
  );
  if (status !== 200 || body.code !== '00')
    throw new Error(`signup refused: ${status} ${JSON.stringify(body)}`);
  return { ...body.data, password };
}

export interface Sku {
  SKUID: number;
  UnitPrice: number;
  DiscountPrice: number | null;
  HasDiscount: number;
}

export async function catalogue(client: Client): Promise<Sku[]> {
  const { body } = await client.json<Array<{ products: Sku[] }>>(
    '/v1/products/product-categories?subCategoryId=-1',
  );
  const skus = new Map<number, Sku>();
  for (const category of body) for (const sku of category.products) skus.set(sku.SKUID, sku);
  return [...skus.values()];
}

/** What one unit costs, in cents, by the rule the shop charges by. */
export const unitCents = (sku: Sku) => unitPriceCents(sku);

export interface OrderLine {
  SKUID: number;
  Quantity: number;
  UnitPrice: number;
  UnitDiscount: number;
}

export function lineFor(sku: Sku, quantity = 1): OrderLine {
  return {
    SKUID: sku.SKUID,
    Quantity: quantity,
    UnitPrice: sku.UnitPrice,
    UnitDiscount: centsToDollars(unitDiscountCents(sku)),
  };
}

export const totalCents = (skus: Sku[], lines: OrderLine[]) =>
  lines.reduce((sum, line) => sum + unitCents(skus.find((s) => s.SKUID === line.SKUID)!) * line.Quantity, 0);

export const decimal = centsToDecimal;

export const SHIPPING = {
  LastName: 'Lee',
  FirstName: 'Ann',
  Address: '12 Harbour Street',
  Address2: 'Brisvale 4000',
};

export function orderBody(shopper: Shopper, reference: string, amountCents: number, lines: OrderLine[]) {
  return {
    Orders: {
      PaymentMethodID: 1,
      ProfileID: shopper.ProfileID,
      AmountPaid: centsToDollars(amountCents),
      LastName: shopper.LastName,
      FirstName: shopper.FirstName,
      Address: SHIPPING.Address,
      Address2: SHIPPING.Address2,
      PaymentReference: reference,
    },
    OrderLines: lines,
  };
}

/** What PayPal's window does when the payer approves (test mode): the shop may then capture the order. */
export async function approve(client: Client, reference: string, givenName = 'Ann'): Promise<void> {
  const approved = await client.send(`/paypal-test/v2/checkout/orders/${reference}/approve`, {
    body: { payer: { name: { given_name: givenName } } },
  });
  if (approved.status !== 200) throw new Error(`approval refused: ${approved.text}`);
}

/**
 * Starts a payment as the checkout does: the shop creates the PayPal order for the lines at its own
 * prices, and the payer approves it at the test-mode PayPal (unless told not to). Returns the PayPal order id.
 */
export async function payFor(
  client: Client,
  shopper: Shopper,
  lines: ReadonlyArray<Pick<OrderLine, 'SKUID' | 'Quantity'>>,
  options: { approve?: boolean } = {},
): Promise<string> {
  const created = await client.json<{ PaymentReference: string }>('/v1/payments/paypal/create', {
    token: shopper.Token,
    body: { OrderLines: lines.map(({ SKUID, Quantity }) => ({ SKUID, Quantity })), Shipping: SHIPPING },
  });
  if (created.status !== 200)
    throw new Error(`payment refused: ${created.status} ${JSON.stringify(created.body)}`);
  if (options.approve !== false) await approve(client, created.body.PaymentReference, shopper.FirstName);
  return created.body.PaymentReference;
}

/** Every COMPLETED test-mode capture of a database, with the orders and the refund it has. */
export function capturesWithoutOrder(file: string): {
  captures: number;
  ordered: number;
  refunded: number;
  neither: string[];
  both: string[];
} {
  const rows = query<{ id: string; orders: number; refunded: number }>(
    file,
    `select t.paypal_order_id as id,
            (select count(*) from orders o where o.payment_reference = t.paypal_order_id) as orders,
            t.refunded_at is not null as refunded
     from paypal_test_orders t where t.status = 'COMPLETED'`,
  );
  return {
    captures: rows.length,
    ordered: rows.filter((r) => r.orders === 1 && !r.refunded).length,
    refunded: rows.filter((r) => r.orders === 0 && r.refunded).length,
    neither: rows.filter((r) => r.orders === 0 && !r.refunded).map((r) => r.id),
    both: rows.filter((r) => r.orders > 1 || (r.orders > 0 && r.refunded)).map((r) => r.id),
  };
}

// --- Secrets --------------------------------------------------------------------------------

export interface Leak {
  secret: string;
  where: string;
}

/**
 * Where a password, a password hash (or its salt or key), or a token shows up: in any log line, and in
 * any reply but the sign-in reply that hands that token out.
 */
export function findLeaks(
  secrets: { passwords: string[]; tokens: string[]; hashes: string[] },
  logs: string[],
  replies: Reply[],
): Leak[] {
  const hashParts = secrets.hashes
    .flatMap((hash) => [hash, ...hash.split('$').slice(4)])
    .filter((s) => s.length >= 16);
  const always = [...secrets.passwords.filter((p) => p.length >= 8), ...hashParts];
  const leaks: Leak[] = [];
  const look = (text: string, where: string, tokensToo: boolean) => {
    for (const secret of always) if (text.includes(secret)) leaks.push({ secret, where });
    if (tokensToo)
      for (const token of secrets.tokens) if (text.includes(token)) leaks.push({ secret: token, where });
  };
  logs.forEach((line, index) => look(line, `log line ${index + 1}: ${line.slice(0, 200)}`, true));
  for (const reply of replies) {
    const text = `${JSON.stringify(reply.headers)}\n${reply.text}`;
    look(text, `reply to ${reply.method} ${reply.url.slice(0, 120)} (${reply.status})`, !reply.issuesToken);
    // Even the sign-in reply hands out only its own token.
    if (reply.issuesToken) {
      const own = /"Token":"([^"]+)"/.exec(reply.text)?.[1];
      for (const token of secrets.tokens)
        if (token !== own && text.includes(token))
          leaks.push({ secret: token, where: `sign-in reply ${reply.url}` });
    }
  }
  return leaks;
}

/** Every password hash stored in a database file, the shoppers' and the staff's. */
export function storedHashes(file: string): string[] {
  return query<{ password_hash: string }>(
    file,
    'select password_hash from profiles union all select password_hash from staff',
  ).map((r) => r.password_hash);
}

/**
 * Adds a staff account to a shop's database with the staff command (`npm run staff`), run in this
 * process: `database` is the SQLite file, or the settings that name the database.
 */
export async function addStaffAccount(
  database: string | Record<string, string>,
  email: string,
  role: 'owner' | 'staff',
  password: string,
): Promise<void> {
  const target = typeof database === 'string' ? { DATABASE_FILE: database } : database;
  let said = '';
  const code = await staffCommand(['add', email, '--role', role, '--password-stdin'], {
    env: { ...target, SCRYPT_COST: '1024', LOG_LEVEL: 'silent' },
    stdin: Readable.from([Buffer.from(password)]),
    stdout: { write: () => true },
    stderr: { write: (text: string) => (said += text) },
  });
  if (code !== 0) throw new Error(`npm run staff -- add failed: ${said}`);
}

/** Every token handed out in the kept replies. */
export function issuedTokens(replies: Reply[]): string[] {
  return replies
    .filter((r) => r.issuesToken)
    .map((r) => /"Token":"([^"]+)"/.exec(r.text)?.[1])
    .filter((t): t is string => Boolean(t));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `jobs` with at most `limit` at a time. */
export async function pool<T>(limit: number, jobs: Array<() => Promise<T>>): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const index = next++;
      results[index] = await jobs[index]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
  return results;
}
