// The page's own start-up files (its module scripts and style sheets), read from the built index.html,
// as Link header entries: the browser then asks for them with the page's first bytes, before it has
// read the page, and ahead of the photos the first screen preloads.
import { readFileSync, statSync } from 'node:fs';

/** A same-site path the page names (never a full URL, never anything that could break the header). */
const SAFE_PATH = /^\/(?!\/)[A-Za-z0-9._~\-/]+$/;

const TAG = /<(script|link)\b([^>]*)>/gi;
const ATTRIBUTE = /([a-z-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/gi;

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of text.matchAll(ATTRIBUTE)) {
    found.set(match[1].toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '');
  }
  return found;
}

/** Link entries for the module scripts, module preloads and style sheets an index.html names. */
export function entryLinksOf(html: string): string[] {
  const links: string[] = [];
  for (const [, tag, rest] of html.matchAll(TAG)) {
    const attrs = attributes(rest);
    const cors = attrs.has('crossorigin') ? '; crossorigin' : '';
    if (tag.toLowerCase() === 'script') {
      const src = attrs.get('src');
      if (attrs.get('type') === 'module' && src && SAFE_PATH.test(src))
        links.push(`<${src}>; rel=modulepreload`);
      continue;
    }
    const rel = attrs.get('rel')?.toLowerCase();
    const href = attrs.get('href');
    // A disabled style sheet is not fetched (a rendered page's inlined sheets are linked so).
    if (!href || !SAFE_PATH.test(href) || attrs.has('disabled')) continue;
    if (rel === 'modulepreload') links.push(`<${href}>; rel=modulepreload`);
    else if (rel === 'stylesheet') links.push(`<${href}>; rel=preload; as=style${cors}`);
  }
  return links;
}

/** The entries of `indexFile`, read again only when the file changes (a new build). */
export function entryLinks(indexFile: string): () => string[] {
  let seen: { mtimeMs: number; size: number; links: string[] } | undefined;
  return () => {
    try {
      const { mtimeMs, size } = statSync(indexFile);
      if (!seen || seen.mtimeMs !== mtimeMs || seen.size !== size) {
        seen = { mtimeMs, size, links: entryLinksOf(readFileSync(indexFile, 'utf8')) };
      }
      return seen.links;
    } catch {
      return []; // not built yet
    }
  };
}
