// `npm test`: type check, lint, client build, unit and server tests, then the browser tests.
// With DATABASE_URL set (a PostgreSQL server, as .ci/run provides), the server tests run a second
// time on PostgreSQL, each test app on a fresh database made there. Stops at the first failing step
// and exits non-zero. Installs the dependencies first when they are missing or older than the lock
// file, as `npm start` does, so either command works first on a fresh clone.
import { spawnSync } from 'node:child_process';
import { ensureDependencies } from './freshness.mjs';
import { findHaproxy, haproxyMissing } from './haproxy.mjs';

ensureDependencies();

// The shop's own DATABASE_URL never leaks into the steps: they pick their databases themselves.
const { DATABASE_URL: postgresUrl, TEST_DATABASE_URL: _ignored, ...baseEnv } = process.env;

const steps = [
  ['types', ['node_modules/vue-tsc/bin/vue-tsc.js', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', ['node_modules/eslint/bin/eslint.js', '.']],
  // Built before the server tests: they render the catalogue and product pages with its server bundle.
  ['client build', ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']],
  ['unit and server tests', ['node_modules/vitest/vitest.mjs', 'run']],
  [
    'server tests on PostgreSQL',
    ['node_modules/vitest/vitest.mjs', 'run', '--project', 'server'],
    'postgres',
  ],
  ['browser tests', ['node_modules/@playwright/test/cli.js', 'test']],
];

// The tests of several instances run them behind HAProxy; without it they are skipped, and said so here too.
if (!findHaproxy()) console.log(`\n▷ tests behind a load balancer: skipped, ${haproxyMissing}.`);

for (const [name, args, database] of steps) {
  if (database === 'postgres' && !postgresUrl) {
    console.log(
      `\n▷ ${name}: skipped, DATABASE_URL is not set (scripts/pg-start.mjs starts a throwaway PostgreSQL).`,
    );
    continue;
  }
  const env = database === 'postgres' ? { ...baseEnv, TEST_DATABASE_URL: postgresUrl } : baseEnv;
  const started = Date.now();
  console.log(`\n▶ ${name}`);
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`✖ ${name} failed after ${seconds} s`);
    process.exit(result.status ?? 1);
  }
  console.log(`✔ ${name} (${seconds} s)`);
}
console.log('\nAll checks passed.');
