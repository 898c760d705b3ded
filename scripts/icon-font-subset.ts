// A few glyphs of Vant's icon font as a font of their own: the ones the catalogue's first screen
// shows, small enough to travel inline in its style sheet, so that the first screen's icons need no
// download beside the app's script. Reads the WOFF2 that Vant ships (Brotli, its glyf table in WOFF2's
// transformed form) and writes a WOFF 1 file (zlib, which any browser reads) holding every table of the
// font, with all glyphs but the chosen ones left empty.
import { brotliDecompressSync, deflateSync } from 'node:zlib';

/**
 * The position of a tag is its number in WOFF2's table directory, so the order must not change:
 * glyf is 10 and loca 11. The list covers 0 to 62; 63 means that the tag is spelled out in the
 * file.
 */
const KNOWN_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep',
  'CFF ', 'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE',
  'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH', 'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt',
  'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar', 'gvar', 'hsty', 'just', 'lcar',
  'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat', 'Gloc', 'Feat', 'Sill',
]; // prettier-ignore

/** Reads a buffer front to back. */
class Reader {
  /**
   * Callers use `at` directly as well: readWoff2 jumps with it, and untransformGlyf notes where a
   * composite glyph begins.
   */
  constructor(
    readonly data: Buffer,
    public at = 0,
  ) {}
  u8(): number {
    // Indexing past the end of a buffer gives undefined, which would slip into the sums unnoticed.
    // The 16 and 32-bit reads throw by themselves.
    if (this.at >= this.data.length) throw new Error('WOFF2 data ends early');
    return this.data[this.at++];
  }
  u16(): number {
    const value = this.data.readUInt16BE(this.at);
    this.at += 2;
    return value;
  }
  i16(): number {
    const value = this.data.readInt16BE(this.at);
    this.at += 2;
    return value;
  }
  u32(): number {
    const value = this.data.readUInt32BE(this.at);
    this.at += 4;
    return value;
  }
  /**
   * Seven bits per byte, highest first; a set top bit says another byte follows. 0x81 0x00 gives 1
   * * 128 + 0 = 128. Multiplying instead of shifting keeps large values from turning negative.
   */
  base128(): number {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = this.u8();
      value = value * 128 + (byte & 0x7f);
      if (!(byte & 0x80)) return value;
    }
    throw new Error('WOFF2 UIntBase128 longer than 5 bytes');
  }
  /**
   * Codes up to 252 are the value itself, and the three above say how to read on: after 255, a
   * byte of 10 gives 263; after 254 it gives 516; after 253 comes a full 16-bit value.
   */
  u255(): number {
    const code = this.u8();
    if (code === 253) return this.u16();
    if (code === 255) return this.u8() + 253;
    if (code === 254) return this.u8() + 253 * 2;
    return code;
  }
  take(length: number): Buffer {
    const part = this.data.subarray(this.at, this.at + length);
    // subarray cuts short at the end of the data without an error, so the length is compared. The
    // part is a view on the same memory, not a copy.
    if (part.length !== length) throw new Error('WOFF2 data ends early');
    this.at += length;
    return part;
  }
}

/** A font's tables by tag, glyf and loca as TrueType has them. */
export type FontTables = Map<string, Buffer>;

/** The tables of a WOFF2 font (a single font, TrueType outlines). */
export function readWoff2(file: Buffer): FontTables {
  const head = new Reader(file);
  if (head.take(4).toString('latin1') !== 'wOF2') throw new Error('not a WOFF2 font');
  if (head.u32() === 0x74746366) throw new Error('WOFF2 font collections are not read');
  head.u32(); // length
  const numTables = head.u16();
  // Skips the rest of the fixed 48-byte header; the table directory follows it.
  head.at = 48;
  const directory: Array<{ tag: string; transformed: boolean; length: number }> = [];
  for (let i = 0; i < numTables; i++) {
    const flags = head.u8();
    // The low six bits number the tag and the top two give the transform version. A flag byte of
    // 10 is glyf at version 0, hence transformed.
    const tag = (flags & 63) === 63 ? head.take(4).toString('latin1') : KNOWN_TAGS[flags & 63];
    const version = flags >> 6;
    const origLength = head.base128();
    // glyf and loca are transformed at version 0; any other table at any version but 0.
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0;
    // The second length is in the file only for a transformed table. Reading it at any other time
    // would shift the rest of the directory.
    const length = transformed ? head.base128() : origLength;
    if (transformed && tag !== 'glyf' && tag !== 'loca') throw new Error(`WOFF2 ${tag} transform not read`);
    directory.push({ tag, transformed, length });
  }
  // All tables share one Brotli stream and the directory gives no offsets, so each table's place
  // is the sum of the lengths before it.
  const data = brotliDecompressSync(file.subarray(head.at));
  const tables: FontTables = new Map();
  let at = 0;
  for (const entry of directory) {
    tables.set(entry.tag, data.subarray(at, at + entry.length));
    at += entry.length;
  }
  const glyf = directory.find((entry) => entry.tag === 'glyf');
  if (glyf?.transformed) {
    const { glyf: glyphs, loca } = untransformGlyf(tables.get('glyf')!);
    tables.set('glyf', glyphs);
    tables.set('loca', loca);
    // The rebuilt loca has 32-bit offsets, and head must say so, or a reader would take them for
    // 16-bit ones.
    setLongLoca(tables);
  }
  return tables;
}

/**
 * A set lowest bit means positive. Callers pass the flag for x and the flag shifted right by one
 * for y.
 */
const withSign = (flag: number, value: number) => (flag & 1 ? value : -value);

/** One TrueType glyph's data. */
type Glyph = Buffer;

/** WOFF2's transformed glyf back into TrueType's glyf and (long) loca. */
function untransformGlyf(data: Buffer): { glyf: Buffer; loca: Buffer } {
  const r = new Reader(data);
  r.u16(); // reserved
  const optionFlags = r.u16();
  if (optionFlags & 1) throw new Error('WOFF2 overlap bitmap not read');
  const numGlyphs = r.u16();
  r.u16(); // indexFormat
  // Seven streams lie one after another, each with its own position. They advance together glyph
  // by glyph, so one read too many or too few spoils every glyph after it.
  const sizes = Array.from({ length: 7 }, () => r.u32());
  const streams: Reader[] = [];
  let at = r.at;
  for (const size of sizes) {
    streams.push(new Reader(data.subarray(at, at + size)));
    at += size;
  }
  const [nContours, nPoints, flagStream, glyphStream, composite, bboxStream, instructions] = streams;
  // One bit per glyph, rounded up to whole groups of four bytes: 100 glyphs take 16 bytes. Bits
  // count from the top, so glyph 10 is bit 0x20 of byte 1.
  const bitmapLength = 4 * Math.floor((numGlyphs + 31) / 32);
  const bboxBitmap = bboxStream.take(bitmapLength);
  const hasBbox = (i: number) => (bboxBitmap[i >> 3] & (0x80 >> (i & 7))) !== 0;

  const glyphs: Glyph[] = [];
  for (let i = 0; i < numGlyphs; i++) {
    const contours = nContours.i16();
    // An empty glyph has nothing in the other streams, so none of them is read.
    if (contours === 0) {
      glyphs.push(Buffer.alloc(0));
      continue;
    }
    if (contours === -1) {
      // The component records are already in TrueType's form. The loop only walks them to find
      // their end, and then the whole stretch is copied.
      const start = composite.at;
      let flags: number;
      let instructed = false;
      do {
        flags = composite.u16();
        composite.u16(); // glyph index
        // Each record's length depends on its flags: two arguments of one or two bytes each, then
        // no scale, one, two or four scale values of two bytes. Bit 0x20 says another component
        // follows.
        composite.take(flags & 1 ? 4 : 2);
        if (flags & 0x08) composite.take(2);
        else if (flags & 0x40) composite.take(4);
        else if (flags & 0x80) composite.take(8);
        if (flags & 0x100) instructed = true;
      } while (flags & 0x20);
      // A composite's box is always read from the stream, without asking the bitmap: there are no
      // points here to work it out from.
      const parts = [header(-1, bboxStream.take(8)), composite.data.subarray(start, composite.at)];
      if (instructed) {
        const length = glyphStream.u255();
        parts.push(u16(length), instructions.take(length));
      }
      glyphs.push(Buffer.concat(parts));
      continue;
    }
    const ends: number[] = [];
    let total = 0;
    for (let c = 0; c < contours; c++) {
      // The stream gives points per contour, TrueType wants the index of each contour's last
      // point: 4 and 3 points become 3 and 6.
      total += nPoints.u255();
      ends.push(total - 1);
    }
    const xs: number[] = [];
    const ys: number[] = [];
    const onCurve: boolean[] = [];
    let x = 0;
    let y = 0;
    for (let p = 0; p < total; p++) {
      const raw = flagStream.u8();
      onCurve.push(!(raw >> 7));
      const flag = raw & 0x7f;
      let dx: number;
      let dy: number;
      // The flag's range tells how many bytes the step takes and how they split between x and y.
      // Below 10 only y moves: flag 3 with byte 5 gives 256 + 5 = 261, positive as the flag is
      // odd.
      if (flag < 10) {
        dx = 0;
        dy = withSign(flag, ((flag & 14) << 7) + glyphStream.u8());
      } else if (flag < 20) {
        dx = withSign(flag, (((flag - 10) & 14) << 7) + glyphStream.u8());
        dy = 0;
      } else if (flag < 84) {
        // One byte serves both axes, four bits each, with higher bits from the flag. Flag 20 with
        // byte 0x35 gives dx = -(1 + 3) = -4 and dy = -(1 + 5) = -6.
        const b0 = flag - 20;
        const b1 = glyphStream.u8();
        dx = withSign(flag, 1 + (b0 & 0x30) + (b1 >> 4));
        dy = withSign(flag >> 1, 1 + ((b0 & 0x0c) << 2) + (b1 & 0x0f));
      } else if (flag < 120) {
        // One byte per axis, with the multiples of 256 packed in the flag. Flag 97 makes b0 13, so
        // bytes 9 and 4 give dx = 1 + 256 + 9 = 266 and dy = -(1 + 4) = -5.
        const b0 = flag - 84;
        dx = withSign(flag, 1 + (Math.floor(b0 / 12) << 8) + glyphStream.u8());
        dy = withSign(flag >> 1, 1 + (((b0 % 12) >> 2) << 8) + glyphStream.u8());
      } else if (flag < 124) {
        // Twelve bits per axis in three bytes: 0x12 0x34 0x56 splits into 0x123 and 0x456.
        const b1 = glyphStream.u8();
        const b2 = glyphStream.u8();
        const b3 = glyphStream.u8();
        dx = withSign(flag, (b1 << 4) + (b2 >> 4));
        dy = withSign(flag >> 1, ((b2 & 0x0f) << 8) + b3);
      } else {
        const b1 = glyphStream.u8();
        const b2 = glyphStream.u8();
        const b3 = glyphStream.u8();
        const b4 = glyphStream.u8();
        dx = withSign(flag, (b1 << 8) + b2);
        dy = withSign(flag >> 1, (b3 << 8) + b4);
      }
      // Steps add up across the whole glyph; the position is not reset where a new contour starts.
      x += dx;
      y += dy;
      xs.push(x);
      ys.push(y);
    }
    // This length follows the glyph's point data in the same stream, so it can only be read after
    // the loop.
    const instructionLength = glyphStream.u255();
    // The file stores a box only where the bitmap says so. Otherwise it is the extent of all
    // points, those off the curve included.
    const bbox = hasBbox(i)
      ? bboxStream.take(8)
      : Buffer.concat([
          i16(Math.min(...xs)),
          i16(Math.min(...ys)),
          i16(Math.max(...xs)),
          i16(Math.max(...ys)),
        ]);
    // Flags: on-curve only; every coordinate a 16-bit delta (simple, if not the smallest form).
    const deltas = (values: number[]) => values.map((v, k) => i16(v - (k ? values[k - 1] : 0)));
    // The order is that of a simple TrueType glyph: box, contour ends, instructions, flags, all x,
    // then all y.
    glyphs.push(
      Buffer.concat([
        header(contours, bbox),
        ...ends.map(u16),
        u16(instructionLength),
        instructions.take(instructionLength),
        Buffer.from(onCurve.map((on) => (on ? 1 : 0))),
        ...deltas(xs),
        ...deltas(ys),
      ]),
    );
  }
  return writeGlyf(glyphs);
}

/**
 * Throws when the value does not fit. It is also passed straight to map, which hands over the
 * index as a second argument, so a second parameter here would pick that up.
 */
function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(value);
  return b;
}
function i16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeInt16BE(value);
  return b;
}
function header(contours: number, bbox: Buffer): Buffer {
  return Buffer.concat([i16(contours), bbox]);
}

/** glyf from glyphs (each padded to 4 bytes) and its long loca. */
function writeGlyf(glyphs: Glyph[]): { glyf: Buffer; loca: Buffer } {
  // One entry more than glyphs, so that the last glyph has an end too. An empty glyph gets the
  // same offset as the next one.
  const loca = Buffer.alloc((glyphs.length + 1) * 4);
  const parts: Buffer[] = [];
  let at = 0;
  glyphs.forEach((glyph, i) => {
    loca.writeUInt32BE(at, i * 4);
    // Rounds up to a multiple of four: 13 bytes take 16. The zeros fall inside the range loca
    // gives the glyph.
    const padded = Buffer.alloc((glyph.length + 3) & ~3);
    glyph.copy(padded);
    parts.push(padded);
    at += padded.length;
  });
  loca.writeUInt32BE(at, glyphs.length * 4);
  return { glyf: Buffer.concat(parts), loca };
}

function setLongLoca(tables: FontTables): void {
  // Changes a copy, since the table is a view on the unpacked font data.
  const head = Buffer.from(tables.get('head')!);
  head.writeInt16BE(1, 50); // indexToLocFormat
  tables.set('head', head);
}

/** The glyph ids a format 4 or 12 cmap gives the code points. */
export function glyphIds(tables: FontTables, codePoints: number[]): number[] {
  const cmap = tables.get('cmap')!;
  const count = cmap.readUInt16BE(2);
  const wanted = new Set(codePoints);
  // The first subtable that maps a code point wins; later ones only fill gaps.
  const found = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    const offset = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(offset);
    if (format === 4) {
      const segments = cmap.readUInt16BE(offset + 6) / 2;
      const ends = offset + 14;
      // Two padding bytes stand between the end codes and the start codes.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = cmap.readUInt16BE(ends + s * 2);
        const start = cmap.readUInt16BE(starts + s * 2);
        const delta = cmap.readInt16BE(deltas + s * 2);
        const range = cmap.readUInt16BE(ranges + s * 2);
        for (const cp of wanted) {
          if (cp < start || cp > end || found.has(cp)) continue;
          let glyph: number;
          // The sum wraps at 65536: code point 58880 with delta 6659 is 65539, which becomes glyph
          // 3.
          if (range === 0) glyph = (cp + delta) & 0xffff;
          else {
            // The range offset counts from its own place in the table, hence the address of this
            // entry is part of the sum.
            const raw = cmap.readUInt16BE(ranges + s * 2 + range + (cp - start) * 2);
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          // Glyph 0 stands for a missing character, so the code point stays unfound and another
          // subtable may still supply it.
          if (glyph) found.set(cp, glyph);
        }
      }
    } else if (format === 12) {
      const groups = cmap.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g++) {
        const start = cmap.readUInt32BE(offset + 16 + g * 12);
        const end = cmap.readUInt32BE(offset + 20 + g * 12);
        const first = cmap.readUInt32BE(offset + 24 + g * 12);
        for (const cp of wanted)
          if (cp >= start && cp <= end && !found.has(cp)) found.set(cp, first + cp - start);
      }
    }
  }
  const missing = codePoints.filter((cp) => !found.has(cp));
  if (missing.length)
    throw new Error(`the icon font has no glyph for ${missing.map((cp) => cp.toString(16)).join(', ')}`);
  // One id per code point asked for, in the same order, repeats included.
  return codePoints.map((cp) => found.get(cp)!);
}

/** The font with every glyph but `keep` (and glyph 0) empty, and no glyph names. */
export function keepGlyphs(tables: FontTables, keep: number[]): FontTables {
  const glyf = tables.get('glyf')!;
  const loca = tables.get('loca')!;
  const count = loca.length / 4 - 1;
  // Glyph 0 is what a font draws for characters it lacks, so it stays.
  const kept = new Set([0, ...keep]);
  const glyphs: Glyph[] = [];
  for (let i = 0; i < count; i++) {
    const start = loca.readUInt32BE(i * 4);
    const end = loca.readUInt32BE(i * 4 + 4);
    const glyph = glyf.subarray(start, end);
    // A composite draws other glyphs by id, and those may have been emptied. Composites that are
    // not kept do no harm and pass.
    if (kept.has(i) && glyph.length >= 2 && glyph.readInt16BE(0) < 0)
      throw new Error('composite glyphs are not kept');
    // Emptied glyphs keep their place, so ids do not shift and cmap, hmtx and maxp can stay as
    // they are.
    glyphs.push(kept.has(i) ? glyph : Buffer.alloc(0));
  }
  const out: FontTables = new Map(tables);
  const written = writeGlyf(glyphs);
  out.set('glyf', written.glyf);
  out.set('loca', written.loca);
  // post format 3: no glyph names.
  const post = Buffer.from(tables.get('post')!.subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);
  out.set('post', post);
  out.delete('FFTM');
  out.delete('GDEF');
  return out;
}

function checksum(data: Buffer): number {
  const padded = Buffer.alloc((data.length + 3) & ~3);
  data.copy(padded);
  let sum = 0;
  // Adds big-endian 32-bit words and drops the overflow at each step: 0xffffffff + 2 gives 1.
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** The tables as a WOFF 1 file, each table deflated (kept as it is where that is no smaller). */
export function writeWoff(tables: FontTables): Buffer {
  // Plain string order is byte order for these tags, capitals first, so OS/2 comes before cmap.
  const tags = [...tables.keys()].sort();
  const numTables = tags.length;
  const head = Buffer.from(tables.get('head')!);
  // The adjustment must be zero while the sums are taken. The map below holds this same buffer, so
  // the value written into it later reaches the file.
  head.writeUInt32BE(0, 8);
  const withHead = new Map(tables).set('head', head);
  // The checksum adjustment as the font's file (sfnt) would have it.
  const sfntDirectory = 12 + 16 * numTables;
  let sfntSize = sfntDirectory;
  let sum = 0;
  for (const tag of tags) {
    const table = withHead.get(tag)!;
    sum = (sum + checksum(table)) >>> 0;
    sfntSize += (table.length + 3) & ~3;
  }
  const sfntHeader = Buffer.alloc(sfntDirectory);
  sfntHeader.writeUInt32BE(0x00010000, 0);
  sfntHeader.writeUInt16BE(numTables, 4);
  // The largest power of two within the table count, for the header's search fields: 13 tables
  // give 8, and so 128, 3 and 80.
  const power = 2 ** Math.floor(Math.log2(numTables));
  sfntHeader.writeUInt16BE(power * 16, 6);
  sfntHeader.writeUInt16BE(Math.log2(power), 8);
  sfntHeader.writeUInt16BE(numTables * 16 - power * 16, 10);
  let offset = sfntDirectory;
  tags.forEach((tag, i) => {
    const table = withHead.get(tag)!;
    sfntHeader.write(tag, 12 + i * 16, 'latin1');
    sfntHeader.writeUInt32BE(checksum(table), 16 + i * 16);
    sfntHeader.writeUInt32BE(offset, 20 + i * 16);
    sfntHeader.writeUInt32BE(table.length, 24 + i * 16);
    offset += (table.length + 3) & ~3;
  });
  sum = (sum + checksum(sfntHeader)) >>> 0;
  // Has to come after every sum above and before the tables are deflated below.
  head.writeUInt32BE((0xb1b0afba - sum) >>> 0, 8);

  const woffDirectory = 44 + 20 * numTables;
  const directory = Buffer.alloc(woffDirectory);
  const bodies: Buffer[] = [];
  let at = woffDirectory;
  tags.forEach((tag, i) => {
    const table = withHead.get(tag)!;
    const deflated = deflateSync(table, { level: 9 });
    // Takes the table as it is on a tie too, since equal lengths tell a reader that nothing was
    // compressed.
    const body = deflated.length < table.length ? deflated : table;
    directory.write(tag, 44 + i * 20, 'latin1');
    directory.writeUInt32BE(at, 48 + i * 20);
    directory.writeUInt32BE(body.length, 52 + i * 20);
    directory.writeUInt32BE(table.length, 56 + i * 20);
    directory.writeUInt32BE(checksum(table), 60 + i * 20);
    const padded = Buffer.alloc((body.length + 3) & ~3);
    body.copy(padded);
    bodies.push(padded);
    at += padded.length;
  });
  directory.write('wOFF', 0, 'latin1');
  directory.writeUInt32BE(0x00010000, 4);
  // The total is known only after all tables are placed, so the header is filled in last. Bytes
  // not written stay zero.
  directory.writeUInt32BE(at, 8);
  directory.writeUInt16BE(numTables, 12);
  directory.writeUInt32BE(sfntSize, 16);
  directory.writeUInt16BE(1, 20);
  return Buffer.concat([directory, ...bodies]);
}

/** A WOFF 1 font of `font` (WOFF2) holding only the glyphs of `codePoints`. */
export function subsetWoff2(font: Buffer, codePoints: number[]): Buffer {
  const tables = readWoff2(font);
  return writeWoff(keepGlyphs(tables, glyphIds(tables, codePoints)));
}
