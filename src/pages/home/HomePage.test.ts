/*
 * Mounts the home page against a fake shop and an in-memory store, then checks what it draws,
 * requests and saves. Most tests go through one helper that configures the services, mounts the
 * page beside the overlay host and waits for the first replies; a test that must act before those
 * replies does the same steps by hand. Dialogs are drawn outside the page's own element, so they
 * are looked up through the document, while cards and notices are found through the page wrapper.
 * Teardown unmounts everything and empties the body, so no dialog is left for the next test to
 * find.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { configureServices, services, type CartLine } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import { overlayState } from '@/platform/overlays';
import OverlayLayers from '@/platform/overlays/OverlayLayers.vue';
import { createAppRouter } from '@/app/router';
import {
  CATALOGUE,
  CATEGORIES,
  DEAL,
  fakeShop,
  sku,
  subCategoryQuery,
} from '../../test-support/catalogue-fixtures';
import HomePage from './HomePage.vue';

/**
 * Belongs to the page now mounted: opening the catalogue replaces it, so a test reads it or makes
 * it fail only after opening.
 */
let store: MemoryStore;
/**
 * vi.mocked changes only the type, so console.log must already be a mock when the hook below
 * assigns it.
 */
let logSpy: MockInstance<typeof console.log>;
let mounted: VueWrapper[] = [];

beforeEach(() => {
  store = createMemoryStore();
  logSpy = vi.mocked(console.log);
  // Pins a desktop browser, so code that reads the user agent gets the same answer wherever the
  // tests run.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0');
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue takes its components down while their
  // elements are still in place.
  mounted.forEach((w) => w.unmount());
  mounted = [];
  document.body.innerHTML = '';
});

/**
 * Opens the page as after a normal start. `stored` seeds the device store by key, such as `cart`
 * or `favorite`. The services are configured before mounting so that the page's first requests
 * reach these fakes, and the flush lets the replies and stored reads settle before the test looks.
 */
async function openCatalogue(shop = fakeShop(), stored: Record<string, unknown> = {}) {
  store = createMemoryStore(stored);
  configureServices({ store, fetch: shop });
  const router = createAppRouter(createMemoryHistory());
  await router.push('/app/tabs/home');
  const host = mount(OverlayLayers, { attachTo: document.body });
  const page = mount(HomePage, { global: { plugins: [router] }, attachTo: document.body });
  // The page goes in first, so teardown unmounts it before the overlay host.
  mounted.push(page, host);
  await flushPromises();
  return { page, shop, router };
}

const cards = (w: VueWrapper) => w.findAll('.product-card');
/**
 * Both indexes start at 0. With the standard catalogue, section 0 holds SKU 3 and section 1 holds
 * SKUs 1, 3 and 4, so `card(page, 1, 1)` is the second card of SKU 3.
 */
const card = (w: VueWrapper, section: number, index: number) =>
  w.findAll('section.category')[section].findAll('.product-card')[index];
/**
 * The label must match the whole text. The `!` hides a missing button from the type checker, so a
 * wrong label shows up only when the result is used.
 */
const buttonIn = (w: VueWrapper | ReturnType<VueWrapper['find']>, label: string) =>
  w.findAll('button').find((b) => b.text() === label)!;
/**
 * The fake shop also records other requests, such as the one for the filter's category tree, so
 * the catalogue's are picked out by URL.
 */
const catalogueRequests = (shop: ReturnType<typeof fakeShop>) =>
  shop.calls.filter((c) => c.url.includes('/products/product-categories'));

describe('showing the catalogue', () => {
  it('asks for the whole catalogue (-1) once and shows one section per category in reply order', async () => {
    const { page, shop } = await openCatalogue();
    expect(catalogueRequests(shop).map(subCategoryQuery)).toEqual(['-1']);
    expect(page.findAll('.category__name').map((h) => h.text())).toEqual(['Deals', 'Home', 'Empty']);
    // A category without products keeps its heading; "No Products Found" is for a reply that
    // yields no categories at all.
    expect(page.findAll('section.category')[2].findAll('.product-card')).toHaveLength(0);
    expect(page.text()).not.toContain('No Products Found');
    expect(page.find('h1').text()).toBe('Brisvale');
  });

  // These replies all succeed and parse as JSON, so they count as an empty catalogue and not as a
  // failed load.
  it.each([
    ['an empty list', () => ({ body: [] })],
    ['null', () => ({ body: null })],
    ['an object instead of a list', () => ({ body: { CategoryName: 'Deals' } })],
  ])('shows only "No Products Found" after %s, and takes the indicator down', async (_case, reply) => {
    const { page } = await openCatalogue(fakeShop({ catalogue: reply }));
    // Compares the whole text of the main area, which also rules out a failure message or a
    // leftover heading.
    expect(page.find('main').text()).toBe('No Products Found');
    expect(overlayState.loadings).toHaveLength(0);
    expect(logSpy.mock.calls.filter((c) => c[0] === 'Loading dismissed!')).toHaveLength(1);
  });

  it('"Show all N" beside a heading shows the category as a grid; "Show less" goes back to the strip', async () => {
    const { page } = await openCatalogue();
    // Looks the section up again on each call, so every check after a toggle sees the current
    // elements.
    const home = () => page.findAll('section.category')[1];
    // Deals holds one product and Empty none: nothing more to show there.
    expect(page.findAll('section.category').map((c) => c.find('.category__all').exists())).toEqual([
      false,
      true,
      false,
    ]);
    const toggle = home().find('.category__all');
    expect(toggle.text()).toBe('Show all 3');
    expect(toggle.attributes('aria-expanded')).toBe('false');

    await toggle.trigger('click');
    expect(home().find('h2').text()).toBe('Home');
    expect(home().find('.category__strip').classes()).toContain('category__strip--grid');
    expect(home().find('.category__all').text()).toBe('Show less');
    expect(home().find('.category__all').attributes('aria-expanded')).toBe('true');
    // The strip already holds all three cards; the toggle changes the layout, not the number
    // drawn.
    expect(home().findAll('.product-card')).toHaveLength(3);

    await home().find('.category__all').trigger('click');
    expect(home().find('.category__strip').classes()).not.toContain('category__strip--grid');
    expect(home().find('.category__all').text()).toBe('Show all 3');
  });

  it("shows a card's whole title in its photo's title, the maker on the line after", async () => {
    const long = sku(7, {
      ProductName: 'Oxford Button-Down Shirt',
      SKUHeader: 'Size M, Navy',
      MerchantName: 'Harbour & Pine',
    });
    const { page } = await openCatalogue(
      fakeShop({ catalogue: () => ({ body: [{ CategoryName: 'Shirts', products: [long] }] }) }),
    );
    const shown = card(page, 0, 0);
    // The alt text is the product name alone, while the title adds the SKU header after a space.
    expect(shown.find('img').attributes()).toMatchObject({
      alt: 'Oxford Button-Down Shirt',
      title: 'Oxford Button-Down Shirt Size M, Navy',
    });
    // The second class tells the lines apart, so this relies on the shared `product-card__line`
    // class coming first in the template.
    expect(shown.findAll('.product-card__line').map((l) => [l.classes()[1], l.text()])).toEqual([
      ['product-card__title', 'Oxford Button-Down Shirt Size M, Navy'],
      ['product-card__maker', 'Harbour & Pine'],
    ]);
  });

  it('shows a discounted card with its badge, bold price and struck-through old price', async () => {
    const { page } = await openCatalogue();
    const deal = card(page, 0, 0);
    // The badge follows from the two prices below: $80.00 less $60.00 is $20.00 off, and 20 / 80
    // is 25%.
    expect(deal.find('.product-card__badge').text()).toBe('Save 25%');
    expect(deal.find('.product-price__now').text()).toBe('$60.00');
    expect(deal.find('s.product-price__old').text()).toBe('$80.00');
    const photo = deal.find('img');
    expect(photo.attributes()).toMatchObject({
      src: 'assets/img/products/p3.jpg',
      alt: 'Lamp',
      width: '300',
      height: '200',
    });
    expect(deal.find('.product-card__head').attributes('href')).toBe('/app/tabs/home/product/3');
  });

  it('shows a regular card with its price only, and blank.jpg for a missing photo', async () => {
    const { page } = await openCatalogue();
    // The third card of Home is SKU 4, which has neither a discount nor a photo.
    const plain = card(page, 1, 2);
    expect(plain.find('.product-card__badge').exists()).toBe(false);
    expect(plain.find('.product-price__now').text()).toBe('$10.00');
    expect(plain.find('s').exists()).toBe(false);
    expect(plain.find('img').attributes('src')).toBe('assets/img/products/blank.jpg');
    expect(plain.findAll('.product-card__line').map((l) => l.text())).toEqual([
      'Product 4 Blue',
      'Merchant 4',
    ]);
  });
});

describe('a catalogue that cannot be loaded', () => {
  // The notice accompanies a catalogue that is still on screen, while the other element stands in
  // for a catalogue when there is none to show. Tests check both to tell the two states apart.
  const notice = (w: VueWrapper) => w.find('.home-page__notice');
  const failure = (w: VueWrapper) => w.find('.load-failed');
  // Fetch rejects with a TypeError when there is no connection. The reply functions return this
  // error rather than throw it, and each call makes a new one.
  const OFFLINE = () => new TypeError('Failed to fetch');

  // The last case has status 200 but an HTML body: a reply that cannot be parsed is a failure,
  // unlike the valid JSON `null` that counts as empty.
  it.each([
    ['no connection', OFFLINE],
    ['a server error', () => ({ status: 500, body: { message: 'boom' } })],
    ['a reply that is no JSON', () => ({ status: 200, text: '<html>502 Bad Gateway</html>' })],
  ])('after %s says so with "Try again", never "No Products Found"', async (_case, reply) => {
    const { page } = await openCatalogue(fakeShop({ catalogue: reply }));
    expect(failure(page).find('p').text()).toBe('The catalogue could not be loaded.');
    expect(buttonIn(failure(page), 'Try again').exists()).toBe(true);
    expect(page.text()).not.toContain('No Products Found');
    expect(overlayState.loadings).toHaveLength(0);
  });

  it('"Try again" asks again with the same filter and shows the reply', async () => {
    // Read on every request, so flipping it changes the next reply without mounting the page
    // again.
    let down = true;
    const { page, shop } = await openCatalogue(
      fakeShop({ catalogue: () => (down ? OFFLINE() : { body: CATALOGUE }) }),
    );
    down = false;
    await buttonIn(failure(page), 'Try again').trigger('click');
    await flushPromises();
    // The second -1 shows that the retry repeats the query that failed.
    expect(catalogueRequests(shop).map(subCategoryQuery)).toEqual(['-1', '-1']);
    expect(failure(page).exists()).toBe(false);
    expect(page.findAll('.category__name').map((h) => h.text())).toEqual(['Deals', 'Home', 'Empty']);
  });

  it('keeps each whole catalogue on the device, once the page is idle, and no filtered one', async () => {
    const { page } = await openCatalogue();
    // The copy is written some time after the page is drawn, so the test polls for it. It is kept
    // as JSON text, not as a list, hence the string check and the parse.
    await vi.waitFor(async () => expect(await store.get('catalogue')).toBeTypeOf('string'));
    expect(JSON.parse((await store.get<string>('catalogue'))!)).toEqual(CATALOGUE);

    // Removes the first copy, so that anything found under the key at the end must have been
    // written by the filtered reload.
    await store.del('catalogue');
    await page.find('button[aria-label^="Filter"]').trigger('click');
    await flushPromises();
    [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')]
      .find((b) => b.textContent?.trim() === 'Done')!
      .click();
    await flushPromises();
    // Leaves time for an idle write to happen; checking at once could pass simply because the
    // write was still waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await store.get('catalogue')).toBeUndefined();
  });

  it('shows the catalogue kept on the device, said to be possibly out of date, asking the shop first', async () => {
    const events: string[] = [];
    const kept = [{ CategoryName: 'Kept', products: [sku(8)] }];
    const shop = fakeShop({
      catalogue: () => {
        events.push('catalogue asked');
        return OFFLINE();
      },
    });
    // Set up by hand because the store's reads have to be wrapped before the page makes its first
    // one.
    store = createMemoryStore({ catalogue: JSON.stringify(kept) });
    // Keeps the real method bound to its store, so the wrapper can record the key and still return
    // the stored value.
    const get = store.get.bind(store);
    store.get = ((key: string) => {
      events.push(`store read ${key}`);
      return get(key);
    }) as typeof store.get;
    configureServices({ store, fetch: shop });
    const router = createAppRouter(createMemoryHistory());
    await router.push('/app/tabs/home');
    const page = mount(HomePage, { global: { plugins: [router] }, attachTo: document.body });
    mounted.push(page);
    await flushPromises();

    // The request goes out before the store is opened for the copy.
    expect(events.filter((e) => !e.includes('cart') && !e.includes('favorite'))).toEqual([
      'catalogue asked',
      'store read catalogue',
    ]);
    expect(page.findAll('.category__name').map((h) => h.text())).toEqual(['Kept']);
    expect(notice(page).text()).toContain('The catalogue could not be loaded.');
    expect(notice(page).text()).toContain('may be out of date');
    expect(failure(page).exists()).toBe(false);
  });

  // Covers no copy, valid JSON that is not a list, and text cut off before it is JSON. An unusable
  // copy must end in the same failure message as no copy, with no sections drawn.
  it.each([
    ['nothing', undefined],
    ['something that is no catalogue', '{"not":"a list"}'],
    ['text that is no JSON', 'catalo'],
  ])('says the catalogue could not be loaded when the device keeps %s', async (_case, kept) => {
    const { page } = await openCatalogue(
      fakeShop({ catalogue: OFFLINE }),
      kept === undefined ? {} : { catalogue: kept },
    );
    expect(failure(page).exists()).toBe(true);
    expect(page.findAll('section.category')).toHaveLength(0);
  });

  it('keeps the catalogue of this run on screen when a later request fails, and "Try again" replaces it', async () => {
    let down = false;
    // The reply depends on both the connection and the query: -1 gives the standard catalogue and
    // any other query gives Shirts, so the headings show which request was answered.
    const shop = fakeShop({
      catalogue: (request) =>
        down
          ? OFFLINE()
          : {
              body:
                subCategoryQuery(request) === '-1'
                  ? CATALOGUE
                  : [{ CategoryName: 'Shirts', products: [sku(11)] }],
            },
    });
    // The stored copy has a heading of its own, so "Older" on screen would show that the page fell
    // back to the device instead of keeping what this run had loaded.
    const { page } = await openCatalogue(shop, {
      catalogue: JSON.stringify([{ CategoryName: 'Older', products: [] }]),
    });
    // Set before Done is pressed, so it is the filtered request that fails.
    down = true;
    await page.find('button[aria-label^="Filter"]').trigger('click');
    await flushPromises();
    [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')]
      .find((b) => b.textContent?.trim() === 'Done')!
      .click();
    await flushPromises();
    expect(page.findAll('.category__name').map((h) => h.text())).toEqual(['Deals', 'Home', 'Empty']);
    expect(notice(page).exists()).toBe(true);

    down = false;
    await buttonIn(notice(page), 'Try again').trigger('click');
    await flushPromises();
    // Shirts answers only a filtered query, so the retry used the filter chosen in the dialog and
    // did not go back to -1.
    expect(page.findAll('.category__name').map((h) => h.text())).toEqual(['Shirts']);
    expect(notice(page).exists()).toBe(false);
  });
});

describe('marks', () => {
  // Gives one row per card in screen order: SKUID, favorite class, cart class. The state is read
  // as the third class of each button, so adding or reordering classes in the template breaks
  // these checks even when the marks are right.
  const marks = (w: VueWrapper) =>
    cards(w).map((c) => [
      c.attributes('data-skuid'),
      buttonIn(c, 'Favorite').classes()[2],
      buttonIn(c, 'Add To Cart').classes()[2],
    ]);

  // The stored line is SKU 3, which has a card in both Deals and Home, so rows one and three are
  // marked from a single line.
  it('marks stored cart lines and favorites on every card of the same SKU', async () => {
    const { page } = await openCatalogue(fakeShop(), {
      cart: [{ ...DEAL, Quantity: 1 }],
      favorite: [sku(1, { ProductName: 'Mug' })],
    });
    expect(marks(page)).toEqual([
      ['3', 'normal-color', 'in-cart'],
      ['1', 'is-favorite', 'normal-color'],
      ['3', 'normal-color', 'in-cart'],
      ['4', 'normal-color', 'normal-color'],
    ]);
    expect(page.find('[aria-label="Cart"] [data-testid="toolbar-cart-badge"]').text()).toBe('1');
  });

  it('toggles the cart from either card of a SKU, broadcasts each new list and hides the cart button when empty', async () => {
    const heard: number[][] = [];
    const { page } = await openCatalogue();
    // Subscribed after the page has opened, so the list holds only what the taps below broadcast.
    services.cartNotifier.onChange((list) => heard.push(list.map((l) => l.SKUID)));
    expect(page.find('[aria-label="Cart"]').exists()).toBe(false);

    await buttonIn(card(page, 0, 0), 'Add To Cart').trigger('click');
    await flushPromises();
    await buttonIn(card(page, 1, 0), 'Add To Cart').trigger('click');
    await flushPromises();
    expect(marks(page).map((m) => m[2])).toEqual(['in-cart', 'in-cart', 'in-cart', 'normal-color']);
    expect(page.find('[data-testid="toolbar-cart-badge"]').text()).toBe('2');

    // This is the other card of SKU 3, so the tap removes the line that the Deals card added
    // instead of adding a second one.
    await buttonIn(card(page, 1, 1), 'Add To Cart').trigger('click');
    await flushPromises();
    expect(marks(page).map((m) => m[2])).toEqual(['normal-color', 'in-cart', 'normal-color', 'normal-color']);
    expect(page.find('[data-testid="toolbar-cart-badge"]').text()).toBe('1');

    await buttonIn(card(page, 1, 0), 'Add To Cart').trigger('click');
    await flushPromises();
    expect(page.find('[aria-label="Cart"]').exists()).toBe(false);
    // Traces the four taps: add 3, add 1, remove 3, remove 1. The last removal still broadcasts,
    // with an empty list.
    expect(heard).toEqual([[3], [3, 1], [1], []]);
    // Emptying the cart stores an empty list; the key is not deleted.
    expect(await store.get('cart')).toEqual([]);
  });

  it('toggles a favorite on both cards of the SKU without broadcasting', async () => {
    const { page } = await openCatalogue();
    const broadcast = vi.fn();
    services.cartNotifier.onChange(broadcast);
    await buttonIn(card(page, 1, 1), 'Favorite').trigger('click');
    await flushPromises();
    expect(marks(page).map((m) => m[1])).toEqual([
      'is-favorite',
      'normal-color',
      'is-favorite',
      'normal-color',
    ]);
    expect(broadcast).not.toHaveBeenCalled();
  });

  it('keeps the favorite marks and says so when the favorites cannot be saved', async () => {
    const { page } = await openCatalogue(fakeShop(), { favorite: [sku(1, { ProductName: 'Mug' })] });
    // Set after opening, so the stored favorites were read normally and only the saves that follow
    // fail.
    store.fail('set', 'favorite');
    await buttonIn(card(page, 0, 0), 'Favorite').trigger('click');
    await buttonIn(card(page, 1, 1), 'Favorite').trigger('click');
    await flushPromises();
    expect(marks(page).map((m) => m[1])).toEqual([
      'normal-color',
      'is-favorite',
      'normal-color',
      'normal-color',
    ]);
    // One message per tap: both cards are SKU 3, and since the first save failed, the second tap
    // tries the same change again.
    expect(overlayState.toasts.map((t) => t.message)).toEqual([
      'The favorites could not be saved. Please try again.',
      'The favorites could not be saved. Please try again.',
    ]);
    // The failure is lifted before reading back, and the stored list still holds only the favorite
    // it started with.
    store.heal();
    expect(await store.get('favorite')).toEqual([sku(1, { ProductName: 'Mug' })]);
  });

  it('follows cart lists broadcast by other screens', async () => {
    const { page } = await openCatalogue();
    // Stands in for another screen changing the cart: nothing is written to the store, so the new
    // marks can only come from the broadcast list.
    services.cartNotifier.items([{ ...sku(4), Quantity: 2 } as CartLine]);
    await nextTick();
    expect(marks(page).map((m) => m[2])).toEqual(['normal-color', 'normal-color', 'normal-color', 'in-cart']);
    services.cartNotifier.items([]);
    await nextTick();
    expect(page.find('[aria-label="Cart"]').exists()).toBe(false);
  });

  // The stored read is still pending right after mounting, so the helper, which waits for it,
  // cannot be used here. If the late read won, the stored line of SKU 3 would bring the cart
  // button back.
  it('lets a broadcast made before the stored cart was read win over that read', async () => {
    store = createMemoryStore({ cart: [{ ...DEAL, Quantity: 1 }] });
    configureServices({ store, fetch: fakeShop() });
    const router = createAppRouter(createMemoryHistory());
    await router.push('/app/tabs/home');
    const page = mount(HomePage, { global: { plugins: [router] } });
    mounted.push(page);
    services.cartNotifier.items([]);
    await flushPromises();
    expect(page.find('[aria-label="Cart"]').exists()).toBe(false);
  });

  it('goes to the cart tab from the toolbar cart button', async () => {
    const { page, router } = await openCatalogue(fakeShop(), { cart: [{ ...DEAL, Quantity: 1 }] });
    await page.find('[aria-label="Cart"]').trigger('click');
    // The cart screen's code is fetched on the way.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/app/tabs/cart'), { timeout: 5000 });
  });
});

describe('the filter', () => {
  // Queried afresh on each call, because the dialog is removed on closing and a new one is drawn
  // on reopening.
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
  const dialogButton = (label: string) =>
    [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label)!;

  // Matches the start of the label, since the button adds a count such as ", 2 of 4 sub-categories
  // shown" while a filter leaves something out.
  const filterButton = (page: VueWrapper) => page.find('button[aria-label^="Filter"]');

  // Wait until an earlier dialog is gone before calling this again, or the heading check could
  // pass on the one still closing.
  async function openFilter(page: VueWrapper) {
    await filterButton(page).trigger('click');
    await flushPromises();
    expect(dialog()?.querySelector('h1')?.textContent).toBe('Filter Sessions');
  }

  // Clicks each named box, so a name that is already unticked would be ticked again. A name that
  // matches no label is passed over silently.
  async function untick(...names: string[]) {
    for (const label of dialog()!.querySelectorAll('label')) {
      if (names.includes(label.textContent!.trim())) label.querySelector('input')!.click();
    }
    await nextTick();
  }

  it('reloads with the ticked sub-categories and reopens with the unticked ones unticked', async () => {
    const { page, shop } = await openCatalogue();
    await openFilter(page);
    await untick('Shoes', 'Kitchen');
    dialogButton('Done').click();
    await flushPromises();
    // With everything ticked the IDs are 11,12,21,5 for Shirts, Shoes, Kitchen and Garden. Leaving
    // out Shoes (12) and Kitchen (21) gives 11,5, in the order of the tree and not sorted by
    // number.
    expect(catalogueRequests(shop).map(subCategoryQuery)).toEqual(['-1', '11,5']);
    expect(filterButton(page).attributes('aria-label')).toBe('Filter, 2 of 4 sub-categories shown');
    expect(filterButton(page).find('[data-testid="filter-dot"]').exists()).toBe(true);

    await vi.waitFor(() => expect(dialog()).toBeNull());
    await openFilter(page);
    const ticks = [...dialog()!.querySelectorAll('label')].map((l) => [
      l.textContent!.trim(),
      l.querySelector('input')!.checked,
    ]);
    expect(ticks).toEqual([
      ['Shirts', true],
      ['Shoes', false],
      ['Kitchen', false],
      ['Garden', true],
    ]);
  });

  it('sends every ID, not -1, when Done is pressed with everything ticked', async () => {
    const { page, shop } = await openCatalogue();
    await openFilter(page);
    dialogButton('Done').click();
    await flushPromises();
    expect(catalogueRequests(shop).map(subCategoryQuery)).toEqual(['-1', '11,12,21,5']);
    // Nothing is left out: the button says no more than "Filter".
    expect(filterButton(page).attributes('aria-label')).toBe('Filter');
    expect(filterButton(page).find('[data-testid="filter-dot"]').exists()).toBe(false);
  });

  it('keeps its filter and asks nothing when Done is pressed on a tree that could not be loaded', async () => {
    // Lets the tree load for the first opening and fail for the second, so a filter is already in
    // force when the failure comes.
    let treeDown = false;
    const { page, shop } = await openCatalogue(
      fakeShop({ categories: () => (treeDown ? new TypeError('Failed to fetch') : { body: CATEGORIES }) }),
    );
    await openFilter(page);
    await untick('Shoes');
    dialogButton('Done').click();
    await flushPromises();
    await vi.waitFor(() => expect(dialog()).toBeNull());

    treeDown = true;
    await openFilter(page);
    expect(dialog()!.textContent).toContain('The categories could not be loaded.');
    dialogButton('Done').click();
    await flushPromises();
    // Still two requests: Done on the failed tree neither sent an empty filter nor went back to
    // -1, and the label below keeps its count from the first choice.
    expect(catalogueRequests(shop).map(subCategoryQuery)).toEqual(['-1', '11,21,5']);
    expect(filterButton(page).attributes('aria-label')).toBe('Filter, 3 of 4 sub-categories shown');
    expect(page.findAll('.category__name').map((h) => h.text())).toEqual(['Deals', 'Home', 'Empty']);
  });

  it('changes nothing and asks nothing when the dialog closes without a result', async () => {
    const { page, shop } = await openCatalogue();
    await openFilter(page);
    await untick('Shirts');
    // Escape closes the dialog without handing a result back to the page, unlike Done.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(catalogueRequests(shop)).toHaveLength(1);
    await vi.waitFor(() => expect(dialog()).toBeNull());
    await openFilter(page);
    // Shirts is ticked again, so a choice that was not confirmed is not remembered.
    expect([...dialog()!.querySelectorAll('input')].every((i) => i.checked)).toBe(true);
  });

  it('shows the reply of the latest filter when an older reply arrives later', async () => {
    // Does nothing until the slow request is made, when the promise below puts its own resolver
    // here; it must be called only after that.
    let releaseSlow: () => void = () => undefined;
    const shop = fakeShop({
      catalogue: (request) => {
        // There are three kinds of reply: the opening -1 at once, the fully ticked query only on
        // release, and any other query at once with its own heading.
        const query = subCategoryQuery(request);
        if (query === '-1') return { body: CATALOGUE };
        if (query === '11,12,21,5')
          return new Promise((resolve) => (releaseSlow = () => resolve({ body: CATALOGUE })));
        return { body: [{ CategoryName: 'Shoes only', products: [sku(12)] }] };
      },
    });
    const { page } = await openCatalogue(shop);
    await openFilter(page);
    dialogButton('Done').click();
    await flushPromises();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    await openFilter(page);
    // Leaves only Shoes ticked, so this request is answered immediately while the earlier one is
    // still waiting.
    await untick('Shirts', 'Kitchen', 'Garden');
    dialogButton('Done').click();
    await flushPromises();
    // Released after the newer reply has arrived. If the page took replies in order of arrival,
    // the full catalogue's headings would replace "Shoes only".
    releaseSlow();
    await flushPromises();
    expect(page.findAll('.category__name').map((h) => h.text())).toEqual(['Shoes only']);
  });
});

describe('drawing a large catalogue', () => {
  // Four categories of eight products, with SKUIDs 100 to 107, 200 to 207 and so on, so no SKU
  // appears on two cards.
  const big = [1, 2, 3, 4].map((c) => ({
    CategoryName: `Category ${c}`,
    products: Array.from({ length: 8 }, (_, i) => sku(c * 100 + i)),
  }));
  const counts = (w: VueWrapper) =>
    w.findAll('section.category').map((s) => s.findAll('.product-card').length);
  // Removes the stubbed idle callback so it does not stay in force for later tests.
  afterEach(() => vi.unstubAllGlobals());

  // On the phone the first draw is two cards in each of two sections; the wide screen fits four in
  // each. A size of 0 × 0 still draws four cards in three sections, so an unmeasured page is not
  // left blank.
  it.each([
    // width × height of the content area → cards drawn per section at first
    ['a phone', 390, 730, [2, 2, 0, 0]],
    ['a wide screen', 1000, 686, [4, 4, 0, 0]],
    ['an unmeasured screen', 0, 0, [4, 4, 4, 0]],
  ])(
    'on %s draws the cards in view first and the rest when the page is idle',
    async (_name, width, height, first) => {
      // Collects the idle callbacks without running them, which holds the page at its first draw
      // until the test lets it go on.
      const idle: Array<() => void> = [];
      vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
      // The getters are replaced on the prototype, so every element reports this size, and before
      // mounting, so the first draw already uses it.
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
      const { page } = await openCatalogue(fakeShop({ catalogue: () => ({ body: big }) }));
      expect(counts(page)).toEqual(first);

      // The growing starts once the first draw has been painted (a frame, then a task).
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Running one callback can queue the next, so they are taken one at a time with a Vue update
      // in between. The limit of 100 ends the loop if the page never stops queueing.
      for (let step = 0; step < 100 && idle.length > 0; step++) {
        idle.shift()!();
        await nextTick();
      }
      // Checks the first two sections, which start partly drawn in every case, for all eight of
      // their cards.
      expect(counts(page).slice(0, 2)).toEqual([8, 8]);
    },
  );
});
