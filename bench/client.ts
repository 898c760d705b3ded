// Client benchmarks in Chromium (Playwright, through the DevTools protocol) at phone size: the first
// product photo against a hand-written static first screen, the bytes of the first screen and of the
// whole build, the screen chunks, catalogues of 200 to 10,000 products, a cart toggle, and the headers
// the built files are sent with.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startShop, type Running } from './lib/processes.ts';
import { settings } from './lib/settings.ts';
import { alternate, median, ratio, sleep } from './lib/stats.ts';
import { createBenchDatabase } from './seed.ts';
import type { Context } from './server.ts';
import { PAGE_STATE_ID } from '../contract/rendering.ts';

const group = 'Client' as const;

/** Chrome DevTools' "Slow 4G", which is also Lighthouse's mobile network. */
export const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
export const CPU_SLOWDOWN = 4;
/** Chrome DevTools' "Slow 3G". */
export const SLOW_3G = {
  offline: false,
  latency: 400 * 5,
  downloadThroughput: ((500 * 1000) / 8) * 0.8,
  uploadThroughput: ((500 * 1000) / 8) * 0.8,
};

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
    ],
  });
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
}

async function throttle(
  page: Page,
  options: { cpu?: number; network?: boolean | typeof SLOW_3G },
): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (options.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
  if (options.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', options.network === true ? SLOW_4G : options.network);
  }
  return cdp;
}

/** The first product photo and text of a screen: the catalogue's first card, or a product's own. */
type Marks = Array<[selector: string, name: 'first-photo' | 'first-card']>;
const CATALOGUE_MARKS: Marks = [
  ['.product-card__photo', 'first-photo'],
  ['.product-card__line, .product-card .line', 'first-card'],
];
const PRODUCT_MARKS: Marks = [
  ['.product__photo', 'first-photo'],
  ['.product__name', 'first-card'],
];

// Marks the first product photo and text for the browser's Element Timing, which reports when they
// were painted; the same script runs on the app and on the static page.
const paintProbe = (marks: Marks) => `(() => {
  const marks = ${JSON.stringify(marks)};
  const observer = new MutationObserver(() => {
    let left = 0;
    for (const [selector, name] of marks) {
      const element = document.querySelector(selector);
      if (!element) { left += 1; continue; }
      if (!element.hasAttribute('elementtiming')) element.setAttribute('elementtiming', name);
    }
    if (left === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
  window.__paints = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (window.__paints[entry.identifier] === undefined) window.__paints[entry.identifier] = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
})();`;

interface Resource {
  name: string;
  startTime: number;
  responseEnd: number;
  encodedBodySize: number;
}

interface PageLoad {
  photo: number;
  card: number;
  /** When the app's scripts had run (DOMContentLoaded, which waits for module scripts). */
  scriptsDone: number;
  /** When the page itself had arrived (a rendered page carries its catalogue). */
  pageDone: number;
  resources: Resource[];
}

async function loadAndTime(
  page: Page,
  url: string,
  timeoutMs = 60_000,
  marks: Marks = CATALOGUE_MARKS,
): Promise<PageLoad> {
  await page.addInitScript(paintProbe(marks));
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      const paints = (window as unknown as { __paints?: Record<string, number> }).__paints;
      return paints?.['first-photo'] !== undefined && paints['first-card'] !== undefined;
    },
    undefined,
    { timeout: timeoutMs, polling: 250 },
  );
  return page.evaluate(() => {
    const paints = (window as unknown as { __paints: Record<string, number> }).__paints;
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: e.name,
      startTime: e.startTime,
      responseEnd: e.responseEnd,
      encodedBodySize: e.encodedBodySize,
    }));
    const navigation = performance.getEntriesByType('navigation')[0] as
      PerformanceNavigationTiming | undefined;
    return {
      photo: paints['first-photo'],
      card: paints['first-card'],
      scriptsDone: navigation?.domContentLoadedEventEnd ?? 0,
      pageDone: navigation?.responseEnd ?? 0,
      resources,
    };
  });
}

/**
 * Resolves once the app has taken the page over (at once on a page without the app); with `loaded`,
 * once the page has also arrived whole.
 */
async function takenOver(page: Page, options: { loaded?: boolean } = {}): Promise<void> {
  await page.waitForFunction(
    (loaded) => {
      const root = document.querySelector('app-root') as (Element & { __vue_app__?: unknown }) | null;
      if (loaded && document.readyState !== 'complete') return false;
      return root === null || root.__vue_app__ !== undefined;
    },
    options.loaded ?? false,
    options.loaded ? { timeout: 120_000, polling: 250 } : undefined,
  );
}

const isCode = (url: string) => /\.(?:m?js|css)(?:\?|$)/.test(new URL(url).pathname);

// ---- first screen against the static page -------------------------------------------------------

/**
 * The first photo of the app's page and of its static page, each loaded afresh on a throttled phone,
 * the sides alternating; medians.
 */
async function photoTimes(
  ctx: Context,
  browser: Browser,
  urls: Record<'app' | 'static', string>,
  marks: Marks,
): Promise<{ app: number; reference: number }> {
  const times: Record<'app' | 'static', number[]> = { app: [], static: [] };
  await alternate(['app', 'static'] as const, settings.clientRounds, async (side, round) => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await throttle(page, { cpu: CPU_SLOWDOWN, network: true });
      const load = await loadAndTime(page, urls[side], 60_000, marks);
      times[side].push(load.photo);
      ctx.log(`  ${side} round ${round + 1}: first photo at ${load.photo.toFixed(0)} ms`);
    } finally {
      await context.close();
    }
  });
  return { app: median(times.app), reference: median(times.static) };
}

async function firstScreen(ctx: Context, browser: Browser, shop: Running, wholeBuild: number): Promise<void> {
  ctx.log(
    `First product photo, app against the static first screen (Slow 4G, ${CPU_SLOWDOWN}× CPU slowdown)`,
  );
  const url = `${shop.baseUrl}/app/tabs/home`;
  const { app, reference } = await photoTimes(
    ctx,
    browser,
    { app: url, static: `${shop.baseUrl}/bench/static-home` },
    CATALOGUE_MARKS,
  );
  const code = await firstScreenCode(browser, url);
  ctx.rows.push(
    {
      group,
      benchmark: 'Navigation → first product photo on screen (Slow 4G, 4× CPU)',
      value: app,
      unit: 'ms',
      reference: { name: 'static first screen', value: reference },
      goal: '≤ 1.2',
      met: ratio(app, reference) <= 1.2,
      note: 'the catalogue page as the shop server renders it, taken over by the app',
    },
    {
      group,
      benchmark: 'JS + CSS the first screen needs until the app has taken it over (compressed)',
      value: code.total / 1024,
      unit: 'KB',
      reference: { name: 'whole build, compressed', value: wholeBuild / 1024 },
      goal: '< 90 KB',
      met: code.total / 1024 < 90,
      note: `${(code.fetched / 1024).toFixed(1)} KB fetched, ${(code.inline / 1024).toFixed(1)} KB of style sheets carried in the page (counted at their files' compressed size)`,
    },
  );
}

/**
 * The scripts and style sheets the catalogue's page needs before the app has taken it over, compressed
 * as sent: the files fetched until then, and the style sheets the page carries inline at the size their
 * files are sent at.
 */
async function firstScreenCode(
  browser: Browser,
  url: string,
): Promise<{ fetched: number; inline: number; total: number }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await takenOver(page);
    const seen = await page.evaluate(() => ({
      resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        name: e.name,
        bytes: e.encodedBodySize,
      })),
      inline: [...document.querySelectorAll<HTMLStyleElement>('style[data-href]')].map(
        (e) => new URL(e.dataset.href!, location.href).href,
      ),
    }));
    const fetched = seen.resources.filter((r) => isCode(r.name)).reduce((sum, r) => sum + r.bytes, 0);
    let inline = 0;
    for (const href of seen.inline) inline += (await fetchRaw(href)).bytes;
    return { fetched, inline, total: fetched + inline };
  } finally {
    await context.close();
  }
}

// ---- a product page, and the installed app ------------------------------------------------------

/** A product page against the same screen as a static page (its markup and styles, no script). */
async function productScreen(ctx: Context, browser: Browser, shop: Running): Promise<void> {
  ctx.log(
    `First photo of a product page, app against the static page (Slow 4G, ${CPU_SLOWDOWN}× CPU slowdown)`,
  );
  const { app, reference } = await photoTimes(
    ctx,
    browser,
    { app: `${shop.baseUrl}/app/tabs/home/product/1`, static: `${shop.baseUrl}/bench/static-product` },
    PRODUCT_MARKS,
  );
  ctx.rows.push({
    group,
    benchmark: 'Product page: navigation → product photo on screen (Slow 4G, 4× CPU)',
    value: app,
    unit: 'ms',
    reference: { name: 'static product page', value: reference },
    goal: '≤ 1.2',
    met: ratio(app, reference) <= 1.2,
    note: "the static page is the server's render of the same product with its style sheets inlined and no script",
  });
}

/** What the page says on its console once the first photo and text have been painted. */
const PAINTED_SIGNAL = 'bench: first photo and text painted';
const paintedSignal = `(() => {
  const seen = new Set();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.add(entry.identifier);
    if (seen.has('first-photo') && seen.has('first-card')) console.debug(${JSON.stringify(PAINTED_SIGNAL)});
  }).observe({ type: 'element', buffered: true });
})();`;

/**
 * `loadAndTime` without asking the page anything until its first photo and text are painted: a page
 * that comes whole from the caches paints within a few hundred milliseconds, and a check evaluated in it
 * meanwhile (tens of milliseconds at 4× CPU) lands in its parsing on one side and after its paint on the
 * other. The page says on its console when both are painted.
 */
async function loadAndTimeUndisturbed(page: Page, url: string): Promise<PageLoad> {
  await page.addInitScript(paintProbe(CATALOGUE_MARKS));
  await page.addInitScript(paintedSignal);
  const painted = page.waitForEvent('console', {
    predicate: (message) => message.text() === PAINTED_SIGNAL,
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await painted;
  return page.evaluate(() => {
    const paints = (window as unknown as { __paints: Record<string, number> }).__paints;
    const navigation = performance.getEntriesByType('navigation')[0] as
      PerformanceNavigationTiming | undefined;
    return {
      photo: paints['first-photo'],
      card: paints['first-card'],
      scriptsDone: navigation?.domContentLoadedEventEnd ?? 0,
      pageDone: navigation?.responseEnd ?? 0,
      resources: [],
    };
  });
}

/**
 * The installed app opened again (its service worker in place, holding the last render of the
 * catalogue) against the static page opened again fully cached: the page and its photos served from
 * the browser's cache without asking the server. Both throttled, both timed without a check run in
 * the page while it loads.
 */
async function installedApp(ctx: Context, browser: Browser, shop: Running): Promise<void> {
  ctx.log(
    `First product photo, installed app against the static page fully cached, both opened before (Slow 4G, ${CPU_SLOWDOWN}× CPU)`,
  );
  const times: Record<'app' | 'static', number[]> = { app: [], static: [] };
  const asked: Record<'app' | 'static', number[]> = { app: [], static: [] };
  const urls = { app: `${shop.baseUrl}/app/tabs/home`, static: `${shop.baseUrl}/bench/static-home-cached` };
  await alternate(['app', 'static'] as const, settings.clientRounds, async (side, round) => {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
    });
    try {
      const first = await context.newPage();
      await first.goto(urls[side]);
      if (side === 'app') {
        // Installed: the worker controls the page and keeps the catalogue page's render.
        await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await first.reload();
        await first.waitForFunction(
          async () => Boolean(await (await caches.open('pages')).match('/app/tabs/home')),
          undefined,
          { polling: 200, timeout: 30_000 },
        );
      }
      await first.locator('.product-card__photo').first().waitFor();
      await first.waitForLoadState('load');
      await first.close();
      const page = await context.newPage();
      // What reaches the server on the timed load (the worker's own fetches included).
      let requests = 0;
      const counting = (request: { url(): string }) => {
        if (request.url().startsWith(shop.baseUrl)) requests += 1;
      };
      context.on('request', counting);
      await throttle(page, { cpu: CPU_SLOWDOWN, network: true });
      const load = await loadAndTimeUndisturbed(page, urls[side]);
      const fromServer = await page.evaluate(() => {
        const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return navigation.transferSize;
      });
      context.off('request', counting);
      times[side].push(load.photo);
      asked[side].push(side === 'static' ? fromServer : requests);
      ctx.log(
        `  installed ${side} round ${round + 1}: first photo at ${load.photo.toFixed(0)} ms` +
          (side === 'static' ? `, page ${fromServer} bytes over the network` : ''),
      );
    } finally {
      await context.close();
    }
  });
  const app = median(times.app);
  const reference = median(times.static);
  const cached = asked.static.every((bytes) => bytes === 0);
  ctx.rows.push({
    group,
    benchmark: 'Installed app (service worker warm): navigation → first product photo (Slow 4G, 4× CPU)',
    value: app,
    unit: 'ms',
    reference: { name: 'static first screen, fully cached', value: reference },
    goal: '≤ 1.2 (aim 1.05)',
    met: ratio(app, reference) <= 1.2 && cached,
    note:
      'the worker answers with the render it kept and fetches a new one behind; the static page is ' +
      (cached
        ? "served from the browser's cache without asking the server"
        : `NOT fully cached: ${asked.static.join(', ')} bytes of it came over the network`) +
      `; the app's timed load asked the server ${median(asked.app)} times (the render fetched behind)`,
  });
}

// ---- the build: sizes, chunks, headers ---------------------------------------------------------

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

interface Fetched {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
}

/** The bytes as they cross the wire (no decompression), asking for brotli or gzip like a browser. */
function fetchRaw(url: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const HASHED = /-[A-Za-z0-9_-]{8,}\.(?:js|css)$/;

async function buildFiles(ctx: Context, shop: Running, clientDir: string): Promise<number> {
  const code = files(clientDir).filter((f) => /\.(?:js|css)$/.test(f));
  let raw = 0;
  let sent = 0;
  let hashed = 0;
  let hashedRight = 0;
  const wrong: string[] = [];
  for (const file of code) {
    const path = relative(clientDir, file).split('\\').join('/');
    const reply = await fetchRaw(`${shop.baseUrl}/${path}`);
    raw += statSync(file).size;
    sent += reply.bytes;
    if (path.startsWith('assets/') && HASHED.test(path)) {
      hashed += 1;
      const encoded = ['br', 'gzip'].includes(String(reply.headers['content-encoding']));
      const cached = /max-age=(\d+)/.exec(String(reply.headers['cache-control']));
      const long =
        cached !== null &&
        Number(cached[1]) >= 31536000 &&
        /immutable/.test(String(reply.headers['cache-control']));
      if (reply.status === 200 && encoded && long) hashedRight += 1;
      else
        wrong.push(
          `${path} (${reply.headers['content-encoding'] ?? 'plain'}, ${reply.headers['cache-control']})`,
        );
    }
  }
  const page = await fetchRaw(`${shop.baseUrl}/app/tabs/home`);
  const pageCache = String(page.headers['cache-control']);
  const pageFresh = /no-cache|no-store/.test(pageCache);
  ctx.rows.push(
    {
      group,
      benchmark: `Whole build, JS + CSS (${code.length} files) as sent`,
      value: sent / 1024,
      unit: 'KB',
      reference: { name: 'uncompressed', value: raw / 1024 },
    },
    {
      group,
      benchmark: 'Hashed build files sent compressed (br/gzip), cached for a year, immutable',
      value: hashedRight,
      unit: 'files',
      reference: { name: 'hashed files', value: hashed },
      goal: 'all',
      met: hashed > 0 && hashedRight === hashed,
      note: wrong.length ? `not so: ${wrong.slice(0, 5).join('; ')}` : undefined,
    },
    {
      group,
      benchmark: `index.html not cached (cache-control: ${pageCache}; ${page.headers['content-encoding'] ?? 'plain'})`,
      value: pageFresh ? 1 : 0,
      unit: '',
      goal: 'no-cache',
      met: pageFresh,
    },
  );
  return sent;
}

/**
 * Each screen's path and the name its chunk carries (the screen's component). `ahead`: fetched by the
 * catalogue once its cards show, so that a tap on a card does not wait for it.
 */
const SCREENS: Array<{ path: string; chunk: string; ahead?: boolean }> = [
  { path: '/account', chunk: 'AccountPage' },
  { path: '/support', chunk: 'SupportPage' },
  { path: '/login', chunk: 'LoginPage' },
  { path: '/signup', chunk: 'SignupPage' },
  { path: '/app/tabs/about', chunk: 'AboutPage' },
  { path: '/app/tabs/orders', chunk: 'OrderListPage' },
  { path: '/app/tabs/cart', chunk: 'CartListPage' },
  { path: '/app/tabs/home/product/1', chunk: 'ProductDetailPage', ahead: true },
  { path: '/app/tabs/home/session/1', chunk: 'SessionDetailPage' },
  { path: '/app/tabs/orders/speaker-details/1', chunk: 'SpeakerDetailPage' },
  { path: '/app/map', chunk: 'MapPage' },
  { path: '/tutorial', chunk: 'TutorialPage' },
  { path: '/checkout', chunk: 'CheckoutPage' },
  { path: '/checkout-web', chunk: 'CheckoutWebPage' },
];

async function screenChunks(ctx: Context, browser: Browser, shop: Running, clientDir: string): Promise<void> {
  ctx.log('Screen chunks: none fetched for the first screen, each fetched when its screen is entered');
  const built = readdirSync(join(clientDir, 'assets'));
  const chunkOf = (name: string) => built.find((f) => f.startsWith(`${name}-`) && f.endsWith('.js'));
  const context = await phoneContext(browser);
  const problems: string[] = [];
  let good = 0;
  try {
    const page = await context.newPage();
    const fetched = new Set<string>();
    page.on('request', (r) => {
      const name = new URL(r.url()).pathname.split('/').pop() ?? '';
      if (name.endsWith('.js')) fetched.add(name);
    });
    await page.goto(`${shop.baseUrl}/app/tabs/home`);
    await page.locator('.product-card').first().waitFor();
    await sleep(500);
    const early = SCREENS.filter((s) => {
      const file = chunkOf(s.chunk);
      return !s.ahead && file !== undefined && fetched.has(file);
    }).map((s) => s.chunk);
    if (early.length) problems.push(`fetched with the first screen: ${early.join(', ')}`);
    for (const screen of SCREENS) {
      const file = chunkOf(screen.chunk);
      if (!file) {
        problems.push(`${screen.chunk} has no chunk of its own`);
        continue;
      }
      const wasEarly = fetched.has(file);
      // Entered the way a shopper does from the app: the router moves there without a page load.
      await page.evaluate((path) => {
        const root = document.querySelector('app-root') as unknown as {
          __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } };
        };
        void root.__vue_app__.config.globalProperties.$router.push(path);
      }, screen.path);
      const deadline = Date.now() + 10_000;
      while (!fetched.has(file) && Date.now() < deadline) await sleep(50);
      if (wasEarly && !screen.ahead) continue;
      if (fetched.has(file)) good += 1;
      else problems.push(`${screen.chunk} was not fetched on entering ${screen.path}`);
    }
  } finally {
    await context.close();
  }
  ctx.rows.push({
    group,
    benchmark:
      "Screens other than the catalogue in their own chunk, fetched only on entry (the product screen's once the cards show)",
    value: good,
    unit: 'screens',
    reference: { name: 'screens', value: SCREENS.length },
    goal: 'all',
    met: good === SCREENS.length,
    note: problems.length ? problems.join('; ') : undefined,
  });
}

// ---- large catalogues ------------------------------------------------------------------------

async function pageMemory(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heap: value('JSHeapUsedSize'), nodes: value('Nodes') };
}

async function largeCatalogues(ctx: Context, browser: Browser): Promise<void> {
  const results: Array<{
    size: number;
    card: number;
    afterReply?: number;
    heap: number;
    nodes: number;
    pageBytes: number;
  }> = [];
  for (const size of settings.renderSizes) {
    ctx.log(
      `Catalogue of ${size.toLocaleString('en-US')} products in the browser (${CPU_SLOWDOWN}× CPU, Slow 4G)`,
    );
    const file = join(ctx.dir, `render-${size}.sqlite`);
    await createBenchDatabase(file, size);
    const shop = await startShop(`shop (${size} products)`, { databaseFile: file });
    try {
      // The first request builds and keeps the reply, as on a shop that has been up for a while.
      await (await fetch(`${shop.baseUrl}/v1/products/product-categories?subCategoryId=-1`)).arrayBuffer();
      const card: number[] = [];
      const pageBytes: number[] = [];
      const afterReply: number[] = [];
      const heap: number[] = [];
      const nodes: number[] = [];
      for (let round = 0; round < settings.renderRounds; round++) {
        const context = await phoneContext(browser);
        try {
          const page = await context.newPage();
          const cdp = await throttle(page, { cpu: CPU_SLOWDOWN, network: true });
          const load = await loadAndTime(page, `${shop.baseUrl}/app/tabs/home`, 120_000);
          const rendered = await page.evaluate((id) => document.getElementById(id) !== null, PAGE_STATE_ID);
          // A rendered page's catalogue came with it; a request for it then is the rest of a large one.
          const reply = rendered
            ? undefined
            : load.resources.find((r) => r.name.includes('/v1/products/product-categories'));
          pageBytes.push(
            await page.evaluate(
              () =>
                (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
                  .encodedBodySize,
            ),
          );
          card.push(load.card);
          // Drawn in the browser, the first card's data is there once the reply and the scripts both
          // are (the reply is asked for with the page, so it may well come before the scripts have run).
          // A rendered page brings the first cards with its first bytes: no moment in the browser marks
          // its data as there before them (the emulated network gives the page's headers at once and its
          // body after the latency), so only navigation → first card is timed.
          if (reply) afterReply.push(load.card - Math.max(reply.responseEnd, load.scriptsDone));
          // The memory of the whole catalogue taken over: once the page has arrived, the app runs and
          // the rest of a large catalogue is there.
          await takenOver(page, { loaded: true });
          await page.waitForLoadState('networkidle', { timeout: 120_000 });
          await sleep(1000);
          const memory = await pageMemory(cdp);
          heap.push(memory.heap);
          nodes.push(memory.nodes);
          ctx.log(
            `  ${size} products round ${round + 1}: first card at ${load.card.toFixed(0)} ms${reply ? ` (${afterReply[afterReply.length - 1].toFixed(0)} ms after its data was there)` : ', drawn by the server'}, heap ${(memory.heap / 1048576).toFixed(1)} MB, ${memory.nodes} nodes`,
          );
        } finally {
          await context.close();
        }
      }
      results.push({
        size,
        card: median(card),
        afterReply: afterReply.length ? median(afterReply) : undefined,
        heap: median(heap),
        nodes: median(nodes),
        pageBytes: median(pageBytes),
      });
    } finally {
      await shop.stop();
    }
  }
  const first = results[0];
  for (const r of results) {
    const n = r.size.toLocaleString('en-US');
    ctx.rows.push(
      {
        group,
        benchmark: `Catalogue of ${n} products: navigation → first card on screen`,
        value: r.card,
        unit: 'ms',
        reference: { name: `${first.size} products`, value: first.card },
        goal: r === first ? undefined : '≤ 1.2',
        met: r === first ? undefined : ratio(r.card, first.card) <= 1.2,
        note:
          r.afterReply === undefined
            ? `the page as the shop server renders it (${(r.pageBytes / 1024).toFixed(1)} KB as sent), carrying the first screen's part of the catalogue, the rest fetched once the app runs`
            : `${r.afterReply.toFixed(0)} ms of it after the catalogue reply and the app's scripts were there`,
      },
      ...(r.afterReply === undefined || first.afterReply === undefined
        ? []
        : [
            {
              group,
              benchmark: `Catalogue of ${n} products: its data there → first card on screen`,
              value: r.afterReply,
              unit: 'ms',
              reference: { name: `${first.size} products`, value: first.afterReply },
              goal: r === first ? undefined : 'about the same (≤ 1.5)',
              met: r === first ? undefined : ratio(r.afterReply, first.afterReply) <= 1.5,
            },
          ]),
      {
        group,
        benchmark: `Catalogue of ${n} products: page memory once taken over (JS heap; ${r.nodes.toLocaleString('en-US')} DOM nodes)`,
        value: r.heap / 1048576,
        unit: 'MB',
        reference: { name: `${first.size} products`, value: first.heap / 1048576 },
        goal:
          r === first
            ? undefined
            : `≤ ${(r.size / first.size).toFixed(0)} (products ×${(r.size / first.size).toFixed(0)})`,
        met: r === first ? undefined : ratio(r.heap, first.heap) <= r.size / first.size,
      },
    );
  }
}

// ---- cart toggle -------------------------------------------------------------------------------

// From the tap (the pointerup's own time stamp) to the start of the frame that shows the changed badge;
// also from the moment the page's click handling began, which leaves out the browser's input delivery.
// The same probe runs on the app and on a bare page whose one button changes one count: headless
// Chromium hands a tap to the page some 12 ms after its time stamp, so even the bare page shows its
// change a frame and more after the tap. The app's badge is "within one frame" when it is painted in
// the same frame as the bare page's count.
const TAP_PROBE = `(() => {
  window.__taps = [];
  window.__handled = [];
  window.__frames = [];
  let tapAt;
  let clickAt;
  document.addEventListener('pointerup', (e) => {
    if (e.target instanceof Element && e.target.closest('.product-actions__button--end')) tapAt = e.timeStamp;
  }, true);
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('.product-actions__button--end')) clickAt = performance.now();
  }, true);
  const badge = document.querySelector('[data-testid="cart-tab-badge"]');
  new MutationObserver(() => {
    if (tapAt === undefined) return;
    const at = tapAt;
    const handled = clickAt;
    tapAt = undefined;
    requestAnimationFrame((frame) => {
      window.__taps.push(frame - at);
      window.__handled.push(frame - handled);
    });
  }).observe(badge, { childList: true, characterData: true, subtree: true });
  let last;
  const tick = (t) => { if (last !== undefined) window.__frames.push(t - last); last = t; if (window.__frames.length < 120) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})();`;

interface Taps {
  taps: number[];
  handled: number[];
  frames: number[];
}
type Probed = Window & { __taps: number[]; __handled: number[]; __frames: number[] };

/** Taps the first card's cart button on a page, each tap once the last one's badge change was painted. */
async function tapRound(browser: Browser, url: string, taps: number, cpu?: number): Promise<Taps> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    if (cpu) await throttle(page, { cpu });
    await page.goto(url);
    const button = page.locator('.product-actions__button--end').first();
    await button.waitFor();
    // The rendered catalogue shows the button before the app runs: the taps are timed once it has
    // taken over and settled (the bare page has no app).
    await takenOver(page);
    await sleep(1500);
    await page.evaluate(TAP_PROBE);
    for (let i = 0; i < taps; i++) {
      const before = await page.evaluate(() => (window as unknown as Probed).__taps.length);
      await button.tap();
      await page.waitForFunction((n) => (window as unknown as Probed).__taps.length > n, before, {
        timeout: 5000,
      });
      await sleep(150);
    }
    return await page.evaluate(() => {
      const w = window as unknown as Probed;
      return { taps: w.__taps, handled: w.__handled, frames: w.__frames };
    });
  } finally {
    await context.close();
  }
}

async function cartToggle(ctx: Context, browser: Browser, shop: Running): Promise<void> {
  ctx.log(
    'Cart toggle on the catalogue: tap → tab badge changed, beside a bare page (phone size, no slowdown)',
  );
  const urls = { app: `${shop.baseUrl}/app/tabs/home`, bare: `${shop.baseUrl}/bench/static-tap` };
  const all: Record<'app' | 'bare', Taps> = {
    app: { taps: [], handled: [], frames: [] },
    bare: { taps: [], handled: [], frames: [] },
  };
  const rounds = settings.quick ? 1 : 2;
  const perRound = settings.quick ? 6 : 10;
  await alternate(['app', 'bare'] as const, rounds, async (side) => {
    const got = await tapRound(browser, urls[side], perRound);
    all[side].taps.push(...got.taps);
    all[side].handled.push(...got.handled);
    all[side].frames.push(...got.frames);
  });
  const value = median(all.app.taps);
  const reference = median(all.bare.taps);
  const frame = median([...all.app.frames, ...all.bare.frames]);
  ctx.rows.push({
    group,
    benchmark: 'Cart toggle: tap → tab badge changed (next frame), phone size, no slowdown',
    value,
    unit: 'ms',
    reference: { name: 'the same tap on a bare page', value: reference },
    goal: `the bare page's frame (one frame here: ${frame.toFixed(1)} ms)`,
    met: value < reference + frame / 2,
    note:
      `${all.app.taps.length} taps on each, slowest ${Math.max(...all.app.taps).toFixed(1)} ms on the app and ` +
      `${Math.max(...all.bare.taps).toFixed(1)} ms on the bare page; from the start of the click handling ` +
      `${median(all.app.handled).toFixed(1)} ms on the app, ${median(all.bare.handled).toFixed(1)} ms on the bare page ` +
      '(the rest is the browser delivering the tap)',
  });
}

// ---- taps before the take-over, and a tap on a product card ------------------------------------

// Records when the app took the page over (Vue names the app on its container, `__vue_app__`, as it
// mounts; a take-over sets no attribute); for each tap on an Add To Cart button (a trusted click: the
// app's own presses of held taps are not), the button's state as the tap reached the page and whether
// the frame after it showed the tap felt (the button marked, or its state changed); and for each button
// tapped before the take-over, when it lost the mark that said the tap was felt (the app pressed it).
const EARLY_PROBE = `(() => {
  window.__early = { takenOver: undefined, answered: [], tapped: [] };
  Object.defineProperty(Element.prototype, '__vue_app__', {
    configurable: true,
    get() { return undefined; },
    set(value) {
      Object.defineProperty(this, '__vue_app__', { value, writable: true, configurable: true });
      if (window.__early.takenOver === undefined) window.__early.takenOver = performance.now();
    },
  });
  window.addEventListener('click', (event) => {
    const button = event.isTrusted && event.target && event.target.closest && event.target.closest('.product-actions__button--end');
    if (!button) return;
    const tap = { pressed: button.getAttribute('aria-pressed'), shown: undefined };
    window.__early.tapped.push(tap);
    requestAnimationFrame(() => {
      tap.shown = button.classList.contains('product-actions__button--felt') || button.getAttribute('aria-pressed') !== tap.pressed;
    });
  }, true);
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target;
      if (record.oldValue && record.oldValue.includes('product-actions__button--felt') && !target.classList.contains('product-actions__button--felt'))
        window.__early.answered.push(performance.now());
    }
  }).observe(document, { attributes: true, attributeOldValue: true, subtree: true, attributeFilter: ['class'] });
})();`;

type EarlyProbed = Window & {
  __early: {
    takenOver?: number;
    answered: number[];
    tapped: Array<{ pressed: string | null; shown?: boolean }>;
  };
};

/**
 * The rendered catalogue on Slow 3G at 4× CPU: Add To Cart of one card after the other, tapped from the
 * moment the first photo shows until the app has taken the page over. Each tap must show at once that
 * it was felt, and take effect once the app runs.
 */
async function earlyTaps(ctx: Context, browser: Browser, shop: Running): Promise<void> {
  ctx.log(`Taps before the take-over on the rendered catalogue (Slow 3G, ${CPU_SLOWDOWN}× CPU)`);
  const photo: number[] = [];
  const answers: number[] = [];
  let made = 0;
  let kept = 0;
  let felt = 0;
  const rounds = settings.quick ? 1 : 3;
  for (let round = 0; round < rounds; round++) {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await throttle(page, { cpu: CPU_SLOWDOWN, network: SLOW_3G });
      await page.addInitScript(EARLY_PROBE);
      const load = loadAndTime(page, `${shop.baseUrl}/app/tabs/home`, 120_000);
      const shown = await load;
      // The SKU of each card tapped: a product shows in more than one section, and two taps on it
      // (on two of its cards) put it in and take it out again.
      const tapped: number[] = [];
      for (let card = 0; card < 12; card++) {
        const takenOver = await page.evaluate(() => (window as unknown as EarlyProbed).__early.takenOver);
        if (takenOver !== undefined) break;
        const item = page.locator('li.product-card').nth(card);
        const button = item.locator('.product-actions__button--end');
        if (!(await button.isVisible())) break;
        await button.tap({ timeout: 30_000 });
        tapped.push(Number(await item.getAttribute('data-skuid')));
        // Felt at once: the frame after the tap reached the page shows it (the button marked as held
        // before the app, or toggled by it), against the state the button had then.
        const seen = await page
          .waitForFunction(
            (n) => {
              const tap = (window as unknown as EarlyProbed).__early.tapped[n];
              return tap?.shown === undefined ? undefined : { shown: tap.shown };
            },
            tapped.length - 1,
            { timeout: 30_000, polling: 100 },
          )
          .then((handle) => handle.jsonValue())
          .catch(() => ({ shown: false }));
        if (seen?.shown) felt += 1;
        await sleep(300);
      }
      await takenOver(page);
      await page
        .waitForFunction(
          (n) => (window as unknown as EarlyProbed).__early.answered.length >= n,
          Math.min(1, tapped.length),
          { timeout: 30_000 },
        )
        .catch(() => undefined);
      await sleep(1000);
      const inCart = new Set(
        await page
          .locator('li.product-card:has(.product-actions__button--end[aria-pressed="true"])')
          .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-skuid')))),
      );
      const taps = new Map<number, number>();
      for (const sku of tapped) taps.set(sku, (taps.get(sku) ?? 0) + 1);
      // A tap took effect when its product ends as its taps say: in the cart after an odd number of them.
      const right = tapped.filter((sku) => (taps.get(sku)! % 2 === 1) === inCart.has(sku)).length;
      const probe = await page.evaluate(() => (window as unknown as EarlyProbed).__early);
      made += tapped.length;
      kept += right;
      photo.push(shown.photo);
      // The app answers taps once it has pressed the ones held (or, with none held, once it took over).
      const answered = probe.answered.length ? Math.max(...probe.answered) : (probe.takenOver ?? NaN);
      answers.push(answered - shown.photo);
      ctx.log(
        `  round ${round + 1}: first photo at ${shown.photo.toFixed(0)} ms, ${tapped.length} taps before the take-over, ` +
          `${right} of them in effect after it, the app answering ${(answered - shown.photo).toFixed(0)} ms after the first photo`,
      );
    } finally {
      await context.close();
    }
  }
  const answer = median(answers);
  ctx.rows.push(
    {
      group,
      benchmark:
        'Taps before the take-over (Slow 3G, 4× CPU): Add To Cart taps that took effect once the app ran',
      value: kept,
      unit: 'taps',
      reference: { name: 'taps made from the first photo until the take-over', value: made },
      goal: 'all, each shown at once',
      met: made > 0 && kept === made && felt === made,
      note: `${rounds} page loads; ${felt} of ${made} taps showed at once that they were felt`,
    },
    {
      group,
      benchmark: 'Taps before the take-over (Slow 3G, 4× CPU): first photo → the app answers taps',
      value: answer,
      unit: 'ms',
      reference: { name: 'navigation → first photo', value: median(photo) },
      goal: '≤ 1,000 ms',
      met: answer <= 1000,
      note: 'the app answers once it has taken the page over and pressed the taps it held',
    },
  );
}

// From the tap on a card's photo (the pointerup's time stamp) to the start of the frame that shows the
// product screen's name: the product screen drawn from what the card knew.
const CARD_TAP_PROBE = `(() => {
  window.__cardTap = {};
  let tapAt;
  document.addEventListener('pointerup', (e) => {
    if (e.target instanceof Element && e.target.closest('.product-card__head')) tapAt = e.timeStamp;
  }, true);
  const observer = new MutationObserver(() => {
    if (tapAt === undefined) return;
    const name = document.querySelector('article.product .product__name');
    if (!name) return;
    observer.disconnect();
    const preview = document.querySelector('.product__placeholder') !== null;
    const at = tapAt;
    requestAnimationFrame((frame) => { window.__cardTap = { shown: frame - at, preview }; });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

type CardProbed = Window & { __cardTap: { shown?: number; preview?: boolean } };

/** The product screen's files as the build's manifest names them: its chunk, its sheets, the chunks it imports. */
function productScreenFiles(clientDir: string): string[] {
  type Chunk = { file: string; css?: string[]; imports?: string[] };
  const manifest = JSON.parse(readFileSync(join(clientDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    // The app's entry is there before the catalogue shows.
    if (!chunk || key.endsWith('.html') || files.has(`/${chunk.file}`)) return;
    files.add(`/${chunk.file}`);
    for (const css of chunk.css ?? []) files.add(`/${css}`);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit('src/pages/product-detail/ProductDetailPage.vue');
  return [...files];
}

/** A tap on the first card's photo, Slow 3G at 4× CPU, once the catalogue has taken over. */
async function cardTap(ctx: Context, browser: Browser, shop: Running, clientDir: string): Promise<void> {
  ctx.log(`A tap on a product card → the product screen drawn (Slow 3G, ${CPU_SLOWDOWN}× CPU)`);
  const shown: number[] = [];
  let previews = 0;
  let ahead = 0;
  // The screen waits for every one of its files: those still on their way at the tap say why it waited.
  const screenFiles = productScreenFiles(clientDir);
  const there: number[] = [];
  const rounds = settings.quick ? 1 : 3;
  for (let round = 0; round < rounds; round++) {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await throttle(page, { cpu: CPU_SLOWDOWN, network: SLOW_3G });
      await page.goto(`${shop.baseUrl}/app/tabs/home`, { waitUntil: 'commit' });
      await page.locator('.product-card__photo').first().waitFor({ timeout: 60_000 });
      await takenOver(page, { loaded: true });
      // The product screen's code is fetched once the cards show: given its time on Slow 3G.
      const fetchedAhead = await page
        .waitForFunction(
          () =>
            (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some(
              (e) => /\/ProductDetailPage-[^/]+\.js$/.test(e.name) && e.responseEnd > 0,
            ),
          undefined,
          { timeout: 30_000, polling: 250 },
        )
        .then(
          () => true,
          () => false,
        );
      if (fetchedAhead) ahead += 1;
      const arrived = await page.evaluate(
        (files) =>
          files.filter((file) =>
            (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some(
              (e) => new URL(e.name).pathname === file && e.responseEnd > 0,
            ),
          ).length,
        screenFiles,
      );
      there.push(arrived);
      await page.evaluate(CARD_TAP_PROBE);
      await page.locator('li.product-card').first().locator('.product-card__photo').tap();
      await page.waitForFunction(
        () => (window as unknown as CardProbed).__cardTap.shown !== undefined,
        undefined,
        {
          timeout: 60_000,
        },
      );
      const result = await page.evaluate(() => (window as unknown as CardProbed).__cardTap);
      shown.push(result.shown!);
      if (result.preview) previews += 1;
      ctx.log(
        `  round ${round + 1}: product screen at ${result.shown!.toFixed(0)} ms after the tap` +
          `${result.preview ? ', drawn from the card' : ''}${fetchedAhead ? ', its code fetched ahead' : ''}` +
          ` (${arrived} of its ${screenFiles.length} files there at the tap)`,
      );
    } finally {
      await context.close();
    }
  }
  // The soonest this browser shows a tap's change at the same slowdown: a bare page's one count.
  const bare = await tapRound(
    browser,
    `${shop.baseUrl}/bench/static-tap`,
    settings.quick ? 4 : 8,
    CPU_SLOWDOWN,
  );
  const value = median(shown);
  ctx.rows.push({
    group,
    benchmark:
      'A tap on a product card → the product screen with its photo, name, maker and price (Slow 3G, 4× CPU)',
    value,
    unit: 'ms',
    reference: { name: 'a tap on a bare page, its change painted (4× CPU)', value: median(bare.taps) },
    goal: '≤ 100 ms',
    met: value <= 100 && previews === rounds,
    note:
      `${previews} of ${rounds} drawn from the card (placeholders for the rest), the screen's code fetched ahead in ${ahead} of ${rounds}; ` +
      `its ${screenFiles.length} files (chunk, sheets, the chunks it imports) there at the tap: ${there.join(', ')}`,
  });
}

// ---- all of them -----------------------------------------------------------------------------

export async function clientBenchmarks(ctx: Context): Promise<void> {
  const clientDir = process.env.CLIENT_DIR!;
  const shop = await startShop('shop (client)', { databaseFile: join(ctx.dir, 'client.sqlite') });
  const browser = await launchChromium();
  // BENCH_CLIENT_PARTS=first,chunks picks parts while trying a change; all run by default.
  const parts = new Set(
    (process.env.BENCH_CLIENT_PARTS ?? 'build,first,product,installed,chunks,cart,early,card,large').split(
      ',',
    ),
  );
  try {
    const whole = await buildFiles(ctx, shop, clientDir);
    if (parts.has('first')) await firstScreen(ctx, browser, shop, whole);
    if (parts.has('product')) await productScreen(ctx, browser, shop);
    if (parts.has('installed')) await installedApp(ctx, browser, shop);
    if (parts.has('chunks')) await screenChunks(ctx, browser, shop, clientDir);
    if (parts.has('cart')) await cartToggle(ctx, browser, shop);
    if (parts.has('early')) await earlyTaps(ctx, browser, shop);
    if (parts.has('card')) await cardTap(ctx, browser, shop, clientDir);
    if (parts.has('large')) await largeCatalogues(ctx, browser);
  } finally {
    await browser.close();
    await shop.stop();
  }
}
