// The state a server-rendered page was drawn from. On the shop server it is what the render is given; in
// the browser it is what the page carries, so that the first draw there (the hydration) makes exactly the
// markup the server made, without asking the shop again. Each part is taken once: a screen opened later
// in the run loads its data itself.
import { inject, type App, type InjectionKey } from 'vue';
import type { CatalogueCategory } from '@contract/index';
import type { PageProduct, PageState } from '@contract/rendering';

interface Held {
  state: PageState;
  taken: Set<keyof PageState>;
  /** The installed app served the render it kept from an earlier visit: it may be out of date. */
  kept: boolean;
}

const PAGE_STATE: InjectionKey<Held> = Symbol('page state');

/** Hands the app the state its page was (or is being) rendered from; `kept`: see `pageWasKept`. */
export function providePageState(app: App, state: PageState, kept = false): void {
  app.provide(PAGE_STATE, { state, taken: new Set<keyof PageState>(), kept });
}

/**
 * The page came from the installed app's own copy, kept from an earlier visit, rather than from the
 * shop: the screen shows it at once, then asks the shop again (and says so when it cannot be reached).
 */
export function pageWasKept(): boolean {
  return inject(PAGE_STATE, undefined)?.kept === true;
}

/**
 * Whether the app draws a server-rendered page: on the server, and in the browser until the page it came
 * with has been taken over. What only the device knows (the window's width, the stored cart, the signed-in
 * menu) is then applied after that first draw, which shows the signed-out, empty-cart form.
 */
export function useServerRendered(): boolean {
  return inject(PAGE_STATE, undefined) !== undefined;
}

function take<K extends keyof PageState>(key: K, held: Held | undefined): PageState[K] | undefined {
  if (!held || held.taken.has(key)) return undefined;
  const value = held.state[key];
  if (value !== undefined) held.taken.add(key);
  return value;
}

/** The catalogue the page came with, once; undefined when it came with none (or it was taken). */
export function takePageCatalogue(): CatalogueCategory[] | undefined {
  return take('catalogue', inject(PAGE_STATE, undefined));
}

/** Each category's number of products, when the page came with its catalogue's first screen's part only. */
export function pageCatalogueCounts(): number[] | undefined {
  return inject(PAGE_STATE, undefined)?.state.catalogueCounts;
}

/** The product page's data for the product `id`, once; undefined when the page came with another or none. */
export function takePageProduct(id: string): PageProduct | undefined {
  const held = inject(PAGE_STATE, undefined);
  if (held?.state.product?.id !== id) return undefined;
  return take('product', held);
}
