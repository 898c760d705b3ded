// `npm run bench`: every benchmark of the shop server and the client on this machine, each figure
// beside its reference measured in the same run, as one table (also bench/results/latest.{json,md}).
// Settings: bench/lib/settings.ts (BENCH_QUICK=1 for a short run, BENCH_ONLY=client,orders to pick).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureClientBuilt } from '../scripts/freshness.mjs';
import { ROOT } from './lib/processes.ts';
import { machine, textTable, writeReadmeTable, writeReport, type Report, type Row } from './lib/report.ts';
import { SECTIONS, settings, settingsSummary, type Section } from './lib/settings.ts';
import { catalogueDemo, catalogueSizes, logins, orders, postgres, type Context } from './server.ts';

/** The built client the benchmarks serve: BENCH_CLIENT_DIR as it is, or dist/ built when stale. */
function clientDir(): string {
  const given = process.env.BENCH_CLIENT_DIR;
  if (given) return given;
  ensureClientBuilt(ROOT);
  return join(ROOT, 'dist');
}

async function main(): Promise<void> {
  const started = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'brisvale-bench-'));
  const rows: Row[] = [];
  const problems: string[] = [];
  const ctx: Context = {
    dir,
    rows,
    problems,
    log: (message) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${message}`),
  };
  const client = clientDir();
  if (!existsSync(join(client, 'index.html'))) throw new Error(`No built client in ${client}`);
  process.env.CLIENT_DIR = client;

  const sections: Record<Section, () => Promise<void>> = {
    catalogue: () => catalogueDemo(ctx),
    sizes: () => catalogueSizes(ctx),
    orders: () => orders(ctx),
    login: () => logins(ctx),
    postgres: () => postgres(ctx),
    client: async () => (await import('./client.ts')).clientBenchmarks(ctx),
    lighthouse: async () => (await import('./lighthouse.ts')).lighthouse(ctx),
  };
  try {
    for (const section of settings.sections) {
      try {
        await sections[section]();
      } catch (error) {
        const message = `${section}: ${(error as Error).stack ?? error}`;
        problems.push(message.split('\n').slice(0, 3).join(' '));
        console.error(message);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const report: Report = {
    startedAt: new Date(started).toISOString(),
    seconds: (Date.now() - started) / 1000,
    quick: settings.quick,
    settings: settingsSummary(),
    machine: machine(),
    rows,
    problems,
  };
  console.log(`\n${textTable(rows)}\n`);
  if (problems.length) console.log(`Problems:\n${problems.map((p) => `- ${p}`).join('\n')}\n`);
  const out = process.env.BENCH_RESULTS_DIR ?? join(ROOT, 'bench', 'results');
  writeReport(out, report);
  console.log(`Written to ${out}/latest.json and latest.md (${(report.seconds / 60).toFixed(1)} min).`);
  // A full run of every section, with nothing gone wrong, is the table in docs/performance.md.
  const full = !settings.quick && settings.sections.length === SECTIONS.length && problems.length === 0;
  if (full && !process.env.BENCH_RESULTS_DIR && writeReadmeTable(join(ROOT, 'docs', 'performance.md'), report))
    console.log('The table in docs/performance.md is this run now.');
}

await main();
