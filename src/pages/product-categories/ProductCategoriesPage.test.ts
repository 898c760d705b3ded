/*
 * Opens the category filter dialog over a fake shop, works its tick boxes and buttons, and checks
 * what it hands back. The outcome travels in the `close` event: Done passes the excluded and
 * included IDs, while leaving without a choice emits the event with no argument. Nothing here
 * reacts to that event, so the dialog stays mounted and can still be inspected. The user agent
 * decides between two looks, which differ in buttons, icons and tick marks. One store is made per
 * test and handed to the services at opening, so it can be read afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { configureServices, services, type FilterCategory, type FilterResult } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import { CATEGORIES, fakeShop } from '@/test-support/catalogue-fixtures';
import ProductCategoriesPage from './ProductCategoriesPage.vue';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';

let store: MemoryStore;
let logSpy: MockInstance<typeof console.log>;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  store = createMemoryStore();
  // `vi.mocked` changes the type and installs nothing, so console.log must already be a spy when
  // this hook runs.
  logSpy = vi.mocked(console.log);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * `excludedTracks` is typed loosely so that a test can pass a value of the wrong type, such as the
 * string "5".
 */
async function open(
  options: { excludedTracks?: unknown[]; userAgent?: string; shop?: ReturnType<typeof fakeShop> } = {},
) {
  // In place before mounting, because the look follows from the user agent.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(options.userAgent ?? ANDROID);
  configureServices({ store, fetch: options.shop ?? fakeShop() });
  // Without excluded IDs the prop is left out altogether, so the dialog falls back on its own
  // default.
  wrapper = mount(ProductCategoriesPage, {
    props: options.excludedTracks ? { excludedTracks: options.excludedTracks as number[] } : {},
  });
  await flushPromises();
  return wrapper;
}

/**
 * Reads the live `checked` property, which follows the shopper's clicks; the HTML attribute would
 * not.
 */
const rows = (w: VueWrapper) =>
  w.findAll('label.filter-row').map((row) => ({
    name: row.find('.filter-row__label').text(),
    checked: (row.find('input[type="checkbox"]').element as HTMLInputElement).checked,
  }));
const button = (w: VueWrapper, label: string) => {
  const found = w.findAll('button').find((b) => b.text() === label);
  if (!found) throw new Error(`No button "${label}"`);
  return found;
};
/**
 * Undefined both when the dialog has not closed and when it closed without a result. Tests that
 * must tell these apart look at the emitted events instead.
 */
const result = (w: VueWrapper) => w.emitted('close')?.at(-1)?.[0] as FilterResult | undefined;
/**
 * The loading indicator is followed through the message logged at its dismissal.
 */
const dismissals = () => logSpy.mock.calls.filter((c) => c[0] === 'Loading dismissed!').length;

describe('ticks', () => {
  it('opens with every row ticked; Done returns every ID in tree order', async () => {
    const w = await open();
    expect(w.find('h1').text()).toBe('Filter Sessions');
    expect(w.find('.filter-list__header').text()).toBe('Categories');
    expect(w.findAll('.filter-group__name').map((h) => h.text())).toEqual(['Clothing', 'Home']);
    expect(rows(w).every((r) => r.checked)).toBe(true);
    await button(w, 'Done').trigger('click');
    // Tree order is not numeric order: Garden, with ID 5, comes last because its category does.
    expect(result(w)).toEqual({ excluded: [], included: [11, 12, 21, 5] });
  });

  // Of 12, "5" and 99, only 12 takes effect. The string "5" is not the number 5, so Garden stays
  // ticked, and 99 matches no row and so is in neither list of the result.
  it('unticks the excluded IDs, comparing type and value, and drops IDs the tree no longer has', async () => {
    const w = await open({ excludedTracks: [12, '5', 99] });
    expect(rows(w)).toEqual([
      { name: 'Shirts', checked: true },
      { name: 'Shoes', checked: false },
      { name: 'Kitchen', checked: true },
      { name: 'Garden', checked: true },
    ]);
    await button(w, 'Done').trigger('click');
    expect(result(w)).toEqual({ excluded: [12], included: [11, 21, 5] });
  });

  it('returns the rows the shopper unticked as excluded, in tree order', async () => {
    const w = await open();
    const inputs = w.findAll('input[type="checkbox"]');
    // Garden is unticked before Shirts, so a result in click order would read [5, 11]; the
    // expected [11, 5] follows the tree.
    await inputs[3].setValue(false);
    await inputs[0].setValue(false);
    await button(w, 'Done').trigger('click');
    expect(result(w)).toEqual({ excluded: [11, 5], included: [12, 21] });
  });

  // Does the work of `open` by hand, because the listener has to be added between configuring the
  // services and mounting, before the load broadcasts the tree.
  it('stores and broadcasts the tree as loaded, and dismisses the loading indicator', async () => {
    const heard: FilterCategory[][] = [];
    configureServices({ store, fetch: fakeShop() });
    services.categoryNotifier.onChange((tree) => heard.push(tree));
    wrapper = mount(ProductCategoriesPage, { props: { excludedTracks: [21] } });
    await flushPromises();
    // Each sub-category carries the icon of its category, and `isChecked` already reflects the
    // excluded 21.
    const expected = [
      {
        CategoryName: 'Clothing',
        CategoryID: 1,
        subCategories: [
          { SubCategoryName: 'Shirts', SubCategoryID: 11, icon: 'shirt', isChecked: true },
          { SubCategoryName: 'Shoes', SubCategoryID: 12, icon: 'shirt', isChecked: true },
        ],
      },
      {
        CategoryName: 'Home',
        CategoryID: 2,
        subCategories: [
          { SubCategoryName: 'Kitchen', SubCategoryID: 21, icon: 'home', isChecked: false },
          { SubCategoryName: 'Garden', SubCategoryID: 5, icon: 'home', isChecked: true },
        ],
      },
    ];
    expect(heard).toEqual([expected]);
    expect(await store.get('categories')).toEqual(expected);
    expect(dismissals()).toBe(1);
  });

  // An empty SubCategories list and a missing one must come out alike: a heading, no rows and no
  // error.
  it('shows a category without sub-categories as a heading with no rows', async () => {
    const shop = fakeShop({
      categories: () => ({
        body: [
          { CategoryName: 'Soon', CategoryID: 9, icon: 'gift', SubCategories: [] },
          { CategoryName: 'Odd', CategoryID: 8, icon: 'x' },
        ],
      }),
    });
    const w = await open({ shop });
    expect(w.findAll('.filter-group__name').map((h) => h.text())).toEqual(['Soon', 'Odd']);
    expect(rows(w)).toEqual([]);
    expect(dismissals()).toBe(1);
  });
});

describe('a failed request', () => {
  // The first reply is an error, for a request that gets no answer at all; the second is an answer
  // with a failing status. Both must end the same way.
  it.each([
    ['no connection', () => new TypeError('Failed to fetch')],
    ['a server error', () => ({ status: 503, body: { message: 'down' } })],
  ])(
    'after %s says so instead of an empty tree, stores nothing, and Done keeps the filter',
    async (_case, reply) => {
      const w = await open({ shop: fakeShop({ categories: reply }) });
      expect(w.find('[role="alert"]').text()).toContain('The categories could not be loaded.');
      expect(w.find('.filter-list__header').exists()).toBe(false);
      expect(await store.get('categories')).toBeUndefined();
      expect(dismissals()).toBe(1);
      // Two empty lists would empty the catalogue: without a tree, Done gives no result.
      await button(w, 'Done').trigger('click');
      // One event with no arguments, which is different from a result holding two empty lists.
      expect(w.emitted('close')).toEqual([[]]);
    },
  );

  it('"Try again" loads the tree, with the ticks the dialog was opened with', async () => {
    // Read at each request, so the first load fails and, once this is switched, the retry gets the
    // tree.
    let down = true;
    const w = await open({
      excludedTracks: [12],
      shop: fakeShop({ categories: () => (down ? new TypeError('Failed to fetch') : { body: CATEGORIES }) }),
    });
    down = false;
    await button(w, 'Try again').trigger('click');
    await flushPromises();
    expect(w.find('[role="alert"]').exists()).toBe(false);
    expect(rows(w).map((r) => r.checked)).toEqual([true, false, true, true]);
    // One dismissal for the failed load and one for the retry.
    expect(dismissals()).toBe(2);
    await button(w, 'Done').trigger('click');
    expect(result(w)).toEqual({ excluded: [12], included: [11, 21, 5] });
  });
});

describe('the two looks', () => {
  // The numbers follow from the four rows of the tree: the ios look draws an icon and a box on
  // each, the md look neither.
  it.each([
    ['md', ANDROID, { first: 'Reset', icons: 0, footer: false, boxes: 0 }],
    ['ios', IPHONE, { first: 'Cancel', icons: 4, footer: true, boxes: 4 }],
  ])('%s look', async (_look, userAgent, expected) => {
    const w = await open({ userAgent });
    expect(w.find('.filter-page__toolbar button').text()).toBe(expected.first);
    expect(w.findAll('.filter-row__icon')).toHaveLength(expected.icons);
    expect(w.find('footer').exists()).toBe(expected.footer);
    expect(w.findAll('.filter-row__box')).toHaveLength(expected.boxes);
    // The other look marks a ticked row with a check mark only.
    expect(w.findAll('.filter-row__check')).toHaveLength(expected.boxes === 0 ? 4 : 0);
  });

  it.each([
    ['Reset', ANDROID],
    ['Deselect All', IPHONE],
    ['Select All', IPHONE],
  ])('"%s" leaves every tick unchanged and does not close', async (label, userAgent) => {
    // Starts from a mixture, with Shoes unticked and three rows ticked, so that ticking all or
    // clearing all would both show as a change.
    const w = await open({ userAgent, excludedTracks: [12] });
    const before = rows(w);
    await button(w, label).trigger('click');
    expect(rows(w)).toEqual(before);
    expect(w.emitted('close')).toBeUndefined();
  });

  it('"Cancel" closes without a result, whatever was unticked', async () => {
    const w = await open({ userAgent: IPHONE });
    await w.findAll('input[type="checkbox"]')[0].setValue(false);
    await button(w, 'Cancel').trigger('click');
    // The unticked row does not leak out: the event carries no argument, so the caller has nothing
    // to apply.
    expect(w.emitted('close')).toEqual([[]]);
  });

  // The icon name belongs to the category, so the unknown one turns up on both Clothing rows. The
  // fixture is spread into a new object, which leaves the shared one as it was. The iPhone look is
  // used because the other has no row icons.
  it('shows each category icon through the icon table, a neutral one for an unknown name', async () => {
    const shop = fakeShop({
      categories: () => ({ body: [{ ...CATEGORIES[0], icon: 'no-such-icon' }, CATEGORIES[1]] }),
    });
    const w = await open({ userAgent: IPHONE, shop });
    const icons = w
      .findAll('.filter-row__icon')
      .map((i) => i.classes().find((c) => c.startsWith('van-icon-')));
    expect(icons).toEqual([
      'van-icon-apps-o',
      'van-icon-apps-o',
      'van-icon-wap-home-o',
      'van-icon-wap-home-o',
    ]);
  });
});
