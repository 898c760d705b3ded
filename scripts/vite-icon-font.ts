// Build step for Vant's icon font. Vant's icon style carries the whole font inline (base64 in the CSS
// that every screen needs first) and a second copy from a remote host, which the content security
// policy refuses (an error in the console of every page). This serves the style with the font as a
// file of its own (fetched in parallel, cached for good like any build file) and without the remote copy.
// The glyphs the catalogue's first screen shows come first, as a small font inline (its face limited to
// their code points): the first screen draws its icons without the whole font, which is then fetched
// only when a screen shows another icon (or once the app has taken the page over).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const ICON_STYLE = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*vant-icon[^}]*\}/;
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/;

/** The code point of each of Vant's icons named. */
export function iconCodePoints(css: string, names: readonly string[]): number[] {
  return names.map((name) => {
    const rule = new RegExp(
      `\\.van-icon-${name}:+before\\s*\\{\\s*content:\\s*["']\\\\([0-9a-fA-F]+)["']`,
    ).exec(css);
    if (!rule) throw new Error(`Vant's icon style has no icon "${name}"`);
    return parseInt(rule[1], 16);
  });
}

/** The glyphs of these code points alone, as a WOFF2 font (HarfBuzz's subsetter, through subset-font). */
export function subsetIcons(font: Buffer, codePoints: readonly number[]): Promise<Buffer> {
  return subsetFont(font, String.fromCodePoint(...codePoints), { targetFormat: 'woff2' });
}

/**
 * The icon style with the font moved into `vant-icon.woff2` beside it (both written into `dir`), and the
 * glyphs of `firstIcons` inline as a face of their own.
 */
export async function rewriteIconStyle(
  css: string,
  dir: string,
  firstIcons: readonly string[] = [],
): Promise<string> {
  const face = FONT_FACE.exec(css);
  const font = face ? INLINE_WOFF2.exec(face[0]) : null;
  if (!face || !font)
    throw new Error("Vant's icon style no longer has the inline font this build step expects");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'vant-icon.woff2'), Buffer.from(font[1], 'base64'));
  // block: an icon is briefly blank rather than a box while its font loads.
  const own =
    '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;' +
    'src:url(./vant-icon.woff2) format("woff2")}';
  // Declared after the whole font, so that it is the one used for its code points.
  const codePoints = iconCodePoints(css, firstIcons);
  const first = codePoints.length
    ? '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;' +
      `src:url(data:font/woff2;base64,${(await subsetIcons(Buffer.from(font[1], 'base64'), codePoints)).toString('base64')}) format("woff2");` +
      `unicode-range:${codePoints.map((cp) => `U+${cp.toString(16).toUpperCase()}`).join(',')}}`
    : '';
  return css.replace(face[0], own + first);
}

export function vantIconFont(cacheDir: string, firstIcons: readonly string[] = []): Plugin {
  let rewritten: string | undefined;
  return {
    name: 'brisvale:vant-icon-font',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('index.css')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !ICON_STYLE.test(resolved.id.split('?')[0])) return null;
      const target = join(cacheDir, 'vant-icon.css');
      if (!rewritten) {
        rewritten = await rewriteIconStyle(
          readFileSync(resolved.id.split('?')[0], 'utf8'),
          dirname(target),
          firstIcons,
        );
        writeFileSync(target, rewritten);
      }
      return target;
    },
  };
}
