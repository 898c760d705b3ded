import { availableParallelism } from 'node:os';
import { isAbsolute } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, PAYPAL_LIVE_API } from './config.ts';
import { contentSecurityPolicy, PAGE_START_HASH } from './plugins/external/security-headers.ts';

describe('loadConfig', () => {
  it('has a working default for every setting', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      serverProcesses: 1,
      corsOrigins: [],
      paypal: { testMode: true, apiBase: undefined },
      logLevel: 'info',
      loginRateLimit: 10,
      accountLoginLimit: 20,
      loginDelayMaxSeconds: 10,
      supportRateLimit: 10,
      supportMessagesPerHour: 20,
      payPalTestRateLimit: 30,
      payPalTimeoutMs: 15_000,
      openPaymentsPerShopper: 5,
      openPaymentsPerAddress: 20,
      paymentIntentHours: 24,
      scryptCost: 32768,
      staffSessionHours: 12,
      uploadLimitBytes: 10 * 1024 * 1024,
      trustProxy: false,
      csp: { paypal: false, mapsOrigin: undefined },
    });
    expect(isAbsolute(config.databaseFile) && config.databaseFile.endsWith('data/shop.sqlite')).toBe(true);
    expect(isAbsolute(config.clientDir) && config.clientDir.endsWith('dist')).toBe(true);
  });

  it.each([
    [
      'a list of origins',
      { CORS_ORIGINS: 'https://shop.example, http://localhost:5173/' },
      { corsOrigins: ['https://shop.example', 'http://localhost:5173'] },
    ],
    ['any origin', { CORS_ORIGINS: '*' }, { corsOrigins: '*' }],
    [
      'PayPal credentials: live API, no test mode',
      { PAYPAL_CLIENT_ID: 'id', PAYPAL_CLIENT_SECRET: 'secret' },
      {
        paypal: { clientId: 'id', clientSecret: 'secret', apiBase: PAYPAL_LIVE_API, testMode: false },
        csp: { paypal: true },
      },
    ],
    [
      'PayPal credentials with the sandbox base',
      {
        PAYPAL_CLIENT_ID: 'id',
        PAYPAL_CLIENT_SECRET: 'secret',
        PAYPAL_API_BASE: 'https://api-m.sandbox.paypal.com/',
      },
      { paypal: { apiBase: 'https://api-m.sandbox.paypal.com', testMode: false } },
    ],
    [
      'an API base without credentials stays in test mode',
      { PAYPAL_API_BASE: 'http://127.0.0.1:9' },
      { paypal: { apiBase: 'http://127.0.0.1:9', testMode: true } },
    ],
    [
      'the client PayPal id opens the policy to PayPal',
      { VITE_PAYPAL_CLIENT_ID: 'abc' },
      { csp: { paypal: true }, paypal: { testMode: true } },
    ],
    [
      'a maps key admits the default maps host',
      { VITE_MAPS_KEY: 'key' },
      { csp: { mapsOrigin: 'https://maps.googleapis.com' } },
    ],
    [
      'a maps key with an own maps address',
      { VITE_MAPS_KEY: 'key', VITE_MAPS_URL: 'https://maps.example.com/api/js' },
      { csp: { mapsOrigin: 'https://maps.example.com' } },
    ],
    [
      'a maps address alone admits nothing',
      { VITE_MAPS_URL: 'https://maps.example.com/api/js' },
      { csp: { mapsOrigin: undefined } },
    ],
    ['trusting proxies', { TRUST_PROXY: 'true' }, { trustProxy: true }],
    ['trusting one hop', { TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [
      'trusting named proxies',
      { TRUST_PROXY: '10.0.0.1, 10.0.0.0/8' },
      { trustProxy: ['10.0.0.1', '10.0.0.0/8'] },
    ],
    ['blank values fall back to defaults', { PORT: '  ', LOG_LEVEL: '' }, { port: 8080, logLevel: 'info' }],
    [
      'numbers',
      { PORT: '0', LOGIN_RATE_LIMIT: '1000', SCRYPT_COST: '1024', LOG_LEVEL: 'WARN' },
      { port: 0, loginRateLimit: 1000, scryptCost: 1024, logLevel: 'warn' },
    ],
    ['a shorter wait for PayPal', { PAYPAL_TIMEOUT_MS: '3000' }, { payPalTimeoutMs: 3000 }],
    [
      'back-office limits',
      { STAFF_SESSION_HOURS: '8', UPLOAD_LIMIT_MB: '2' },
      { staffSessionHours: 8, uploadLimitBytes: 2 * 1024 * 1024 },
    ],
    [
      'test mode asked for on every interface',
      { HOST: '0.0.0.0', PAYPAL_MODE: 'test', SMS_MODE: 'test', PUBLIC_URL: 'https://shop.example.com' },
      {
        host: '0.0.0.0',
        paypal: { testMode: true },
        sms: { testMode: true },
        publicUrl: 'https://shop.example.com',
      },
    ],
    [
      'SMS credentials on every interface',
      {
        HOST: '0.0.0.0',
        PAYPAL_MODE: 'test',
        SMS_ACCOUNT_SID: 'AC1',
        SMS_AUTH_TOKEN: 'token',
        SMS_FROM: '+15550001111',
        SMS_API_BASE: 'http://127.0.0.1:9999/',
        PUBLIC_URL: 'https://shop.example.com',
      },
      { sms: { testMode: false, accountSid: 'AC1', from: '+15550001111', apiBase: 'http://127.0.0.1:9999' } },
    ],
    [
      'SMS test mode without asking on loopback',
      {},
      { sms: { testMode: true, apiBase: 'https://api.twilio.com' } },
    ],
    [
      'password-reset limits',
      { PASSWORD_RESETS_PER_NUMBER: '5', PASSWORD_RESETS_PER_ADDRESS: '50' },
      { passwordResetsPerNumber: 5, passwordResetsPerAddress: 50 },
    ],
    ['test mode without asking on loopback (IPv6)', { HOST: '::1' }, { paypal: { testMode: true } }],
    ['test mode without asking on localhost', { HOST: 'localhost' }, { paypal: { testMode: true } }],
    [
      'credentials on every interface',
      {
        HOST: '0.0.0.0',
        PAYPAL_CLIENT_ID: 'id',
        PAYPAL_CLIENT_SECRET: 'secret',
        SMS_MODE: 'test',
        PUBLIC_URL: 'https://shop.example.com',
      },
      { paypal: { testMode: false } },
    ],
    [
      'the shop’s time zone, address lines and low-stock threshold',
      {
        SHOP_TIME_ZONE: 'Europe/Berlin',
        SHOP_ADDRESS: ' Brisvale Goods | 12 Quay Road || Brisvale 4000 ',
        LOW_STOCK_THRESHOLD: '0',
      },
      {
        shopTimeZone: 'Europe/Berlin',
        shopAddress: ['Brisvale Goods', '12 Quay Road', 'Brisvale 4000'],
        lowStockThreshold: 0,
      },
    ],
    ['no address, days in UTC, low at 3', {}, { shopTimeZone: 'UTC', shopAddress: [], lowStockThreshold: 3 }],
  ])('reads %s', (_name, env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ LOGIN_RATE_LIMIT: '0' }, 'LOGIN_RATE_LIMIT'],
    [{ SUPPORT_MESSAGES_PER_HOUR: 'many' }, 'SUPPORT_MESSAGES_PER_HOUR'],
    [{ SCRYPT_COST: '1000' }, 'power of two'],
    [{ STAFF_SESSION_HOURS: '0' }, 'STAFF_SESSION_HOURS'],
    [{ UPLOAD_LIMIT_MB: '0.5' }, 'UPLOAD_LIMIT_MB'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ SHOP_TIME_ZONE: 'Mars/Olympus' }, 'SHOP_TIME_ZONE must be a time zone'],
    [{ LOW_STOCK_THRESHOLD: '-1' }, 'LOW_STOCK_THRESHOLD'],
    [{ PAYPAL_CLIENT_ID: 'id' }, 'set together'],
    [{ CORS_ORIGINS: 'shop.example' }, 'CORS_ORIGINS'],
    [{ PAYPAL_API_BASE: 'ftp://paypal.example' }, 'PAYPAL_API_BASE'],
    // Test mode is asked for, never fallen into: no credentials on an address others reach is refused.
    [{ HOST: '0.0.0.0' }, 'PAYPAL_MODE=test'],
    [{ HOST: '192.168.1.20' }, 'No PayPal credentials are set while HOST 192.168.1.20'],
    [{ PAYPAL_MODE: 'live' }, 'PAYPAL_MODE must be "test"'],
    [{ HOST: '0.0.0.0', PAYPAL_MODE: 'test', PUBLIC_URL: 'https://shop.example.com' }, 'SMS_MODE=test'],
    [{ SMS_ACCOUNT_SID: 'AC1', SMS_AUTH_TOKEN: 'token' }, 'set together'],
    [{ SMS_MODE: 'off' }, 'SMS_MODE must be "test"'],
    [
      { SMS_MODE: 'test', SMS_ACCOUNT_SID: 'AC1', SMS_AUTH_TOKEN: 'token', SMS_FROM: '+15550001111' },
      'cannot be used with SMS_ACCOUNT_SID',
    ],
    [{ SMS_API_BASE: 'ftp://sms.example' }, 'SMS_API_BASE'],
    [{ PASSWORD_RESETS_PER_NUMBER: '0' }, 'PASSWORD_RESETS_PER_NUMBER'],
    [{ PAYPAL_TIMEOUT_MS: '50' }, 'PAYPAL_TIMEOUT_MS must be a whole number from 100 to 120000'],
    [{ PORT: '1e3' }, 'PORT must be a whole number'],
    // Every absolute address of the pages would be the Host header's, which strangers choose.
    [{ HOST: '0.0.0.0', PAYPAL_MODE: 'test', SMS_MODE: 'test' }, 'PUBLIC_URL is not set while HOST 0.0.0.0'],
    [
      { HOST: '10.0.0.5', PAYPAL_CLIENT_ID: 'id', PAYPAL_CLIENT_SECRET: 'secret', SMS_MODE: 'test' },
      'PUBLIC_URL is not set while HOST 10.0.0.5',
    ],
    [
      { PAYPAL_MODE: 'test', PAYPAL_CLIENT_ID: 'id', PAYPAL_CLIENT_SECRET: 'secret' },
      'cannot be used with PAYPAL_CLIENT_ID',
    ],
  ])('refuses %o with a message naming the problem', (env, named) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(named);
  });
});

describe('LOG_FORMAT', () => {
  it.each([
    ['auto at a terminal', {}, true, 'pretty'],
    ['auto when piped (a service manager, a container)', {}, false, 'json'],
    ['json at a terminal', { LOG_FORMAT: 'json' }, true, 'json'],
    ['pretty when piped', { LOG_FORMAT: 'Pretty' }, false, 'pretty'],
  ])('%s → %s', (_case, env, terminal, format) => {
    expect(loadConfig(env, terminal).logFormat).toBe(format);
  });

  it('refuses another format, naming the setting', () => {
    expect(() => loadConfig({ LOG_FORMAT: 'xml' })).toThrow(/LOG_FORMAT must be one of auto, json, pretty/);
  });
});

describe('SERVER_PROCESSES', () => {
  it.each([
    ['1', 1],
    ['4', 4],
    [' 64 ', 64],
    ['auto', Math.min(availableParallelism(), 8)],
    ['AUTO', Math.min(availableParallelism(), 8)],
    ['', 1],
  ])('reads %o as %i processes', (value, processes) => {
    expect(loadConfig({ SERVER_PROCESSES: value }).serverProcesses).toBe(processes);
  });

  it.each(['0', '65', '-2', '2.5', 'four', '1e1', 'auto4'])(
    'refuses %o, naming the setting',
    (value) => {
      expect(() => loadConfig({ SERVER_PROCESSES: value })).toThrow(
        /SERVER_PROCESSES must be a whole number from 1 to 64, or "auto"/,
      );
    },
  );

  it('refuses several processes on an in-memory database, which each would get a copy of', () => {
    expect(() => loadConfig({ SERVER_PROCESSES: '2', DATABASE_FILE: ':memory:' })).toThrow(
      /SERVER_PROCESSES above 1 needs a database file/,
    );
    expect(loadConfig({ SERVER_PROCESSES: '1', DATABASE_FILE: ':memory:' }).serverProcesses).toBe(1);
  });
});

describe('content security policy', () => {
  const hosts = (env: Record<string, string | undefined>) => contentSecurityPolicy(loadConfig(env));

  it('admits only the app itself when neither PayPal nor maps are set up', () => {
    const csp = hosts({});
    expect(csp['script-src']).toEqual(["'self'", PAGE_START_HASH]);
    expect(csp['connect-src']).toEqual(["'self'"]);
    expect(csp['frame-src']).toEqual(["'self'"]);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp['object-src']).toEqual(["'none'"]);
  });

  it.each([{ VITE_PAYPAL_CLIENT_ID: 'abc' }, { PAYPAL_CLIENT_ID: 'id', PAYPAL_CLIENT_SECRET: 'secret' }])(
    'admits PayPal for scripts, frames and calls with %o',
    (env) => {
      const csp = hosts(env);
      for (const directive of ['script-src', 'frame-src', 'connect-src'])
        expect(csp[directive]).toContain('https://*.paypal.com');
      expect(csp['script-src'].join(' ')).not.toContain('google');
    },
  );

  it('admits the configured maps host with a key, and not PayPal', () => {
    const csp = hosts({ VITE_MAPS_KEY: 'key', VITE_MAPS_URL: 'https://maps.example.com/maps/api/js' });
    expect(csp['script-src']).toEqual(["'self'", PAGE_START_HASH, 'https://maps.example.com']);
    expect(csp['connect-src']).toContain('https://maps.example.com');
    expect(csp['script-src'].join(' ')).not.toContain('paypal');
  });

  it("admits Google's companion hosts for Google's maps", () => {
    const csp = hosts({ VITE_MAPS_KEY: 'key' });
    expect(csp['script-src']).toEqual(
      expect.arrayContaining(['https://maps.googleapis.com', 'https://*.gstatic.com']),
    );
    expect(csp['font-src']).toContain('https://fonts.gstatic.com');
  });
});
