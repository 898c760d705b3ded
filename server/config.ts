// Every setting of the shop server, read from the environment once at start-up.
// `loadConfig(env)` is pure so that tests can build variants without touching process.env.
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import envSchema from 'env-schema';
import type { DatabaseTarget } from './db/dialect.ts';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** PayPal's live REST API; a sandbox account sets PAYPAL_API_BASE=https://api-m.sandbox.paypal.com. */
export const PAYPAL_LIVE_API = 'https://api-m.paypal.com';
export const DEFAULT_MAPS_URL = 'https://maps.googleapis.com';

/** SERVER_PROCESSES=auto: one process per core, but no more than this many. */
export const AUTO_PROCESSES_MAX = 8;
export const PROCESSES_MAX = 64;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
/** `pretty`: readable lines for a person at a terminal; `json`: one JSON object a line, for machines. */
export type LogFormat = 'json' | 'pretty';
const LOG_FORMATS = ['auto', 'json', 'pretty'] as const;

export interface PayPalSettings {
  clientId?: string;
  clientSecret?: string;
  /** Where payments are verified; undefined means the server's own test-mode API, reached in-process. */
  apiBase?: string;
  /** True while no credentials are set: the test-mode PayPal API is served under /paypal-test. */
  testMode: boolean;
}

/** Twilio's REST API, where the Messages API lives. */
export const TWILIO_API = 'https://api.twilio.com';

export interface SmsSettings {
  accountSid?: string;
  authToken?: string;
  /** The sender: a phone number in E.164 form (+15551234567) or a messaging service's id (MG…). */
  from?: string;
  apiBase: string;
  /** True while no credentials are set: messages are kept in the shop's own outbox, and nothing is sent. */
  testMode: boolean;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Node processes serving the one port (SERVER_PROCESSES), all on the one database. */
  serverProcesses: number;
  /** The SQLite file (DATABASE_FILE); unused when DATABASE_URL names a PostgreSQL database. */
  databaseFile: string;
  /** The shop database: the SQLite file, or PostgreSQL at DATABASE_URL with DATABASE_POOL_SIZE connections. */
  database: DatabaseTarget;
  /** Origins allowed to call the API from another origin; empty = same origin only; '*' = any. */
  corsOrigins: string[] | '*';
  paypal: PayPalSettings;
  sms: SmsSettings;
  /** Password-reset codes asked for per mobile number, and per client address, in an hour. */
  passwordResetsPerNumber: number;
  passwordResetsPerAddress: number;
  /** How long an instance's claim on a message it sends holds (then another may take it up), in ms. */
  messageLeaseMs: number;
  /** The delay before a failed message's second attempt, in ms; each later delay grows from it. */
  messageRetryMs: number;
  logLevel: LogLevel;
  logFormat: LogFormat;
  clientDir: string;
  /** Login and signup attempts per minute and client address. */
  loginRateLimit: number;
  /** Failed logins per account (mobile number) in 15 minutes, from addresses it has not signed in from. */
  accountLoginLimit: number;
  /** The longest wait of a login attempt past its account's limit, in seconds (the waits grow to it). */
  loginDelayMaxSeconds: number;
  /** Support requests per minute and client address. */
  supportRateLimit: number;
  /** Support messages stored per hour and client address. */
  supportMessagesPerHour: number;
  /** How long one call to PayPal may take before PayPal counts as unavailable, in ms. */
  payPalTimeoutMs: number;
  /** Test-mode PayPal orders created per minute and client address (the server's own calls are not counted). */
  payPalTestRateLimit: number;
  /** Product searches per minute and client address. */
  searchRateLimit: number;
  /** Worker threads that run the product searches of a SQLite shop (0: on the event loop). */
  searchThreads: number;
  /** Product searches under way or waiting at most, over all threads; past it a search is refused (503). */
  searchQueue: number;
  /** Payments started and not finished (in the last hour) one shopper may have at once. */
  openPaymentsPerShopper: number;
  /** The same per client address (several accounts), and test-mode PayPal orders not approved per address. */
  openPaymentsPerAddress: number;
  /** After how many hours a payment never paid for (and its unapproved test-mode PayPal order) is removed. */
  paymentIntentHours: number;
  /** scrypt's CPU/memory cost N for new password hashes (a power of two). */
  scryptCost: number;
  /** How long a back-office login lasts, in hours. */
  staffSessionHours: number;
  /** The largest photo or catalogue file the back office takes, in bytes. */
  uploadLimitBytes: number;
  /** Fastify's trustProxy: false, true, a hop count, or the trusted proxy addresses. */
  trustProxy: boolean | number | string[];
  /** What the content security policy admits beyond the app's own origin. */
  csp: { paypal: boolean; mapsOrigin?: string };
  /**
   * The shop's public origin (PUBLIC_URL, "https://shop.example.com"), for the absolute addresses of the
   * rendered pages (canonical links, link previews, the sitemap); undefined: each request's own origin.
   */
  publicUrl?: string;
  /** The shop's name (VITE_APP_TITLE, the client's setting of the same name), in the rendered pages' titles. */
  shopName: string;
  /** The shop's postal address (SHOP_ADDRESS, lines separated by "|"), on packing slips and invoices. */
  shopAddress: string[];
  /** The IANA time zone the back office counts days in (SHOP_TIME_ZONE). */
  shopTimeZone: string;
  /** Stock at or below which a SKU counts as low, unless the SKU has its own threshold (LOW_STOCK_THRESHOLD). */
  lowStockThreshold: number;
}

export class ConfigError extends Error {
  constructor(problems: string[]) {
    super(
      `${problems.length === 1 ? 'a setting is' : 'some settings are'} not usable. ${problems.join(' ')}`,
    );
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/** A setting as env-schema checks it (a JSON schema), and the sentence that refuses a value it does not take. */
interface Setting {
  type: 'string' | 'integer';
  default?: string | number;
  minimum?: number;
  maximum?: number;
  /** The values taken, matched regardless of case. */
  enum?: readonly string[];
  /** Words that stand for a number (SERVER_PROCESSES=auto). */
  words?: Record<string, () => number>;
  refusal?: (raw: string) => string;
}

const whole = (fallback: number, minimum: number, maximum: number) => ({
  type: 'integer' as const,
  default: fallback,
  minimum,
  maximum,
});
const text = { type: 'string' as const };
const testOrUnset = (name: string) => ({
  type: 'string' as const,
  enum: ['test'] as const,
  refusal: (raw: string) => `${name} must be "test" or not set (it is "${raw}").`,
});

/** Every setting the server reads, with its default; what one setting alone cannot say is checked below. */
const SETTINGS = {
  PORT: whole(8080, 0, 65535),
  HOST: { type: 'string', default: '127.0.0.1' },
  SERVER_PROCESSES: {
    ...whole(1, 1, PROCESSES_MAX),
    words: { auto: () => Math.min(availableParallelism(), AUTO_PROCESSES_MAX) },
    refusal: (raw) =>
      `SERVER_PROCESSES must be a whole number from 1 to ${PROCESSES_MAX}, or "auto" for one per core (at most ${AUTO_PROCESSES_MAX}) (it is "${raw}").`,
  },
  DATABASE_FILE: text,
  DATABASE_URL: text,
  DATABASE_POOL_SIZE: whole(10, 1, 1000),
  CLIENT_DIR: text,
  CORS_ORIGINS: text,
  PAYPAL_CLIENT_ID: text,
  PAYPAL_CLIENT_SECRET: text,
  PAYPAL_MODE: testOrUnset('PAYPAL_MODE'),
  PAYPAL_API_BASE: text,
  PAYPAL_TIMEOUT_MS: whole(15_000, 100, 120_000),
  SMS_ACCOUNT_SID: text,
  SMS_AUTH_TOKEN: text,
  SMS_FROM: text,
  SMS_MODE: testOrUnset('SMS_MODE'),
  SMS_API_BASE: text,
  PASSWORD_RESETS_PER_NUMBER: whole(3, 1, 1_000_000),
  PASSWORD_RESETS_PER_ADDRESS: whole(10, 1, 1_000_000),
  MESSAGE_LEASE_MS: whole(60_000, 200, 3_600_000),
  MESSAGE_RETRY_MS: whole(5_000, 10, 3_600_000),
  LOG_LEVEL: { type: 'string', default: 'info', enum: LOG_LEVELS },
  LOG_FORMAT: { type: 'string', default: 'auto', enum: LOG_FORMATS },
  LOGIN_RATE_LIMIT: whole(10, 1, 1_000_000),
  ACCOUNT_LOGIN_LIMIT: whole(20, 1, 1_000_000),
  LOGIN_DELAY_MAX_SECONDS: whole(10, 1, 300),
  SUPPORT_RATE_LIMIT: whole(10, 1, 1_000_000),
  SUPPORT_MESSAGES_PER_HOUR: whole(20, 1, 1_000_000),
  PAYPAL_TEST_RATE_LIMIT: whole(30, 1, 1_000_000),
  SEARCH_RATE_LIMIT: whole(120, 1, 1_000_000),
  SEARCH_THREADS: whole(2, 0, 16),
  SEARCH_QUEUE: whole(64, 1, 10_000),
  OPEN_PAYMENTS_PER_SHOPPER: whole(5, 1, 1_000_000),
  OPEN_PAYMENTS_PER_ADDRESS: whole(20, 1, 1_000_000),
  PAYMENT_INTENT_HOURS: whole(24, 1, 24 * 90),
  SCRYPT_COST: whole(2 ** 15, 2, 2 ** 20),
  STAFF_SESSION_HOURS: whole(12, 1, 24 * 90),
  UPLOAD_LIMIT_MB: whole(10, 1, 200),
  TRUST_PROXY: text,
  PUBLIC_URL: text,
  VITE_APP_TITLE: { type: 'string', default: 'Brisvale' },
  SHOP_ADDRESS: { type: 'string', default: '' },
  SHOP_TIME_ZONE: { type: 'string', default: 'UTC' },
  LOW_STOCK_THRESHOLD: whole(3, 0, 1_000_000_000),
  VITE_PAYPAL_CLIENT_ID: text,
  VITE_MAPS_KEY: text,
  VITE_MAPS_URL: text,
} satisfies Record<string, Setting>;

type Name = keyof typeof SETTINGS;
type Values = {
  [N in Name]: (typeof SETTINGS)[N] extends { type: 'integer' }
    ? number
    : (typeof SETTINGS)[N] extends { default: string }
      ? string
      : string | undefined;
};

const SCHEMA = {
  type: 'object',
  properties: Object.fromEntries(
    Object.entries(SETTINGS).map(
      ([name, { words: _words, refusal: _refusal, ...schema }]: [string, Setting]) => [name, schema],
    ),
  ),
};

function refusal(name: Name, raw: string): string {
  const setting: Setting = SETTINGS[name];
  if (setting.refusal) return setting.refusal(raw);
  if (setting.enum) return `${name} must be one of ${setting.enum.join(', ')} (it is "${raw}").`;
  return `${name} must be a whole number from ${setting.minimum} to ${setting.maximum} (it is "${raw}").`;
}

/**
 * The settings read from `env` by env-schema, each value trimmed (a blank one is not set), a word such as
 * "auto" for its number, and a choice among words in lower case. A value the schema refuses is named in
 * `problems` and the setting's default is used, so that every problem is found in one start.
 */
function readSettings(env: Env, problems: string[]): Values {
  const given: Record<string, string | number> = {};
  const raw: Record<string, string> = {};
  for (const [name, setting] of Object.entries(SETTINGS) as Array<[Name, Setting]>) {
    const value = env[name]?.trim();
    if (!value) continue;
    const word = setting.enum || setting.words ? value.toLowerCase() : value;
    raw[name] = setting.enum ? word : value;
    const number = setting.words && Object.hasOwn(setting.words, word) ? setting.words[word] : undefined;
    if (number) given[name] = number();
    // A whole number is digits only: none of the 1e3, 0x10 or 2.0 that a number parser would take.
    else if (setting.type === 'integer' && !/^\d+$/.test(value)) problems.push(refusal(name, value));
    else given[name] = setting.enum ? word : value;
  }
  try {
    return envSchema<Values>({ schema: SCHEMA, data: given, env: false });
  } catch (error) {
    const refused = new Set(
      ((error as { errors?: Array<{ instancePath: string }> }).errors ?? []).map((e) =>
        e.instancePath.slice(1),
      ),
    );
    if (refused.size === 0) throw error;
    for (const name of refused) {
      problems.push(refusal(name as Name, raw[name]));
      delete given[name];
    }
    return envSchema<Values>({ schema: SCHEMA, data: given, env: false });
  }
}

/**
 * `terminal`: whether the log goes to a terminal, which makes LOG_FORMAT=auto (the default) readable
 * lines rather than JSON.
 */
export function loadConfig(env: Env = process.env, terminal = Boolean(process.stdout.isTTY)): ServerConfig {
  const problems: string[] = [];
  const settings = readSettings(env, problems);
  const path = (raw: string | undefined, fallback: string): string => {
    if (raw === undefined) return resolve(projectRoot, fallback);
    if (raw === ':memory:') return raw;
    return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
  };
  const origin = (name: string, raw: string): string | undefined => {
    try {
      const url = new URL(raw);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('not http');
      return url.origin;
    } catch {
      problems.push(`${name} must be an http(s) address (it is "${raw}").`);
      return undefined;
    }
  };

  const { PORT: port, HOST: host } = settings;
  const logLevel = settings.LOG_LEVEL as LogLevel;
  const logFormat: LogFormat =
    settings.LOG_FORMAT === 'pretty' || settings.LOG_FORMAT === 'json'
      ? settings.LOG_FORMAT
      : terminal
        ? 'pretty'
        : 'json';

  let corsOrigins: string[] | '*' = [];
  const rawCors = settings.CORS_ORIGINS;
  if (rawCors === '*') corsOrigins = '*';
  else if (rawCors) {
    corsOrigins = rawCors
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean)
      .map((entry) => origin('CORS_ORIGINS', entry))
      .filter((entry): entry is string => entry !== undefined);
  }

  const { PAYPAL_CLIENT_ID: clientId, PAYPAL_CLIENT_SECRET: clientSecret } = settings;
  if (Boolean(clientId) !== Boolean(clientSecret)) {
    problems.push(
      'PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET must be set together (or neither, for test mode).',
    );
  }
  const testMode = !clientId || !clientSecret;
  // Test mode is asked for, never fallen into: a shop reachable from other machines without credentials
  // would take orders that nobody pays for.
  const payPalMode = settings.PAYPAL_MODE;
  if (payPalMode === 'test' && !testMode) {
    problems.push(
      'PAYPAL_MODE=test cannot be used with PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET; set either the credentials or test mode.',
    );
  } else if (
    !clientId &&
    !clientSecret &&
    payPalMode !== 'test' &&
    !env.PAYPAL_MODE?.trim() &&
    !isLoopback(host)
  ) {
    problems.push(
      `No PayPal credentials are set while HOST ${host} lets other machines in. Set PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET to take real payments, or PAYPAL_MODE=test to serve the test-mode PayPal API, whose orders are not really paid.`,
    );
  }
  const rawApiBase = settings.PAYPAL_API_BASE;
  let apiBase: string | undefined;
  if (rawApiBase) {
    if (origin('PAYPAL_API_BASE', rawApiBase)) apiBase = rawApiBase.replace(/\/+$/, '');
  } else if (!testMode) {
    apiBase = PAYPAL_LIVE_API;
  }

  const { SMS_ACCOUNT_SID: smsAccountSid, SMS_AUTH_TOKEN: smsAuthToken, SMS_FROM: smsFrom } = settings;
  const smsSet = [smsAccountSid, smsAuthToken, smsFrom].filter(Boolean).length;
  if (smsSet !== 0 && smsSet !== 3)
    problems.push(
      'SMS_ACCOUNT_SID, SMS_AUTH_TOKEN and SMS_FROM must be set together (or none, for test mode).',
    );
  const smsTestMode = smsSet !== 3;
  // As with payments: messages kept unsent are asked for, never fallen into on a shop others can reach,
  // whose shoppers would wait for confirmations and reset codes that never come.
  const smsMode = settings.SMS_MODE;
  if (smsMode === 'test' && !smsTestMode) {
    problems.push(
      'SMS_MODE=test cannot be used with SMS_ACCOUNT_SID, SMS_AUTH_TOKEN and SMS_FROM; set either the credentials or test mode.',
    );
  } else if (smsSet === 0 && smsMode !== 'test' && !env.SMS_MODE?.trim() && !isLoopback(host)) {
    problems.push(
      `No SMS credentials are set while HOST ${host} lets other machines in. Set SMS_ACCOUNT_SID, SMS_AUTH_TOKEN and SMS_FROM to send messages to shoppers, or SMS_MODE=test to keep them in the shop's test-mode outbox, unsent.`,
    );
  }
  let smsApiBase = TWILIO_API;
  const rawSmsBase = settings.SMS_API_BASE;
  if (rawSmsBase && origin('SMS_API_BASE', rawSmsBase)) smsApiBase = rawSmsBase.replace(/\/+$/, '');

  const scryptCost = settings.SCRYPT_COST;
  if ((scryptCost & (scryptCost - 1)) !== 0) {
    problems.push(`SCRYPT_COST must be a power of two such as 16384 or 32768 (it is ${scryptCost}).`);
  }

  let mapsOrigin: string | undefined;
  if (settings.VITE_MAPS_KEY)
    mapsOrigin = origin('VITE_MAPS_URL', settings.VITE_MAPS_URL ?? DEFAULT_MAPS_URL);

  const databaseFile = path(settings.DATABASE_FILE, 'data/shop.sqlite');
  let database: DatabaseTarget = { kind: 'sqlite', file: databaseFile };
  const databaseUrl = settings.DATABASE_URL;
  if (databaseUrl) {
    if (settings.DATABASE_FILE) {
      problems.push(
        'DATABASE_URL (PostgreSQL) and DATABASE_FILE (SQLite) are both set; set only the one the shop should use.',
      );
    }
    if (postgresUrl(databaseUrl))
      database = { kind: 'postgres', url: databaseUrl, poolSize: settings.DATABASE_POOL_SIZE };
    else {
      problems.push(
        'DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/shop.',
      );
    }
  }

  const serverProcesses = settings.SERVER_PROCESSES;
  // An in-memory SQLite database belongs to the one process that opened it.
  if (serverProcesses > 1 && database.kind === 'sqlite' && database.file === ':memory:') {
    problems.push(
      'SERVER_PROCESSES above 1 needs a database file (DATABASE_FILE) or PostgreSQL (DATABASE_URL): every process would get an in-memory database of its own.',
    );
  }

  let publicUrl: string | undefined;
  const rawPublicUrl = settings.PUBLIC_URL;
  if (rawPublicUrl) {
    const given = origin('PUBLIC_URL', rawPublicUrl);
    if (given !== undefined) {
      const url = new URL(rawPublicUrl);
      if (url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash || url.username || url.password)
        problems.push(
          `PUBLIC_URL must be the shop's address alone, such as https://shop.example.com (it is "${rawPublicUrl}").`,
        );
      else publicUrl = given;
    }
  }

  const shopTimeZone = settings.SHOP_TIME_ZONE;
  if (!knownTimeZone(shopTimeZone)) {
    problems.push(
      `SHOP_TIME_ZONE must be a time zone such as UTC, Europe/Berlin or America/New_York (it is "${shopTimeZone}").`,
    );
  }

  // Without the shop's address, the rendered pages' absolute addresses (canonical links, link previews,
  // the sitemap, robots.txt) would come from each request's Host header, which anyone reaching the
  // shop from another machine chooses.
  if (!publicUrl && !isLoopback(host)) {
    problems.push(
      `PUBLIC_URL is not set while HOST ${host} lets other machines in. Set PUBLIC_URL to the shop's address, such as https://shop.example.com, so that its pages name the shop's own address and not one a request makes up.`,
    );
  }

  const config: ServerConfig = {
    port,
    host,
    serverProcesses,
    databaseFile,
    database,
    corsOrigins,
    paypal: { clientId, clientSecret, apiBase, testMode },
    sms: {
      accountSid: smsAccountSid,
      authToken: smsAuthToken,
      from: smsFrom,
      apiBase: smsApiBase,
      testMode: smsTestMode,
    },
    passwordResetsPerNumber: settings.PASSWORD_RESETS_PER_NUMBER,
    passwordResetsPerAddress: settings.PASSWORD_RESETS_PER_ADDRESS,
    messageLeaseMs: settings.MESSAGE_LEASE_MS,
    messageRetryMs: settings.MESSAGE_RETRY_MS,
    logLevel,
    logFormat,
    clientDir: path(settings.CLIENT_DIR, 'dist'),
    loginRateLimit: settings.LOGIN_RATE_LIMIT,
    accountLoginLimit: settings.ACCOUNT_LOGIN_LIMIT,
    loginDelayMaxSeconds: settings.LOGIN_DELAY_MAX_SECONDS,
    supportRateLimit: settings.SUPPORT_RATE_LIMIT,
    supportMessagesPerHour: settings.SUPPORT_MESSAGES_PER_HOUR,
    payPalTimeoutMs: settings.PAYPAL_TIMEOUT_MS,
    payPalTestRateLimit: settings.PAYPAL_TEST_RATE_LIMIT,
    searchRateLimit: settings.SEARCH_RATE_LIMIT,
    searchThreads: settings.SEARCH_THREADS,
    searchQueue: settings.SEARCH_QUEUE,
    openPaymentsPerShopper: settings.OPEN_PAYMENTS_PER_SHOPPER,
    openPaymentsPerAddress: settings.OPEN_PAYMENTS_PER_ADDRESS,
    paymentIntentHours: settings.PAYMENT_INTENT_HOURS,
    scryptCost,
    staffSessionHours: settings.STAFF_SESSION_HOURS,
    uploadLimitBytes: settings.UPLOAD_LIMIT_MB * 1024 * 1024,
    trustProxy: parseTrustProxy(settings.TRUST_PROXY),
    csp: { paypal: Boolean(settings.VITE_PAYPAL_CLIENT_ID ?? clientId), mapsOrigin },
    publicUrl,
    shopName: settings.VITE_APP_TITLE,
    shopAddress: settings.SHOP_ADDRESS.split('|')
      .map((line) => line.trim())
      .filter(Boolean),
    shopTimeZone,
    lowStockThreshold: settings.LOW_STOCK_THRESHOLD,
  };
  if (problems.length) throw new ConfigError(problems);
  return config;
}

/** Whether the platform knows the IANA time zone. */
export function knownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Whether the server listens on this machine only (127.0.0.0/8, ::1, localhost). */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(?:\.\d{1,3}){3}$/.test(bare);
}

/** Whether `raw` is a postgres:// (or postgresql://) address; its text is never echoed, as it may hold a password. */
function postgresUrl(raw: string): boolean {
  try {
    const url = new URL(raw);
    return url.protocol === 'postgres:' || url.protocol === 'postgresql:';
  } catch {
    return false;
  }
}

function parseTrustProxy(raw: string | undefined): boolean | number | string[] {
  if (raw === undefined) return false;
  const value = raw.toLowerCase();
  if (['false', 'off', 'no', '0'].includes(value)) return false;
  if (['true', 'on', 'yes'].includes(value)) return true;
  if (/^\d+$/.test(value)) return Number(value);
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}
