// The catalogue and product pages arrive drawn by the shop server and are taken over by the app in the
// browser (hydration): nothing drawn again, no mismatch, nothing asked again, at once usable, with what
// only the device knows applied just after; other addresses still start the app as before.
import { readFileSync } from 'node:fs';
import { BOTH_SIZES, expect, type Page, tabs, test, writeStore } from './fixtures/test';
import type { CatalogueCategory, SkuItem } from '../contract/index.ts';
import { register, watch } from './reliability/helpers';

const badge = (page: Page) => page.getByTestId('cart-tab-badge');

// Set before any script of the page runs: records the rendered cards and photos the app removes (a
// page drawn again rather than taken over), and every console message.
const WATCH_MARKUP = () => {
  // The same array is kept on window, so the test can read it from inside the page later; a
  // function run in the page cannot reach variables of this module.
  const removed: string[] = [];
  (window as unknown as { removedMarkup: string[] }).removedMarkup = removed;
  // Watching the document itself with subtree covers elements that are parsed later, which matters
  // because the body does not exist yet when this runs.
  new MutationObserver((records) => {
    // Removed nodes can be plain text, hence the Element check. A match on the node catches a
    // removed card, and the inner query catches a card that went away inside a removed wrapper.
    // The markup is cut to 120 characters to keep a failure message readable.
    for (const record of records)
      for (const node of record.removedNodes)
        if (
          node instanceof Element &&
          (node.matches('.product-card, .category, .product, img') ||
            node.querySelector('.product-card, .product, img'))
        )
          removed.push(node.outerHTML.slice(0, 120));
  }).observe(document, { childList: true, subtree: true });
};

/** Resolves once the app has taken the page over. */
async function hydrated(page: Page): Promise<void> {
  // Vue sets this property on its root element at the end of mounting, so its presence means the
  // synchronous take-over is done. While the element is absent, root is null, the comparison is
  // undefined against undefined, and the wait goes on.
  await page.waitForFunction(() => {
    const root = document.querySelector('app-root') as (Element & { __vue_app__?: unknown }) | null;
    return root?.__vue_app__ !== undefined;
  });
}

/** The tests block service workers (but the installed app's own test), which the app says when it starts. */
const WORKER_BLOCKED = /service worker could not be registered/;

/**
 * Call it before the navigation, as messages logged earlier are not replayed. The returned array
 * stays live: the listeners keep adding to it through later navigations of the same page, so one
 * final check covers them all.
 */
function consoleOf(page: Page): string[] {
  const messages: string[] = [];
  page.on('console', (message) => {
    // The type becomes the prefix of the stored text, and the tests filter on it with
    // startsWith('error'). Plain log lines are left out.
    if ((message.type() === 'error' || message.type() === 'warning') && !WORKER_BLOCKED.test(message.text()))
      messages.push(`${message.type()}: ${message.text()}`);
  });
  // Uncaught exceptions come through a separate event and not as console messages, so they get
  // their own prefix.
  page.on('pageerror', (error) => messages.push(`uncaught: ${error.message}`));
  return messages;
}

/**
 * The style sheets of the product screen's chunk and of its gallery's swipe (fetched after it), and of
 * the chunks they import, as the build's manifest names them.
 */
function productScreenSheets(): Set<string> {
  type Chunk = { file: string; css?: string[]; imports?: string[] };
  // This reads the built output, so the app has to be built before the tests run; without the
  // manifest the read throws and the test fails.
  const manifest = JSON.parse(
    readFileSync(new URL('../dist/.vite/manifest.json', import.meta.url), 'utf8'),
  ) as Record<string, Chunk>;
  const sheets = new Set<string>();
  // The seen set ends the walk when chunks import each other in a circle. A key that the manifest
  // lacks adds nothing, so after a page file is moved the set shrinks and the catalogue test
  // reports that page's sheets as unexpected.
  const visit = (key: string, seen = new Set<string>()) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const css of manifest[key].css ?? []) sheets.add(`/${css}`);
    for (const imported of manifest[key].imports ?? []) visit(imported, seen);
  };
  visit('src/pages/product-detail/ProductDetailPage.vue');
  // The walk follows the imports lists alone, so the gallery, which is loaded separately after the
  // screen, needs its own starting point. Sheets reached from both are kept once by the set.
  visit('src/components/product/GalleryDeck.vue');
  return sheets;
}

/**
 * The shown selector has two uses: as a locator in the browser and, with its dot cut off, as the
 * class name looked for in the server's HTML. The api text is matched anywhere in a request's
 * address.
 */
const PAGES = [
  { name: 'catalogue', path: '/app/tabs/home', shown: '.product-card__photo', api: '/v1/products/' },
  { name: 'product', path: '/app/tabs/home/product/1', shown: '.product__photo', api: '/v1/products/' },
];

test.describe('at both sizes', BOTH_SIZES, () => {
  for (const rendered of PAGES) {
    test(`the ${rendered.name} page is taken over as drawn: no mismatch, nothing redrawn or asked again`, async ({
      page,
    }) => {
      // The listeners and the init script are set up before goto; set later, they would miss the
      // first requests, messages and removals, and the empty lists below would prove nothing.
      const messages = consoleOf(page);
      const asked: string[] = [];
      const sheets: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes(rendered.api)) asked.push(request.url());
        if (new URL(request.url()).pathname.endsWith('.css')) sheets.push(request.url());
      });
      await page.addInitScript(WATCH_MARKUP);
      const reply = await page.goto(rendered.path);
      // The reply's text is the HTML as sent, before a script could change it, so finding
      // product-card__photo there shows that the server drew the page and not the app.
      expect(await reply?.text()).toContain(rendered.shown.slice(1));
      await hydrated(page);
      await expect(page.locator(rendered.shown).first()).toBeVisible();
      // The rest of the catalogue is drawn when the page is idle; wait for that to have happened too.
      await page.waitForLoadState('networkidle');
      expect(messages.filter((text) => /hydrat|mismatch/i.test(text))).toEqual([]);
      // Other warnings are let through here; errors and uncaught exceptions fail the test whatever
      // they say.
      expect(messages.filter((text) => text.startsWith('error') || text.startsWith('uncaught'))).toEqual([]);
      expect(
        await page.evaluate(() => (window as unknown as { removedMarkup: string[] }).removedMarkup),
      ).toEqual([]);
      // Checked after the network has gone quiet, so a request made late, when the rest of the
      // page is drawn, counts too.
      expect(asked).toEqual([]);
      // The page carries its style sheets, also the product screen's own, which the app's chunk
      // loader would otherwise fetch as it takes the page over. The catalogue fetches the product
      // screen's code ahead, and its sheet with it (then its gallery's, with theirs).
      const ahead = rendered.name === 'catalogue' ? productScreenSheets() : new Set<string>();
      // For the product page the allowed set is empty, so one fetched sheet fails the test. For
      // the catalogue, /assets/x.css passes if the manifest ties it to the product screen or
      // gallery, and fails otherwise.
      expect(sheets.filter((url) => !ahead.has(new URL(url).pathname))).toEqual([]);
    });
  }

  test('the side menu is placed as the window needs before and after the app runs', async ({
    page,
    size,
  }) => {
    await page.goto('/app/tabs/home');
    await hydrated(page);
    // The two checks are opposites: a wide window shows the menu's links and has no Menu button, a
    // narrow one hides the links and has exactly one button.
    const split = size === 'wide';
    await expect(
      page.getByRole('navigation', { name: 'Menu' }).getByRole('link', { name: 'Home' }),
    ).toBeVisible({
      visible: split,
    });
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(split ? 0 : 1);
  });
});

test.describe('the icons before the app runs, at both sizes', BOTH_SIZES, () => {
  for (const rendered of PAGES) {
    test(`the ${rendered.name} page's icons before the app runs come from the inline glyphs, the whole icon font only after`, async ({
      page,
    }) => {
      // The page's scripts held back: what shows is the page as it arrived.
      let releaseScripts = () => {};
      // The promise's executor runs at once, so releaseScripts already holds the real resolver
      // before the route below can wait on the promise.
      const scriptsHeld = new Promise<void>((resolve) => (releaseScripts = resolve));
      // Holding the entry script is enough to keep the app from starting. The route has to be in
      // place before goto, or the script could slip through.
      await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        await scriptsHeld;
        await route.continue();
      });
      const fonts: string[] = [];
      page.on('request', (request) => {
        if (/vant-icon[\w-]*\.woff2/.test(request.url())) fonts.push(request.url());
      });
      await page.goto(rendered.path);
      await expect(page.locator(rendered.shown).first()).toBeVisible();
      // Without this wait the inline face could still be loading when its status is read below.
      await page.evaluate(() => document.fonts.ready);
      const icons = await page.evaluate(() => {
        // Two faces may share the family name. The inline one is told apart by its limited unicode
        // range, since a face declared without a range reports the full U+0-10FFFF. Quotes are
        // stripped because the family name can be reported with them.
        const inline = [...document.fonts].find(
          (face) => face.family.replace(/["']/g, '') === 'vant-icon' && face.unicodeRange !== 'U+0-10FFFF',
        );
        // An icon's glyph is the content of its ::before, reported as a quoted string; with the
        // quotes gone, the first code point is the character that the font must supply.
        const shown = [...document.querySelectorAll('.van-icon')].map((icon) =>
          getComputedStyle(icon, '::before').content.replace(/["']/g, '').codePointAt(0)!,
        );
        // If no inline face is found, the status is undefined and the next expectation fails
        // before the range is looked at.
        return { range: inline?.unicodeRange ?? '', status: inline?.status, shown: [...new Set(shown)] };
      });
      expect(icons.status).toBe('loaded');
      // The match is on whole entries: code point 0xe001 is looked for as u+e001. An icon covered
      // just by a span such as u+e000-e0ff would be reported as missing, so the face has to list
      // its code points singly.
      const missing = icons.shown.filter(
        (cp) =>
          !icons.range
            .toLowerCase()
            .split(/,\s*/)
            .includes(`u+${cp.toString(16)}`),
      );
      expect(missing.map((cp) => cp.toString(16))).toEqual([]);
      // This has to come before the release, as the running app is expected to ask for the full
      // font.
      expect(fonts).toEqual([]);
      releaseScripts();
      await hydrated(page);
      // Polled, because the font request may come some time after the take-over.
      await expect.poll(() => fonts.length).toBeGreaterThan(0);
    });
  }
});

/** What the catalogue's first frame skips: each card and section whose contents are not laid out, and where it is. */
const SKIPPED = () => {
  // A card can be cut off by the main element as well as by the window, so the visible area is the
  // overlap of the two.
  const main = document.querySelector('main')!.getBoundingClientRect();
  // The comparisons are strict, so a box that just touches an edge is out of view: with the lower
  // limit at 844, a card whose top is 844 is not shown, one at 843 is.
  const shown = (box: DOMRect) =>
    box.right > Math.max(main.left, 0) &&
    box.left < Math.min(main.right, innerWidth) &&
    box.bottom > Math.max(main.top, 0) &&
    box.top < Math.min(main.bottom, innerHeight);
  // Sections and cards are counted separately. The content-visibility property is not inherited,
  // so a card inside a skipped section counts as skipped only if it is set on the card itself.
  const parts = [...document.querySelectorAll<HTMLElement>('section.category, li.product-card')].map(
    (part) => ({
      skipped: getComputedStyle(part).contentVisibility === 'hidden',
      shown: shown(part.getBoundingClientRect()),
    }),
  );
  return {
    marked: document.documentElement.classList.contains('first-frame'),
    skipped: parts.filter((part) => part.skipped).length,
    skippedInView: parts.filter((part) => part.skipped && part.shown).length,
  };
};

test.describe("the catalogue's first frame, at both sizes", BOTH_SIZES, () => {
  // The first photo held back, and the page's timers with it: the page stays as it is before its first photo.
  async function beforeTheFirstPhoto(page: Page): Promise<() => void> {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // This holds back every product photo, not just the first, until the returned function is
    // called.
    await page.route(/\/assets\/img\/products\//, async (route) => {
      await held;
      await route.continue();
    });
    // The clock is replaced and paused before the page loads, so timers that the page sets do not
    // fire until a test moves the time on.
    await page.clock.install();
    await page.clock.pauseAt(new Date('2027-01-01T08:00:00Z'));
    // The default wait is for the load event, which the held photos would keep from firing; goto
    // would then run into its timeout.
    await page.goto('/app/tabs/home', { waitUntil: 'domcontentloaded' });
    return release;
  }

  test('skips only what the window cannot show', async ({ page }) => {
    await beforeTheFirstPhoto(page);
    const first = await page.evaluate(SKIPPED);
    expect(first.marked).toBe(true);
    // Guards the next check: if nothing were skipped, finding nothing skipped in view would be no
    // evidence.
    expect(first.skipped).toBeGreaterThan(0);
    expect(first.skippedInView).toBe(0);
  });

  // Each entry is one event that should end the first frame. The photo case is the one that uses
  // release; in the others the photos stay held, so the event itself must do it.
  const acts: Array<[string, (page: Page, release: () => void) => Promise<void>]> = [
    [
      'the first photo shows',
      async (page, release) => {
        release();
        await page.waitForFunction(
          () => (document.querySelector('.product-card__photo') as HTMLImageElement).complete,
        );
        // The clock is still paused, so a timer started by the photo's arrival fires only when the
        // time is moved on by hand, here by 200 ms.
        await page.clock.runFor(200);
      },
    ],
    ['the shopper presses a key', (page) => page.keyboard.press('Shift')],
    ['the shopper clicks', (page) => page.getByRole('heading', { name: 'Brisvale', level: 1 }).click()],
    ['the page scrolls', (page) => page.locator('main').evaluate((main) => main.scrollBy(0, 40))],
  ];
  for (const [name, act] of acts) {
    test(`lays everything out once ${name}`, async ({ page }) => {
      const release = await beforeTheFirstPhoto(page);
      // Confirms the starting state; without it, a page that had never skipped anything would pass
      // the check after the act.
      expect((await page.evaluate(SKIPPED)).marked).toBe(true);
      await act(page, release);
      await expect
        .poll(() => page.evaluate(SKIPPED))
        .toEqual({ marked: false, skipped: 0, skippedInView: 0 });
      // Lets the held photo requests finish before the test ends. After the photo case this is a
      // second call, which does nothing, as a promise settles once.
      release();
    });
  }
});

test('a cart toggle right after the page is taken over changes the badge', async ({ page }) => {
  await page.goto('/app/tabs/home');
  await hydrated(page);
  await expect(badge(page)).toHaveText('0');
  // The button keeps its name when pressed, so the same query finds it afterwards and the change
  // shows in aria-pressed.
  await page.locator('li.product-card').first().getByRole('button', { name: 'Add To Cart' }).click();
  await expect(badge(page)).toHaveText('1');
  await expect(
    page.locator('li.product-card').first().getByRole('button', { name: 'Add To Cart' }),
  ).toHaveAttribute('aria-pressed', 'true');
});

test('what the device knows shows right after the take-over, without a mismatch', async ({
  page,
  request,
}) => {
  const messages = consoleOf(page);
  const categories = (await (
    await request.get('/v1/products/product-categories', { params: { subCategoryId: '-1' } })
  ).json()) as CatalogueCategory[];
  // These are matched below with the first two cards on the page, so the test relies on the page
  // showing the first category's products in the order of this reply, and on that category having
  // two.
  const [first, second] = categories[0].products as SkuItem[];
  const profile = await register(request);
  // The store is written through an open page of the app, and About serves for that; the catalogue
  // is then loaded afresh with the data already in place.
  await page.goto('/app/tabs/about');
  // One product with a quantity of 2 must give a badge of 1: the badge counts products in the
  // cart, not pieces.
  await writeStore(page, 'cart', [{ ...first, Quantity: 2 }]);
  await writeStore(page, 'favorite', [second]);
  await writeStore(page, 'e-user-profile', profile);

  await page.goto('/app/tabs/home');
  await hydrated(page);
  const cards = page.locator('li.product-card');
  await expect(cards.nth(0).getByRole('button', { name: 'Add To Cart' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(cards.nth(1).getByRole('button', { name: 'Favorite' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The second product is a favourite but not in the cart, which shows that the two states are not
  // mixed up.
  await expect(cards.nth(1).getByRole('button', { name: 'Add To Cart' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await expect(badge(page)).toHaveText('1');
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Menu' });
  // The entry is accepted as a button or as a link, so the check does not depend on which element
  // the menu uses.
  await expect(
    menu.getByRole('button', { name: 'Logout' }).or(menu.getByRole('link', { name: 'Logout' })),
  ).toBeVisible();
  await expect(menu.getByRole('link', { name: 'Login' })).toHaveCount(0);

  // The product page alike.
  await page.goto(`/app/tabs/home/product/${first.SKUID}`);
  await hydrated(page);
  await expect(page.locator('.product').getByRole('button', { name: 'Add To Cart' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(badge(page)).toHaveText('1');
  expect(messages.filter((text) => /hydrat|mismatch/i.test(text))).toEqual([]);
});

test('a product that does not exist is the app’s not-found screen, answered 404', async ({ page }) => {
  const messages = consoleOf(page);
  const reply = await page.goto('/app/tabs/home/product/99999');
  // The status comes from the server's reply, while the screen checked below is what the browser
  // shows; both have to say that the product is missing.
  expect(reply?.status()).toBe(404);
  await hydrated(page);
  await expect(page.getByText('Product not found')).toBeVisible();
  await expect(page).toHaveTitle('Product not found — Brisvale');
  expect(messages.filter((text) => /hydrat|mismatch/i.test(text))).toEqual([]);
  // Still the app: its tabs lead on.
  await tabs(page).getByRole('link', { name: 'Home' }).click();
  await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
});

test.describe('other screens are drawn by the app, as before', () => {
  // The session's heading is data, so a pattern asking for one word character is enough to show
  // that something was filled in.
  for (const [path, heading] of [
    ['/app/tabs/cart', 'Shopping Cart'],
    ['/app/tabs/about', 'About'],
    ['/app/tabs/home/session/1', /\w/],
  ] as const) {
    test(path, async ({ page }) => {
      const seen = watch(page);
      const reply = await page.goto(path);
      expect(reply?.status()).toBe(200);
      // An empty root element in the reply means that the server drew nothing for this address;
      // the heading checked next must therefore come from the app.
      expect(await reply?.text()).toMatch(/<app-root[^>]*><\/app-root>/);
      await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe(path);
      expect(seen.uncaught).toEqual([]);
    });
  }

  test('from a rendered page the app moves to them itself', async ({ page }) => {
    await page.goto('/app/tabs/home/product/1');
    await hydrated(page);
    // The link's accessible name carries the cart count after the word Cart, hence a pattern for
    // its start and not an exact name.
    await tabs(page).getByRole('link', { name: /^Cart/ }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/cart$/);
    await tabs(page).getByRole('link', { name: 'Home' }).click();
    // The catalogue's tab returns to the product it showed, then Back leads to the catalogue.
    await expect(page).toHaveURL(/\/app\/tabs\/home\/product\/1$/);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
  });
});

test('with scripts off, the page already is the catalogue', async ({ browser }) => {
  // Scripts can be turned off only when a context is created, so this test makes its own and
  // closes it in the finally block, even when an expectation fails.
  const context = await browser.newContext({
    javaScriptEnabled: false,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    await page.goto('/app/tabs/home');
    await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
    await expect(page.locator('.product-card__photo').first()).toBeVisible();
    await expect(tabs(page)).toBeVisible();
    await page.goto('/app/tabs/home/product/1');
    await expect(page.locator('.product__photo')).toBeVisible();
    await expect(page.locator('h1')).not.toHaveText('');
  } finally {
    await context.close();
  }
});
