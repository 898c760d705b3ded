// `npm run reliability`: every reliability test at full size, the server's (Vitest, real shop processes)
// and the browser's (Playwright, real Chromium), then one table of what was tried, how many times and
// what held. The same tests run at a small size in `npm test`. Exits non-zero when anything did not hold.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A fresh folder for each run, so a report found in it later was written by this run, and a
 * missing one means the runner wrote none.
 */
const work = mkdtempSync(join(tmpdir(), 'brisvale-reliability-run-'));
const rowsFile = join(work, 'rows.jsonl');
const vitestJson = join(work, 'vitest.json');
const playwrightJson = join(work, 'playwright.json');
/**
 * Passed to the child processes, which learn from it the size to run at and where to add their
 * rows. Rows are read back as one JSON object per line.
 */
const env = { ...process.env, RELIABILITY_SIZE: 'full', RELIABILITY_REPORT: rowsFile };

/**
 * Runs a Node script to its end with its output shown live. Only exit status 0 is ok, so a process
 * killed by a signal (status null) counts as failed.
 */
function run(name, args, extraEnv = {}) {
  const started = Date.now();
  console.log(`\n▶ ${name}`);
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`${result.status === 0 ? '✔' : '✖'} ${name} (${seconds} s)`);
  return { ok: result.status === 0, seconds };
}

const build = run('client build', ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']);
if (!build.ok) process.exit(1);
const server = run('server reliability tests (full size)', [
  'node_modules/vitest/vitest.mjs',
  'run',
  'server/test/reliability',
  '--project',
  'server',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
const browser = run(
  'browser reliability tests (full size)',
  ['node_modules/@playwright/test/cli.js', 'test', 'e2e/reliability', '--reporter=list,json'],
  { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson },
);

// --- What held --------------------------------------------------------------------------------

const rows = existsSync(rowsFile)
  ? readFileSync(rowsFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => ({ ...JSON.parse(line), ok: true }))
  : [];

/**
 * Reduces an error message to its first non-blank line without colour codes, to fit a table cell:
 * '\n  Error: boom\n  at x' gives 'Error: boom'. A missing or blank message gives 'failed'.
 */
const firstLine = (text) =>
  String(text ?? '')
    .replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '') // colour codes
    .split('\n')
    .map((line) => line.trim())
    .find(Boolean) ?? 'failed';

// Every test that failed becomes a row that did not hold.
if (existsSync(vitestJson)) {
  const report = JSON.parse(readFileSync(vitestJson, 'utf8'));
  for (const file of report.testResults ?? []) {
    const failed = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const test of failed)
      rows.push({
        area: 'Server (failed)',
        tried: test.fullName,
        times: 0,
        held: firstLine(test.failureMessages?.[0]),
        ok: false,
      });
    // A file can fail with no failed test in it, for example when it does not load. It then gets
    // one row under its own name; otherwise its failed tests already have theirs.
    if (file.status === 'failed' && failed.length === 0)
      rows.push({
        area: 'Server (failed)',
        tried: file.name,
        times: 0,
        held: firstLine(file.message),
        ok: false,
      });
  }
} else if (!server.ok) {
  // The run failed and left no report, so one row stands for the whole side.
  rows.push({
    area: 'Server (failed)',
    tried: 'the server reliability tests',
    times: 0,
    held: 'did not run',
    ok: false,
  });
}
if (existsSync(playwrightJson)) {
  const report = JSON.parse(readFileSync(playwrightJson, 'utf8'));
  // Visits nested suites and carries their titles down. The outermost suite starts with an empty
  // list, so its own title is left out: a spec 'keeps items' in 'cart' in 'shop.spec.ts' is shown
  // as 'cart › keeps items'.
  const walk = (suite, titles) => {
    for (const entry of suite['specs'] ?? []) {
      if (entry.ok) continue;
      // The first error across the spec's tests and their results. Without one it is undefined,
      // and firstLine falls back to 'failed'.
      const error = entry.tests?.flatMap((t) => t.results ?? []).flatMap((r) => r.errors ?? [])[0];
      rows.push({
        area: 'Client (failed)',
        tried: [...titles, entry.title].filter(Boolean).join(' › '),
        times: 0,
        held: firstLine(error?.message),
        ok: false,
      });
    }
    for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  // Errors the report lists outside its suites would otherwise be missing from the table.
  for (const error of report.errors ?? [])
    rows.push({
      area: 'Client (failed)',
      tried: 'the browser run',
      times: 0,
      held: firstLine(error.message),
      ok: false,
    });
} else if (!browser.ok) {
  rows.push({
    area: 'Client (failed)',
    tried: 'the browser reliability tests',
    times: 0,
    held: 'did not run',
    ok: false,
  });
}
// Catches a run that exited with an error although its report names no failure. Rows that held
// also have areas starting with 'Server', hence the test on ok as well.
if (!server.ok && !rows.some((r) => !r.ok && r.area.startsWith('Server')))
  rows.push({
    area: 'Server (failed)',
    tried: 'the server reliability tests',
    times: 0,
    held: 'exited with an error',
    ok: false,
  });
if (!browser.ok && !rows.some((r) => !r.ok && r.area.startsWith('Client')))
  rows.push({
    area: 'Client (failed)',
    tried: 'the browser reliability tests',
    times: 0,
    held: 'exited with an error',
    ok: false,
  });

// One search spread over several runs is one row.
for (let i = 0; i < rows.length; i++) {
  if (!rows[i].merge) continue;
  // Goes from the end backwards, so that removing row j does not shift the rows still to be
  // compared. Rows with times 200, 300 and 500 become one of 1000, which keeps the first row's
  // other fields.
  for (let j = rows.length - 1; j > i; j--) {
    if (rows[j].merge && rows[j].area === rows[i].area && rows[j].tried === rows[i].tried) {
      rows[i].times += rows[j].times;
      rows.splice(j, 1);
    }
  }
}

// Rows in the order of the issue: server first, then the client; failures under their side.
const ORDER = [
  'Server bad input',
  'Server crash',
  'Server concurrency',
  'Server access',
  'Server secrets',
  'Server payments',
  'Server abuse',
  'Server (failed)',
  'Client store',
  'Client server down or broken',
  'Client hostile content',
  'Client offline',
  'Client accessibility',
  'Client (failed)',
];
/**
 * An area not in ORDER sorts after the listed ones; a bare indexOf would give -1 and put it first.
 */
const rank = (row) => (ORDER.includes(row.area) ? ORDER.indexOf(row.area) : ORDER.length);
rows.sort((a, b) => rank(a) - rank(b) || a.tried.localeCompare(b.tried));

// --- The table ----------------------------------------------------------------------------------

function wrap(text, width) {
  const lines = [];
  for (const paragraph of String(text).split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      let rest = word;
      // A word wider than the column is cut into pieces: 'abcdefghij' at width 4 gives 'abcd',
      // 'efgh' and the rest 'ij'. The line in progress is pushed first to keep the text in order.
      while (rest.length > width) {
        if (line) lines.push(line);
        lines.push(rest.slice(0, width));
        rest = rest.slice(width);
        line = '';
      }
      if (!line) line = rest;
      else if (line.length + 1 + rest.length <= width) line += ` ${rest}`;
      else {
        lines.push(line);
        line = rest;
      }
    }
    // Pushed even when empty, so a blank text still takes one line and a blank paragraph keeps its
    // place.
    lines.push(line);
  }
  return lines;
}

const columns = [
  { title: 'Area', width: 22, get: (r) => r.area },
  { title: 'What was tried', width: 58, get: (r) => r.tried },
  { title: 'Times', width: 7, get: (r) => (r.ok ? r.times.toLocaleString('en-US') : '–'), right: true },
  { title: 'What held', width: 58, get: (r) => r.held },
  { title: 'Held', width: 4, get: (r) => (r.ok ? 'yes' : 'NO') },
];
/**
 * The 2 extra dashes cover the space on either side of a cell, as print writes it.
 */
const rule = `+${columns.map((c) => '-'.repeat(c.width + 2)).join('+')}+`;
const print = (cells) => {
  const wrapped = cells.map((cell, i) => wrap(cell, columns[i].width));
  // The tallest cell sets the height of the row; shorter cells are filled up with blank lines so
  // the borders stay aligned.
  const height = Math.max(...wrapped.map((w) => w.length));
  for (let line = 0; line < height; line++) {
    const parts = wrapped.map((w, i) => {
      const text = w[line] ?? '';
      return columns[i].right ? text.padStart(columns[i].width) : text.padEnd(columns[i].width);
    });
    console.log(`| ${parts.join(' | ')} |`);
  }
};

console.log('\nReliability at full size');
console.log(rule);
print(columns.map((c) => c.title));
console.log(rule);
for (const row of rows) {
  print(columns.map((c) => c.get(row)));
  console.log(rule);
}
const failed = rows.filter((r) => !r.ok).length;
console.log(
  failed === 0 && server.ok && browser.ok
    ? `\nEvery one of the ${rows.length} rows held (server ${server.seconds} s, browser ${browser.seconds} s).`
    : `\n${failed} row(s) did not hold.`,
);
// Comes before process.exit, which ends the process at once.
rmSync(work, { recursive: true, force: true });
process.exit(failed === 0 && server.ok && browser.ok ? 0 : 1);
