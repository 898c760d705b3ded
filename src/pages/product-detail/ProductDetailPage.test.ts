/*
 * Mounts the product page on the app's router with a memory store and a faked shop, then checks
 * what it draws, requests, stores and announces. Tests go through `openProduct`, which installs
 * the services, navigates, mounts and flushes pending promises, so a test body starts on a settled
 * screen unless it held the product reply back. The store, the mounted page and the log spy are
 * module variables: `openProduct` replaces the first two, and the hooks renew the spy and unmount
 * the page. Anything that must exist before the page loads, such as a seeded card or a module
 * mock, has to be set up before that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { configureServices, services } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import { overlayState } from '@/platform/overlays';
import { createAppRouter } from '@/app/router';
import { fakeFetch, type FakeReply, type RecordedRequest } from '@/test-support/services';
import type { ProductView } from '@contract/index';
import { DEAL, sku } from '@/test-support/catalogue-fixtures';
import { seedProductView } from '@/composables/product-view';
import ProductDetailPage from './ProductDetailPage.vue';

/**
 * The product view is `DEAL` plus the fields a card lacks. The line break in the description is
 * there to be found again in the page's text, and with no `Photos` set here the gallery stays out
 * of the ordinary tests.
 */
const VIEW: ProductView = {
  ...DEAL,
  Description: 'Brass and linen.\nFits any room.',
  CategoryName: 'Home',
  CategoryID: 2,
};
/**
 * Two contrasting cards: the first has its own name and a photo, the second has `Photo: null`,
 * which must come out as `blank.jpg`, and a discount price of 8, which must be shown as `$8.00`.
 */
const RELATED = [sku(1, { ProductName: 'Mug' }), sku(4, { Photo: null, HasDiscount: 1, DiscountPrice: 8 })];

/**
 * A handler given here replaces the default reply of its endpoint. Only the product handler may
 * return a promise, which is what lets a test keep the page waiting.
 */
interface ProductShop {
  product?: (request: RecordedRequest) => FakeReply | Promise<FakeReply>;
  related?: (request: RecordedRequest) => FakeReply;
}

/** The shop's two product endpoints of the screen; anything else is a 404. */
function fakeShop(replies: ProductShop = {}) {
  return fakeFetch((request) => {
    const path = new URL(request.url).pathname;
    // The handler runs anew for each request, so a closure over a variable can change its answer
    // between two loads. Matching on the end of the path leaves the API prefix out of it.
    if (path.endsWith('/products/view')) return (replies.product ?? (() => ({ body: VIEW })))(request);
    if (path.endsWith('/products/related')) return (replies.related ?? (() => ({ body: RELATED })))(request);
    return { status: 404, body: { statusCode: 404, error: 'Not Found', message: 'No such endpoint' } };
  });
}

let store: MemoryStore;
let page: VueWrapper | undefined;
let logSpy: MockInstance<typeof console.log>;

beforeEach(() => {
  // `vi.mocked` only changes the type, so `console.log` must already be a mock when this hook
  // runs; otherwise `logSpy.mock` would be undefined in the tests that count messages.
  logSpy = vi.mocked(console.log);
});

afterEach(() => {
  // `page` is still undefined when a test stops before mounting. It remembers only the latest
  // mount, so a test that opens two screens unmounts the first one itself.
  page?.unmount();
  page = undefined;
});

async function openProduct(
  productId: string,
  shop = fakeShop(),
  stored: Record<string, unknown> = {},
  tab = 'home',
) {
  // The services have to be in place before the mount, because the page starts loading without any
  // further prompt. The default `shop` is built per call, so its recorded requests belong to one
  // test.
  store = createMemoryStore(stored);
  configureServices({ store, fetch: shop });
  const router = createAppRouter(createMemoryHistory());
  // Awaiting the navigation first gives the router a current route before it is installed in the
  // app; installing it without one would start a navigation of its own. The page takes its id from
  // the prop, the tab from the address.
  await router.push(`/app/tabs/${tab}/product/${productId}`);
  page = mount(ProductDetailPage, { props: { productId }, global: { plugins: [router] } });
  // Lets the product and then the related products arrive. With a held reply this returns as well,
  // and the page is then still waiting.
  await flushPromises();
  return { page, shop };
}

/**
 * The label must match the whole trimmed text. The `!` only quiets the type checker: with no such
 * button the result is undefined and the caller fails on its next access.
 */
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text() === label)!;

describe('ProductDetailPage', () => {
  it('loads the product by its SKUID and shows it like its card', async () => {
    const { page, shop } = await openProduct('3');
    // The list is compared whole, so it fixes the order, product before related, and rules out
    // further requests. Both carry the SKUID from the route as `id`.
    expect(shop.calls.map((c) => new URL(c.url).pathname + new URL(c.url).search)).toEqual([
      '/v1/products/view?id=3',
      '/v1/products/related?id=3',
    ]);
    expect(page.find('h1').text()).toBe('Lamp');
    expect(page.find('.product__merchant').text()).toBe('by Merchant 3');
    expect(page.find('.product__description').text()).toBe('Brass and linen.\nFits any room.');
    // The badge follows from the two prices below: 80 down to 60 saves 20, and 20 / 80 is 25%.
    expect(page.find('.product__badge').text()).toBe('Save 25%');
    expect(page.find('.product-price__now').text()).toBe('$60.00');
    expect(page.find('s').text()).toBe('$80.00');
    expect(page.find('img').attributes()).toMatchObject({ src: 'assets/img/products/p3.jpg', alt: 'Lamp' });
    expect(page.find('button[aria-label="Back"]').exists()).toBe(true);
    // One dismissal message stands for one loading indicator shown and closed. Filtering by its
    // text lets other log lines pass.
    expect(logSpy.mock.calls.filter((c) => c[0] === 'Loading dismissed!')).toHaveLength(1);
  });

  it('carries the marks of the stored lists and toggles them like the catalogue', async () => {
    const heard: number[][] = [];
    const { page } = await openProduct('3', fakeShop(), { favorite: [DEAL] });
    // Subscribed after the page has opened, so the list holds only what the clicks below cause. It
    // ends with the single entry `[3]`: the cart change is announced, the favorite change is not.
    services.cartNotifier.onChange((list) => heard.push(list.map((l) => l.SKUID)));
    expect(button(page, 'Favorite').classes()).toContain('is-favorite');
    expect(button(page, 'Add To Cart').classes()).toContain('normal-color');
    await button(page, 'Add To Cart').trigger('click');
    await button(page, 'Favorite').trigger('click');
    await flushPromises();
    expect(button(page, 'Add To Cart').classes()).toContain('in-cart');
    expect(button(page, 'Favorite').classes()).toContain('normal-color');
    expect(heard).toEqual([[3]]);
    expect(await store.get('favorite')).toEqual([]);
  });

  // The third column is the class the button has before the click. `DEAL` starts as a favorite and
  // outside the cart, so the two rows cover a failed removal and a failed addition.
  it.each([
    ['Add To Cart', 'cart', 'normal-color', 'The cart could not be saved. Please try again.'],
    ['Favorite', 'favorite', 'is-favorite', 'The favorites could not be saved. Please try again.'],
  ])('keeps the %s mark and says so when the %s cannot be saved', async (label, key, mark, message) => {
    const { page } = await openProduct('3', fakeShop(), { favorite: [DEAL] });
    const heard: number[][] = [];
    services.cartNotifier.onChange((list) => heard.push(list.map((l) => l.SKUID)));
    // From here every write to this one key fails until `heal`, while the other list could still
    // be saved.
    store.fail('set', key);
    await button(page, label).trigger('click');
    await flushPromises();
    expect(button(page, label).classes()).toContain(mark);
    expect(overlayState.toasts.map((t) => t.message)).toEqual([message]);
    // The cart is announced with the product before the write is known to have failed, then again
    // without it, so listeners such as a counter end up right. Favorites send nothing through this
    // notifier.
    expect(heard).toEqual(key === 'cart' ? [[3], []] : []);
    store.heal();
    expect(store.dump()).toEqual({ favorite: [DEAL] });
  });

  // Different failures must end in the same screen: two error statuses, a successful reply with an
  // empty body, and a bad id. In the last row the shop would answer with a full product, so `abc`
  // has to be turned down for the id itself.
  it.each([
    [
      'an unknown SKUID',
      '999',
      () => ({ status: 404, body: { statusCode: 404, error: 'Not Found', message: 'No such product' } }),
    ],
    [
      'a refused id',
      '12',
      () => ({ status: 400, body: { statusCode: 400, error: 'Bad Request', message: 'id' } }),
    ],
    ['an empty reply', '12', () => ({ body: null })],
    ['an id that is no number', 'abc', () => ({ body: DEAL })],
  ])('shows "Product not found" and the way back to the catalogue for %s', async (_case, id, reply) => {
    const { page } = await openProduct(id, fakeShop({ product: reply }));
    expect(page.find('main p').text()).toBe('Product not found');
    const back = page.find('main a');
    expect([back.text(), back.attributes('href')]).toEqual(['Back to the catalogue', '/app/tabs/home']);
    expect(page.find('.product').exists()).toBe(false);
  });

  it('shows "More from" its category with cards that open their products in the same tab', async () => {
    // Opened under `orders` rather than the default tab, so that the card addresses below prove
    // the tab is taken from the current route.
    const { page } = await openProduct('3', fakeShop(), {}, 'orders');
    expect(page.find('.related__title').text()).toBe('More from Home');
    const cards = page.findAll('.related__link');
    expect(
      cards.map((c) => [c.attributes('href'), c.attributes('title'), c.find('img').attributes('src')]),
    ).toEqual([
      ['/app/tabs/orders/product/1', 'Mug Blue', 'assets/img/products/p1.jpg'],
      ['/app/tabs/orders/product/4', 'Product 4 Blue', 'assets/img/products/blank.jpg'],
    ]);
    expect(cards[0].find('.related__name').text()).toBe('Mug');
    expect(cards[0].find('.related__variant').text()).toBe('Blue');
    expect(cards[1].find('.product-price__now').text()).toBe('$8.00');
    const router = page.vm.$router;
    // Vue Router's links navigate on the primary button only and leave other clicks to the
    // browser, hence the explicit `button: 0`.
    await cards[0].trigger('click', { button: 0 });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/app/tabs/orders/product/1');
  });

  // The shops are built once, when the table is evaluated, and each serves a single test. In the
  // last row the related endpoint would still return two products, so it is the null category
  // alone that keeps the section away.
  it.each([
    ['the related products cannot be loaded', fakeShop({ related: () => new TypeError('Failed to fetch') })],
    ['the category has no other products', fakeShop({ related: () => ({ body: [] }) })],
    [
      'the product stands in no category',
      fakeShop({ product: () => ({ body: { ...VIEW, CategoryName: null, CategoryID: null } }) }),
    ],
  ])('leaves "More from" out when %s, and the product stays', async (_case, shop) => {
    const { page } = await openProduct('3', shop);
    expect(page.find('h1').text()).toBe('Lamp');
    expect(page.find('.related').exists()).toBe(false);
  });

  it('an empty description leaves its section out', async () => {
    const { page } = await openProduct(
      '3',
      fakeShop({ product: () => ({ body: { ...VIEW, Description: '' } }) }),
    );
    expect(page.find('.product__about').exists()).toBe(false);
  });

  it('keeps only the SkuItem of the product in the cart and the favorites', async () => {
    const { page } = await openProduct('3');
    await button(page, 'Add To Cart').trigger('click');
    await button(page, 'Favorite').trigger('click');
    await flushPromises();
    // `Description`, `CategoryName` and `CategoryID` from `VIEW` must not reach the store. The
    // cart line is the card's data plus a `Quantity`, 1 when the stepper was not touched; the
    // favorite is the card's data alone.
    expect(await store.get('cart')).toEqual([{ ...DEAL, Quantity: 1 }]);
    expect(await store.get('favorite')).toEqual([DEAL]);
  });

  describe('the quantity beside Add To Cart', () => {
    // What an input currently holds is its DOM `value` property; the attribute need not follow, so
    // this reads the element.
    const stepperValue = (w: VueWrapper) => (w.find('.van-stepper__input').element as HTMLInputElement).value;
    // Reads the store rather than the screen, as pairs of SKUID and quantity in cart order. A cart
    // that was never saved counts as an empty list.
    const quantities = async () =>
      ((await store.get<Array<{ SKUID: number; Quantity: number }>>('cart')) ?? []).map((l) => [
        l.SKUID,
        l.Quantity,
      ]);

    it('adds the quantity chosen; in the cart it shows and changes the line; Add To Cart still takes it out', async () => {
      const heard: number[][] = [];
      const { page } = await openProduct('3', fakeShop(), { cart: [{ ...sku(9), Quantity: 2 }] });
      services.cartNotifier.onChange((list) => heard.push(list.map((l) => l.Quantity)));
      expect(stepperValue(page)).toBe('1');
      // Two presses take the stepper from 1 to 3. The product is not in the cart yet, so the
      // number stays on the page and the stored cart remains `[[9, 2]]` until the button is
      // pressed.
      await page.find('.van-stepper__plus').trigger('click');
      await page.find('.van-stepper__plus').trigger('click');
      await flushPromises();
      expect(await quantities()).toEqual([[9, 2]]);
      await button(page, 'Add To Cart').trigger('click');
      await flushPromises();
      expect(await quantities()).toEqual([
        [9, 2],
        [3, 3],
      ]);
      expect(button(page, 'Add To Cart').classes()).toContain('in-cart');

      // Now that the line exists, the stepper edits it directly: 3 becomes 2 in the store without
      // another press of the button.
      await page.find('.van-stepper__minus').trigger('click');
      await flushPromises();
      expect(stepperValue(page)).toBe('2');
      expect(await quantities()).toEqual([
        [9, 2],
        [3, 2],
      ]);
      // Two announcements, one for the addition and one for the change from 3 to 2. The presses
      // made before the addition sent none, and the other product's 2 comes along each time.
      expect(heard).toEqual([
        [2, 3],
        [2, 2],
      ]);

      await button(page, 'Add To Cart').trigger('click');
      await flushPromises();
      expect(await quantities()).toEqual([[9, 2]]);
      expect(button(page, 'Add To Cart').classes()).toContain('normal-color');
    });

    it('shows the quantity of a product already in the cart, and the line changes elsewhere reach it', async () => {
      const { page } = await openProduct('3', fakeShop(), { cart: [{ ...DEAL, Quantity: 7 }] });
      expect(stepperValue(page)).toBe('7');
      // Announces a new list without writing it to the store, which was given 7, so the 4 on
      // screen can only have come through the notifier.
      services.cartNotifier.items([{ ...DEAL, Quantity: 4 }]);
      await flushPromises();
      expect(stepperValue(page)).toBe('4');
    });

    it('stays within 1 to 99, as the cart does', async () => {
      const { page } = await openProduct('3', fakeShop(), { cart: [{ ...DEAL, Quantity: 99 }] });
      expect(page.find('.van-stepper__plus').attributes('aria-disabled')).toBe('true');
      const field = page.find('.van-stepper__input');
      // A typed number bypasses the disabled plus button, so the limit must hold for the field as
      // well: 250 is brought back to 99 by the time the field has lost focus, and the stored line
      // stays at 99.
      await field.setValue('250');
      await field.trigger('blur');
      await flushPromises();
      expect(stepperValue(page)).toBe('99');
      expect(await quantities()).toEqual([[3, 99]]);
    });

    it('names its buttons and its field', async () => {
      const { page } = await openProduct('3');
      expect(
        ['.van-stepper__minus', '.van-stepper__plus', '.van-stepper__input'].map((s) =>
          page.find(s).attributes('aria-label'),
        ),
      ).toEqual(['Fewer', 'More', 'Quantity']);
    });
  });

  describe('Share', () => {
    // Replaces the whole `navigator` with just the given parts, so a feature left out is really
    // absent to the page. The tests call it after `openProduct`, which keeps the stub away from
    // mounting and routing.
    const stub = (parts: Record<string, unknown>) =>
      vi.spyOn(globalThis, 'navigator', 'get').mockReturnValue(parts as unknown as Navigator);
    const toasts = () => overlayState.toasts.map((t) => t.message);

    it('hands the catalogue address of the product to the share sheet where there is one', async () => {
      const shareSpy = vi.fn(() => Promise.resolve());
      const { page } = await openProduct('3', fakeShop(), {}, 'orders');
      stub({ share: shareSpy });
      await page.find('button[aria-label="Share"]').trigger('click');
      await flushPromises();
      // The page was opened under `orders`, yet the shared address points to the `home` tab, so a
      // recipient gets the same link whatever tab it was sent from.
      expect(shareSpy).toHaveBeenCalledWith({
        title: 'Lamp Blue',
        url: new URL('/app/tabs/home/product/3', location.href).href,
      });
      expect(toasts()).toEqual([]);
    });

    it.each([
      ['copies the address and says so', () => Promise.resolve(), ['Link copied']],
      [
        'says so when the copy fails',
        () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
        ['The link could not be copied.'],
      ],
    ])('without a share sheet %s', async (_case, writeText, shown) => {
      const { page } = await openProduct('3');
      // Wrapped in a fresh mock so the address can be checked in both rows, including the one
      // whose promise rejects.
      const copy = vi.fn(writeText);
      stub({ clipboard: { writeText: copy } });
      await page.find('button[aria-label="Share"]').trigger('click');
      await flushPromises();
      expect(copy).toHaveBeenCalledWith(new URL('/app/tabs/home/product/3', location.href).href);
      expect(toasts()).toEqual(shown);
    });
  });

  it('says so when the shop cannot be reached, and tries again on request', async () => {
    let reachable = false;
    // `reachable` is read at each request, so the retry gets a product from the same shop that
    // failed the first load.
    const shop = fakeShop({ product: () => (reachable ? { body: DEAL } : new TypeError('Failed to fetch')) });
    const { page } = await openProduct('3', shop);
    expect(page.find('main').text()).toContain('The product could not be loaded');
    reachable = true;
    await button(page, 'Try again').trigger('click');
    await flushPromises();
    expect(page.find('h1').text()).toBe('Lamp');
  });
  describe('several photos', () => {
    const PHOTOS: ProductView = { ...VIEW, Photos: ['p3.jpg', 'p3-side.jpg', 'p3-back.jpg'] };
    // The mock takes hold only if this names the same module that the page's gallery loading
    // imports.
    const DECK = '@/components/product/GalleryDeck.vue';
    // Also runs when the test stops early, so a broken gallery module cannot leak into the tests
    // that follow.
    afterEach(() => {
      vi.doUnmock(DECK);
    });

    it('shows the first photo while the gallery cannot be loaded, and the gallery on the next screen', async () => {
      // Unlike `vi.mock`, `vi.doMock` is not hoisted and affects only imports made after it. The
      // gallery is imported dynamically, so the mock has to be set before the page opens.
      vi.doMock(DECK, () => {
        throw new TypeError('Failed to fetch dynamically imported module');
      });
      const shop = fakeShop({ product: () => ({ body: PHOTOS }) });
      const { page } = await openProduct('3', shop);
      // The failed import can take longer than one flush, so this waits for the logged error
      // before checking what is left on screen.
      await vi.waitFor(() =>
        expect(vi.mocked(console.error).mock.calls.flat().join(' ')).toContain('photo gallery'),
      );
      expect(page.find('.product__photo-frame img').attributes()).toMatchObject({
        src: 'assets/img/products/p3.jpg',
        alt: 'Lamp',
      });
      expect(page.find('[aria-roledescription="carousel"]').exists()).toBe(false);
      expect(page.find('.product__description').text()).toBe('Brass and linen.\nFits any room.');
      page.unmount();

      // With the real module back, the second screen must get its gallery. That works only if the
      // first failure was not remembered; a kept rejected import would leave the single photo in
      // place.
      vi.doUnmock(DECK);
      const again = await openProduct('3', fakeShop({ product: () => ({ body: PHOTOS }) }));
      await vi.waitFor(() => expect(again.page.find('.gallery__count').exists()).toBe(true));
      expect(again.page.find('[aria-roledescription="carousel"]').attributes('aria-label')).toBe('Photos of Lamp');
      expect(again.page.find('.gallery__count').text()).toBe('1 of 3');
      // Asks for these three texts in any order and tolerates further images. The first photo
      // carries the plain name, the others their position.
      expect(again.page.findAll('.gallery__photo').map((img) => img.attributes('alt'))).toEqual(
        expect.arrayContaining(['Lamp', 'Lamp, photo 2 of 3', 'Lamp, photo 3 of 3']),
      );
    });
  });
  describe('opened from a card', () => {
    /** A shop whose product reply waits until `answer` is called. */
    function heldShop(reply: () => FakeReply) {
      // A promise executor runs at once, so `answer` is assigned before the function returns and
      // the `!` holds. `reply` is not called until then, and requests made after the release no
      // longer wait.
      let answer!: () => void;
      const held = new Promise<void>((resolve) => (answer = resolve));
      return { shop: fakeShop({ product: () => held.then(reply) }), answer: () => answer() };
    }
    const loadings = () => logSpy.mock.calls.filter((c) => c[0] === 'Loading dismissed!').length;

    it('draws what the card knew at once, placeholders for the rest, then the product', async () => {
      const { shop, answer } = heldShop(() => ({ body: VIEW }));
      // The seed must be laid down before the page opens. Until `answer` runs, the screen can show
      // only what `DEAL` holds, and the actions and Share stay away until the full product is
      // there.
      seedProductView(DEAL);
      const { page } = await openProduct('3', shop);
      expect(page.find('h1').text()).toBe('Lamp');
      expect(page.find('.product__name').text()).toBe('Lamp');
      expect(page.find('.product__merchant').text()).toBe('by Merchant 3');
      expect(page.find('.product-price__now').text()).toBe('$60.00');
      expect(page.find('.product__photo').attributes()).toMatchObject({ src: 'assets/img/products/p3.jpg', alt: 'Lamp' });
      expect(page.find('.product__placeholder').exists()).toBe(true);
      expect(page.find('.product-actions').exists()).toBe(false);
      expect(page.find('button[aria-label="Share"]').exists()).toBe(false);
      answer();
      await flushPromises();
      expect(page.find('.product__placeholder').exists()).toBe(false);
      expect(page.find('.product__description').text()).toBe('Brass and linen.\nFits any room.');
      expect(button(page, 'Add To Cart').exists()).toBe(true);
      // The placeholders said it was on its way: no loading indicator too.
      expect(loadings()).toBe(0);
    });

    it.each([
      ['the product is gone meanwhile', () => ({ status: 404, body: { statusCode: 404, error: 'Not Found', message: 'No such product' } }), 'Product not found'],
      ['the shop cannot be reached', () => new TypeError('Failed to fetch'), 'The product could not be loaded'],
    ])('leaves the card\'s part when %s', async (_case, reply, said) => {
      const { shop, answer } = heldShop(reply);
      seedProductView(DEAL);
      const { page } = await openProduct('3', shop);
      answer();
      await flushPromises();
      // The part drawn from the card has to go again: a failed load must not leave a name and
      // price standing beside the message.
      expect(page.find('.product').exists()).toBe(false);
      expect(page.find('main').text()).toContain(said);
    });

    it('a card of another product draws nothing of it, and is not kept for later', async () => {
      const first = heldShop(() => ({ body: VIEW }));
      // The seed is for 8 but the page opens 3, so it must be ignored and also dropped. Opening 8
      // afterwards shows whether it was dropped: the second shop is never answered, so any product
      // drawn there would have come from the old seed.
      seedProductView(sku(8, { ProductName: 'Kettle' }));
      const { page } = await openProduct('3', first.shop);
      expect(page.find('.product').exists()).toBe(false);
      first.answer();
      await flushPromises();
      page.unmount();
      const second = heldShop(() => ({ body: { ...VIEW, ...sku(8, { ProductName: 'Kettle' }) } }));
      const again = await openProduct('8', second.shop);
      expect(again.page.find('.product').exists()).toBe(false);
    });
  });
});
