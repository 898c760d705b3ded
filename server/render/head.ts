// What the rendered pages say about themselves to machines (search engines, link previews): the title, a
// description, the canonical address, Open Graph and, for a product, a schema.org Product with its Offer.
// Every text here comes from the catalogue, so everything is escaped for where it goes.
import type { CatalogueCategory, ProductView } from '../../contract/index.ts';
import { centsToDecimal, unitPriceCents } from '../../contract/money.ts';
import { catalogueTitle, missingProductTitle, productTitle } from '../../contract/rendering.ts';

export const CATALOGUE_PATH = '/app/tabs/home';
export const productPath = (skuId: number) => `${CATALOGUE_PATH}/product/${skuId}`;
const PHOTOS = '/assets/img/products/';
const DESCRIPTION_LENGTH = 160;

export interface PageHead {
  title: string;
  description: string;
  /** The page's own absolute address; absent on a page that must not be indexed. */
  canonical?: string;
  /** `property` → `content` of the Open Graph tags. */
  openGraph: Array<[string, string]>;
  /** A schema.org record (JSON-LD). */
  structured?: Record<string, unknown>;
  /** Search engines leave the page out (a product the shop does not have). */
  noIndex?: boolean;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for an element's content or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/**
 * JSON to go inside a <script> element: no "<" (so neither "</script>" nor "<!--" can end or change
 * the element), no ">" or "&", and no U+2028/U+2029, each written as its \u escape, which JSON reads back
 * as the same character. `json` is JSON text already.
 */
export function scriptJson(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Plain text in one line of at most `max` characters, cut at a word with "…". */
export function summary(text: string, max = DESCRIPTION_LENGTH): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).replace(/[\s,.;:-]+$/, '')}…`;
}

/** The absolute address of a product photo (blank.jpg without one); undefined for an inline one. */
export function photoUrl(origin: string, photo: string | null): string | undefined {
  if (photo?.startsWith('data:')) return undefined;
  const path = (photo || 'blank.jpg').split('/').map(encodeURIComponent).join('/');
  return `${origin}${PHOTOS}${path}`;
}

export function catalogueHead(shopName: string, origin: string, categories: CatalogueCategory[]): PageHead {
  const names = categories.map((c) => c.CategoryName).filter(Boolean);
  const description = summary(
    names.length
      ? `Shop ${shopName}: ${names.join(', ')}. Keep a cart and pay with PayPal.`
      : `Shop ${shopName}: keep a cart and pay with PayPal.`,
  );
  const canonical = origin + CATALOGUE_PATH;
  const title = catalogueTitle(shopName);
  return {
    title,
    description,
    canonical,
    openGraph: [
      ['og:type', 'website'],
      ['og:site_name', shopName],
      ['og:title', title],
      ['og:description', description],
      ['og:url', canonical],
    ],
  };
}

export function productHead(shopName: string, origin: string, product: ProductView): PageHead {
  const name = [product.ProductName, product.SKUHeader].filter(Boolean).join(', ');
  const price = centsToDecimal(unitPriceCents(product));
  const description = summary(
    product.Description.trim() || `${name} by ${product.MerchantName}, $${price} at ${shopName}.`,
  );
  const canonical = origin + productPath(product.SKUID);
  const image = photoUrl(origin, product.Photo);
  const title = productTitle(product.ProductName, shopName);
  return {
    title,
    description,
    canonical,
    openGraph: [
      ['og:type', 'product'],
      ['og:site_name', shopName],
      ['og:title', title],
      ['og:description', description],
      ['og:url', canonical],
      ...(image ? ([['og:image', image]] as Array<[string, string]>) : []),
      ['og:price:amount', price],
      ['og:price:currency', 'USD'],
    ],
    structured: {
      '@context': 'https://schema.org',
      '@type': 'Product',
      name,
      description,
      sku: String(product.SKUID),
      ...(image ? { image } : {}),
      brand: { '@type': 'Brand', name: product.MerchantName },
      ...(product.CategoryName ? { category: product.CategoryName } : {}),
      offers: {
        '@type': 'Offer',
        url: canonical,
        price,
        priceCurrency: 'USD',
        // Withdrawn SKUs have no page; a sold-out one has, and says so.
        availability: product.SoldOut ? 'https://schema.org/OutOfStock' : 'https://schema.org/InStock',
      },
    },
  };
}

export function missingHead(shopName: string): PageHead {
  return {
    title: missingProductTitle(shopName),
    description: `${shopName} has no such product.`,
    openGraph: [],
    noIndex: true,
  };
}

/** The head's tags, to go before </head> (the title replaces the hosting page's). */
export function headTags(head: PageHead): string {
  const tags = [`<meta name="description" content="${escapeHtml(head.description)}" />`];
  if (head.noIndex) tags.push('<meta name="robots" content="noindex" />');
  if (head.canonical) tags.push(`<link rel="canonical" href="${escapeHtml(head.canonical)}" />`);
  for (const [property, content] of head.openGraph)
    tags.push(`<meta property="${escapeHtml(property)}" content="${escapeHtml(content)}" />`);
  if (head.structured)
    tags.push(`<script type="application/ld+json">${scriptJson(JSON.stringify(head.structured))}</script>`);
  return tags.join('\n    ');
}
