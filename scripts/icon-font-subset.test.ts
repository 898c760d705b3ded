/*
 * Checks the subsetting against the real icon font, taken from the style sheet it is embedded in.
 * Icon names become code points, code points become glyph ids, and the subset written for them is
 * unpacked again by a small WOFF 1 reader here and compared glyph by glyph with the whole font.
 * The decoded font, points and ids are worked out once for the suite, and the tests only read
 * them. The style sheet tests pass a temporary folder, removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { glyphIds, keepGlyphs, readWoff2, subsetWoff2, type FontTables } from './icon-font-subset.ts';
import { iconCodePoints, rewriteIconStyle } from './vite-icon-font.ts';

// Vant's own icon style and font: the build reads exactly these.
const css = readFileSync(new URL('../node_modules/vant/es/icon/index.css', import.meta.url), 'utf8');
const vantFont = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(css)![1], 'base64');
const dir = mkdtempSync(join(tmpdir(), 'brisvale-icons-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Entries id and id + 1 of loca bound the glyph, four bytes each: id 5 reads the offsets at bytes
 * 20 and 24. Equal offsets mean an empty glyph.
 */
function glyph(tables: FontTables, id: number): Buffer {
  const loca = tables.get('loca')!;
  return tables.get('glyf')!.subarray(loca.readUInt32BE(id * 4), loca.readUInt32BE(id * 4 + 4));
}

/** The tables of a WOFF 1 file. */
function readWoff(file: Buffer): FontTables {
  const tables: FontTables = new Map();
  for (let i = 0; i < file.readUInt16BE(12); i++) {
    // Directory entries start after the 44-byte header and take 20 bytes each: tag, offset, stored
    // length, original length, checksum.
    const at = 44 + i * 20;
    const offset = file.readUInt32BE(at + 4);
    const length = file.readUInt32BE(at + 8);
    const original = file.readUInt32BE(at + 12);
    const body = file.subarray(offset, offset + length);
    // Equal lengths mean that the table was stored without compression, and inflating it would
    // fail.
    tables.set(file.toString('latin1', at, at + 4), length < original ? inflateSync(body) : body);
  }
  return tables;
}

describe("the first screen's icon font", () => {
  const whole = readWoff2(vantFont);
  const names = ['cart-o', 'like', 'wap-nav'];
  const points = iconCodePoints(css, names);
  const ids = glyphIds(whole, points);

  it("reads the font's glyphs back from WOFF2 with their outlines", () => {
    // loca holds one entry more than there are glyphs, the last being the end of glyf.
    const count = whole.get('loca')!.length / 4 - 1;
    expect(count).toBe(whole.get('maxp')!.readUInt16BE(4));
    // The glyphs the icons use each have contours and a bounding box within the font's.
    const head = whole.get('head')!;
    for (const id of glyphIds(whole, iconCodePoints(css, ['arrow', 'warning-o', 'calendar-o']))) {
      const data = glyph(whole, id);
      // Above zero means a simple glyph with contours; zero would be empty and -1 a composite.
      expect(data.readInt16BE(0)).toBeGreaterThan(0);
      expect(data.readInt16BE(2)).toBeGreaterThanOrEqual(head.readInt16BE(36));
      expect(data.readInt16BE(8)).toBeLessThanOrEqual(head.readInt16BE(42));
    }
  });

  it('keeps the chosen glyphs as they are and empties the rest', () => {
    const kept = readWoff(subsetWoff2(vantFont, points));
    const count = whole.get('loca')!.length / 4 - 1;
    // Starts at 1, since glyph 0 is kept whatever was chosen.
    for (let id = 1; id < count; id++) {
      if (ids.includes(id)) expect(glyph(kept, id)).toEqual(glyph(whole, id));
      else expect(glyph(kept, id).length).toBe(0);
    }
    // Widths and the code point map stay whole: a kept glyph is drawn at its own place and size.
    expect(kept.get('hmtx')).toEqual(whole.get('hmtx'));
    expect(kept.get('cmap')).toEqual(whole.get('cmap'));
    expect(glyphIds(kept, points)).toEqual(ids);
  });

  it('is small beside the whole font', () => {
    expect(subsetWoff2(vantFont, points).length * 4).toBeLessThan(vantFont.length);
    expect(keepGlyphs(whole, ids).get('post')!.readUInt32BE(0)).toBe(0x00030000);
  });

  it.each([['an icon Vant does not have', ['no-such-icon'], /no icon "no-such-icon"/]])(
    'refuses %s rather than drawing a blank',
    (_name, icons, error) => {
      expect(() => rewriteIconStyle(css, dir, icons)).toThrow(error);
    },
  );

  it('declares the inline face after the whole font, limited to the chosen code points', () => {
    const style = rewriteIconStyle(css, dir, names);
    const faces = [...style.matchAll(/@font-face\{[^}]*\}/g)].map((m) => m[0]);
    // For a character in both faces of one family the later face wins, so the inline one serves
    // the chosen icons and the whole font the others. Without a range on the second, it would
    // claim characters whose glyphs are empty.
    expect(faces).toHaveLength(2);
    expect(faces[0]).toContain('url(./vant-icon.woff2)');
    expect(faces[0]).not.toContain('unicode-range');
    expect(faces[1]).toContain('data:font/woff;base64,');
    expect(faces[1]).toContain(
      `unicode-range:${points.map((p) => `U+${p.toString(16).toUpperCase()}`).join(',')}`,
    );
  });
});
