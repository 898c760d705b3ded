import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/find-chromium.mjs';
import { freePort, testServerEnv } from './e2e/fixtures/server';
import { BOTH_SIZES, WIDE_ONLY, type SizeOptions } from './e2e/fixtures/test';

// One shop server for the whole run: the built client, a fresh database, a free port.
// Workers load this file again; the environment carries the first choice over to them.
process.env.E2E_PORT ??= String(await freePort());
process.env.E2E_DB ??= join(mkdtempSync(join(tmpdir(), 'brisvale-e2e-')), 'shop.sqlite');
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;

const tagged = (...tags: string[]) => new RegExp(tags.map((tag) => `${tag}\\b`).join('|'));

export default defineConfig<SizeOptions>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL,
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    serviceWorkers: 'block',
    trace: 'off',
  },
  // The two sizes every screen is made for: a test runs at the phone's unless tagged (e2e/fixtures/test.ts).
  projects: [
    {
      name: 'phone',
      use: { ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, size: 'phone' },
      grepInvert: tagged(WIDE_ONLY.tag),
    },
    {
      name: 'wide',
      use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 }, size: 'wide' },
      grep: tagged(BOTH_SIZES.tag, WIDE_ONLY.tag),
    },
  ],
  webServer: {
    command: 'node --import tsx server/main.ts',
    url: `${baseURL}/v1/categories`,
    env: testServerEnv(port, process.env.E2E_DB),
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
