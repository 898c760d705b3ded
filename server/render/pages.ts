// The pages the shop server renders itself: the catalogue and each product, drawn by the app's server
// bundle from the catalogue cache and the database (no request to the server itself), put into the
// hosting page with their metadata and the state the browser takes them over from. A rendered page is
// kept beside the catalogue replies, in a companion of the catalogue cache, and dropped with them at
// every catalogue change, whoever makes it. Pages are rendered signed out with an empty cart, the same
// for everyone: nothing personal goes into them.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CatalogueCategory } from '../../contract/index.ts';
import type { PageState } from '../../contract/rendering.ts';
import { firstScreenPart, PAGE_STATE_ID } from '../../contract/rendering.ts';
import { ENTRY_MARK, PAGE_START_SCRIPT } from '../../contract/page-start.ts';
import {
  preferredEncoding,
  type CachedReply,
  type CatalogueCache,
  type Encoding,
} from '../plugins/app/catalogue-cache.ts';
import type { ShopDb } from '../db/index.ts';
import {
  catalogueReply,
  loadProductView,
  loadRelated,
  RELATED_SHOWN,
  serializeCatalogue,
} from '../catalogue/reads.ts';
import { photoPreload } from '../catalogue/preloads.ts';
import { PAGE_PARTS, type AppBuild, type AppBuilds } from './app-build.ts';
import {
  CATALOGUE_PATH,
  catalogueHead,
  escapeHtml,
  headTags,
  missingHead,
  productHead,
  scriptJson,
  type PageHead,
} from './head.ts';

/** SKUIDs as the product screen takes them: whole numbers. */
const SKU_ID = /^\d{1,15}$/;
/** Photos of the catalogue's first cards fetched with the page's first bytes. */
const FIRST_PHOTOS = 2;

export interface RenderedPage {
  status: 200 | 404;
  body: Buffer;
  encoding: Encoding;
  /** The Link header: the page's style sheets, its first photos, its scripts. */
  link: string;
  etag: string;
}

export interface PageRendererOptions {
  db: ShopDb;
  catalogueCache: CatalogueCache;
  builds: AppBuilds;
  shopName: string;
  /** The shop's public origin; undefined: each request's own (through a trusted proxy's headers). */
  publicUrl?: string;
}

/** Origins taken from requests (without PUBLIC_URL) that get rendered pages of their own, at most. */
export const REQUEST_ORIGINS_KEPT = 4;

/**
 * The origin the pages' absolute addresses use: PUBLIC_URL whenever it is set, whatever the Host header
 * says. Without it (a shop on this machine only: the server refuses to listen elsewhere without it) the
 * request's own origin, but only the first few distinct ones get pages of their own; any other Host is
 * answered with the loopback address the request came in on, so that rotating the Host header cannot make
 * every request a fresh render.
 */
export class PageOrigins {
  private readonly seen = new Set<string>();

  constructor(private readonly publicUrl: string | undefined) {}

  of(request: FastifyRequest): string {
    if (this.publicUrl) return this.publicUrl;
    let origin: string;
    try {
      origin = new URL(`${request.protocol}://${request.host}`).origin;
    } catch {
      return this.loopback(request);
    }
    if (this.seen.has(origin)) return origin;
    if (this.seen.size < REQUEST_ORIGINS_KEPT) {
      this.seen.add(origin);
      return origin;
    }
    return this.loopback(request);
  }

  private loopback(request: FastifyRequest): string {
    const port = request.socket?.localPort;
    return `${request.protocol === 'https' ? 'https' : 'http'}://localhost${port ? `:${port}` : ''}`;
  }
}

/** A page put together: the hosting page with its title, metadata, markup and state. */
export function assemblePage(
  build: Pick<AppBuild, 'page' | 'inlineStyle'>,
  parts: { head: PageHead; html: string; state: string; styles: string[]; scripts: string[] },
): string {
  const extra = [
    headTags(parts.head),
    ...parts.styles.map(
      (href) => build.inlineStyle(href) ?? `<link rel="stylesheet" crossorigin href="${escapeHtml(href)}" />`,
    ),
    ...parts.scripts.map((href) => `<link rel="modulepreload" crossorigin href="${escapeHtml(href)}" />`),
    // Starts the app once the first photo shows, and holds the taps made before (contract/page-start.ts).
    // Last: the parser stops at it, and the browser's look-ahead would meanwhile fetch the disabled links
    // of the inlined sheets that came after it.
    `<script>${PAGE_START_SCRIPT}</script>`,
  ].join('\n    ');
  // Replaced through functions: the texts may hold "$&" and the like, which a replacement string reads.
  return build.page
    .replace(PAGE_PARTS.title, () => `<title>${escapeHtml(parts.head.title)}</title>`)
    .replace(PAGE_PARTS.description, () => '')
    .replace(
      PAGE_PARTS.entry,
      (_match, src: string) => `<link rel="modulepreload" crossorigin ${ENTRY_MARK} href="${src}" />`,
    )
    .replace(PAGE_PARTS.headEnd, () => `  ${extra}\n  </head>`)
    .replace(
      PAGE_PARTS.root,
      (_match, attributes: string) =>
        `<app-root${attributes}>${parts.html}</app-root>\n    <script type="application/json" id="${PAGE_STATE_ID}">${parts.state}</script>`,
    );
}

function weakEtag(body: Buffer): string {
  return `W/"${createHash('sha1').update(body).digest('base64url')}"`;
}

export class PageRenderer {
  /** The rendered pages, emptied with the catalogue replies. */
  readonly pages: CatalogueCache;

  /** The origin of each request's absolute addresses (the sitemap's and robots.txt's too). */
  readonly origins: PageOrigins;

  constructor(private readonly options: PageRendererOptions) {
    this.pages = options.catalogueCache.companion({ maxEntries: 512, maxBytes: 64 * 1024 * 1024 });
    this.origins = new PageOrigins(options.publicUrl);
  }

  get db(): ShopDb {
    return this.options.db;
  }

  /** The catalogue's page; undefined when there is no build to render with. */
  async catalogue(request: FastifyRequest, reply: FastifyReply): Promise<RenderedPage | undefined> {
    const build = await this.options.builds.get();
    if (!build) return undefined;
    const origin = this.origins.of(request);
    const found = await this.pages.reply(
      `${build.id}\n${origin}\ncatalogue`,
      () => this.renderCatalogue(build, origin, reply),
      preferredEncoding(request.headers['accept-encoding']),
    );
    return kept(200, found);
  }

  /** A product's page (a 404 page when the shop has no such product on sale); undefined without a build. */
  async product(request: FastifyRequest, productId: string): Promise<RenderedPage | undefined> {
    const build = await this.options.builds.get();
    if (!build) return undefined;
    const origin = this.origins.of(request);
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    const id = productId.trim();
    if (SKU_ID.test(id)) {
      const found = await this.pages.reply(
        `${build.id}\n${origin}\nproduct\n${productId}`,
        () => this.renderProduct(build, origin, productId, Number(id)),
        encoding,
      );
      if (found.meta?.status !== '404') return kept(200, found);
    }
    // Not kept (any address can name a product that is not there); compressed as it goes out.
    const missing = await this.renderMissing(build, productId);
    return { status: 404, body: missing.body, encoding: 'identity', ...missing.meta };
  }

  private async renderCatalogue(build: AppBuild, origin: string, reply: FastifyReply) {
    // The very bytes the catalogue route sends, from the catalogue cache.
    const kept = await catalogueReply(
      this.options.db,
      this.options.catalogueCache,
      { all: true },
      (categories) => serializeCatalogue(reply, categories),
    );
    const json = kept.body.toString('utf8');
    const categories = JSON.parse(json) as CatalogueCategory[];
    // A large catalogue's page carries what its first screen shows; the app fetches the rest as it runs.
    const part = firstScreenPart(categories);
    const state: PageState = part
      ? { catalogue: part.catalogue, catalogueCounts: part.counts }
      : { catalogue: categories };
    const rendered = await build.render(CATALOGUE_PATH, state);
    const photos = (categories[0]?.products ?? [])
      .slice(0, FIRST_PHOTOS)
      .map((item, index) => photoPreload(item.Photo, index === 0));
    return this.finish(build, {
      head: catalogueHead(this.options.shopName, origin, categories),
      html: rendered.html,
      modules: rendered.modules,
      // The whole catalogue as the very bytes of the reply.
      state: part ? JSON.stringify(state) : `{"catalogue":${json}}`,
      photos,
    });
  }

  private async renderProduct(build: AppBuild, origin: string, productId: string, id: number) {
    const { db } = this.options;
    const view = await loadProductView(db, id);
    if (!view) return { body: Buffer.alloc(0), meta: { status: '404' } };
    const related = (await loadRelated(db, id, RELATED_SHOWN)) ?? [];
    const state: PageState = { product: { id: productId, view, related } };
    const rendered = await build.render(`${CATALOGUE_PATH}/product/${encodeURIComponent(productId)}`, state);
    return this.finish(build, {
      head: productHead(this.options.shopName, origin, view),
      html: rendered.html,
      modules: rendered.modules,
      state: JSON.stringify(state),
      photos: [photoPreload(view.Photo, true)],
    });
  }

  private async renderMissing(build: AppBuild, productId: string) {
    const state: PageState = { product: { id: productId, view: null, related: [] } };
    const rendered = await build.render(`${CATALOGUE_PATH}/product/${encodeURIComponent(productId)}`, state);
    return this.finish(build, {
      head: missingHead(this.options.shopName),
      html: rendered.html,
      modules: rendered.modules,
      state: JSON.stringify(state),
      photos: [],
    });
  }

  private finish(
    build: AppBuild,
    parts: {
      head: PageHead;
      html: string;
      modules: string[];
      state: string;
      photos: Array<string | undefined>;
    },
  ): { body: Buffer; meta: { link: string; etag: string } } {
    const { scripts, styles } = build.filesFor(parts.modules);
    const body = Buffer.from(
      assemblePage(build, { ...parts, state: scriptJson(parts.state), styles, scripts }),
    );
    // Nothing shows before the style sheets are there (most are in the page), and the photos are what
    // shows first; the scripts come after them, as the page is readable without them.
    const startup = build.startupLinks;
    const link = [
      ...startup.filter((entry) => entry.includes('as=style')),
      ...styles
        .filter((href) => build.inlineStyle(href) === undefined)
        .map((href) => `<${href}>; rel=preload; as=style; crossorigin`),
      ...parts.photos.filter((entry): entry is string => entry !== undefined),
      ...startup.filter((entry) => !entry.includes('as=style')),
      ...scripts.map((href) => `<${href}>; rel=modulepreload`),
    ].join(', ');
    return { body, meta: { link, etag: weakEtag(body) } };
  }
}

function kept(status: 200 | 404, reply: CachedReply): RenderedPage {
  return {
    status,
    body: reply.body,
    encoding: reply.encoding,
    link: reply.meta?.link ?? '',
    etag: reply.meta?.etag ?? weakEtag(reply.body),
  };
}
