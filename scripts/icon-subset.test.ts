// The first screen's icons as a font of their own: read back with HarfBuzz, the subset holds exactly the
// chosen icons, each drawn as in Vant's whole font.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { convert } from 'fontverter';
import * as hb from 'harfbuzzjs';
import { afterAll, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_ICONS } from '../src/lib/icons.ts';
import { iconCodePoints, rewriteIconStyle, subsetIcons } from './vite-icon-font.ts';

// Vant's own icon style and font: the build reads exactly these.
const css = readFileSync(new URL('../node_modules/vant/es/icon/index.css', import.meta.url), 'utf8');
const vantFont = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(css)![1], 'base64');
const dir = mkdtempSync(join(tmpdir(), 'brisvale-icons-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A WOFF2 font opened with HarfBuzz (which reads only plain OpenType). */
async function open(woff2: Buffer): Promise<hb.Font> {
  const sfnt = await convert(woff2, 'sfnt');
  return new hb.Font(new hb.Face(new hb.Blob(new Uint8Array(sfnt))));
}

/** The outline a font draws for a code point, as an SVG path ('' when it has no glyph for it). */
function outline(font: hb.Font, codePoint: number): string {
  const buffer = new hb.Buffer();
  buffer.addText(String.fromCodePoint(codePoint));
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const [glyph] = buffer.getGlyphInfos();
  return glyph.codepoint === 0 ? '' : font.glyphToPath(glyph.codepoint);
}

describe("the first screen's icon font", () => {
  it.each([
    ['three icons', ['cart-o', 'like', 'wap-nav']],
    ["the first screen's icons", [...FIRST_SCREEN_ICONS]],
  ])('holds %s alone, each drawn as in the whole font, at a fraction of its size', async (_name, names) => {
    const points = iconCodePoints(css, names);
    const subset = await subsetIcons(vantFont, points);
    const [whole, kept] = await Promise.all([open(vantFont), open(subset)]);
    expect([...kept.face.collectUnicodes()].sort()).toEqual([...new Set(points)].sort());
    for (const point of points) {
      expect(outline(kept, point)).not.toBe('');
      expect(outline(kept, point)).toBe(outline(whole, point));
    }
    // An icon left out is not in it.
    expect(outline(kept, iconCodePoints(css, ['gift-o'])[0])).toBe('');
    expect(subset.length * 4).toBeLessThan(vantFont.length);
  });

  it.each([['an icon Vant does not have', ['no-such-icon'], /no icon "no-such-icon"/]])(
    'refuses %s rather than drawing a blank',
    async (_name, icons, error) => {
      await expect(rewriteIconStyle(css, dir, icons)).rejects.toThrow(error);
    },
  );

  it('declares the inline face after the whole font, limited to the chosen code points', async () => {
    const names = ['cart-o', 'like', 'wap-nav'];
    const points = iconCodePoints(css, names);
    const style = await rewriteIconStyle(css, dir, names);
    const faces = [...style.matchAll(/@font-face\{[^}]*\}/g)].map((m) => m[0]);
    expect(faces).toHaveLength(2);
    expect(faces[0]).toContain('url(./vant-icon.woff2)');
    expect(faces[0]).not.toContain('unicode-range');
    expect(faces[1]).toContain('data:font/woff2;base64,');
    expect(faces[1]).toContain(
      `unicode-range:${points.map((p) => `U+${p.toString(16).toUpperCase()}`).join(',')}`,
    );
  });
});
