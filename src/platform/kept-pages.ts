// The rendered pages the installed app keeps (see src/sw.ts): which navigations they answer, under which
// key, whether a render is of the build the worker belongs to, and the mark a kept render carries when
// it is served, by which the app knows that what it shows may be out of date.
import { PAGE_STATE_ID } from '@contract/rendering';

/** The catalogue's page answers the start path and the tab shell's too. */
const CATALOGUE = /^\/(?:app\/tabs(?:\/home)?\/?)?$/;
const PRODUCT = /^\/app\/tabs\/home\/product\/([^/]+)\/?$/;

/** The attribute a kept render's state carries. */
export const KEPT_PAGE_MARK = 'data-kept';

/** The key a navigation's render is kept under; undefined for a page the shop does not render. */
export function keptPageKey(url: URL): string | undefined {
  if (CATALOGUE.test(url.pathname)) return '/app/tabs/home';
  const product = PRODUCT.exec(url.pathname);
  return product ? `/app/tabs/home/product/${product[1]}` : undefined;
}

const STATE_OPENING = `<script type="application/json" id="${PAGE_STATE_ID}"`;

/** A kept render as it is served: its state marked as kept. */
export function markKept(page: string): string {
  return page.replace(STATE_OPENING, () => `${STATE_OPENING} ${KEPT_PAGE_MARK}`);
}

/** A style sheet a rendered page carries inline (server/render/app-build.ts): no `</style` inside. */
const INLINE_STYLE = /<style data-href="(\/[^"]+)">[^]*?<\/style>/g;

/**
 * A render as the worker keeps it: each style sheet it carries inline that the worker holds itself
 * (`held`) linked instead. Opened from the worker, the page is then half the size, its parser reaches
 * the first screen sooner, and the sheet comes from the worker's cache as the page is read. A sheet the
 * worker does not hold stays inline.
 */
export function linkHeldStyles(page: string, held: (href: string) => boolean): string {
  return page.replace(INLINE_STYLE, (tag, href: string) =>
    held(href) ? `<link rel="stylesheet" crossorigin href="${href}" />` : tag,
  );
}

/** The catalogue's first strip (HomePage.vue names each strip so), which holds its first photo. */
const FIRST_STRIP_ID = 'category-cards-0';

/**
 * A kept render holds its first frame (`<link rel="expect" blocking="render">`) until the parser has read
 * the catalogue's first strip, or on another page its state, which follows its markup. Opened from the
 * worker, the page comes whole at once, and the frame the browser would draw as the parser pauses after
 * the head's script is an empty one, which only holds back the one with the first photo.
 */
export function holdFirstFrame(page: string): string {
  const until = page.includes(`id="${FIRST_STRIP_ID}"`) ? FIRST_STRIP_ID : PAGE_STATE_ID;
  return page.replace(/<head>/, () => `<head><link rel="expect" href="#${until}" blocking="render" />`);
}

/** The entry script of a page, or the module preload a rendered page starts it from. */
const ENTRY_SCRIPT =
  /<script type="module"[^>]*\ssrc="([^"]+)"|<link rel="modulepreload"[^>]*\sdata-entry\s+href="([^"]+)"/;

/** Whether two pages name the same entry script: the same build, with the same files. */
export function sameBuild(page: string, other: string): boolean {
  const entryOf = (text: string) => {
    const found = ENTRY_SCRIPT.exec(text);
    return found ? (found[1] ?? found[2]) : undefined;
  };
  const entry = entryOf(page);
  return entry !== undefined && entry === entryOf(other);
}
