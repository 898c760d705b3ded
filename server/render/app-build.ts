// The built app a rendered page is made of: the app's server bundle (dist/server/entry-server.js, from
// src/entry-server.ts: the server never loads the app's sources), the hosting page the markup goes into
// (dist/index.html) and the build's manifest (dist/.vite/manifest.json: which files each screen's chunk
// needs). The files are looked at again at most once a second, so a build made while the server runs is
// used from then on.
//
// A rendered page carries its style sheets inline. Linked, a sheet arrives with the first photos (both
// asked for with the page's first bytes), and the page's first style and layout work, about 250 ms on
// the bench's phone at 4× CPU, then held the photo back: the catalogue's first photo showed 1.14–1.21×
// later than on the static first screen over three runs. Inline, that work runs while the photos are on
// their way (1.00×). The app's chunk loader looks for a sheet's link before it fetches the sheet, so the
// app links each inlined sheet, disabled, before it loads a chunk (src/platform/inline-styles.ts). The
// page carries no such link itself: Chromium's preload scanner fetches a sheet whose link in the markup
// is disabled, and a disabled link made by a script is not fetched.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { RenderApp } from '../../contract/rendering.ts';
import { entryLinksOf } from '../entry-links.ts';

export const SERVER_BUNDLE = join('server', 'entry-server.js');
/** A built style sheet's address, as the hosting page and the manifest name them. */
const STYLE_SHEET = /^\/[A-Za-z0-9_-][A-Za-z0-9._~\-/]*\.css$/;
/** A style sheet's link in the hosting page, as Vite writes it. */
const STYLE_LINK = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+)"\s*\/?>/g;
/** CSS that cannot go into the page as it is: it would end the style element, or names files relative
 * to itself. */
const NOT_INLINE = /<\/style|url\((?!\s*['"]?\s*(?:[a-z][a-z0-9+.-]*:|\/|#))/i;
const MANIFEST = join('.vite', 'manifest.json');
const CHECK_EVERY_MS = 1000;

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
}

export interface AppBuild {
  /** Changes with every build (the pages kept of one build name its files). */
  id: string;
  render: RenderApp;
  /** The hosting page, as built. */
  page: string;
  /** Link entries for the page's own scripts and style sheets. */
  startupLinks: string[];
  /** The scripts and style sheets the chunks of these source modules need beyond the page's own. */
  filesFor(modules: readonly string[]): { scripts: string[]; styles: string[] };
  /** A style sheet of the build as a page carries it inline; undefined: it stays a link. */
  inlineStyle(href: string): string | undefined;
}

/** The text of a style sheet that can go into a page, or undefined. */
export function inlinableCss(css: string): string | undefined {
  return NOT_INLINE.test(css) ? undefined : css;
}

/** A style sheet carried in the page, named by its address (see the top of this file). */
export function inlineStyleTags(href: string, css: string): string {
  return `<style data-href="${href}">${css}</style>`;
}

/** The hosting page with the style sheets it links carried inline, where they can be. */
export function inlinePageStyles(page: string, inline: (href: string) => string | undefined): string {
  return page.replace(STYLE_LINK, (tag, href: string) => inline(href) ?? tag);
}

/** The hosting page's parts a rendered page replaces; a build whose page lacks one is not used. */
export const PAGE_PARTS = {
  title: /<title>[^<]*<\/title>/,
  description: /[ \t]*<meta name="description"[^>]*>\r?\n?/,
  headEnd: /<\/head>/,
  root: /<app-root\b([^>]*)><\/app-root>/,
  /** The app's entry, which a rendered page starts itself (contract/page-start.ts). */
  entry: /<script type="module" crossorigin src="([^"]+)"><\/script>/,
};

function stamp(files: string[]): string | undefined {
  try {
    return files
      .map((file) => {
        const { mtimeMs, size } = statSync(file);
        return `${mtimeMs}:${size}`;
      })
      .join('|');
  } catch {
    return undefined;
  }
}

/** The files of `modules`' chunks (and the chunks they import) that `page` does not name already. */
export function chunkFiles(
  manifest: Record<string, ManifestChunk>,
  page: string,
  modules: readonly string[],
): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  const seen = new Set<string>();
  const named = (file: string) => page.includes(`"/${file}"`);
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    if (!named(chunk.file) && chunk.file.endsWith('.js')) scripts.push(`/${chunk.file}`);
    for (const css of chunk.css ?? []) if (!named(css)) styles.push(`/${css}`);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const module of modules) visit(module);
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

export class AppBuilds {
  private checkedAt = -Infinity;
  private seen?: string;
  private current?: Promise<AppBuild | undefined>;
  private readonly files: string[];

  constructor(
    private readonly clientDir: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.files = [join(clientDir, SERVER_BUNDLE), join(clientDir, 'index.html'), join(clientDir, MANIFEST)];
  }

  /** Whether a server bundle is there at all (said once at start when it is not). */
  bundled(): boolean {
    return stamp([this.files[0]]) !== undefined;
  }

  /** The build to render with; undefined while there is none (the app's plain page is served instead). */
  get(): Promise<AppBuild | undefined> {
    const now = Date.now();
    if (now - this.checkedAt < CHECK_EVERY_MS && this.current) return this.current;
    this.checkedAt = now;
    const found = stamp(this.files);
    if (found !== this.seen || !this.current) {
      this.seen = found;
      this.current = found === undefined ? Promise.resolve(undefined) : this.load(found);
    }
    return this.current;
  }

  private async load(id: string): Promise<AppBuild | undefined> {
    const [bundle, pageFile, manifestFile] = this.files;
    try {
      const built = readFileSync(pageFile, 'utf8');
      const missing = Object.entries(PAGE_PARTS)
        .filter(([name, pattern]) => name !== 'description' && name !== 'entry' && !pattern.test(built))
        .map(([name]) => name);
      if (missing.length)
        throw new Error(`${pageFile} lacks what a rendered page fills in (${missing.join(', ')})`);
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
      // The build's own address, so that a new build is loaded as a module of its own.
      const loaded = (await import(`${pathToFileURL(bundle).href}?build=${encodeURIComponent(id)}`)) as {
        render?: unknown;
      };
      if (typeof loaded.render !== 'function') throw new Error(`${bundle} has no render function`);
      const render = loaded.render as RenderApp;
      const files = new Map<string, { scripts: string[]; styles: string[] }>();
      const inlined = new Map<string, string | undefined>();
      const inlineStyle = (href: string) => {
        if (!inlined.has(href)) inlined.set(href, this.inlineStyleOf(href));
        return inlined.get(href);
      };
      const page = inlinePageStyles(built, inlineStyle);
      return {
        id,
        render,
        page,
        // The inlined sheets have no link in the page, so they are not among them.
        startupLinks: entryLinksOf(page),
        filesFor(modules) {
          const key = modules.join('\n');
          let found = files.get(key);
          if (!found) files.set(key, (found = chunkFiles(manifest, built, modules)));
          return found;
        },
        inlineStyle,
      };
    } catch (error) {
      this.log.error(
        { err: error },
        `The app's server bundle in ${this.clientDir} cannot be used; the app's plain page is served instead`,
      );
      return undefined;
    }
  }

  private inlineStyleOf(href: string): string | undefined {
    if (!STYLE_SHEET.test(href) || href.includes('..')) return undefined;
    let css: string;
    try {
      css = readFileSync(join(this.clientDir, href), 'utf8');
    } catch {
      return undefined; // linked as it was; the browser says what is missing
    }
    const text = inlinableCss(css);
    return text === undefined ? undefined : inlineStyleTags(href, text);
  }
}
