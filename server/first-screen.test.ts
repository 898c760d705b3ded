/*
 * Asks a running app for pages and reads the Link header of each reply. The header should offer
 * the catalogue request and the first two product photos on the home addresses, and be absent
 * elsewhere. Most tests share one app and its demo catalogue, so a test that changes a photo has
 * to put it back; the last one starts its own app on a small built page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './test/app.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Undefined when the reply has no Link header; the callers that expect one wrap it in String() to
 * search it as text.
 */
const linkOf = async (url: string) => (await t.app.inject({ method: 'GET', url })).headers.link;

describe('the first screen names its first requests in a Link header', () => {
  it.each([['/'], ['/app/tabs/home'], ['/app/tabs'], ['/app/tabs/home/']])('%s', async (url) => {
    const link = String(await linkOf(url));
    // Matches only the start of the entry, which goes on as crossorigin=anonymous in the last
    // test.
    expect(link).toContain(
      '</v1/products/product-categories?subCategoryId=-1>; rel=preload; as=fetch; crossorigin',
    );
    // The demo catalogue opens on Deals, whose first two cards are these.
    expect(link).toContain(
      '</assets/img/products/oxford-shirt-navy.jpg>; rel=preload; as=image; fetchpriority=high',
    );
    expect(link).toContain('</assets/img/products/field-jacket-olive.jpg>; rel=preload; as=image');
  });

  it.each([['/login'], ['/app/tabs/cart'], ['/v1/categories'], ['/assets/index-AbCd1234.js']])(
    'but not %s',
    async (url) => {
      expect(await linkOf(url)).toBeUndefined();
    },
  );

  it('follows a catalogue change, and offers only photo names that are safe in a header', async () => {
    const [first] = (
      await t.app.inject({ method: 'GET', url: '/v1/products/product-categories?subCategoryId=-1' })
    ).json<Array<{ products: Array<{ SKUID: number }> }>>()[0].products;
    // Writes straight to the database of the running app, so the next page must show the change
    // without a restart. The SKU is the first card's, whose photo is preloaded.
    const setPhoto = (photo: string | null) =>
      t.app.db.updateTable('skus').set({ photo }).where('sku_id', '=', first.SKUID).execute();
    try {
      await setPhoto('new shirt.jpg');
      // A space is percent-encoded rather than refused; a missing photo, below, falls back to
      // blank.jpg.
      expect(String(await linkOf('/'))).toContain('</assets/img/products/new%20shirt.jpg>');
      await setPhoto(null);
      expect(String(await linkOf('/'))).toContain('</assets/img/products/blank.jpg>');
      for (const unsafe of [
        'a>b.jpg',
        'x.jpg; rel=stylesheet',
        'data:image/png;base64,AAAA',
        '../../etc/passwd',
      ]) {
        await setPhoto(unsafe);
        const link = String(await linkOf('/'));
        expect(link).not.toContain(unsafe);
        // An unsafe name drops the first card's entry altogether, and the second card's photo is
        // the one left.
        expect(link.split(', ').filter((entry) => entry.includes('as=image'))).toHaveLength(1);
      }
    } finally {
      await setPhoto('oxford-shirt-navy.jpg');
    }
  });
});

it("puts the page's own script and styles ahead of the catalogue and its photos", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'brisvale-client-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><script type="module" crossorigin src="/assets/index-AbCd1234.js"></script>' +
      '<link rel="stylesheet" crossorigin href="/assets/index-EfGh5678.css"><app-root></app-root>',
  );
  const built = await startTestApp({ CLIENT_DIR: dir });
  try {
    const entries = String(
      (await built.app.inject({ method: 'GET', url: '/app/tabs/home' })).headers.link,
    ).split(', ');
    // The order is the point here: the page's own files first, then the catalogue.
    expect(entries.slice(0, 3)).toEqual([
      '</assets/index-AbCd1234.js>; rel=modulepreload',
      '</assets/index-EfGh5678.css>; rel=preload; as=style; crossorigin',
      '</v1/products/product-categories?subCategoryId=-1>; rel=preload; as=fetch; crossorigin=anonymous',
    ]);
    // Both photos are still offered, after those three.
    expect(entries.filter((entry) => entry.includes('as=image'))).toHaveLength(2);
  } finally {
    await built.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
