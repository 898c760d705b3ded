// The shop's pages for search engines: /sitemap.xml lists the catalogue and the page of every SKU on sale,
// /robots.txt points to it. A sitemap file holds at most 50,000 addresses; a larger shop gets a sitemap
// index at /sitemap.xml whose files are /sitemap-1.xml, /sitemap-2.xml, …
import { ON_SALE, skuQuery } from '../catalogue/skus.ts';
import type { ShopDb } from '../db/index.ts';
import { CATALOGUE_PATH, escapeHtml, productPath } from './head.ts';

export const SITEMAP_LIMIT = 50_000;

/** Every page a sitemap lists, catalogue first, products in SKUID order. */
export async function sitemapPaths(db: ShopDb): Promise<string[]> {
  const rows = await skuQuery(db).where(ON_SALE).orderBy('s.sku_id').execute();
  return [CATALOGUE_PATH, ...rows.map((row) => productPath(row.sku_id))];
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';
const NAMESPACE = 'http://www.sitemaps.org/schemas/sitemap/0.9';

/** How many sitemap files `paths` takes (1 needs no index). */
export function sitemapFiles(count: number, limit = SITEMAP_LIMIT): number {
  return Math.max(1, Math.ceil(count / limit));
}

/** A sitemap file of addresses. */
export function urlSet(origin: string, paths: readonly string[]): string {
  const urls = paths.map((path) => `  <url><loc>${escapeHtml(origin + path)}</loc></url>`);
  return `${XML_HEAD}<urlset xmlns="${NAMESPACE}">\n${urls.join('\n')}\n</urlset>\n`;
}

/** The index of `files` sitemap files. */
export function sitemapIndex(origin: string, files: number): string {
  const entries = Array.from(
    { length: files },
    (_, i) => `  <sitemap><loc>${escapeHtml(`${origin}/sitemap-${i + 1}.xml`)}</loc></sitemap>`,
  );
  return `${XML_HEAD}<sitemapindex xmlns="${NAMESPACE}">\n${entries.join('\n')}\n</sitemapindex>\n`;
}

export function robotsTxt(origin: string): string {
  return [
    'User-agent: *',
    // The shop API, the back office and the test-mode payments are no pages.
    'Disallow: /v1/',
    'Disallow: /admin',
    'Disallow: /paypal-test/',
    '',
    `Sitemap: ${origin}/sitemap.xml`,
    '',
  ].join('\n');
}
