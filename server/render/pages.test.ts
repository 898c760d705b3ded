// The catalogue's and the products' pages as the shop server renders them with the app's real server
// bundle (the build in dist/, built first when it is missing or older than its sources): what they show,
// what they carry for the browser, what they say to machines, how they are kept and dropped, and the
// files for search engines. On SQLite and, in its pass, on PostgreSQL.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CatalogueCategory, ProductView } from '../../contract/index.ts';
import { PAGE_STATE_ID, type PageState } from '../../contract/rendering.ts';
import { ensureClientBuilt } from '../../scripts/freshness.mjs';
import { loadConfig } from '../config.ts';
import { openDatabase, type ShopDb } from '../db/index.ts';
import { startTestApp, testDatabaseKind, type TestApp } from '../test/app.ts';

// Three minutes for each hook, because the first `beforeAll` below may have to run a whole client
// build before the app can start.
vi.setConfig({ hookTimeout: 180_000 });

/**
 * Resolving `../..` against this module's address leaves a trailing slash, which is why `dist` is
 * appended on the next line without a separator.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const clientDir = `${root}dist`;

/**
 * One app and one database serve all the groups here. A test that changes a row therefore has to
 * put it back, even when an assertion fails, or the tests after it read the changed catalogue.
 */
let t: TestApp;
beforeAll(async () => {
  ensureClientBuilt(root);
  // With PUBLIC_URL set, `PageOrigins.of` returns it before looking at the request, so every
  // absolute address expected from this app starts with this origin, whatever host the injected
  // request names.
  t = await startTestApp({ CLIENT_DIR: clientDir, PUBLIC_URL: 'https://shop.example.com' });
});
// `t` is still undefined when the build or the start failed; the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => t?.close());

/**
 * No `accept-encoding` is sent unless a test adds it, so `body` arrives uncompressed and can be
 * searched as text.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers });

/** The state a page carries, read as the browser reads it. */
function stateOf(html: string): PageState {
  // Has to match the tag written by `assemblePage` to the letter, attribute order included.
  const opening = `<script type="application/json" id="${PAGE_STATE_ID}">`;
  const start = html.indexOf(opening);
  // `indexOf` gives -1 on a page without state; stopping here reports that plainly instead of as a
  // JSON error on some unrelated slice.
  expect(start).toBeGreaterThan(0);
  // The text ends at the first closing script tag, as it does for a browser. A state with an
  // unescaped one inside would be cut short and fail to parse.
  const text = html.slice(start + opening.length, html.indexOf('</script>', start));
  return JSON.parse(text) as PageState;
}

/** The markup inside <app-root>. */
function appMarkup(html: string): string {
  const start = html.indexOf('<app-root');
  return html.slice(start, html.indexOf(`<script type="application/json" id="${PAGE_STATE_ID}"`, start));
}

/**
 * Gives the attribute as written in the page, with its entities still encoded, or undefined when
 * there is no such tag. `name` goes into the pattern unescaped, so it must hold no characters
 * special to a regular expression.
 */
const metaContent = (html: string, attribute: string, name: string) =>
  new RegExp(`<meta ${attribute}="${name}" content="([^"]*)"`).exec(html)?.[1];

function jsonLd(html: string): Record<string, unknown> {
  // `[^<]*` admits no raw `<` in the block, so a product text that was not escaped makes the match
  // itself fail.
  const found = /<script type="application\/ld\+json">([^<]*)<\/script>/.exec(html);
  expect(found).not.toBeNull();
  return JSON.parse(found![1]) as Record<string, unknown>;
}

const demoCatalogue = async () =>
  (await get('/v1/products/product-categories?subCategoryId=-1')).json<CatalogueCategory[]>();

/** Until the page shows it: at once on SQLite; on PostgreSQL the notification arrives after the commit. */
async function eventually<T>(check: () => Promise<T>, expected: T): Promise<void> {
  if (testDatabaseKind === 'sqlite') expect(await check()).toEqual(expected);
  else await expect.poll(check, { timeout: 10_000, interval: 50 }).toEqual(expected);
}

describe('the catalogue page', () => {
  it.each([['/app/tabs/home'], ['/'], ['/app/tabs'], ['/app/tabs/home/']])(
    '%s is the catalogue with its first cards and their photos, and the state it was drawn from',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      const html = reply.body;
      expect(html).toContain('<title>Catalogue — Brisvale</title>');
      const markup = appMarkup(html);
      // The shell, the side menu and the tab bar come with it.
      expect(markup).toContain('class="side-menu"');
      expect(markup).toContain('class="tab-bar"');
      // The demo catalogue opens on Deals, whose first cards are these.
      expect(markup).toContain('<h2 id="category-0" class="category__name"');
      // The leading slash is optional because the markup may name the photo relative to the site's
      // root or from it; `[^>]+` keeps the match within one tag.
      expect(markup).toMatch(/<img[^>]+src="\/?assets\/img\/products\/oxford-shirt-navy\.jpg"/);
      expect(markup).toMatch(/<img[^>]+src="\/?assets\/img\/products\/field-jacket-olive\.jpg"/);
      expect(markup).toContain('Oxford Button-Down Shirt');
      // The state is the catalogue reply itself, so the app asks for nothing on start.
      expect(stateOf(html)).toEqual({ catalogue: await demoCatalogue() });
    },
  );

  // The third address is a product that does not exist: its 404 page is put together by the same
  // `assemblePage`, start script included, and needs the same policy.
  it.each([['/app/tabs/home'], ['/app/tabs/home/product/1'], ['/app/tabs/home/product/999999']])(
    '%s runs no inline script but the ones its content security policy admits by hash',
    async (url) => {
      const reply = await get(url);
      const csp = String(reply.headers['content-security-policy']);
      const scriptSrc = /script-src ([^;]+)/.exec(csp)![1].split(' ');
      expect(scriptSrc).not.toContain("'unsafe-inline'");
      // The lookahead passes over script tags with a `src` or a `type`. That leaves out the state
      // and the JSON-LD, which are data blocks the browser does not run. `[^]` also matches line
      // breaks, which `.` would not.
      const inline = [...reply.body.matchAll(/<script(?![^>]*\s(?:src|type)=)[^>]*>([^]*?)<\/script>/g)];
      // The holder of taps made before the app runs.
      expect(inline.length).toBe(1);
      for (const [, text] of inline) {
        // The browser hashes the exact text between the tags, so one added space or line break
        // would change the digest and block the script. The single quotes belong to the policy's
        // own syntax.
        const hash = `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
        expect(scriptSrc).toContain(hash);
      }
    },
  );

  it('goes out with the page headers: no-cache, a tag, the first photos and the script', async () => {
    const reply = await get('/app/tabs/home');
    // `no-cache` lets the browser keep the page but makes it ask before each use; the tag then
    // turns that question into the empty 304 checked at the end of this test.
    expect(reply.headers['cache-control']).toBe('no-cache');
    // The tag is weak because it is computed from the uncompressed page and stays the same for its
    // compressed forms, whose bytes differ.
    expect(reply.headers.etag).toMatch(/^W\/"/);
    // `finish` joins the entries with a comma and a space. Split this way, each `toContain` below
    // has to equal a whole entry, so the second photo is also shown to go without
    // `fetchpriority=high`.
    const link = String(reply.headers.link).split(', ');
    // The app's entry, which the page starts itself once its first photo shows.
    const script = /<link rel="modulepreload" crossorigin data-entry href="([^"]+)"/.exec(reply.body)![1];
    expect(reply.body).not.toContain('<script type="module"');
    // The style sheet is in the page, so it is not preloaded.
    expect(link.some((entry) => entry.includes('as=style'))).toBe(false);
    expect(link).toContain(
      '</assets/img/products/oxford-shirt-navy.jpg>; rel=preload; as=image; fetchpriority=high',
    );
    expect(link).toContain('</assets/img/products/field-jacket-olive.jpg>; rel=preload; as=image');
    expect(link).toContain(`<${script}>; rel=modulepreload`);
    // The catalogue is in the page: it is not fetched again.
    expect(link.some((entry) => entry.includes('/v1/products'))).toBe(false);
    const again = await get('/app/tabs/home', { 'if-none-match': String(reply.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('is compressed when asked, and the same page', async () => {
    const plain = await get('/app/tabs/home');
    const br = await get('/app/tabs/home', { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    // Without this header a shared cache could hand the brotli bytes to a client that did not ask
    // for them.
    expect(br.headers.vary).toContain('Accept-Encoding');
    const { brotliDecompressSync } = await import('node:zlib');
    // `rawPayload` is the untouched buffer; reading compressed bytes through `body` would decode
    // them as text and damage them.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
  });

  // The key of a kept page holds the build, the origin and the page, but nothing about the
  // visitor. Whoever asks first gets the render that others are then served, so a cookie or token
  // must have no influence on it.
  it('is the same for everyone: a signed-in shopper with a cookie gets the very same bytes', async () => {
    const anonymous = await get('/app/tabs/home');
    const personal = await get('/app/tabs/home', {
      authorization: 'Bearer 0123456789abcdef',
      cookie: 'session=abc; cart=1',
    });
    expect(personal.body).toBe(anonymous.body);
    expect(personal.headers['set-cookie']).toBeUndefined();
    // Drawn signed out, with an empty cart.
    expect(appMarkup(anonymous.body)).toContain('href="/login"');
    expect(appMarkup(anonymous.body)).not.toContain('href="/logout"');
  });

  it('says what it is to machines: description, canonical address and Open Graph', async () => {
    const html = (await get('/app/tabs/home')).body;
    expect(metaContent(html, 'name', 'description')).toMatch(/^Shop Brisvale: Deals, Clothing/);
    expect(html).toContain('<link rel="canonical" href="https://shop.example.com/app/tabs/home" />');
    expect(metaContent(html, 'property', 'og:title')).toBe('Catalogue — Brisvale');
    expect(metaContent(html, 'property', 'og:url')).toBe('https://shop.example.com/app/tabs/home');
  });

  // These addresses are left to the app in the browser. The hosting page's own title, an empty
  // `app-root` and no state together show that nothing was rendered into it, even for an address
  // below the catalogue's such as the session one.
  it.each([['/login'], ['/app/tabs/cart'], ['/app/tabs/home/session/1'], ['/some/deep/path']])(
    '%s is the plain page, with the hosting title',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('<title>Ecommerce</title>');
      expect(reply.body).toMatch(/<app-root[^>]*><\/app-root>/);
      expect(reply.body).not.toContain(PAGE_STATE_ID);
    },
  );

  it("never sends the app's server bundle", async () => {
    const reply = await get('/server/entry-server.js');
    // `/some/deep/path` above is answered with the plain page and a 200; this address has to be
    // refused with a real 404 instead.
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('renderToString');
  });
});

describe('style sheets', () => {
  it.each(['/app/tabs/home', '/app/tabs/home/product/1'])(
    '%s carries its style sheets inline, each as built, with no link the browser would fetch',
    async (path) => {
      const html = (await get(path)).body;
      const inline = [...html.matchAll(/<style data-href="([^"]+)">([^]*?)<\/style>/g)];
      // Without a match the loop below would check nothing and the test would pass on a page with
      // no inline styles at all.
      expect(inline.length).toBeGreaterThan(0);
      for (const [, href, css] of inline) {
        // `href` starts with a slash, so it completes the build folder's path. The text must equal
        // the file exactly: no escaping, trimming or rewriting on the way into the page.
        expect(css).toBe(readFileSync(`${clientDir}${href}`, 'utf8'));
        // Linked in the markup, even disabled, Chromium's preload scanner would fetch it.
        expect(html).not.toMatch(new RegExp(`<link[^>]*href="${href}"`));
      }
      // No sheet left to fetch before the page shows (the start script links the inlined ones, disabled).
      expect(html).not.toMatch(/<link rel="stylesheet"/);
    },
  );

  it("the product page carries its screen's own sheet too", async () => {
    const html = (await get('/app/tabs/home/product/1')).body;
    // The sheet is found through the modules that `build.render` reports and `filesFor` turns into
    // files. The open part of the pattern covers the piece of the file name that changes from
    // build to build.
    expect(html).toMatch(/<style data-href="\/assets\/ProductDetailPage-[^"]+\.css">/);
  });

  // The gallery's swipe is a chunk of its own, which a product screen opened in the app fetches; a
  // rendered page of a SKU with several photos names it, so that the swipe is there at the take-over.
  it.each([
    ['one photo', [], false],
    ['several photos', ['field-jacket-olive.jpg'], true],
  ])(
    "a product page of a SKU with %s names the gallery's files only when it shows a gallery",
    async (_case, more, named) => {
      const db = t.app.db;
      const sku = 3;
      // Extra photos are numbered from 1, so the clean-up below can remove them by position and
      // spare a row at position 0.
      const added = more.map((photo, index) => ({ sku_id: sku, position: index + 1, photo }));
      // The first case adds no photo, and an insert needs at least one row.
      if (added.length) await db.insertInto('sku_photos').values(added).execute();
      try {
        const path = `/app/tabs/home/product/${sku}`;
        // The kept render is dropped with the photo change (at once on SQLite, after the notice on PostgreSQL).
        await eventually(
          async () => [...appMarkup((await get(path)).body).matchAll(/class="gallery__photo"/g)].length,
          named ? 1 : 0,
        );
        // Asked for again once the change has shown, so the header and the body checked below come
        // from one and the same reply.
        const reply = await get(path);
        const link = String(reply.headers.link);
        // Compared with `named` rather than with true: in the one-photo case the files must be
        // absent, or every product page would load a gallery it does not show.
        expect(/<\/assets\/GalleryDeck-[^>]+\.js>; rel=modulepreload/.test(link)).toBe(named);
        expect(/<style data-href="\/assets\/GalleryDeck-[^"]+\.css">/.test(reply.body)).toBe(named);
        expect(/<style data-href="[^"]+">[^<]*\.van-swipe\{/.test(reply.body)).toBe(named);
      } finally {
        await db.deleteFrom('sku_photos').where('sku_id', '=', sku).where('position', '>', 0).execute();
      }
    },
  );
});

describe('a product page', () => {
  it('shows the product with its photo, carries its state, and describes it to machines', async () => {
    const reply = await get('/app/tabs/home/product/1');
    expect(reply.statusCode).toBe(200);
    const html = reply.body;
    const view = (await get('/v1/products/view?id=1')).json<ProductView>();
    const related = (await get('/v1/products/related?id=1')).json<unknown[]>();
    // The state has to equal what the API answers, since the browser takes the page over from it
    // without asking. The id stays the string from the address, not a number.
    expect(stateOf(html)).toEqual({ product: { id: '1', view, related } });
    const markup = appMarkup(html);
    expect(markup).toContain(`>${view.ProductName}</h1>`);
    expect(markup).toMatch(new RegExp(`<img[^>]+src="/?assets/img/products/${view.Photo}"`));
    expect(String(reply.headers.link)).toContain(
      `</assets/img/products/${view.Photo}>; rel=preload; as=image; fetchpriority=high`,
    );

    const title = `${view.ProductName} — Brisvale`;
    expect(html).toContain(`<title>${title}</title>`);
    expect(metaContent(html, 'name', 'description')).toMatch(/^A crisp cotton Oxford shirt/);
    const canonical = 'https://shop.example.com/app/tabs/home/product/1';
    expect(html).toContain(`<link rel="canonical" href="${canonical}" />`);
    expect(metaContent(html, 'property', 'og:title')).toBe(title);
    expect(metaContent(html, 'property', 'og:image')).toBe(
      `https://shop.example.com/assets/img/products/${view.Photo}`,
    );
    // `??` falls back to the unit price only when there is no discount price, so a discount price
    // of 0 would still count. Two decimals are part of the format: 25 is expected as "25.00".
    const price = ((view.DiscountPrice ?? view.UnitPrice) as number).toFixed(2);
    expect(metaContent(html, 'property', 'og:price:amount')).toBe(price);
    expect(metaContent(html, 'property', 'og:price:currency')).toBe('USD');
    // `toMatchObject` lets the block hold further fields, such as the name, without failing.
    expect(jsonLd(html)).toMatchObject({
      '@context': 'https://schema.org',
      '@type': 'Product',
      sku: '1',
      image: `https://shop.example.com/assets/img/products/${view.Photo}`,
      offers: {
        '@type': 'Offer',
        url: canonical,
        price,
        priceCurrency: 'USD',
        availability: 'https://schema.org/InStock',
      },
    });
  });

  // The two cases take different ways to one page. 99999 passes the `SKU_ID` pattern and is looked
  // up, and the empty result marked 404 is replaced by `renderMissing`; `abc` fails the pattern
  // and goes there with no lookup.
  it.each([
    ['no such SKU', '99999'],
    ['not a SKUID', 'abc'],
  ])('for %s is a real 404 page in the app’s own look', async (_name, id) => {
    const reply = await get(`/app/tabs/home/product/${id}`);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain('<title>Product not found — Brisvale</title>');
    expect(reply.body).toContain('<meta name="robots" content="noindex" />');
    expect(appMarkup(reply.body)).toContain('Product not found');
    expect(appMarkup(reply.body)).toMatch(/<a [^>]*href="\/app\/tabs\/home"[^>]*>Back to the catalogue<\/a>/);
    expect(appMarkup(reply.body)).toContain('class="tab-bar"');
    expect(reply.body).not.toContain('rel="canonical"');
    // The id is carried as it stood in the address, and `view: null` is what tells the app in the
    // browser that the product was not found.
    expect(stateOf(reply.body)).toEqual({ product: { id, view: null, related: [] } });
  });

  it('is a 404 once its product is withdrawn, and back when it is on sale again', async () => {
    // Withdrawal is recorded on the product, not on the SKU, so the row to change has to be found
    // first.
    const productId = (
      await t.app.db.selectFrom('skus').select('product_id').where('sku_id', '=', 2).executeTakeFirstOrThrow()
    ).product_id;
    const withdraw = (at: string | null) =>
      t.app.db
        .updateTable('products')
        .set({ withdrawn_at: at })
        .where('product_id', '=', productId)
        .execute();
    // This request also leaves a kept 200 page behind, so the 404 below shows that the withdrawal
    // got past it.
    expect((await get('/app/tabs/home/product/2')).statusCode).toBe(200);
    try {
      await withdraw(new Date().toISOString());
      expect((await get('/app/tabs/home/product/2')).statusCode).toBe(404);
      // The `<` that closes the address is part of the search; without it `/product/2` would also
      // be found in `/product/20`.
      expect((await get('/sitemap.xml')).body).not.toContain('/app/tabs/home/product/2<');
    } finally {
      await withdraw(null);
    }
    expect((await get('/app/tabs/home/product/2')).statusCode).toBe(200);
  });

  it('takes its origin from the request through a trusted proxy when no PUBLIC_URL is set', async () => {
    const proxied = await startTestApp({ CLIENT_DIR: clientDir, TRUST_PROXY: 'true' });
    try {
      const html = (
        await proxied.app.inject({
          method: 'GET',
          url: '/app/tabs/home/product/1',
          headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'shop.test' },
        })
      ).body;
      expect(html).toContain('<link rel="canonical" href="https://shop.test/app/tabs/home/product/1" />');
    } finally {
      await proxied.close();
    }
  });
});

describe('hostile catalogue texts', () => {
  // Each piece breaks a different place when left raw: the tags and the comment opening break
  // markup and script elements, the quotes break attributes, and `$&` and `$1` would be expanded
  // by `String.replace` if `assemblePage` passed texts instead of functions.
  const hostile = `</script><script>alert(1)</script><!-- \u2028\u2029 & "q" 'a' $& $1 <b>`;
  let skuId: number;
  let productId: number;
  let saved: { name: string; description: string };

  beforeAll(async () => {
    // The first card of the first category is drawn on the catalogue page as well, so one changed
    // row serves both cases.
    const [first] = (await demoCatalogue())[0].products;
    skuId = first.SKUID;
    const row = await t.app.db
      .selectFrom('skus as s')
      .innerJoin('products as p', 'p.product_id', 's.product_id')
      .select(['p.product_id', 'p.name', 'p.description'])
      .where('s.sku_id', '=', skuId)
      .executeTakeFirstOrThrow();
    productId = row.product_id;
    saved = { name: row.name, description: row.description };
    await t.app.db
      .updateTable('products')
      .set({ name: `Name ${hostile}`, description: `Description ${hostile}` })
      .where('product_id', '=', productId)
      .execute();
  });
  afterAll(async () => {
    // The groups that follow look products up by their demo names, so the saved texts have to be
    // back before they run.
    await t.app.db.updateTable('products').set(saved).where('product_id', '=', productId).execute();
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `skuId`; a plain string would hold "undefined".
  it.each([
    ['the catalogue page', () => '/app/tabs/home'],
    ['the product page', () => `/app/tabs/home/product/${skuId}`],
  ])(
    '%s escapes them in the markup, the head and the state, which reads back as written',
    async (_name, url) => {
      const html = (await get(url())).body;
      // Nothing in the page opens or closes an element but the page's own.
      expect(html).not.toContain('<script>alert(1)');
      expect(html).not.toContain('<b>');
      expect(html).not.toContain('<!-- ');
      // Inside the script elements (the state, JSON-LD) the line separators would end a JavaScript string.
      for (const [, body] of html.matchAll(/<script\b[^>]*>([^]*?)<\/script>/g))
        expect(body).not.toMatch(/[\u2028\u2029]/);
      // One unescaped tag in a product's text, opening or closing, would upset this balance.
      expect(html.match(/<\/script>/g)?.length).toBe(html.match(/<script\b/g)?.length);
      expect(appMarkup(html)).toContain('Name &lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
      const state = stateOf(html);
      // The catalogue page fills the first source and the product page the second; the absent one
      // adds no name, or just an undefined.
      const names = [
        ...(state.catalogue ?? []).flatMap((c) => c.products.map((p) => p.ProductName)),
        state.product?.view?.ProductName,
      ];
      expect(names).toContain(`Name ${hostile}`);
      if (state.product) {
        expect(state.product.view?.Description).toBe(`Description ${hostile}`);
        // The ampersand is replaced first; done later, it would turn the `&lt;` made from `<` into
        // `&amp;lt;`. The `$&` of the text must come out as `$&amp;`, which also shows that it was
        // not taken for a replacement pattern.
        expect(html).toContain(
          `<title>Name ${hostile.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')} — Brisvale</title>`,
        );
        expect(jsonLd(html)).toMatchObject({ name: expect.stringContaining(`Name ${hostile}`) });
        expect(metaContent(html, 'name', 'description')).toContain('Description &lt;/script&gt;');
      }
    },
  );
});

describe('kept renders', () => {
  // The match runs to the next `<` or `"`, so it takes the name with any suffix from either an
  // element or an attribute: "Oxford Button-Down Shirt (new)" after the first rename below.
  const nameOf = async (url: string) => {
    const html = (await get(url)).body;
    return /Oxford Button-Down Shirt[^<"]*/.exec(appMarkup(html))?.[0];
  };
  // Matching by prefix lets the same call find the row again after a rename, and so undo it. The
  // database is a parameter because one test writes through a second connection.
  const rename = (db: ShopDb, name: string) =>
    db.updateTable('products').set({ name }).where('name', 'like', 'Oxford Button-Down Shirt%').execute();

  it('serve the same page until the catalogue changes, then the new one, kept again', async () => {
    const first = await get('/app/tabs/home');
    // The tag is a hash of the page, so equal tags mean equal pages.
    expect((await get('/app/tabs/home')).headers.etag).toBe(first.headers.etag);
    try {
      await rename(t.app.db, 'Oxford Button-Down Shirt (new)');
      for (const url of ['/app/tabs/home', '/app/tabs/home/product/1']) {
        expect(await nameOf(url)).toBe('Oxford Button-Down Shirt (new)');
      }
      const changed = await get('/app/tabs/home');
      expect(changed.headers.etag).not.toBe(first.headers.etag);
      expect((await get('/app/tabs/home')).headers.etag).toBe(changed.headers.etag);
    } finally {
      await rename(t.app.db, 'Oxford Button-Down Shirt');
    }
    // With the old name back the tag is the first one again: the page depends on the catalogue
    // alone, with no time or counter drawn into it.
    expect((await get('/app/tabs/home')).headers.etag).toBe(first.headers.etag);
  });

  it('are dropped for a change made by another process on the same database', async () => {
    // Both pages are requested first so that renders with the old name are already kept when the
    // other connection writes.
    for (const url of ['/app/tabs/home', '/app/tabs/home/product/1']) await get(url);
    const other = await openDatabase(loadConfig({ ...databaseEnv(), LOG_LEVEL: 'silent' }).database, {
      prepare: false,
    });
    try {
      await rename(other, 'Oxford Button-Down Shirt (elsewhere)');
      for (const url of ['/app/tabs/home', '/app/tabs/home/product/1'])
        await eventually(() => nameOf(url), 'Oxford Button-Down Shirt (elsewhere)');
    } finally {
      await rename(other, 'Oxford Button-Down Shirt');
      // The connection is closed only after the name has been restored through it.
      await other.destroy();
    }
    // Waits for the restored name, so that the next tests do not start from renders that still
    // show the other one.
    for (const url of ['/app/tabs/home', '/app/tabs/home/product/1'])
      await eventually(() => nameOf(url), 'Oxford Button-Down Shirt');
  });
});

/** The settings that reach the test app's database from another connection. */
function databaseEnv(): Record<string, string> {
  const target = t.config.database;
  return target.kind === 'sqlite' ? { DATABASE_FILE: target.file } : { DATABASE_URL: target.url };
}

describe('files for search engines', () => {
  it('the sitemap lists the catalogue and every product on sale, at the public address', async () => {
    const reply = await get('/sitemap.xml');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/xml; charset=utf-8');
    const listed = [...reply.body.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
    // Repeats the rule for being on sale directly in SQL. A stock of null counts as available and
    // needs its own condition, because null is not greater than 0 in SQL; a stock of 0 is left
    // out.
    const onSale = await t.app.db
      .selectFrom('skus as s')
      .innerJoin('products as p', 'p.product_id', 's.product_id')
      .select('s.sku_id')
      .where('p.withdrawn_at', 'is', null)
      .where((eb) => eb.or([eb('s.stock', 'is', null), eb('s.stock', '>', 0)]))
      .orderBy('s.sku_id')
      .execute();
    expect(onSale.length).toBeGreaterThan(10);
    // The order is compared too: the catalogue first, then the SKUs by rising number.
    expect(listed).toEqual([
      'https://shop.example.com/app/tabs/home',
      ...onSale.map((row) => `https://shop.example.com/app/tabs/home/product/${row.sku_id}`),
    ]);
  });

  it('a sold-out SKU leaves the sitemap; its page stays, says so (OutOfStock), and is in stock again with its stock', async () => {
    const stock = async (value: number | null) =>
      t.app.db.updateTable('skus').set({ stock: value }).where('sku_id', '=', 3).execute();
    // The old value is read rather than assumed, since it may be null, which differs from any
    // count.
    const before = (
      await t.app.db.selectFrom('skus').select('stock').where('sku_id', '=', 3).executeTakeFirstOrThrow()
    ).stock;
    try {
      await stock(0);
      // A stock count alone is seen by the catalogue's version (on PostgreSQL just after the commit).
      await eventually(async () => (await get('/sitemap.xml')).body.includes('/product/3<'), false);
      await eventually(async () => (await get('/app/tabs/home/product/3')).body.includes('Sold out'), true);
      const page = await get('/app/tabs/home/product/3');
      // Unlike a withdrawn product, whose page becomes a 404, a sold-out one keeps its address.
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('"availability":"https://schema.org/OutOfStock"');
      expect(page.body).toMatch(/<button[^>]*disabled[^>]*>\s*Add To Cart/);
    } finally {
      await stock(before);
    }
    await eventually(async () => (await get('/sitemap.xml')).body.includes('/product/3<'), true);
    await eventually(async () => (await get('/app/tabs/home/product/3')).body.includes('Sold out'), false);
    const page = await get('/app/tabs/home/product/3');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('"availability":"https://schema.org/InStock"');
  });

  it('robots.txt points to the sitemap and keeps crawlers out of the API and the back office', async () => {
    const reply = await get('/robots.txt');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body).toContain('Sitemap: https://shop.example.com/sitemap.xml');
    expect(reply.body).toContain('Disallow: /v1/');
    expect(reply.body).toContain('Disallow: /admin');
    // The `m` flag makes `^` and `$` match at line ends, so the line must be exactly this and the
    // rules address every crawler.
    expect(reply.body).toMatch(/^User-agent: \*$/m);
  });
});
