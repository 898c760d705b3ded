// `npm run bench`: the benchmarks (bench/run.ts). Their own tools (autocannon, json-server, Lighthouse) are a
// package of their own in bench/, installed there on first use and again when its lock file changes, so that
// the shop's install leaves them out.
import { spawnSync } from 'node:child_process';
import { ensureDependencies } from './freshness.mjs';

ensureDependencies();
ensureDependencies('bench', 'benchmark tools (bench/)');

const result = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
