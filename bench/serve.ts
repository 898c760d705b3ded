// The shop server as the benchmarks run it: exactly what `server/main.ts` builds, plus routes that
// exist only here: the ceiling (the catalogue reply's bytes, computed once at start and sent as they
// are: the most this stack can serve on this machine; the same for search replies), one that empties
// the catalogue reply cache, a hand-written static first screen and a bare page to tap. With
// SERVER_PROCESSES it runs as several processes like the shop itself, each working out its own
// ceiling before it listens.
// Run: node --import tsx bench/serve.ts (settings as for the shop server, from the environment).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { buildApp, type BuildOptions } from '../server/app.ts';
import { loadConfig, type ServerConfig } from '../server/config.ts';
import { serve } from '../server/processes.ts';

const CEILING_QUERIES = (process.env.BENCH_CEILING_QUERIES ?? '-1').split(';').filter(Boolean);
const CEILING_SEARCHES = (process.env.BENCH_CEILING_SEARCHES ?? '').split(';').filter(Boolean);
const staticPage = readFileSync(new URL('./static/home.html', import.meta.url));
const tapPage = readFileSync(new URL('./static/tap.html', import.meta.url));
const tapScript = readFileSync(new URL('./static/tap.js', import.meta.url));

async function buildBenchApp(config: ServerConfig, options: BuildOptions) {
  const app = await buildApp(config, options);

  // The same bytes the catalogue route answers, one copy per filter, taken before listening.
  const ceiling = new Map<string, Buffer>();
  app.get('/v1/bench/ceiling', async (request, reply) => {
    const filter = String((request.query as { subCategoryId?: unknown }).subCategoryId ?? '-1');
    const body = ceiling.get(filter);
    if (!body) return reply.code(404).send({ code: 404, message: `No ceiling for ${filter}` });
    return reply.header('content-type', 'application/json; charset=utf-8').send(body);
  });

  // The same for search replies, one copy per query text.
  const searchCeiling = new Map<string, Buffer>();
  app.get('/v1/bench/ceiling-search', async (request, reply) => {
    const q = String((request.query as { q?: unknown }).q ?? '');
    const body = searchCeiling.get(q);
    if (!body) return reply.code(404).send({ code: 404, message: `No search ceiling for ${q}` });
    return reply.header('content-type', 'application/json; charset=utf-8').send(body);
  });

  // Empties the catalogue reply cache, so that the next reply is built afresh (as after a change).
  app.post('/v1/bench/forget-catalogue', async () => {
    app.catalogueCache.forget();
    return { code: '00' };
  });

  // What held this process's event loop up since the last POST: garbage collection pauses by kind, and the
  // loop's delay (how late a 1 ms timer fired), so that a round's latency tail can be put down to its causes.
  app.post('/v1/bench/pauses', async () => {
    pauses.reset();
    return { code: '00' };
  });
  app.get('/v1/bench/pauses', async () => pauses.read());

  app.get('/bench/static-home', async (_request, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(staticPage),
  );

  // The same page as a browser keeps it fully cached: opened again, it is served from the browser's cache
  // without asking the server (the reference of the installed app opened again).
  app.get('/bench/static-home-cached', async (_request, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(staticPage),
  );

  // A bare page with one button and one count, the floor for the cart toggle's tap.
  app.get('/bench/static-tap', async (_request, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(tapPage),
  );
  app.get('/bench/static-tap.js', async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(tapScript),
  );

  // A product's screen as a static page: the server's render of it (which carries its style sheets) with
  // every script taken out; a sheet it links is put in too.
  let staticProduct: string | undefined;
  app.get('/bench/static-product', async (_request, reply) => {
    staticProduct ??= await staticProductPage(app, config.clientDir);
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(staticProduct);
  });

  await app.ready();
  for (const filter of CEILING_QUERIES) {
    const reply = await app.inject({
      method: 'GET',
      url: `/v1/products/product-categories?subCategoryId=${encodeURIComponent(filter)}`,
    });
    if (reply.statusCode !== 200) throw new Error(`The catalogue answered ${reply.statusCode} for ${filter}`);
    ceiling.set(filter, reply.rawPayload);
  }
  for (const q of CEILING_SEARCHES) {
    const reply = await app.inject({ method: 'GET', url: `/v1/products/search?q=${encodeURIComponent(q)}` });
    if (reply.statusCode !== 200) throw new Error(`The search answered ${reply.statusCode} for ${q}`);
    searchCeiling.set(q, reply.rawPayload);
  }
  return app;
}

interface PauseTally {
  count: number;
  totalMs: number;
  maxMs: number;
}

/**
 * Garbage collection pauses and event-loop delay, from a reset on until they are read: nothing is
 * watched in between, so that the other benchmarks run without the watching.
 */
function pauseWatch() {
  // perf_hooks' gc entry kinds: 1 minor (scavenge), 2 major (mark-compact), 4 incremental marking, 8 weak callbacks.
  const byKind: Record<number, string> = {
    1: 'minor',
    2: 'major',
    4: 'incremental',
    8: 'weak callbacks',
  };
  let tallies: Record<string, PauseTally> = {};
  let since = performance.now();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const count = (entries: PerformanceEntry[]) => {
    for (const entry of entries as Array<PerformanceEntry & { detail?: { kind?: number } }>) {
      const kind = byKind[entry.detail?.kind ?? 0] ?? 'other';
      const tally = (tallies[kind] ??= { count: 0, totalMs: 0, maxMs: 0 });
      tally.count += 1;
      tally.totalMs += entry.duration;
      tally.maxMs = Math.max(tally.maxMs, entry.duration);
    }
  };
  const observer = new PerformanceObserver((list) => count(list.getEntries()));
  return {
    reset() {
      tallies = {};
      since = performance.now();
      delay.disable();
      delay.reset();
      delay.enable();
      observer.disconnect();
      observer.observe({ entryTypes: ['gc'] });
    },
    read() {
      // Entries still queued for the observer are counted before it stops.
      count(observer.takeRecords());
      observer.disconnect();
      delay.disable();
      return {
        seconds: (performance.now() - since) / 1000,
        gc: tallies,
        loopDelayMs: {
          p50: delay.percentile(50) / 1e6,
          p99: delay.percentile(99) / 1e6,
          max: delay.max / 1e6,
        },
      };
    },
  };
}
const pauses = pauseWatch();

async function staticProductPage(
  app: Awaited<ReturnType<typeof buildApp>>,
  clientDir: string,
): Promise<string> {
  const rendered = await app.inject({ method: 'GET', url: '/app/tabs/home/product/1' });
  if (rendered.statusCode !== 200) throw new Error(`The product page answered ${rendered.statusCode}`);
  return rendered.body
    .replace(/<script\b[^>]*>[^]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<link rel="manifest"[^>]*>/g, '')
    .replace(/<link rel="stylesheet" crossorigin href="\/([^"]+)"\s*\/?>/g, (_tag, file: string) => {
      const css = readFileSync(join(clientDir, file), 'utf8');
      return `<style>${css}</style>`;
    });
}

await serve(loadConfig(), {
  build: buildBenchApp,
  ready: (port, processes) =>
    console.log(`bench server ready on ${port}${processes > 1 ? ` (${processes} processes)` : ''}`),
});
