// Browsing the catalogue in Chromium against the real shop server: coming back where one was, a
// catalogue or category tree that cannot be loaded, the strips with a mouse and with a finger, "Show
// all", the cards' titles, the filter button's state and the Home tab's icon.
import {
  type APIRequestContext,
  type ElementHandle,
  expect,
  type Locator,
  type Page,
  readStore,
  tabs,
  test,
  WIDE_ONLY,
  writeStore,
} from './fixtures/test';
import type { CatalogueCategory, SkuItem } from '../contract/index.ts';
import { register, type Profile } from './reliability/helpers';

/**
 * The same pattern is handed to `page.route` and later to `page.unroute`, which lifts a handler by
 * the pattern it was set with, so the two must stay equal.
 */
const CATALOGUE = '**/v1/products/product-categories?**';

const content = (page: Page) => page.locator('main.home-page__content');
/**
 * Matched through its own level 2 heading with `exact`, so a category whose name merely contains
 * `name` is not picked up as well.
 */
const section = (page: Page, name: string) =>
  page
    .locator('section.category')
    .filter({ has: page.getByRole('heading', { name, exact: true, level: 2 }) });
const strip = (page: Page, name: string) => section(page, name).locator('.category__strip');
/**
 * Matched by its beginning only: the accessible name grows from "Filter" to "Filter, …
 * sub-categories shown" while a filter is on, and this has to find the button in both states.
 */
const filterButton = (page: Page) => page.getByRole('button', { name: /^Filter/ });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Filter Sessions' });

/**
 * Returns once "Deals" is shown and the loading indicator is gone. Many checks below measure
 * positions a single time without retrying, so they need a page that has stopped loading.
 */
async function openCatalogue(page: Page): Promise<void> {
  await page.goto('/app/tabs/home');
  await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
  await expect(page.locator('.app-loading')).toHaveCount(0);
}

/**
 * Where `heading` stands on screen in every frame from now on, while the screen it belongs to is in the
 * page: a screen that comes back where it was must never show a frame elsewhere first. Each frame is
 * read once it has been drawn (a task after its animation callbacks), as the shopper saw it.
 */
async function watchFrames(page: Page, heading: ElementHandle<Element>): Promise<() => Promise<number[]>> {
  // The samples are kept on `window`, because the recording goes on in the page after this call
  // has returned and a later `evaluate` has to reach them. They last only as long as the document:
  // a full page load would drop them.
  await page.evaluate((element) => {
    const seen: number[] = [];
    (window as unknown as { seen: number[] }).seen = seen;
    const tick = () =>
      setTimeout(() => {
        // Frames drawn while the heading is out of the page add nothing, so the time spent on
        // another screen leaves no samples.
        if (element?.isConnected) seen.push(Math.round(element.getBoundingClientRect().top));
        // The limit counts samples, not frames: with the heading out of the page the count stands
        // still and the loop keeps waiting for it. Each call pushes to its own array, so a loop
        // left over from an earlier call cannot mix its samples into a later one.
        if (seen.length < 400) requestAnimationFrame(tick);
      }, 0);
    requestAnimationFrame(tick);
  }, heading);
  // Hands back a reader instead of the samples, so the caller can go back first and fetch what was
  // recorded afterwards.
  return () => page.evaluate(() => (window as unknown as { seen: number[] }).seen);
}

/**
 * Places an order of one unit of `sku` for the shopper, paid through the test-mode PayPal API: where the
 * shop takes the payment itself as it places the order, the shop creates the PayPal order and the payer
 * approves it; otherwise the payer's own capture pays it.
 */
async function placeOrder(request: APIRequestContext, profile: Profile, sku: SkuItem): Promise<void> {
  const headers = { Authorization: `Bearer ${profile.Token}` };
  // No discount is entered and `AmountPaid` below is the plain `UnitPrice`, so `sku` has to be a
  // product without a discount; the caller filters for that.
  const line = { SKUID: sku.SKUID, Quantity: 1, UnitPrice: sku.UnitPrice, UnitDiscount: 0 };
  const shipping = {
    FirstName: profile.FirstName,
    LastName: profile.LastName,
    Address: '12 Harbour Street',
    Address2: '',
  };
  const intent = await request.post('/v1/payments/paypal/create', {
    headers,
    data: { OrderLines: [line], Shipping: shipping },
  });
  let reference: string;
  // A 404 here is taken to mean that the shop does not create the payment itself, so the payer's
  // order is made and captured directly. Any other status goes to the second branch, which expects
  // a `PaymentReference` in the answer.
  if (intent.status() === 404) {
    // The amount goes out as text with two decimals: a price of 5 becomes "5.00".
    const created = await request.post('/paypal-test/v2/checkout/orders', {
      data: { purchase_units: [{ amount: { currency_code: 'USD', value: sku.UnitPrice.toFixed(2) } }] },
    });
    reference = ((await created.json()) as { id: string }).id;
    await request.post(`/paypal-test/v2/checkout/orders/${reference}/capture`);
  } else {
    reference = ((await intent.json()) as { PaymentReference: string }).PaymentReference;
    await request.post(`/paypal-test/v2/checkout/orders/${reference}/approve`, { data: {} });
  }
  // Comes last in both cases, since the order carries the reference of a payment already captured
  // or approved.
  const order = await request.post('/v1/orders/create', {
    headers,
    data: {
      Orders: {
        PaymentMethodID: 1,
        ProfileID: profile.ProfileID,
        AmountPaid: sku.UnitPrice,
        ...shipping,
        PaymentReference: reference,
      },
      OrderLines: [line],
    },
  });
  // The answer's text is passed as the message, so a refused order shows the shop's reason in the
  // test report.
  expect(order.ok(), await order.text()).toBe(true);
}

/**
 * Rounded to whole pixels just as `watchFrames` rounds its samples, so the two can be compared for
 * equality. It reads once and does not wait for movement to end.
 */
const onScreenTop = (locator: Locator) =>
  locator.evaluate((element) => Math.round(element.getBoundingClientRect().top));

test.describe('coming back where one was', () => {
  test('the catalogue keeps its place, its strips theirs, after a product (header Back, browser Back) and another tab', async ({
    page,
  }) => {
    await openCatalogue(page);
    // Far down, every section drawn on the way, and one strip sideways.
    for (let y = 100; y <= 1200; y += 100) {
      // Twelve steps of 100 pixels, with a drawn frame awaited after each. One jump to 1200 would
      // pass over sections that are drawn only as they come into view, and the heights above the
      // heading could still change later.
      await content(page).evaluate((main, y) => main.scrollTo(0, y), y);
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
      );
    }
    const heading = page.getByRole('heading', { name: 'Home & Kitchen', level: 2 });
    await expect(heading).toBeInViewport();
    // Sideways to the third card (a place the strip snaps to), once the strip's cards are drawn.
    await expect(strip(page, 'Home & Kitchen').locator('.product-card')).toHaveCount(8);
    await strip(page, 'Home & Kitchen').evaluate((element) => element.scrollTo(628, 0));
    // Polled because the strip may take a few frames to come to rest; the place must be exact
    // before it serves as the reference.
    await expect.poll(() => strip(page, 'Home & Kitchen').evaluate((e) => e.scrollLeft)).toBe(628);
    // Measured after both scrolls. Every return below, by either Back and by the tab bar, is held
    // against this one value.
    const top = await onScreenTop(heading);
    // A handle stays with this one DOM node, whereas a locator searches anew each time. The frame
    // watch therefore follows the very heading that leaves the page and comes back.
    const headingElement = (await heading.elementHandle())!;

    const ways: Array<[string, (page: Page) => Promise<void>]> = [
      ['header Back', (p) => p.getByRole('button', { name: 'Back' }).click()],
      ['browser Back', (p) => p.goBack().then(() => undefined)],
    ];
    // The second way starts from the place the first one restored, with no scrolling in between,
    // so a small drift in the first round would not be evened out. `way` labels the checks to tell
    // which one failed.
    for (const [way, back] of ways) {
      // The third card, the one at the strip's start now.
      await strip(page, 'Home & Kitchen').locator('.product-card__head').nth(2).click();
      await expect(page).toHaveURL(/\/app\/tabs\/home\/product\/\d+$/);
      // Started before going back, so that the first frame after the return is among the samples.
      const frames = await watchFrames(page, headingElement);
      await back(page);
      await expect(page).toHaveURL(/\/app\/tabs\/home$/);
      await expect(heading).toBeInViewport();
      expect(await onScreenTop(heading), way).toBe(top);
      expect(await strip(page, 'Home & Kitchen').evaluate((e) => e.scrollLeft), way).toBe(628);
      // Wait a few frames, then look at every one since the catalogue came back.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      // The set must hold `top` and nothing else. One frame at another height adds a second value
      // and fails, and so does an empty set, which is what a heading built anew would give, as the
      // watched node would never return.
      expect(new Set(await frames()), way).toEqual(new Set([top]));
    }

    await tabs(page).getByRole('link', { name: 'About' }).click();
    await expect(page.getByRole('heading', { name: 'About', level: 1 })).toBeVisible();
    await tabs(page).getByRole('link', { name: 'Home' }).click();
    await expect(heading).toBeInViewport();
    expect(await onScreenTop(heading)).toBe(top);
  });

  // Covers two ways of leaving the list: to another tab, and deeper into a product within the same
  // tab. Both returns are compared with one position measured at the start.
  test('the orders list keeps its place after another tab and after a product', async ({ page, request }) => {
    const profile = await register(request);
    const reply = await request.get('/v1/products/product-categories', { params: { subCategoryId: '-1' } });
    // Only products without a discount, as `placeOrder` pays the plain unit price. They come from
    // the second category of the answer.
    const skus = ((await reply.json()) as CatalogueCategory[])[1].products.filter((s) => s.HasDiscount === 0);
    // The remainder starts over when there are fewer than eight products: with three, the orders
    // take products 0, 1, 2, 0, 1, 2, 0, 1. They are placed one after the other, each awaited.
    for (let n = 0; n < 8; n++) await placeOrder(request, profile, skus[n % skus.length]);
    await openCatalogue(page);
    // The profile is written to the device in place of signing in on screen; the Orders tab then
    // lists the eight orders placed for it.
    await writeStore(page, 'e-user-profile', profile);

    await tabs(page).getByRole('link', { name: 'Orders' }).click();
    const cards = page.locator('li.order-card');
    await expect(cards).toHaveCount(8);
    const orders = page.locator('.page-order-list main');
    await orders.evaluate((main) => main.scrollTo(0, 700));
    const fifth = cards.nth(4);
    // Makes sure that the 700 pixels really brought the fifth card into view, so the position
    // taken next is that of a list scrolled down.
    await expect(fifth).toBeInViewport();
    const top = await onScreenTop(fifth);

    await tabs(page).getByRole('link', { name: 'Home' }).click();
    await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
    await tabs(page).getByRole('link', { name: 'Orders' }).click();
    // Has to come before the measurement, which is taken once and would otherwise catch the list
    // while it is still loading.
    await expect(page.locator('.app-loading')).toHaveCount(0);
    expect(await onScreenTop(fifth)).toBe(top);

    await fifth.locator('button.order-line').click();
    await expect(page).toHaveURL(/\/app\/tabs\/orders\/product\/\d+$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/app\/tabs\/orders$/);
    await expect(page.locator('.app-loading')).toHaveCount(0);
    expect(await onScreenTop(fifth)).toBe(top);
  });
});

test.describe('a catalogue that cannot be loaded', () => {
  // The two messages share a sentence and are told apart by role: an alert when there is no
  // catalogue to show, a status beside a catalogue that is still shown but may be old.
  const failure = (page: Page) =>
    page.getByRole('alert').filter({ hasText: 'The catalogue could not be loaded.' });
  const outOfDate = (page: Page) => page.getByRole('status').filter({ hasText: 'may be out of date' });

  // The two failures reach the app differently: an aborted request gets no response at all, while
  // the 503 is a complete response with an empty body. Both have to end in the same message.
  for (const [name, fail] of [
    [
      'the network gone',
      (route: Parameters<Parameters<Page['route']>[1]>[0]) => route.abort('internetdisconnected'),
    ],
    [
      'the shop answering 503',
      (route: Parameters<Parameters<Page['route']>[1]>[0]) => route.fulfill({ status: 503, body: '' }),
    ],
  ] as const) {
    test(`with ${name} says so and offers "Try again", which loads it once the shop answers`, async ({
      page,
    }) => {
      // Set before the first navigation, so that no catalogue request can slip through ahead of
      // it.
      await page.route(CATALOGUE, fail);
      // Opened on another tab: the catalogue's page comes with its catalogue, this one asks for it.
      await page.goto('/app/tabs/about');
      await tabs(page).getByRole('link', { name: 'Home' }).click();
      await expect(failure(page)).toBeVisible();
      // A failed load must not pass for an empty catalogue, which has a message of its own.
      await expect(page.getByText('No Products Found')).toHaveCount(0);
      await expect(page.locator('.app-loading')).toHaveCount(0);

      // Lifted before "Try again" is pressed; otherwise the retry would meet the same failure.
      await page.unroute(CATALOGUE);
      await failure(page).getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
      await expect(failure(page)).toHaveCount(0);
    });
  }

  test('the shop really answering an empty catalogue still says "No Products Found"', async ({ page }) => {
    await openCatalogue(page);
    await filterButton(page).click();
    const boxes = dialog(page).getByRole('checkbox');
    // `all()` on the next line does not wait: called before the categories have come, it would
    // return an empty list and nothing would be unchecked.
    await expect(boxes.first()).toBeVisible();
    for (const box of await boxes.all()) await box.uncheck();
    await dialog(page).getByRole('button', { name: 'Done' }).click();
    await expect(page.getByText('No Products Found')).toBeVisible();
    await expect(failure(page)).toHaveCount(0);
  });

  test('shows the catalogue kept on the device, said to be possibly out of date, when a new start cannot load it', async ({
    page,
  }) => {
    await openCatalogue(page);
    // Kept once the page is idle after the first screen.
    await expect.poll(async () => typeof (await readStore(page, 'catalogue'))).toBe('string');

    // From here each catalogue request fails, and the full navigation below discards what the app
    // held in memory, so what is shown afterwards can only come from the copy on the device.
    await page.route(CATALOGUE, (route) => route.abort('internetdisconnected'));
    // The wait is set up before the navigation and awaited after the click, so the request cannot
    // be missed in between. It shows that the app did try to load and did not simply settle for
    // its copy.
    const asked = page.waitForRequest((r) => r.url().includes('/v1/products/product-categories'));
    // A new start on another tab: the catalogue is asked for when its tab is shown.
    await page.goto('/app/tabs/about');
    await tabs(page).getByRole('link', { name: 'Home' }).click();
    await asked;
    await expect(outOfDate(page)).toBeVisible();
    await expect(outOfDate(page)).toContainText('The catalogue could not be loaded.');
    await expect(page.getByRole('heading', { level: 2 }).first()).toHaveText('Deals');
    await expect(section(page, 'Deals').locator('.product-card').first()).toBeVisible();

    await page.unroute(CATALOGUE);
    await outOfDate(page).getByRole('button', { name: 'Try again' }).click();
    await expect(outOfDate(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
  });

  test('offline, the filter says its categories could not be loaded, and the catalogue of this run stays', async ({
    page,
    context,
  }) => {
    await openCatalogue(page);
    // The headings of the loaded catalogue, kept as the reference. Compared as a list, they check
    // number, order and text together.
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
    await context.setOffline(true);
    // The `finally` brings the connection back even when a check in between fails.
    try {
      await filterButton(page).click();
      await expect(dialog(page).getByRole('alert')).toHaveText(/The categories could not be loaded\./);
      await expect(dialog(page).getByRole('heading', { name: 'Categories' })).toHaveCount(0);
      await dialog(page).getByRole('button', { name: 'Try again' }).click();
      await expect(dialog(page).getByRole('alert')).toBeVisible();
      // Done without a tree leaves the filter as it was and asks for nothing.
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/v1/products/product-categories')) asked.push(r.url());
      });
      // The listener was added only just before this press, so it collects what "Done" causes and
      // not the earlier attempts to load the categories.
      await dialog(page).getByRole('button', { name: 'Done' }).click();
      await expect(dialog(page)).toHaveCount(0);
      await expect(page.getByRole('heading', { level: 2 })).toHaveText(headings);
      expect(asked).toEqual([]);

      await context.setOffline(false);
      await filterButton(page).click();
      await expect(dialog(page).getByRole('checkbox').first()).toBeVisible();
      // Changes the filter, which gives "Done" a reason to ask for the catalogue again.
      await dialog(page).getByRole('checkbox').first().uncheck();
      // The tree came; now the catalogue's own request fails: this run's catalogue stays, marked.
      await page.route(CATALOGUE, (route) => route.abort('internetdisconnected'));
      await dialog(page).getByRole('button', { name: 'Done' }).click();
      await expect(outOfDate(page)).toBeVisible();
      // Still the headings from before the filter was changed: the failed request neither empties
      // the list nor narrows it.
      await expect(page.getByRole('heading', { level: 2 })).toHaveText(headings);
    } finally {
      await context.setOffline(false);
    }
  });
});

test.describe('the filter button', () => {
  test('shows a dot and how many sub-categories are shown while a filter leaves some out', async ({
    page,
    request,
  }) => {
    const tree = (await (await request.get('/v1/categories')).json()) as Array<{ SubCategories: unknown[] }>;
    // Counted from the shop's own answer, so the expected name below follows the data. With 20
    // sub-categories and two unchecked it would read "Filter, 18 of 20 sub-categories shown".
    const all = tree.flatMap((c) => c.SubCategories).length;
    await openCatalogue(page);
    const dot = filterButton(page).getByTestId('filter-dot');
    await expect(filterButton(page)).toHaveAccessibleName('Filter');
    await expect(dot).toHaveCount(0);

    await filterButton(page).click();
    await dialog(page).getByRole('checkbox').nth(0).uncheck();
    await dialog(page).getByRole('checkbox').nth(2).uncheck();
    await dialog(page).getByRole('button', { name: 'Done' }).click();
    await expect(filterButton(page)).toHaveAccessibleName(
      `Filter, ${all - 2} of ${all} sub-categories shown`,
    );
    await expect(dot).toBeVisible();

    await filterButton(page).click();
    // With both boxes checked again nothing is left out, and the button must return to its plain
    // name without a dot, although the filter has been used.
    await dialog(page).getByRole('checkbox').nth(0).check();
    await dialog(page).getByRole('checkbox').nth(2).check();
    await dialog(page).getByRole('button', { name: 'Done' }).click();
    await expect(filterButton(page)).toHaveAccessibleName('Filter');
    await expect(dot).toHaveCount(0);
  });
});

test.describe('cards', () => {
  test('a long name takes two lines and is not cut; the maker follows; the photo carries the whole name', async ({
    page,
    request,
  }) => {
    const reply = await request.get('/v1/products/product-categories', { params: { subCategoryId: '-1' } });
    const skus = ((await reply.json()) as CatalogueCategory[]).flatMap((c) => c.products);
    // Keeps the longest combined name; with two of equal length the earlier one stays, as only a
    // strictly longer name replaces it.
    const longest = skus.reduce((a, b) =>
      `${b.ProductName} ${b.SKUHeader}`.length > `${a.ProductName} ${a.SKUHeader}`.length ? b : a,
    );
    const name = `${longest.ProductName} ${longest.SKUHeader}`;
    await openCatalogue(page);
    const card = page.locator(`li.product-card[data-skuid="${longest.SKUID}"]`).first();
    await card.scrollIntoViewIfNeeded();
    const title = card.locator('.product-card__title');
    await expect(title).toHaveText(name);
    // The line count is the height divided by the line height: 40 pixels at 20 a line gives 2. The
    // text counts as cut when its content exceeds the box by more than one pixel, which leaves
    // room for rounding in these whole-number sizes.
    const box = await title.evaluate((element) => ({
      lines: Math.round(element.clientHeight / parseFloat(getComputedStyle(element).lineHeight)),
      cut: element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1,
    }));
    expect(box).toEqual({ lines: 2, cut: false });
    const titleBottom = await title.evaluate((e) => e.getBoundingClientRect().bottom);
    const maker = card.locator('.product-card__maker');
    await expect(maker).toHaveText(longest.MerchantName);
    // Half a pixel is allowed for fractional layout positions; beyond that the maker would overlap
    // the title.
    expect(await maker.evaluate((e) => e.getBoundingClientRect().top)).toBeGreaterThanOrEqual(
      titleBottom - 0.5,
    );
    // The image's accessible name is the product name alone, while its `title` carries the full
    // text with the SKU header.
    await expect(card.getByRole('img', { name: longest.ProductName })).toHaveAttribute('title', name);
  });
});

test.describe('strips with a finger', () => {
  for (const width of [390, 320]) {
    test(`at ${width} px snap card by card, show no arrows, and let the next card peek in`, async ({
      page,
    }) => {
      // Set before the page is opened, so the catalogue is laid out for this width from the start.
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
      await openCatalogue(page);
      const deals = strip(page, 'Deals');
      expect(await deals.evaluate((e) => getComputedStyle(e).scrollSnapType)).toBe('x mandatory');
      expect(await deals.evaluate((e) => getComputedStyle(e).scrollbarWidth)).toBe('none');
      // The pattern fits the labels of both arrows, "Previous products in Deals" and "Next
      // products in Deals".
      await expect(section(page, 'Deals').getByRole('button', { name: /products in Deals$/ })).toHaveCount(0);
      // `x` is the card's left edge, so the width minus `x` is how much of it shows: at 320 pixels
      // the card has to begin at 280 or further left.
      const second = await deals.locator('.product-card').nth(1).boundingBox();
      // A good part of the next card in view at the edge.
      expect(width - second!.x).toBeGreaterThanOrEqual(40);
    });
  }

  test('"Show all" lays the category out as a grid of all its cards; "Show less" goes back', async ({
    page,
    request,
  }) => {
    const reply = await request.get('/v1/products/product-categories', { params: { subCategoryId: '-1' } });
    const clothing = ((await reply.json()) as CatalogueCategory[]).find(
      (c) => c.CategoryName === 'Clothing',
    )!;
    await openCatalogue(page);
    const head = section(page, 'Clothing');
    await head.getByRole('button', { name: `Show all ${clothing.products.length}` }).click();
    await expect(head.getByRole('heading', { level: 2 })).toHaveText('Clothing');
    const cards = head.locator('.product-card');
    // Waits for the full number first, because `evaluateAll` measures whatever cards exist at that
    // moment.
    await expect(cards).toHaveCount(clothing.products.length);
    const lefts = await cards.evaluateAll((all) =>
      all.map((card) => Math.round(card.getBoundingClientRect().left)),
    );
    // One column on a phone: every card under the one before, none off to the side.
    expect(new Set(lefts).size).toBe(1);
    await head.getByRole('button', { name: 'Show less' }).click();
    await expect(head.getByRole('button', { name: `Show all ${clothing.products.length}` })).toBeVisible();
    const tops = await cards.evaluateAll((all) =>
      all.map((card) => Math.round(card.getBoundingClientRect().top)),
    );
    // One shared top means that the cards stand side by side in a single row again.
    expect(new Set(tops).size).toBe(1);
  });
});

test.describe('strips with a mouse', WIDE_ONLY, () => {
  const arrows = (page: Page, name: string) => ({
    back: section(page, name).getByRole('button', { name: `Previous products in ${name}` }),
    forward: section(page, name).getByRole('button', { name: `Next products in ${name}` }),
  });
  // Every card of "Deals" drawn (the first screen draws those in view, the rest follow when idle), so
  // that its strip is as long as it will be.
  test.beforeEach(async ({ page }) => {
    await openCatalogue(page);
    await expect(strip(page, 'Deals').locator('.product-card')).toHaveCount(14);
  });

  const left = (page: Page, name: string) => strip(page, name).evaluate((e) => e.scrollLeft);
  /** Until a smooth scroll has come to rest. */
  async function settled(scroller: Locator): Promise<void> {
    // A strip scrolled from left to right never reads -1, so the first reading cannot count as
    // rest. It takes two equal readings, 150 ms apart.
    let last = -1;
    await expect
      .poll(
        async () => {
          const now = await scroller.evaluate((e) => e.scrollLeft);
          const still = now === last;
          last = now;
          return still;
        },
        { intervals: [150] },
      )
      .toBe(true);
  }

  test('arrows at the ends move the strip, show only where there is more, and work from the keyboard', async ({
    page,
  }) => {
    const { back, forward } = arrows(page, 'Deals');
    await expect(back).toBeHidden();
    await expect(forward).toBeVisible();
    await forward.click();
    await expect.poll(() => left(page, 'Deals')).toBeGreaterThan(600);
    await expect(back).toBeVisible();
    await back.click();
    await expect.poll(() => left(page, 'Deals')).toBe(0);
    await expect(back).toBeHidden();

    // From "Show all" the Tab key reaches the arrow; Enter pages on until the end, where focus moves back.
    await section(page, 'Deals')
      .getByRole('button', { name: /^Show all/ })
      .focus();
    await page.keyboard.press('Tab');
    await expect(forward).toBeFocused();
    // Ten presses are a ceiling against an endless loop. The check after it shows that the loop
    // ended because the arrow went away and not because the presses ran out.
    for (let n = 0; n < 10 && (await forward.isVisible()); n++) {
      await page.keyboard.press('Enter');
      await settled(strip(page, 'Deals'));
    }
    await expect(forward).toBeHidden();
    await expect(back).toBeFocused();
    // What is left to scroll. `scrollLeft` can be fractional while the two widths are whole
    // numbers, so less than one pixel counts as the end.
    const end = await strip(page, 'Deals').evaluate((e) => e.scrollWidth - e.clientWidth - e.scrollLeft);
    expect(end).toBeLessThan(1);
  });

  test('the wheel over a strip moves it sideways, then the page once the strip is at its end', async ({
    page,
  }) => {
    const photo = strip(page, 'Deals').locator('.product-card__photo').first();
    const box = (await photo.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to rest on a card of the strip
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 300);
    await expect.poll(() => left(page, 'Deals')).toBeGreaterThanOrEqual(290);
    // While the strip still has room the page must not move along with it.
    expect(await content(page).evaluate((e) => e.scrollTop)).toBe(0);

    // At the end the wheel belongs to the page again.
    await strip(page, 'Deals').evaluate((e) => e.scrollTo(e.scrollWidth, 0));
    // Separates the two turns of the wheel, so that the second is a new one begun with the strip
    // already at its end.
    await page.waitForTimeout(400);
    await page.mouse.wheel(0, 300);
    await expect.poll(() => content(page).evaluate((e) => e.scrollTop)).toBeGreaterThan(100);
  });

  test('a turn of the wheel that began over the page goes on moving the page across a strip', async ({
    page,
  }) => {
    const heading = (await page.getByRole('heading', { name: 'Deals', level: 2 }).boundingBox())!;
    // The pointer starts on the heading above the strip and stays there; as the page scrolls, the
    // strips pass beneath it.
    await page.mouse.move(heading.x + 10, heading.y + heading.height / 2);
    // One quick turn: the notches sent together, as a wheel sends them, not one per round trip.
    await Promise.all(Array.from({ length: 8 }, () => page.mouse.wheel(0, 100)));
    await expect.poll(() => content(page).evaluate((e) => e.scrollTop)).toBeGreaterThan(500);
    // The strips took none of the 800 pixels of the turn, though they came under the pointer while
    // it lasted.
    expect(await left(page, 'Deals')).toBe(0);
    expect(await left(page, 'Clothing')).toBe(0);
  });

  test('dragging with the mouse moves the strip and opens no card; a plain click still does', async ({
    page,
  }) => {
    const head = strip(page, 'Deals').locator('.product-card__head').nth(1);
    const box = (await head.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Ten moves of 30 pixels to the left make 300, and the strip is expected to follow by at least
    // 290. Small steps give the page a run of move events, as a real drag does.
    for (let n = 1; n <= 10; n++)
      await page.mouse.move(box.x + box.width / 2 - n * 30, box.y + box.height / 2);
    await page.mouse.up();
    await expect.poll(() => left(page, 'Deals')).toBeGreaterThanOrEqual(290);
    // Gives a click that follows the release time to open a product; checked at once, the address
    // would still be the old one and the test would pass too early.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);

    await strip(page, 'Deals').locator('.product-card__head').filter({ visible: true }).first().click();
    await expect(page).toHaveURL(/\/app\/tabs\/home\/product\/\d+$/);
  });

  test('"Show all" shows the cards as a grid, several to a row, without arrows', async ({ page }) => {
    const deals = section(page, 'Deals');
    await deals.getByRole('button', { name: 'Show all 14' }).click();
    await expect(deals.locator('.product-card')).toHaveCount(14);
    const rows = await deals
      .locator('.product-card')
      .evaluateAll((all) => all.map((card) => Math.round(card.getBoundingClientRect().top)));
    // The cards sharing the first card's top make up one row. With four to a row, 14 cards need 14
    // / 4 rounded up, which is 4 rows, the last one partly filled.
    const perRow = rows.filter((top) => top === rows[0]).length;
    expect(perRow).toBeGreaterThan(1);
    expect(new Set(rows).size).toBe(Math.ceil(14 / perRow));
    await expect(arrows(page, 'Deals').forward).toHaveCount(0);
  });
});

test.describe('the Home tab', () => {
  test('shows a calendar with no character in it, drawn like the other tab icons', async ({ page }) => {
    await openCatalogue(page);
    const icon = (tab: string) => tabs(page).locator(`a[data-tab="${tab}"] .tab-bar__icon > :first-child`);
    await expect(tabs(page).locator('.van-icon-calendar-o')).toHaveCount(0);
    const home = icon('home');
    expect(await home.evaluate((e) => e.tagName.toLowerCase())).toBe('svg');
    // An empty text shows that no letter or digit is drawn as a character inside the icon.
    expect(await home.evaluate((e) => e.textContent)).toBe('');
    const looks = (locator: Locator) =>
      locator.evaluate((e) => {
        const box = e.getBoundingClientRect();
        return {
          color: getComputedStyle(e).color,
          width: Math.round(box.width),
          height: Math.round(box.height),
        };
      });
    // Selected, it takes the selected colour; otherwise the colour of the others; and their size.
    const selected = await looks(home);
    expect(selected.color).toBe(
      await tabs(page)
        .locator('a[data-tab="home"]')
        .evaluate((e) => getComputedStyle(e).color),
    );
    expect({ width: selected.width, height: selected.height }).toEqual({ width: 24, height: 24 });
    await tabs(page).getByRole('link', { name: 'About' }).click();
    await expect(page.getByRole('heading', { name: 'About', level: 1 })).toBeVisible();
    // With About selected, Home and Orders are both unselected, so their icons must have the same
    // colour.
    expect((await looks(icon('home'))).color).toBe((await looks(icon('orders'))).color);
  });
});
