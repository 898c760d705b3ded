// Shop server benchmarks: the catalogue against the ceiling route and json-server, catalogues of
// 1,000 to 50,000 SKUs (and product search in the largest), paid orders from concurrent shoppers, and
// logins at the real scrypt cost.
import { scrypt } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OrderRequest, ProductSearchReply, ProfileRecord, ResponseEnvelope } from '../contract/index.ts';
import { load, type LoadOptions, type LoadResult } from './lib/load.ts';
import { findWrk, wrkMissing } from './lib/wrk.ts';
import { startBareServer, startJsonServer, startShop, type Running } from './lib/processes.ts';
import type { Row } from './lib/report.ts';
import { settings } from './lib/settings.ts';
import { alternate, formatNumber, median, ratio } from './lib/stats.ts';
import { createBenchDatabase, FEATURED_SUB_CATEGORY } from './seed.ts';

/**
 * What a benchmark is handed and what it leaves behind. The exported benchmarks return nothing:
 * they append to rows and problems, so both arrays are shared between runs and must not be
 * replaced midway. Their databases and json-server files go into dir.
 */
export interface Context {
  dir: string;
  rows: Row[];
  problems: string[];
  log(message: string): void;
}

/**
 * The filter -1 asks for the whole catalogue. It is also the filter the bench server computes a
 * ceiling for when none is named, so this path and ceilingPath('-1') answer with the same bytes.
 */
const CATALOGUE = '/v1/products/product-categories?subCategoryId=-1';
/**
 * The filter must be one the server worked out before listening; for another the route answers 404
 * instead of a catalogue.
 */
const ceilingPath = (filter: string) => `/v1/bench/ceiling?subCategoryId=${encodeURIComponent(filter)}`;

/**
 * One side's figures over its rounds: medians for speed, latency and size, but a total for
 * failures.
 */
interface Summary {
  rps: number;
  p99: number;
  bytes: number;
  failures: number;
}

/**
 * Takes each median on its own, so the figures need not come from one round: rounds of 900, 1000
 * and 1100 req/s with p99s of 12, 9 and 15 ms give 1000 req/s and 12 ms. Failures are added up,
 * since a median would hide a single bad round.
 */
function summarise(results: LoadResult[]): Summary {
  return {
    rps: median(results.map((r) => r.rps)),
    p99: median(results.map((r) => r.p99)),
    bytes: median(results.map((r) => r.bytesPerReply)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

/** Warms every side up, then runs the rounds with the sides alternating; medians per side. */
async function compare(
  ctx: Context,
  label: string,
  sides: Record<string, Omit<LoadOptions, 'duration'>>,
  duration: number,
  rounds = settings.rounds,
  around: {
    before?: (side: string) => Promise<void>;
    after?: (side: string, result: LoadResult) => Promise<void>;
  } = {},
): Promise<Record<string, Summary>> {
  const names = Object.keys(sides);
  for (const name of names) await load({ ...sides[name], duration: settings.warmup });
  const results: Record<string, LoadResult[]> = Object.fromEntries(names.map((n) => [n, []]));
  await alternate(names, rounds, async (name, round) => {
    await around.before?.(name);
    const result = await load({ ...sides[name], duration });
    await around.after?.(name, result);
    results[name].push(result);
    ctx.log(
      `  ${label} / ${name} round ${round + 1}: ${result.rps.toFixed(0)} req/s, p99 ${formatNumber(result.p99)} ms` +
        (result.failures ? `, ${result.failures} failed` : ''),
    );
  });
  const summary = Object.fromEntries(names.map((n) => [n, summarise(results[n])]));
  for (const [name, s] of Object.entries(summary)) {
    if (s.failures) ctx.problems.push(`${label} / ${name}: ${s.failures} requests failed`);
  }
  return summary;
}

const kb = (bytes: number) => bytes / 1024;

export async function catalogueDemo(ctx: Context): Promise<void> {
  ctx.log('Catalogue on the demo catalogue: app, ceiling route, json-server');
  const shop = await startShop('shop (demo)', { databaseFile: join(ctx.dir, 'demo-catalogue.sqlite') });
  let json: Running | undefined;
  let oneProcess: { p99Row: Row; summary: Summary } | undefined;
  try {
    const reply = await (await fetch(`${shop.baseUrl}${CATALOGUE}`)).json();
    const dbFile = join(ctx.dir, 'json-server-catalogue.json');
    writeFileSync(dbFile, JSON.stringify({ 'product-categories': reply }));
    json = await startJsonServer('json-server', dbFile, '/product-categories');
    const c = settings.connections;
    const s = await compare(
      ctx,
      'demo catalogue',
      {
        app: { url: `${shop.baseUrl}${CATALOGUE}`, connections: c },
        ceiling: { url: `${shop.baseUrl}${ceilingPath('-1')}`, connections: c },
        'json-server': { url: `${json.baseUrl}/product-categories`, connections: c },
      },
      settings.duration,
    );
    const group = 'Shop server' as const;
    const vsCeiling = ratio(s.app.rps, s.ceiling.rps);
    const vsJson = ratio(s.app.rps, s['json-server'].rps);
    ctx.rows.push(
      {
        group,
        benchmark: `Catalogue (demo, ${kb(s.app.bytes).toFixed(1)} KB), requests/s`,
        value: s.app.rps,
        unit: 'req/s',
        reference: { name: 'ceiling route', value: s.ceiling.rps },
        goal: '≥ 0.70',
        met: vsCeiling >= 0.7,
      },
      {
        group,
        benchmark: 'Catalogue (demo), requests/s',
        value: s.app.rps,
        unit: 'req/s',
        reference: { name: 'json-server', value: s['json-server'].rps },
        goal: '≥ 3',
        met: vsJson >= 3,
      },
    );
    const p99Row: Row = {
      group,
      benchmark: `Catalogue (demo), p99 latency at ${c} connections`,
      value: s.app.p99,
      unit: 'ms',
      reference: { name: 'ceiling route', value: s.ceiling.p99 },
      goal: '< 20 ms',
      met: s.app.p99 < 20,
      note: `one process; json-server's p99 was ${formatNumber(s['json-server'].p99)} ms`,
    };
    ctx.rows.push(p99Row);
    oneProcess = { p99Row, summary: s.app };
    await catalogueTail(ctx, shop);
    await renderedPages(ctx, shop);
  } finally {
    await json?.stop();
    await shop.stop();
  }
  if (settings.processes > 1) await catalogueProcesses(ctx, oneProcess);
}

/**
 * The demo catalogue served by several processes (SERVER_PROCESSES), against the ceiling route served
 * by as many. One load thread cannot keep several processes busy, so the load comes from several.
 */
async function catalogueProcesses(
  ctx: Context,
  oneProcess: { p99Row: Row; summary: Summary } | undefined,
): Promise<void> {
  const n = settings.processes;
  const threads = Math.max(1, settings.loadWorkers);
  ctx.log(
    `Catalogue on the demo catalogue, ${n} processes: app and ceiling route, load from ${threads} threads`,
  );
  const shop = await startShop(`shop (demo, ${n} processes)`, {
    databaseFile: join(ctx.dir, `demo-catalogue-${n}-processes.sqlite`),
    processes: n,
  });
  try {
    const c = settings.connections;
    const s = await compare(
      ctx,
      `demo catalogue, ${n} processes`,
      {
        app: { url: `${shop.baseUrl}${CATALOGUE}`, connections: c, workers: threads },
        ceiling: { url: `${shop.baseUrl}${ceilingPath('-1')}`, connections: c, workers: threads },
      },
      settings.duration,
    );
    const group = 'Shop server' as const;
    const load = `${c} connections from ${threads} load threads`;
    const gain = oneProcess ? ratio(s.app.rps, oneProcess.summary.rps) : NaN;
    ctx.rows.push(
      {
        group,
        benchmark: `Catalogue (demo), ${n} processes (SERVER_PROCESSES=${n}), requests/s`,
        value: s.app.rps,
        unit: 'req/s',
        reference: { name: `ceiling route, ${n} processes`, value: s.ceiling.rps },
        goal: '≥ 0.70',
        met: ratio(s.app.rps, s.ceiling.rps) >= 0.7,
        note: `${load}` + (Number.isFinite(gain) ? `; ${gain.toFixed(2)} × the one-process figure` : ''),
      },
      {
        group,
        benchmark: `Catalogue (demo), ${n} processes, p99 latency at ${c} connections`,
        value: s.app.p99,
        unit: 'ms',
        reference: { name: `ceiling route, ${n} processes`, value: s.ceiling.p99 },
        goal: '< 20 ms',
        met: s.app.p99 < 20,
        note: load,
      },
    );
    if (oneProcess) {
      const row = oneProcess.p99Row;
      const which =
        row.met && s.app.p99 < 20
          ? 'both meet the goal'
          : s.app.p99 < 20
            ? `the goal is met with ${n} processes (SERVER_PROCESSES=${n}), not with one`
            : row.met
              ? `one process meets the goal, ${n} do not`
              : `neither one process nor ${n} meet the goal`;
      row.note = `${row.note}; ${n} processes: p99 ${formatNumber(s.app.p99)} ms, so ${which}`;
    }
  } finally {
    await shop.stop();
  }
}

/**
 * Sent to both sides of the page comparison, so that neither gains by sending its page
 * uncompressed.
 */
const BROWSER_ACCEPT = { 'accept-encoding': 'br, gzip, deflate' };

interface PauseTally {
  count: number;
  totalMs: number;
  maxMs: number;
}
interface Pauses {
  seconds: number;
  gc: Record<string, PauseTally>;
  loopDelayMs: { p50: number; p99: number; max: number };
}

/** The same reply's latency tail: p99 beside the mean a closed loop of `connections` implies (c ÷ throughput). */
const implied = (s: Summary, connections: number) => (connections * 1000) / s.rps;

/**
 * The catalogue's tail at fewer connections, one process: p99 beside the mean the load implies
 * (connections ÷ throughput), for the app (as the load asks, as a browser asks, br, and with the load
 * from two threads, so that one load thread's own delays show), the ceiling route in the same process,
 * and node:http alone sending the same bytes in a process of its own: as fast as it goes, and as slow per
 * reply as the shop (a spin that allocates nothing, sized in this run so that its throughput is the
 * app's): the tail a server of the shop's throughput has on this machine under this load with nothing
 * of the shop in the way. In rounds of their own beside the app's, the shop counts its garbage collection
 * pauses and its event loop's delay (bench/serve.ts), so that the note can say where the tail comes from.
 *
 * Every side is loaded by wrk where it is installed (BENCH_TAIL_LOAD=autocannon asks for autocannon):
 * autocannon parses every reply on its own JavaScript event loop, and at this throughput a reply that
 * waits in its socket meanwhile counts as the server's latency, which nearly doubles every side's tail
 * here. With wrk, the app and node:http at the shop's pace are also loaded by autocannon once more, so
 * that the note shows the load generator's share from the same run.
 */
async function catalogueTail(ctx: Context, shop: Running): Promise<void> {
  const c = settings.tailConnections;
  const wrk = settings.tailLoad === 'wrk' ? findWrk() : undefined;
  if (settings.tailLoad === 'wrk' && !wrk) ctx.log(`  ${wrkMissing}: the tail is loaded by autocannon`);
  const tool = wrk ? 'wrk' : 'autocannon';
  const by = wrk ? { wrk } : {};
  const PACED = "node:http alone at the shop's pace";
  const AUTOCANNON = ' (autocannon)';
  // Counting the pauses (a timer every millisecond, an observer of every collection) adds a little to
  // the tail it counts, so the counted rounds are a side of their own beside the measured ones.
  const COUNTED = 'app, pauses counted';
  ctx.log(
    `Catalogue tail at ${c} connections, loaded by ${tool}: app, ${COUNTED}, app (br), app from 2 load threads, ceiling route, node:http alone, ${PACED}` +
      (wrk ? `; the app and ${PACED} by autocannon too` : ''),
  );
  const bodyFile = join(ctx.dir, 'catalogue-reply.json');
  const reply = await fetch(`${shop.baseUrl}${CATALOGUE}`, { headers: { 'accept-encoding': 'identity' } });
  writeFileSync(bodyFile, Buffer.from(await reply.arrayBuffer()));
  const catalogue = `${shop.baseUrl}${CATALOGUE}`;
  const bare = await startBareServer('node:http alone', bodyFile);
  let paced: Running | undefined;
  const pauses: Pauses[] = [];
  try {
    // The spin per request that makes node:http as slow per reply as the shop: the processor time one
    // reply costs the app beyond what it costs node:http alone (both read from /proc, which the machine's
    // load does not stretch as it stretches the clock), from a short load of each, then again before each
    // of the paced server's rounds from the medians of the rounds so far.
    const pids: Record<string, number | undefined> = {
      app: shop.process.pid,
      'node:http alone': bare.process.pid,
    };
    const used: Record<string, number[]> = { app: [], 'node:http alone': [] };
    const startedAt: Record<string, number | undefined> = {};
    const calibrate = { connections: c, duration: settings.warmup, ...by };
    for (const [side, url] of [
      ['app', catalogue],
      ['node:http alone', `${bare.baseUrl}/`],
    ] as const) {
      const before = processorUs(pids[side]);
      const result = await load({ url, ...calibrate });
      const after = processorUs(pids[side]);
      if (before !== undefined && after !== undefined && result.total > 0)
        used[side].push((after - before) / result.total);
      else used[side].push(1e6 / result.rps);
    }
    let workUs = Math.max(0, median(used.app) - median(used['node:http alone']));
    paced = await startBareServer('node:http alone, paced', bodyFile, workUs);
    pids[PACED] = paced.process.pid;
    used[PACED] = [];
    // The spin itself costs more than it counts (each look at the processor time is a system call), and
    // node:http's own time per reply changes with its pace (less of it a reply the fuller each read is):
    // once both have had a round, the spin is set for the app's time per reply (1 ÷ throughput, both kept
    // busy by the load), from the line through the paced server's last two rounds (spin against time per
    // reply), so that its throughput, and with it the mean the load implies, comes to the app's.
    const rates: Record<string, number[]> = { app: [], [PACED]: [] };
    const spins: number[] = [];
    const spinFor = () => {
      const times = rates[PACED].map((rps) => 1e6 / rps);
      if (times.length === 0 || rates.app.length === 0) {
        const own = used[PACED].at(-1);
        return Math.max(0, own === undefined ? workUs : workUs + median(used.app) - own);
      }
      const target = 1e6 / median(rates.app);
      const [s1, s2] = [spins.at(-2), spins.at(-1)!];
      const [t1, t2] = [times.at(-2), times.at(-1)!];
      const slope = s1 !== undefined && t1 !== undefined && t2 !== t1 ? (s2 - s1) / (t2 - t1) : NaN;
      // A spin of one more µs makes a reply take about that much longer; a line far from that is noise.
      const step = Number.isFinite(slope) && slope > 0.2 && slope < 2 ? slope : 1;
      return Math.max(0, s2 + (target - t2) * step);
    };

    const s = await compare(
      ctx,
      `catalogue tail, ${c} connections`,
      {
        app: { url: catalogue, connections: c, ...by },
        [COUNTED]: { url: catalogue, connections: c, ...by },
        'app (br)': { url: catalogue, connections: c, headers: BROWSER_ACCEPT, ...by },
        'app, 2 load threads': { url: catalogue, connections: c, workers: 2, exactThreads: true, ...by },
        ceiling: { url: `${shop.baseUrl}${ceilingPath('-1')}`, connections: c, ...by },
        'node:http alone': { url: `${bare.baseUrl}/`, connections: c, ...by },
        [PACED]: { url: `${paced.baseUrl}/`, connections: c, ...by },
        ...(wrk
          ? {
              [`app${AUTOCANNON}`]: { url: catalogue, connections: c },
              [`${PACED}${AUTOCANNON}`]: { url: `${paced.baseUrl}/`, connections: c },
            }
          : {}),
      },
      settings.duration,
      settings.rounds,
      {
        before: async (side) => {
          if (side === COUNTED)
            await (await fetch(`${shop.baseUrl}/v1/bench/pauses`, { method: 'POST' })).text();
          if (side === PACED) {
            workUs = spinFor();
            paced?.process.send?.({ workUs });
            spins.push(workUs);
          }
          startedAt[side] = processorUs(pids[side]);
        },
        after: async (side, result) => {
          rates[side]?.push(result.rps);
          const before = startedAt[side];
          const after = processorUs(pids[side]);
          if (used[side] && before !== undefined && after !== undefined && result.total > 0)
            used[side].push((after - before) / result.total);
          if (side === COUNTED)
            pauses.push((await (await fetch(`${shop.baseUrl}/v1/bench/pauses`)).json()) as Pauses);
        },
      },
    );
    const ratioOf = (name: string) => ratio(s[name].p99, implied(s[name], c));
    const app = ratioOf('app');
    const floor = ratioOf(PACED);
    const part = (name: string) =>
      `${name}: p99 ${formatNumber(s[name].p99)} ms ÷ ${formatNumber(implied(s[name], c))} ms = ${formatNumber(ratioOf(name), 2)} (${formatNumber(s[name].rps)} req/s)`;
    const parts = ['app (br)', 'app, 2 load threads', COUNTED, 'ceiling', 'node:http alone', PACED]
      .map(part)
      .join('; ');
    const generator = wrk
      ? `Loaded by wrk (C, its own process; the 2 load threads are 2 of its threads), latencies exact to the microsecond. The same loads from autocannon, whose one JavaScript event loop parses every reply while the others wait in their sockets: ${part(`app${AUTOCANNON}`)}; ${part(`${PACED}${AUTOCANNON}`)}: the load generator's share of the tail`
      : `Loaded by autocannon (${wrkMissing}), whose JavaScript event loop parses every reply while the others wait in their sockets: its own delay is counted in every side's tail`;
    const group = 'Shop server' as const;
    ctx.rows.push(
      {
        group,
        benchmark: `Catalogue (demo), p99 at ${c} connections, one process, ÷ the mean the load implies (${c} ÷ throughput), loaded by ${tool}`,
        value: s.app.p99,
        unit: 'ms',
        reference: {
          name: `the mean the load implies (${formatNumber(s.app.rps)} req/s)`,
          value: implied(s.app, c),
        },
        goal: '≤ 1.5',
        met: app <= 1.5,
        note: [
          parts,
          generator,
          `Processor time per reply: the app ${formatNumber(median(used.app))} µs, node:http alone ${formatNumber(median(used['node:http alone']))} µs, node:http at the shop's pace ${formatNumber(median(used[PACED]))} µs (spinning ${formatNumber(median(spins))} µs a request, the median of its rounds)`,
          pauseNote(pauses),
          "No line is logged per request (requests log at debug; the shop runs at info, the bench at warn); no reply is serialised, hashed or compressed per request (the catalogue cache keeps the bytes and the br and gzip forms of each version); no session is looked up and no rate limit counted (an anonymous read; the limits are on logins, searches and support); and the catalogue's version row is read again only after a commit (the WAL index header, one read without a lock, says whether there was one)",
          tailVerdict(app, floor),
        ].join('. '),
      },
      {
        group,
        benchmark: `Catalogue tail at ${c} connections, one process: the shop's p99 ÷ the mean the load implies, beside node:http alone at the shop's pace (${formatNumber(s[PACED].rps)} req/s against ${formatNumber(s.app.rps)})`,
        value: app,
        unit: '×',
        reference: { name: "the same ratio of node:http alone at the shop's pace", value: floor },
        goal: '≤ 1.10',
        met: ratio(app, floor) <= 1.1,
        note: `loaded by ${tool}; what the shop itself adds to the tail: node:http alone, spinning ${formatNumber(median(spins))} µs of processor time a request in a loop that allocates next to nothing (no garbage collection, logging or compression), has the shop's throughput and the tail this machine and the load give a server of that throughput; as fast as it goes (${formatNumber(s['node:http alone'].rps)} req/s) its ratio is ${formatNumber(ratioOf('node:http alone'), 2)}`,
      },
    );
  } finally {
    await paced?.stop();
    await bare.stop();
  }
}

/** The app's rounds: how often and how long garbage collection held the event loop up. */
function pauseNote(pauses: Pauses[]): string {
  if (pauses.length === 0) return 'no pause counts';
  const seconds = pauses.reduce((sum, p) => sum + p.seconds, 0);
  const kinds = new Map<string, PauseTally>();
  for (const p of pauses)
    for (const [kind, t] of Object.entries(p.gc)) {
      const all = kinds.get(kind) ?? { count: 0, totalMs: 0, maxMs: 0 };
      kinds.set(kind, {
        count: all.count + t.count,
        totalMs: all.totalMs + t.totalMs,
        maxMs: Math.max(all.maxMs, t.maxMs),
      });
    }
  const total = [...kinds.values()].reduce((sum, t) => sum + t.totalMs, 0);
  const listed = [...kinds]
    .map(
      ([kind, t]) => `${kind} ${formatNumber(t.count / seconds, 1)}/s, longest ${formatNumber(t.maxMs)} ms`,
    )
    .join(', ');
  const delay = median(pauses.map((p) => p.loopDelayMs.p99));
  return `During the app's rounds with the pauses counted garbage collection held the loop ${formatNumber((total / (seconds * 1000)) * 100, 1)} % of the time (${listed || 'none'}); the event loop's delay p99 ${formatNumber(delay)} ms`;
}

/** Processor time a process has used so far, in µs (Linux's /proc, in its 100 ticks a second); undefined elsewhere. */
function processorUs(pid: number | undefined): number | undefined {
  if (!pid) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return undefined;
  }
}

/**
 * Where the tail comes from, as far as this run tells: the shop, or the machine and the load themselves
 * (the ratio of node:http alone at the shop's pace).
 */
function tailVerdict(app: number, floor: number): string {
  const cores = availableParallelism();
  const load = loadavg()[0];
  const busy = `load average ${formatNumber(load, 1)} on ${cores} cores`;
  const beside =
    app <= floor
      ? `the shop's ${formatNumber(app, 2)} is no more than that`
      : app <= floor * 1.1
        ? `the shop's ${formatNumber(app, 2)} is within a tenth of that`
        : `the shop adds ${formatNumber(app - floor, 2)} to it`;
  if (floor > 1.5)
    return `node:http alone at the shop's pace, with nothing of the shop in the way, has a tail of ${formatNumber(floor, 2)} × its mean here (${busy}): a closed loop of ${settings.tailConnections} connections on loopback on this machine gives that, which no change to the shop removes; ${beside}`;
  return `node:http alone at the shop's pace: ${formatNumber(floor, 2)} × its mean (${busy}); ${beside}`;
}

/**
 * The catalogue's page as the server renders it: served from the render cache against the hosting page
 * served by the static file route (both as a browser asks, compressed), and rendered afresh after a
 * change (the catalogue cache, and the render cache with it, emptied before each).
 */
async function renderedPages(ctx: Context, shop: Running): Promise<void> {
  ctx.log('Rendered catalogue page: kept render against the static file route; one render afresh');
  const group = 'Shop server' as const;
  const c = settings.connections;
  const s = await compare(
    ctx,
    'rendered catalogue page',
    {
      rendered: { url: `${shop.baseUrl}/app/tabs/home`, connections: c, headers: BROWSER_ACCEPT },
      'static file': { url: `${shop.baseUrl}/index.html`, connections: c, headers: BROWSER_ACCEPT },
    },
    settings.duration,
  );
  const fresh = await freshRenders(shop, '/app/tabs/home', settings.quick ? 10 : 40);
  const freshProduct = await freshRenders(shop, '/app/tabs/home/product/1', settings.quick ? 10 : 40);
  ctx.rows.push(
    {
      group,
      benchmark: `Rendered catalogue page, kept (${kb(s.rendered.bytes).toFixed(1)} KB as sent), requests/s`,
      value: s.rendered.rps,
      unit: 'req/s',
      reference: {
        name: `static file route (index.html, ${kb(s['static file'].bytes).toFixed(1)} KB)`,
        value: s['static file'].rps,
      },
      goal: '≥ 0.70',
      met: ratio(s.rendered.rps, s['static file'].rps) >= 0.7,
      note: `br asked for on both; p99 ${formatNumber(s.rendered.p99)} ms against ${formatNumber(s['static file'].p99)} ms`,
    },
    {
      group,
      benchmark: 'Catalogue page rendered afresh after a change (demo catalogue), one request',
      value: fresh,
      unit: 'ms',
      reference: { name: 'a product page afresh', value: freshProduct },
      goal: '< 20 ms',
      met: fresh < 20,
      note: 'single requests on an idle server (br), the catalogue and render caches emptied before each: the catalogue read, the render, the page put together and compressed',
    },
  );
}

/** Time of single pages rendered afresh (the catalogue cache, and the kept pages with it, emptied before each). */
async function freshRenders(shop: Running, path: string, tries: number): Promise<number> {
  // The slice below leaves at least one time standing: 10 tries keep the last 7, a single try
  // keeps itself, and the one-element [NaN] of a failed reset passes through, so it is not
  // mistaken for a measurement.
  const times = await timesAfresh(shop, path, tries, BROWSER_ACCEPT);
  // The first few warm the render up (the bundle's code is compiled as it runs).
  return median(times.slice(Math.min(3, times.length - 1)));
}

/** Time of single catalogue replies built afresh (the reply cache emptied before each). */
async function uncachedReplies(shop: Running, filter: string, tries: number): Promise<number> {
  // Unlike freshRenders this drops no first tries. The filter goes into the address unencoded, so
  // it has to be plain digits or -1. A cache that could not be emptied shows as NaN, which
  // catalogueSizes checks before it adds a row.
  return median(await timesAfresh(shop, `/v1/products/product-categories?subCategoryId=${filter}`, tries));
}

/** Times of single requests for `path`, the catalogue cache emptied before each; [NaN] when it cannot be. */
async function timesAfresh(
  shop: Running,
  path: string,
  tries: number,
  headers: Record<string, string> = {},
): Promise<number[]> {
  const times: number[] = [];
  // Strictly one after another: a request running alongside could fill the cache between the reset
  // and the timed request.
  for (let i = 0; i < tries; i++) {
    const reset = await fetch(`${shop.baseUrl}/v1/bench/forget-catalogue`, { method: 'POST' });
    // The reset's reply is read to its end before the clock starts, so no leftover of it falls
    // into the timed part and its connection is free again.
    await reset.arrayBuffer();
    // One refused reset discards the times gathered so far as well, since a mixture with replies
    // from the cache would look like a valid result.
    if (!reset.ok) return [NaN];
    // From here to the end of the body is what counts; the reset stays outside.
    const started = performance.now();
    const reply = await fetch(`${shop.baseUrl}${path}`, { headers });
    // Waits for the whole body, as fetch itself resolves once the headers are in.
    await reply.arrayBuffer();
    times.push(performance.now() - started);
  }
  return times;
}

// Product search in a bench catalogue: two words a shopper might type (a few per cent of the SKUs
// match), asked again and again (answered from the replies kept), and the costly kinds searched afresh
// on every request: a short word (in one name of eight), one letter (the start of a word in about half
// of the SKUs) and many terms, most of them short (the query that once held the event loop for most of
// a second). Each beside the catalogue's first screen at the same connections.
const SEARCH_TYPICAL = 'premium kit';
const SEARCH_AFRESH = [
  ['a short word', 'kit'],
  ['one letter', 'c'],
  ['many terms', 'size siz ize s si e c w p r'],
] as const;
/**
 * The space in the typical query becomes %20. The ceiling route looks its reply up by the decoded
 * text, so both sides must encode the same string.
 */
const searchPath = (q: string) => `/v1/products/search?q=${encodeURIComponent(q)}`;

/**
 * Every request another page (offset and limit), so that no kept reply answers it and each is searched
 * for afresh; the pages stay among the ranked matches.
 */
function everyRequestAnotherPage(q: string): LoadOptions['setupRequest'] {
  let n = 0;
  return (request) => {
    const offset = n % 1900;
    const limit = 20 + (Math.floor(n / 1900) % 81);
    n++;
    return { ...request, path: `${searchPath(q)}&limit=${limit}&offset=${offset}` };
  };
}

async function productSearch(ctx: Context, shop: Running, size: number): Promise<void> {
  const group = 'Shop server' as const;
  const matches = async (q: string) =>
    ((await (await fetch(`${shop.baseUrl}${searchPath(q)}`)).json()) as ProductSearchReply).total;
  const typicalMatches = await matches(SEARCH_TYPICAL);
  // Fewer connections than the catalogue rows: a search takes milliseconds of the one event loop, and
  // what 100 connections would queue is still being answered when the next side's load begins.
  const c = settings.searchConnections;
  const firstScreen = `${shop.baseUrl}/v1/products/product-categories?subCategoryId=${FEATURED_SUB_CATEGORY}`;
  const s = await compare(
    ctx,
    `${size} SKUs, search`,
    {
      search: { url: `${shop.baseUrl}${searchPath(SEARCH_TYPICAL)}`, connections: c },
      'search ceiling': {
        url: `${shop.baseUrl}/v1/bench/ceiling-search?q=${encodeURIComponent(SEARCH_TYPICAL)}`,
        connections: c,
      },
      'first screen': { url: firstScreen, connections: c },
    },
    settings.sizeDuration,
  );
  const n = size.toLocaleString('en-US');
  const count = (value: number) => value.toLocaleString('en-US');
  ctx.rows.push(
    {
      group,
      benchmark: `Search "${SEARCH_TYPICAL}" in ${n} SKUs (${count(typicalMatches)} match, first 20 sent), asked again, requests/s at ${c} connections`,
      value: s.search.rps,
      unit: 'req/s',
      reference: { name: 'ceiling route', value: s['search ceiling'].rps },
      note: 'the ceiling sends the same reply precomputed; the search answers from the reply it kept',
    },
    {
      group,
      benchmark: `Search "${SEARCH_TYPICAL}" in ${n} SKUs, asked again, p99 latency`,
      value: s.search.p99,
      unit: 'ms',
      reference: { name: 'ceiling route', value: s['search ceiling'].p99 },
    },
  );
  // The costly kinds, each on its own beside the first screen.
  for (const [kind, q] of SEARCH_AFRESH) {
    const total = await matches(q);
    const r = await compare(
      ctx,
      `${size} SKUs, search ${kind}`,
      {
        [kind]: {
          url: `${shop.baseUrl}${searchPath(q)}`,
          connections: c,
          setupRequest: everyRequestAnotherPage(q),
        },
        'first screen': { url: firstScreen, connections: c },
      },
      settings.sizeDuration,
    );
    ctx.rows.push({
      group,
      benchmark: `Search "${q}" (${kind}) in ${n} SKUs (${count(total)} counted), every request searched afresh, p99 latency at ${c} connections (${r[kind].rps.toFixed(0)} req/s)`,
      value: r[kind].p99,
      unit: 'ms',
      reference: { name: `the catalogue's first screen, ${c} connections`, value: r['first screen'].p99 },
      goal: '≤ 50 ms',
      met: r[kind].p99 <= 50,
    });
  }
}

/**
 * For each size: seeds a database, starts a shop on it, loads the whole catalogue and one
 * sub-category against their ceilings, then times replies built afresh. The shop is stopped before
 * the next size begins. What is kept in bySize feeds the growth rows at the end, which compare the
 * first size with the last.
 */
export async function catalogueSizes(ctx: Context): Promise<void> {
  const group = 'Shop server' as const;
  // A string, because the ceilings are stored and looked up by the text of the filter.
  const featured = String(FEATURED_SUB_CATEGORY);
  // Filled in the order of settings.sizes. The closing rows read its first and last entries as
  // smallest and largest, so the sizes have to be listed in ascending order.
  const bySize: Array<{
    size: number;
    full: Summary;
    fullCeiling: Summary;
    filtered: Summary;
    filteredCeiling: Summary;
  }> = [];
  const largest = Math.max(...settings.sizes);
  for (const size of settings.sizes) {
    ctx.log(`Catalogue of ${size.toLocaleString('en-US')} SKUs (bench seed)`);
    const file = join(ctx.dir, `catalogue-${size}.sqlite`);
    // Awaited in full before the shop opens the file, so the server starts on a complete
    // catalogue.
    await createBenchDatabase(file, size);
    // Both filters measured below need a ceiling, and these are computed before the server
    // listens. The search ceiling is asked for on the largest catalogue alone, matching the
    // condition under which productSearch runs.
    const shop = await startShop(`shop (${size} SKUs)`, {
      databaseFile: file,
      ceilingQueries: ['-1', featured],
      ceilingSearches: size === largest ? [SEARCH_TYPICAL] : [],
    });
    try {
      const c = settings.connections;
      // Four sides in one comparison, so that a drift in the machine's speed over the rounds
      // touches the replies and their ceilings alike.
      const s = await compare(
        ctx,
        `${size} SKUs`,
        {
          full: { url: `${shop.baseUrl}${CATALOGUE}`, connections: c },
          'full ceiling': { url: `${shop.baseUrl}${ceilingPath('-1')}`, connections: c },
          filtered: {
            url: `${shop.baseUrl}/v1/products/product-categories?subCategoryId=${featured}`,
            connections: c,
          },
          'filtered ceiling': { url: `${shop.baseUrl}${ceilingPath(featured)}`, connections: c },
        },
        settings.sizeDuration,
      );
      // Few tries, since each builds the reply again. They come after the load, when the server is
      // idle and its code has been run many times.
      const fresh = await uncachedReplies(shop, '-1', settings.quick ? 2 : 5);
      const freshFiltered = await uncachedReplies(shop, featured, settings.quick ? 2 : 5);
      bySize.push({
        size,
        full: s.full,
        fullCeiling: s['full ceiling'],
        filtered: s.filtered,
        filteredCeiling: s['filtered ceiling'],
      });
      const n = size.toLocaleString('en-US');
      ctx.rows.push(
        {
          group,
          benchmark: `Catalogue ${n} SKUs (${kb(s.full.bytes).toFixed(0)} KB), requests/s`,
          value: s.full.rps,
          unit: 'req/s',
          reference: { name: 'ceiling route', value: s['full ceiling'].rps },
          goal: '≥ 0.70',
          met: ratio(s.full.rps, s['full ceiling'].rps) >= 0.7,
        },
        {
          group,
          benchmark: `Catalogue ${n} SKUs, p99 latency`,
          value: s.full.p99,
          unit: 'ms',
          reference: { name: 'ceiling route', value: s['full ceiling'].p99 },
        },
        {
          group,
          benchmark: `Catalogue ${n} SKUs, one sub-category (${kb(s.filtered.bytes).toFixed(1)} KB), requests/s`,
          value: s.filtered.rps,
          unit: 'req/s',
          reference: { name: 'ceiling route', value: s['filtered ceiling'].rps },
          goal: '≥ 0.70',
          met: ratio(s.filtered.rps, s['filtered ceiling'].rps) >= 0.7,
        },
        {
          group,
          benchmark: `Catalogue ${n} SKUs, one sub-category, p99 latency`,
          value: s.filtered.p99,
          unit: 'ms',
          reference: { name: 'ceiling route', value: s['filtered ceiling'].p99 },
        },
      );
      // NaN means the cache could not be emptied; the row is then left out instead of showing an
      // empty figure.
      if (Number.isFinite(fresh)) {
        ctx.rows.push({
          group,
          benchmark: `Catalogue ${n} SKUs, reply built afresh (after a change), whole / one sub-category`,
          value: fresh,
          unit: 'ms',
          reference: { name: 'one sub-category', value: freshFiltered },
          note: 'single requests on an idle server, the reply cache emptied before each',
        });
      }
      // Has to stay inside the try, while this size's shop is still running.
      if (size === largest) await productSearch(ctx, shop, size);
    } finally {
      await shop.stop();
    }
  }
  // Growth needs two sizes; with one there is nothing to set it against.
  if (bySize.length >= 2) {
    const first = bySize[0];
    const last = bySize[bySize.length - 1];
    const span = `${first.size.toLocaleString('en-US')} → ${last.size.toLocaleString('en-US')} SKUs`;
    // Cost per request is 1 / throughput; it should grow by no more than the reply does.
    const costGrowth = first.full.rps / last.full.rps;
    // Say throughput falls from 5,000 to 100 req/s while the reply grows from 200 KB to 10,000 KB:
    // cost and size both grew 50×, the quotient is 1 and the goal is met.
    const bytesGrowth = last.full.bytes / first.full.bytes;
    // The ceiling does no catalogue work, so its growth shows what sending larger replies costs
    // anyway. The goal also accepts the app within 10% of it: with a reply 50 times larger, a cost
    // growth of 60× gives 1.2, yet passes if the ceiling's cost grew 55×, as 60 is below 60.5.
    const ceilingGrowth = first.fullCeiling.rps / last.fullCeiling.rps;
    ctx.rows.push(
      {
        group,
        benchmark: `Cost per reply growth ÷ reply size growth, ${span}`,
        value: costGrowth / bytesGrowth,
        unit: '',
        reference: { name: 'ceiling route', value: ceilingGrowth / bytesGrowth },
        goal: '≤ 1, or no more than the ceiling’s',
        met: costGrowth / bytesGrowth <= 1 || costGrowth <= ceilingGrowth * 1.1,
        note: `cost grew ${costGrowth.toFixed(1)}×, reply ${bytesGrowth.toFixed(1)}×; the ceiling's cost grew ${ceilingGrowth.toFixed(1)}× (what loopback and the load generator themselves add for replies of megabytes)`,
      },
      {
        group,
        benchmark: `One sub-category: cost per reply growth, ${span} (same reply size)`,
        value: first.filtered.rps / last.filtered.rps,
        unit: '×',
        reference: { name: 'ceiling route', value: first.filteredCeiling.rps / last.filteredCeiling.rps },
        ratio: NaN,
        goal: '≤ 1.2',
        met: first.filtered.rps / last.filtered.rps <= 1.2,
      },
    );
  }
}

// ---- orders ----------------------------------------------------------------------------------

interface Shopper {
  /**
   * As the signup returned it. Its Token authorises the shopper's requests and its ProfileID goes
   * into the orders and into the count of stored ones.
   */
  profile: ProfileRecord;
  /** Carts paid for so far, so that every round's carts differ from the earlier ones. */
  ordered: number;
}

/**
 * An error status does not throw: callers get it with the body and decide themselves. A reply that
 * is not JSON does reject. The type T is taken on trust, with no check of the body's shape.
 * Without a token no authorization header is sent at all.
 */
async function postJson<T>(url: string, body: unknown, token?: string): Promise<{ status: number; body: T }> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as T };
}

/**
 * Shared by signup, login and the raw scrypt loop, so the reference hashes the same input as the
 * logins.
 */
const PASSWORD = 'bench-password-1';

/**
 * Creates a shopper and returns the profile with its token. A refusal throws, because the steps
 * after it cannot work without a profile.
 */
async function register(baseUrl: string, mobile: string): Promise<ProfileRecord> {
  const { body } = await postJson<ResponseEnvelope>(`${baseUrl}/v1/profiles/register`, {
    Mobile: mobile,
    Password: PASSWORD,
    ConfirmPassword: PASSWORD,
    FirstName: 'Bench',
    LastName: 'Shopper',
  });
  // The envelope's data may be absent or a list as well; past this check it is a single profile,
  // which is also what lets the return below type-check.
  if (body.code !== '00' || !body.data || Array.isArray(body.data))
    throw new Error(`Signup of ${mobile} was refused: ${JSON.stringify(body)}`);
  return body.data;
}

/** Runs `work` over `items` with at most `limit` at a time. */
async function pooled<T, R>(
  items: T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  // Filled by index, so results stand in the order of the items whatever order the work finishes
  // in.
  const results: R[] = new Array(items.length);
  let next = 0;
  // Starts as many loops as the limit allows, but no more than there are items: 10 items with a
  // limit of 4 give four loops, an empty list gives none and returns at once. The first rejected
  // piece of work rejects the whole call.
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        // No await stands between the test and this increment, so two loops cannot take the same
        // item.
        const index = next++;
        results[index] = await work(items[index], index);
      }
    }),
  );
  return results;
}

/**
 * The n-th cart of a shopper: two lines from the demo catalogue (a discounted shirt and a plain one) in
 * quantities of its own. A shopper's carts differ, as the shop refuses to take a second payment for a cart
 * that was paid for after that payment began (a second window of the same cart).
 */
function orderLines(n: number) {
  // The first quantity runs through 1 to 9 and the second moves on after each such run, up to 99,
  // so carts repeat after 9 × 99 = 891. For n = 20 both quantities are 3: 20 % 9 is 2, and 20 / 9
  // rounds down to 2.
  const lines = [
    { SKUID: 1, Quantity: 1 + (n % 9), UnitPrice: 49, UnitDiscount: 12.25 },
    { SKUID: 2, Quantity: 1 + (Math.floor(n / 9) % 99), UnitPrice: 49, UnitDiscount: 0 },
  ];
  // Counted in whole cents to keep rounding errors out of the sum. 3675 is 49 less the discount of
  // 12.25, and 4900 the plain price, so these must change together with the lines above. For n =
  // 20: 3 × 3675 + 3 × 4900 = 25725, an amount of 257.25.
  const totalCents = lines[0].Quantity * 3675 + lines[1].Quantity * 4900;
  return { lines, amount: totalCents / 100 };
}
/**
 * Used both when the payment is created and in the order itself, so the two name the same
 * recipient.
 */
const SHIPPING = {
  FirstName: 'Bench',
  LastName: 'Shopper',
  Address: '1 Loopback Lane',
  Address2: 'Localhost 127',
};

/**
 * orders/create as it was before the shop took the payment itself (the payment captured beforehand and only
 * read back), in the full run of 2026-12-23 on this machine: the figure the capture is set beside.
 */
export const ORDERS_WITHOUT_CAPTURE = { date: '2026-12-23', ordersPerSecond: 323, p99: 155 } as const;

/**
 * An order ready to send. The body is already text, so the timed load spends nothing on building
 * it.
 */
interface PreparedOrder {
  token: string;
  body: string;
}

/**
 * Prepares `count` orders as the checkout does, for the shoppers in turn: the shop creates each PayPal
 * order (payments/paypal/create) and the payer approves it at the test-mode PayPal. Nothing is captured
 * yet: orders/create does that, and that is what is timed.
 */
async function payOrders(baseUrl: string, shoppers: Shopper[], count: number): Promise<PreparedOrder[]> {
  // At most 32 payments are prepared at once. The array is made for its length; its items are
  // undefined and the index alone is used.
  return pooled(Array.from({ length: count }), 32, async (_item, index) => {
    // Goes round the shoppers in turn. As orderAmount gives a multiple of their number, they all
    // get equally many orders.
    const shopper = shoppers[index % shoppers.length];
    // The counter moves before the first await, so two orders prepared at the same time for one
    // shopper get different carts. It keeps rising over the rounds, including those meant for
    // json-server.
    const { lines, amount } = orderLines(shopper.ordered++);
    const created = await postJson<{ PaymentReference: string }>(
      `${baseUrl}/v1/payments/paypal/create`,
      { OrderLines: lines, Shipping: SHIPPING },
      shopper.profile.Token,
    );
    // A payment that cannot be started ends the benchmark here, before a load of orders bound to
    // fail is timed.
    if (created.status !== 200) throw new Error(`Payment not started: ${JSON.stringify(created.body)}`);
    const reference = created.body.PaymentReference;
    // Sent without the shopper's token: this step is the payer's, made at the test-mode PayPal and
    // not at the shop.
    const approved = await postJson<{ status: string }>(
      `${baseUrl}/paypal-test/v2/checkout/orders/${reference}/approve`,
      {},
    );
    if (approved.body.status !== 'APPROVED')
      throw new Error(`Test payment not approved: ${JSON.stringify(approved.body)}`);
    // Repeats the lines, address and reference of the payment just approved. The amount is worked
    // out from those same lines, so order and payment agree.
    const order: OrderRequest = {
      Orders: {
        PaymentMethodID: 1,
        ProfileID: shopper.profile.ProfileID,
        AmountPaid: amount,
        ...SHIPPING,
        PaymentReference: reference,
      },
      OrderLines: lines,
    };
    return { token: shopper.profile.Token, body: JSON.stringify(order) };
  });
}

/**
 * Builds the callback that gives each request its own order. The counter lives in the closure and
 * is shared by all connections using it, so they draw from one queue; a new call starts again at
 * the first order. Past the end it wraps round, so that 200 prepared orders give request 201 the
 * first one again.
 */
function queued(orders: PreparedOrder[]): LoadOptions['setupRequest'] {
  let next = 0;
  return (request) => {
    const order = orders[next++ % orders.length];
    // Makes a new headers object, which keeps the content type and leaves the one passed in
    // without this order's token.
    request.headers = { ...request.headers, authorization: `Bearer ${order.token}` };
    request.body = order.body;
    return request;
  };
}

/**
 * Signs up four shoppers at a time. The number is padded by adding 1000000 and cutting off the
 * leading 1: shopper 7 gets 000007 and so +6140000007. Each call produces the same numbers, so it
 * is meant to run once per database.
 */
function signUpShoppers(baseUrl: string): Promise<Shopper[]> {
  return pooled(Array.from({ length: settings.shoppers }), 4, async (_x, i) => ({
    profile: await register(baseUrl, `+6140${String(1000000 + i).slice(1)}`),
    ordered: 0,
  }));
}

/**
 * Rounds to a multiple of the shoppers and gives at least one order to each. With 30 shoppers, 100
 * orders become 90, and 10 would round to 0 but become 30.
 */
const orderAmount = (orders = settings.orders) =>
  Math.max(settings.shoppers, Math.round(orders / settings.shoppers) * settings.shoppers);

/**
 * Ends after a number of requests instead of a time, as each prepared order is to be sent once.
 * There is one connection per shopper, but a connection takes whichever order is next, not those
 * of one shopper.
 */
function postOrders(url: string, prepared: PreparedOrder[]): Promise<LoadResult> {
  return load({
    url,
    connections: settings.shoppers,
    amount: prepared.length,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    setupRequest: queued(prepared),
  });
}

/** One round of orders against a shop: paid first, then posted by the shoppers at once. */
async function orderRound(baseUrl: string, shoppers: Shopper[], orders?: number): Promise<LoadResult> {
  // Everything up to the approval is finished before the load starts, so none of it counts in the
  // measured rate.
  const prepared = await payOrders(baseUrl, shoppers, orderAmount(orders));
  return postOrders(`${baseUrl}/v1/orders/create`, prepared);
}

/** How many orders the shop holds for the shoppers (each accepted one must be stored). */
async function storedOrders(baseUrl: string, shoppers: Shopper[]): Promise<number> {
  // Asks with each shopper's own token and adds up the lengths of the lists.
  let stored = 0;
  for (const shopper of shoppers) {
    const reply = await fetch(`${baseUrl}/v1/orders?profileId=${shopper.profile.ProfileID}`, {
      headers: { authorization: `Bearer ${shopper.profile.Token}` },
    });
    stored += ((await reply.json()) as unknown[]).length;
  }
  return stored;
}

export async function orders(ctx: Context): Promise<void> {
  ctx.log(
    `orders/create (with its capture) from ${settings.shoppers} shoppers at once, paid in test mode; json-server POST as reference`,
  );
  const group = 'Shop server' as const;
  const shop = await startShop('shop (orders)', { databaseFile: join(ctx.dir, 'orders.sqlite') });
  let json: Running | undefined;
  try {
    const shoppers = await signUpShoppers(shop.baseUrl);
    const dbFile = join(ctx.dir, 'json-server-orders.json');
    const appResults: LoadResult[] = [];
    const jsonResults: LoadResult[] = [];
    await alternate(['app', 'json-server'] as const, settings.rounds, async (side, round) => {
      let result: LoadResult;
      if (side === 'app') {
        result = await orderRound(shop.baseUrl, shoppers);
      } else {
        const prepared = await payOrders(shop.baseUrl, shoppers, orderAmount());
        // Each round from an empty file: json-server rewrites its whole file per order and slows as it grows.
        await json?.stop();
        writeFileSync(dbFile, JSON.stringify({ orders: [] }));
        json = await startJsonServer('json-server (orders)', dbFile, '/orders');
        result = await postOrders(`${json.baseUrl}/orders`, prepared);
      }
      (side === 'app' ? appResults : jsonResults).push(result);
      ctx.log(
        `  orders / ${side} round ${round + 1}: ${result.rps.toFixed(0)} orders/s, p99 ${formatNumber(result.p99)} ms, ${result.failures} failed`,
      );
    });
    // Every accepted order must be in the shop's database.
    const stored = await storedOrders(shop.baseUrl, shoppers);
    const accepted = appResults.reduce((sum, r) => sum + r.ok, 0);
    const failed = appResults.reduce((sum, r) => sum + r.failures, 0);
    const app = summarise(appResults);
    const ref = summarise(jsonResults);
    ctx.rows.push(
      {
        group,
        benchmark: `orders/create, ${settings.shoppers} shoppers at once, orders/s`,
        value: app.rps,
        unit: 'orders/s',
        reference: { name: 'json-server POST', value: ref.rps },
        note: "each order checked against its payment intent, its PayPal order captured at the shop's test-mode PayPal (through the same client code as PayPal itself, in-process), then stored with its lines and the intent marked, in one transaction; json-server starts each round from an empty file",
      },
      {
        group,
        benchmark: 'orders/create, p99 latency',
        value: app.p99,
        unit: 'ms',
        reference: { name: 'json-server POST', value: ref.p99 },
      },
      {
        group,
        benchmark: 'orders/create with its capture, orders/s, beside the figure before the shop captured',
        value: app.rps,
        unit: 'orders/s',
        reference: {
          name: `without a capture (${ORDERS_WITHOUT_CAPTURE.date} full run, p99 ${ORDERS_WITHOUT_CAPTURE.p99} ms)`,
          value: ORDERS_WITHOUT_CAPTURE.ordersPerSecond,
        },
        note: 'the earlier flow only read back a payment the client had captured; now the capture (a PayPal call) and the intent are part of each order. The reference is that flow’s figure from its last full run, not measured again',
      },
      {
        group,
        benchmark: 'orders/create, orders stored ÷ orders accepted',
        value: stored,
        unit: 'orders',
        reference: { name: 'accepted', value: accepted },
        goal: 'all stored, none refused',
        met: stored === accepted && failed === 0,
      },
    );
  } finally {
    await json?.stop();
    await shop.stop();
  }
}

// ---- logins ----------------------------------------------------------------------------------

/** The most scrypt checks per second this machine gives one process (libuv's pool, same settings). */
async function rawScrypt(cost: number, seconds: number, concurrency: number): Promise<number> {
  // scrypt needs about 128 × N × r bytes, and Node refuses to run it above maxmem, which is 32 MiB
  // by default. This allows twice the need plus 1 MiB: N = 131072 with r = 8 needs 128 MiB and is
  // given 257.
  const options = { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 + 1024 * 1024 };
  const salt = Buffer.alloc(16, 7);
  let done = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  // Keeps this many hashes asked for at any time. How many really run together is up to the size
  // of libuv's thread pool; the rest wait in its queue.
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The deadline is checked before a hash begins, so those under way at the end are finished
      // and counted.
      while (performance.now() < until) {
        await new Promise<void>((resolve, reject) =>
          scrypt(PASSWORD, salt, 32, options, (error) => (error ? reject(error) : resolve())),
        );
        done += 1;
      }
    }),
  );
  // Divides by the time really taken, not by the seconds asked for, because the last hashes run
  // past the deadline. 52 hashes in 5.2 s make 10 per second, where dividing by 5 would give 10.4.
  return done / ((performance.now() - started) / 1000);
}

export async function logins(ctx: Context): Promise<void> {
  const cost = settings.scryptCost;
  ctx.log(`profiles/login at scrypt cost N=${cost}; the catalogue's p99 with and without logins running`);
  const group = 'Shop server' as const;
  const shop = await startShop('shop (logins)', { databaseFile: join(ctx.dir, 'logins.sqlite') });
  try {
    const mobile = '+61499000111';
    await register(shop.baseUrl, mobile);
    const login: LoadOptions = {
      url: `${shop.baseUrl}/v1/profiles/login`,
      connections: settings.loginConnections,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Mobile: mobile, Password: PASSWORD }),
      duration: settings.duration,
    };
    const catalogue: LoadOptions = {
      url: `${shop.baseUrl}${CATALOGUE}`,
      connections: settings.connections,
      duration: settings.duration,
    };
    await load({ ...login, duration: settings.warmup });
    await load({ ...catalogue, duration: settings.warmup });
    const loginResults: LoadResult[] = [];
    const alone: LoadResult[] = [];
    const during: LoadResult[] = [];
    const raw: number[] = [];
    await alternate(['raw', 'logins', 'catalogue alone'] as const, settings.rounds, async (side, round) => {
      if (side === 'raw') {
        raw.push(await rawScrypt(cost, Math.min(5, settings.duration), settings.loginConnections));
        ctx.log(`  logins / raw scrypt round ${round + 1}: ${raw[raw.length - 1].toFixed(1)} hashes/s`);
      } else if (side === 'logins') {
        const [l, c] = await Promise.all([load(login), load(catalogue)]);
        loginResults.push(l);
        during.push(c);
        ctx.log(
          `  logins round ${round + 1}: ${l.rps.toFixed(1)} logins/s, p99 ${formatNumber(l.p99)} ms; catalogue meanwhile p99 ${formatNumber(c.p99)} ms, ${c.rps.toFixed(0)} req/s`,
        );
      } else {
        const c = await load(catalogue);
        alone.push(c);
        ctx.log(
          `  logins / catalogue alone round ${round + 1}: p99 ${formatNumber(c.p99)} ms, ${c.rps.toFixed(0)} req/s`,
        );
      }
    });
    const l = summarise(loginResults);
    const a = summarise(alone);
    const d = summarise(during);
    if (l.failures) ctx.problems.push(`${l.failures} logins failed`);
    ctx.rows.push(
      {
        group,
        benchmark: `profiles/login at scrypt N=${cost}, r=8, logins/s (${settings.loginConnections} connections)`,
        value: l.rps,
        unit: 'logins/s',
        reference: { name: 'raw scrypt, same pool', value: median(raw) },
        note: 'deliberately slow; scrypt runs on libuv’s thread pool, off the event loop',
      },
      { group, benchmark: 'profiles/login, p99 latency', value: l.p99, unit: 'ms' },
      {
        group,
        benchmark: 'Catalogue p99 while logins run',
        value: d.p99,
        unit: 'ms',
        reference: { name: 'catalogue alone', value: a.p99 },
        goal: '≤ 1.5 (logins do not block)',
        met: ratio(d.p99, a.p99) <= 1.5,
        note: `catalogue ${d.rps.toFixed(0)} req/s with logins, ${a.rps.toFixed(0)} alone`,
      },
    );
  } finally {
    await shop.stop();
  }
}

// ---- PostgreSQL ----------------------------------------------------------------------------------

interface Target {
  name: string;
  baseUrl: string;
  instances: number;
  balanced: boolean;
  stop(): Promise<void>;
}

/** The catalogue and paid orders on the PostgreSQL targets (bench/postgres.ts), beside SQLite in the same run. */
export async function postgres(ctx: Context): Promise<void> {
  const group = 'Shop server' as const;
  let targets: Target[] = [];
  try {
    const module = (await import('./postgres.ts')) as {
      postgresTargets?: (options: { several: number }) => Promise<Target[]>;
    };
    if (!module.postgresTargets) return;
    targets = await module.postgresTargets({ several: settings.pgInstances });
  } catch (error) {
    ctx.problems.push(`PostgreSQL targets could not start: ${(error as Error).message.split('\n')[0]}`);
    return;
  }
  if (targets.length === 0) {
    ctx.log('No PostgreSQL targets (PostgreSQL is not installed): no PostgreSQL rows');
    return;
  }
  ctx.log(`PostgreSQL: ${targets.map((t) => t.name).join('; ')}, beside SQLite`);
  const sqlite = await startShop('shop (SQLite, beside PostgreSQL)', {
    databaseFile: join(ctx.dir, 'beside-postgres.sqlite'),
  });
  try {
    const c = settings.connections;
    // Several instances answer more than one load thread asks: every side is loaded from the same threads.
    const workers = Math.max(1, settings.loadWorkers);
    const sides: Record<string, Omit<LoadOptions, 'duration'>> = {
      SQLite: { url: `${sqlite.baseUrl}${CATALOGUE}`, connections: c, workers },
    };
    for (const target of targets)
      sides[target.name] = { url: `${target.baseUrl}${CATALOGUE}`, connections: c, workers };
    const catalogue = await compare(
      ctx,
      'PostgreSQL catalogue',
      sides,
      settings.pgDuration,
      settings.pgRounds,
    );

    // Orders on one instance and on the several behind HAProxy (one behind HAProxy is there for the reads).
    const ordering = targets.filter((target) => !(target.balanced && target.instances === 1));
    const all = [{ name: 'SQLite', baseUrl: sqlite.baseUrl }, ...ordering];
    const shoppers = new Map<string, Shopper[]>();
    for (const side of all) shoppers.set(side.name, await signUpShoppers(side.baseUrl));
    const results = new Map<string, LoadResult[]>(all.map((side) => [side.name, []]));
    await alternate(
      all.map((side) => side.name),
      settings.pgRounds,
      async (name, round) => {
        const side = all.find((entry) => entry.name === name)!;
        const result = await orderRound(side.baseUrl, shoppers.get(name)!, settings.pgOrders);
        results.get(name)!.push(result);
        ctx.log(
          `  PostgreSQL orders / ${name} round ${round + 1}: ${result.rps.toFixed(0)} orders/s, p99 ${formatNumber(result.p99)} ms`,
        );
      },
    );
    const sqliteOrders = summarise(results.get('SQLite')!);
    const oneBalanced = targets.find((target) => target.balanced && target.instances === 1);
    for (const target of targets) {
      const s = catalogue[target.name];
      ctx.rows.push({
        group,
        benchmark: `${target.name}: catalogue (demo), requests/s (p99 ${formatNumber(s.p99)} ms)`,
        value: s.rps,
        unit: 'req/s',
        reference: { name: 'SQLite, one process', value: catalogue.SQLite.rps },
        note: `${c} connections from ${workers} load threads, every side alike`,
      });
      if (target.balanced && target.instances > 1 && oneBalanced) {
        const one = catalogue[oneBalanced.name].rps;
        const n = target.instances;
        ctx.rows.push({
          group,
          benchmark: `${target.name}: catalogue (demo), requests/s ÷ ${n} × one instance behind HAProxy`,
          value: s.rps,
          unit: 'req/s',
          reference: {
            name: `${n} × one instance behind HAProxy (${formatNumber(one)} req/s)`,
            value: n * one,
          },
          goal: '≥ 0.80',
          met: ratio(s.rps, n * one) >= 0.8,
          note: balancerNote(n, workers),
        });
      }
      if (!results.has(target.name)) continue;
      const o = summarise(results.get(target.name)!);
      const accepted = results.get(target.name)!.reduce((sum, r) => sum + r.ok, 0);
      const stored = await storedOrders(target.baseUrl, shoppers.get(target.name)!);
      ctx.rows.push({
        group,
        benchmark: `${target.name}: orders/create, ${settings.shoppers} shoppers, orders/s (p99 ${formatNumber(o.p99)} ms)`,
        value: o.rps,
        unit: 'orders/s',
        reference: { name: 'SQLite', value: sqliteOrders.rps },
        goal: 'all stored',
        met: stored === accepted && o.failures === 0,
        note: `${stored} of ${accepted} accepted orders stored`,
      });
    }
  } finally {
    await sqlite.stop();
    for (const target of targets) await target.stop();
  }
}

/** What bounds the several-instance figure on this machine: its cores, shared by everything in the run. */
function balancerNote(instances: number, workers: number): string {
  const cores = availableParallelism();
  const load = loadavg()[0];
  // Each instance is one Node process; HAProxy and the load threads run beside them on the same cores.
  const wanted = instances + workers + 1;
  return (
    `HAProxy round robin, ${workers} load threads; ${instances} instances + HAProxy + ${workers} load threads want about ${wanted} cores of ${cores} ` +
    `(load average ${load.toFixed(1)} at the end${load > cores ? ': the machine was busier than its cores, which holds the figure down' : ''})`
  );
}
