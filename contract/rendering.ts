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
  /** The whole catalogue (the reply to `subCategoryId=-1`), on the catalogue's page. */
  catalogue?: CatalogueCategory[];
  product?: PageProduct;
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
