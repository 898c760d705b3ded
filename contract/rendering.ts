// What the shop server and the app's server bundle (built from src/entry-server.ts) agree on when the
// server renders the catalogue and product pages: the state a page is rendered from, which the page also
// carries for the browser to take up, the bundle's render function, and the pages' titles.
import type { CatalogueCategory, ProductView, SkuItem } from './index.ts';

/** A product page's data: the product (null when the shop has no such product on sale) and its category's cards. */
export interface PageProduct {
  /** The route's parameter as the address gives it ("12"). */
  id: string;
  view: ProductView | null;
  related: SkuItem[];
}

/** The state a rendered page is drawn from. The server renders signed-out, with an empty cart. */
export interface PageState {
  /**
   * The catalogue (the reply to `subCategoryId=-1`), on the catalogue's page: whole, or, for a catalogue
   * of more than WHOLE_CATALOGUE_CARDS cards, the part its first screen shows (`catalogueCounts` set).
   */
  catalogue?: CatalogueCategory[];
  /** With the first screen's part: each category's number of products. The app fetches the rest. */
  catalogueCounts?: number[];
  product?: PageProduct;
}

/**
 * What the first draw holds when the screen cannot be measured (on the shop server, and in the browser's
 * first draw of a rendered page): the cards of the first sections that a phone shows at once (two
 * sections of two cards at 390×844), and that a laptop's window shows (four cards across at 1280
 * wide), with a section more for taller screens.
 */
export const FIRST_SCREEN = { sections: 3, cards: 4 } as const;
/** A catalogue of up to this many cards comes whole with its page (the most the first load draws). */
export const WHOLE_CATALOGUE_CARDS = 96;

/**
 * The part of a catalogue its page carries: undefined when it comes whole, else every category with
 * the first screen's cards only (none beyond its first sections) and each category's number of products.
 */
export function firstScreenPart(
  categories: CatalogueCategory[],
): { catalogue: CatalogueCategory[]; counts: number[] } | undefined {
  const counts = categories.map((c) => (Array.isArray(c.products) ? c.products.length : 0));
  if (counts.reduce((sum, n) => sum + n, 0) <= WHOLE_CATALOGUE_CARDS) return undefined;
  return {
    catalogue: categories.map((c, index) => ({
      ...c,
      products:
        index < FIRST_SCREEN.sections && Array.isArray(c.products)
          ? c.products.slice(0, FIRST_SCREEN.cards)
          : [],
    })),
    counts,
  };
}

export interface RenderedApp {
  /** The markup inside `<app-root>`. */
  html: string;
  /** The source modules of the components drawn (keys of the build's SSR manifest). */
  modules: string[];
}

/** The server bundle's entry: draws the app at `url` (a path) from `state`. */
export type RenderApp = (url: string, state: PageState) => Promise<RenderedApp>;

/** The element id of the JSON state a rendered page carries. */
export const PAGE_STATE_ID = 'app-state';

/** The document title of the catalogue's page. */
export function catalogueTitle(shopName: string): string {
  return `Catalogue — ${shopName}`;
}

/** The document title of a product's page. */
export function productTitle(productName: string, shopName: string): string {
  return `${productName} — ${shopName}`;
}

/** The document title of a product page for a product the shop does not have. */
export function missingProductTitle(shopName: string): string {
  return `Product not found — ${shopName}`;
}

/** The title of every other page, the hosting page's own. */
export const HOSTING_PAGE_TITLE = 'Ecommerce';
