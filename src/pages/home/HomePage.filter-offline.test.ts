// The filter's screen is fetched apart from the catalogue's code: when that fetch fails (the connection
// went), a tap on Filter says so and the catalogue stays as it was.
import { afterEach, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { configureServices } from '@/services';
import { createMemoryStore } from '@/platform/store';
import OverlayLayers from '@/platform/overlays/OverlayLayers.vue';
import { createAppRouter } from '@/app/router';
import { fakeShop } from '../../test-support/catalogue-fixtures';
import HomePage from './HomePage.vue';

// Vitest hoists this call above the imports and runs the factory only when the mocked module is
// first imported, so the throw makes that import reject instead of breaking this test file while
// it loads.
vi.mock('@/pages/product-categories/ProductCategoriesPage.vue', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

let mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.forEach((w) => w.unmount());
  mounted = [];
  document.body.innerHTML = '';
});

it('says the filter could not be opened, and asks the shop nothing more, when its screen cannot be fetched', async () => {
  const shop = fakeShop();
  configureServices({ store: createMemoryStore(), fetch: shop });
  const router = createAppRouter(createMemoryHistory());
  await router.push('/app/tabs/home');
  // The message and the dialog are looked up in the document's body, so the overlay host is
  // mounted beside the page.
  const host = mount(OverlayLayers, { attachTo: document.body });
  const page = mount(HomePage, { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(page, host);
  await flushPromises();
  // Counted after the start-up requests have settled, so a difference at the end can only come
  // from the tap.
  const asked = shop.calls.length;

  await page.find('button[aria-label^="Filter"]').trigger('click');
  // Polls, because the rejected import may take longer to surface than one flush of promises.
  await vi.waitFor(() => expect(document.body.textContent).toContain('The filter could not be opened.'));
  expect(document.querySelector('[role="dialog"]')).toBeNull();
  expect(shop.calls.length).toBe(asked);
  expect(page.findAll('.category__name').length).toBeGreaterThan(0);
});
