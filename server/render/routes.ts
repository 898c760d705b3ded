// The addresses of the rendered pages and of the files for search engines. The catalogue's page answers
// its own address and the two that open on it (the start path and the tab shell's); a product's page its
// address under the catalogue. Without a server bundle (or when a render fails) they answer the app's
// plain page, as every other address of the app does.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { varyOn } from '../plugins/app/catalogue-cache.ts';
import type { PageRenderer, RenderedPage } from './pages.ts';
import { robotsTxt, SITEMAP_LIMIT, sitemapFiles, sitemapIndex, sitemapPaths, urlSet } from './sitemap.ts';

export const CATALOGUE_PAGES = ['/', '/app/tabs', '/app/tabs/home'];
export const PRODUCT_PAGE = '/app/tabs/home/product/:productId';

export interface RenderedRoutesOptions {
  renderer: PageRenderer;
  /** Sends the app's plain page (the one every other address answers). */
  plainPage(request: FastifyRequest, reply: FastifyReply): Promise<unknown> | FastifyReply;
  publicUrl?: string;
}

/** Whether an If-None-Match header names `etag` (weakly compared, as a page's tag is weak). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

function sendPage(request: FastifyRequest, reply: FastifyReply, page: RenderedPage) {
  // The same headers as the app's page: never used without asking again, the first requests named.
  void reply
    .code(page.status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('etag', page.etag);
  varyOn(reply, 'Accept-Encoding');
  if (page.link) void reply.header('link', page.link);
  if (page.status === 200 && matchesTag(request.headers['if-none-match'], page.etag))
    return reply.code(304).send();
  if (page.encoding !== 'identity') void reply.header('content-encoding', page.encoding);
  return reply.send(page.body);
}

export function registerRenderedPages(app: FastifyInstance, options: RenderedRoutesOptions): void {
  const { renderer, plainPage } = options;

  async function serve(
    request: FastifyRequest,
    reply: FastifyReply,
    render: () => Promise<RenderedPage | undefined>,
  ) {
    let page: RenderedPage | undefined;
    try {
      page = await render();
    } catch (error) {
      // The app's own page still works: it asks the shop for what it shows.
      request.log.error({ err: error }, "A page could not be rendered; the app's plain page was sent");
    }
    return page ? sendPage(request, reply, page) : plainPage(request, reply);
  }

  for (const url of CATALOGUE_PAGES) {
    app.get(url, (request, reply) => serve(request, reply, () => renderer.catalogue(request, reply)));
  }
  app.get<{ Params: { productId: string } }>(PRODUCT_PAGE, (request, reply) =>
    serve(request, reply, () => renderer.product(request, request.params.productId)),
  );

  async function sitemap(request: FastifyRequest, reply: FastifyReply, file: number | undefined) {
    const origin = renderer.origins.of(request);
    const kept = await renderer.pages.reply(`${origin}\nsitemap\n${file ?? 'index'}`, async () => {
      const paths = await sitemapPaths(renderer.db);
      const files = sitemapFiles(paths.length);
      if (file === undefined)
        return Buffer.from(files === 1 ? urlSet(origin, paths) : sitemapIndex(origin, files));
      if (files === 1 || file > files) return Buffer.alloc(0);
      return Buffer.from(urlSet(origin, paths.slice((file - 1) * SITEMAP_LIMIT, file * SITEMAP_LIMIT)));
    });
    if (kept.body.length === 0) return reply.callNotFound();
    return reply
      .header('content-type', 'application/xml; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(kept.body);
  }
  app.get('/sitemap.xml', (request, reply) => sitemap(request, reply, undefined));
  app.get<{ Params: { file: string } }>('/sitemap-:file', (request, reply) => {
    const number = /^([1-9]\d{0,5})\.xml$/.exec(request.params.file)?.[1];
    return number === undefined ? reply.callNotFound() : sitemap(request, reply, Number(number));
  });

  app.get('/robots.txt', (request, reply) =>
    reply
      .header('content-type', 'text/plain; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(robotsTxt(renderer.origins.of(request))),
  );
}
