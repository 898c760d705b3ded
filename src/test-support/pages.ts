// Mounting one screen for its component test: a router with the screen's route and the routes it may go to,
// the screen shown at its address, and (when given) the services on a memory store.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router';
import { configureServices, type ServiceOptions } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';

/** A route the screen may go to: a path (drawing an empty `<div />`) or a route of its own. */
export type OtherRoute = string | RouteRecordRaw;

export interface MountPageOptions {
  /** The screen's route path, e.g. `/app/tabs/home/session/:sessionId`. */
  path: string;
  /** The address it is shown at; `path` when not given. */
  at?: string;
  /** Addresses visited before `at`, oldest first (so that Back has somewhere to go). */
  before?: string[];
  /** The routes the screen may go to. */
  others?: OtherRoute[];
  /** Mounts a `<router-view />` (the screen gets its route's props and leaves on navigation) instead of the screen itself. */
  routerView?: boolean;
  /** The services on a memory store holding `stored`; left as they are when not given. */
  services?: ServiceOptions & { stored?: Record<string, unknown> };
  /** Where the screen is attached (for focus and layout); detached when not given. */
  attachTo?: Element | string;
  /** Whether to wait for the screen's first loads (flushPromises) before returning; true when not given. */
  settle?: boolean;
}

export interface MountedPage {
  page: VueWrapper;
  router: Router;
  /** The services' store, when `services` was given. */
  store?: MemoryStore;
}

const blank = { template: '<div />' };

export async function mountPage(screen: Component, options: MountPageOptions): Promise<MountedPage> {
  let store: MemoryStore | undefined;
  if (options.services) {
    const { stored, ...rest } = options.services;
    store = createMemoryStore(stored);
    configureServices({ store, ...rest });
  }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: options.path, component: screen },
      ...(options.others ?? []).map((other) =>
        typeof other === 'string' ? { path: other, component: blank } : other,
      ),
    ],
  });
  for (const address of options.before ?? []) await router.push(address);
  await router.push(options.at ?? options.path);
  const page = mount(options.routerView ? { template: '<router-view />' } : screen, {
    global: { plugins: [router] },
    attachTo: options.attachTo,
  });
  if (options.settle ?? true) await flushPromises();
  return { page, router, store };
}
