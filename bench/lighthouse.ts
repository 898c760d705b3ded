// Lighthouse 12 (its own mobile settings: a phone screen, simulated Slow 4G and 4× CPU slowdown) on the
// catalogue and a product page, run programmatically against a Chromium that Playwright starts with a debugging port.
import { join } from 'node:path';
import lighthouseRun from 'lighthouse';
import { freePort, startShop } from './lib/processes.ts';
import { settings } from './lib/settings.ts';
import { median } from './lib/stats.ts';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import type { Context } from './server.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * Typing the keys from CATEGORIES makes the compiler demand a label for each category added there.
 */
const LABELS: Record<(typeof CATEGORIES)[number], string> = {
  performance: 'performance',
  accessibility: 'accessibility',
  'best-practices': 'best practices',
  seo: 'SEO',
};
const PAGES = ['/app/tabs/home', '/app/tabs/home/product/1'];

/**
 * One shop and one browser serve all the pages in turn. An error on a page skips the remaining
 * ones and reaches the caller after both have been shut down.
 */
export async function lighthouse(ctx: Context): Promise<void> {
  const shop = await startShop('shop (lighthouse)', { databaseFile: join(ctx.dir, 'lighthouse.sqlite') });
  // This is the browser's debugging port, not the shop's. It is picked before launch because both
  // the browser flag and Lighthouse need the same number.
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  try {
    for (const path of PAGES) await lighthousePage(ctx, port, `${shop.baseUrl}${path}`, path);
  } finally {
    await browser.close();
    await shop.stop();
  }
}

/** Errors of Lighthouse's own trace recording on a busy machine, after which it asks to be run again. */
const RETRIED = new Set(['NO_NAVSTART', 'NO_FCP', 'NO_TRACING_STARTED']);

/** One Lighthouse report of `url`, run once more when its own trace recording failed. */
async function lighthouseReport(url: string, port: number) {
  // The loop has no condition of its own: it ends by returning a report or throwing, after two
  // attempts at most.
  for (let attempt = 1; ; attempt++) {
    const result = await lighthouseRun(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    // Lighthouse can report a failed page load inside an otherwise normal result, so a returned
    // report is not enough to count as success.
    if (!lhr.runtimeError) return lhr;
    // The first attempt goes round again only for a code in RETRIED; any other error, or any error
    // on the second attempt, is thrown.
    if (attempt >= 2 || !RETRIED.has(lhr.runtimeError.code))
      throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  }
}

async function lighthousePage(ctx: Context, port: number, url: string, path: string): Promise<void> {
  ctx.log(`Lighthouse (mobile) on ${path}, ${settings.lighthouseRuns} runs`);
  const scores: Record<string, number[]> = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
  // Keyed by category and audit, so an audit failing in several runs is listed once with its
  // latest text, and one failing in a single run is still listed.
  const shortfalls = new Map<string, string>();
  const metrics: Record<string, number[]> = {};
  for (let run = 0; run < settings.lighthouseRuns; run++) {
    const lhr = await lighthouseReport(url, port);
    for (const category of CATEGORIES) {
      const entry = lhr.categories[category];
      // Lighthouse scores run from 0 to 1, and rounding clears floating-point residue: 0.57 * 100
      // is 56.99999999999999 and becomes 57. A missing score becomes NaN, which median ignores.
      scores[category].push(Math.round((entry?.score ?? NaN) * 100));
      for (const ref of entry?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        // Audits of weight 0 don't affect the category score, and a null score means the audit
        // gave no pass or fail, so neither explains lost points.
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
          // For logged errors and issues, the first ones themselves say most.
          const items =
            (audit.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [];
          // Keeps at most two non-empty texts of up to 160 characters each, so that one noisy
          // audit can't swamp the note.
          const said = items
            .map((item) => String(item.description ?? item.issueType ?? '').slice(0, 160))
            .filter(Boolean)
            .slice(0, 2);
          shortfalls.set(
            `${category}: ${ref.id}`,
            `${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}${said.length ? `: ${said.join(' | ')}` : ''}`,
          );
        }
      }
    }
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
    ]) {
      (metrics[id] ??= []).push(lhr.audits[id]?.numericValue ?? NaN);
    }
    // Every run pushes exactly one score per category, NaN included, so the run number is also the
    // index of its score.
    ctx.log(`  run ${run + 1}: ${CATEGORIES.map((c) => `${c} ${scores[c][run]}`).join(', ')}`);
  }
  // Picks one category's entries and cuts its prefix, the name plus the two characters of ": ".
  // For seo that is five characters.
  const shown = (category: string) =>
    [...shortfalls.entries()]
      .filter(([key]) => key.startsWith(`${category}: `))
      .map(([key, title]) => `${key.slice(category.length + 2)}: ${title}`)
      .join('; ');
  const m = (id: string) => median(metrics[id] ?? []);
  for (const category of CATEGORIES) {
    // With an even number of runs the median may fall between two scores: 97 and 98 give 97.5,
    // which misses a goal of 98. With no usable score it is NaN, which counts as not met.
    const value = median(scores[category]);
    const goal = category === 'performance' ? 98 : 100;
    const details = shown(category);
    // The goal doubles as the reference, so the ratio column shows how close the score came: 95
    // against 98 prints 0.97.
    ctx.rows.push({
      group: 'Client',
      benchmark: `Lighthouse mobile ${LABELS[category]}, ${path}`,
      value,
      unit: '',
      reference: { name: 'goal', value: goal },
      goal: `≥ ${goal}`,
      met: value >= goal,
      note:
        (category === 'performance'
          ? `FCP ${m('first-contentful-paint').toFixed(0)} ms, LCP ${m('largest-contentful-paint').toFixed(0)} ms, TBT ${m('total-blocking-time').toFixed(0)} ms, CLS ${m('cumulative-layout-shift').toFixed(3)}, SI ${m('speed-index').toFixed(0)} ms. `
          : '') + (details ? `Short of full marks: ${details}` : ''),
    });
  }
}
