/*
 * Checks the lazy service container: one shared instance per name, common dependencies wired
 * through, and a clean slate after each `configureServices`. The container is module state, so
 * each test configures it before use and the hook below resets it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '@/platform/store';
import { configureServices, services } from './index';
import { fakeFetch } from '../test-support/services';

afterEach(() => configureServices());

describe('services', () => {
  it('creates each service once and shares it', () => {
    configureServices({ store: createMemoryStore() });
    expect(services.cart).toBe(services.cart);
    expect(services.userData).toBe(services.userData);
    expect(services.api).toBe(services.api);
  });

  it('wires the services to one store, one notifier and the given fetch', async () => {
    const store = createMemoryStore();
    const fetch = fakeFetch(() => ({ body: [] }));
    configureServices({ store, fetch, apiUrl: 'https://shop.example/v1', guideUrl: '/guide.json' });
    const seen: unknown[] = [];
    // Asking for the notifier first creates it; the cart, built on the next line, must pick up
    // this same instance or `seen` stays empty.
    services.cartNotifier.onChange((list) => seen.push(list));
    await services.cart.removeAll();
    expect(seen).toEqual([[]]);
    services.profiles.set({ ProfileID: 1, FirstName: 'A', LastName: 'B', Mobile: '1', Token: 't' });
    // The profile was set without an await, yet this request must already carry its token.
    await services.orders.get(1);
    expect(fetch.calls[0].url).toBe('https://shop.example/v1/orders?profileId=1');
    expect(fetch.calls[0].headers.get('Authorization')).toBe('Bearer t');
    // The fake answers `[]`, which is no guide record, so a rejection is swallowed; only the
    // requested address matters here.
    await services.guide.getMap().catch(() => undefined);
    expect(fetch.calls[1].url).toBe('/guide.json');
    expect(services.store).toBe(store);
  });

  it('drops every instance when reconfigured', () => {
    configureServices({ store: createMemoryStore() });
    const before = services.cart;
    const notifier = services.cartNotifier;
    configureServices({ store: createMemoryStore() });
    expect(services.cart).not.toBe(before);
    expect(services.cartNotifier).not.toBe(notifier);
  });

  it('uses the page origin with "/v1" by default', () => {
    configureServices({ store: createMemoryStore() });
    expect(services.api.url).toBe(`${location.origin}/v1`);
  });
});
