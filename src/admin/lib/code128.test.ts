// The slips' barcodes read back by an independent Code 128 reader (ZXing's), for texts that use every
// symbol of code sets B and C and switch between them; and the symbols chosen for the order numbers.
import { BitArray, Code128Reader } from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { code128Bars, code128Length, code128Values, code128Widths } from './code128';

/** The barcode as one row of pixels (`scale` per module) with quiet zones, read by ZXing. */
function read(text: string, scale = 2): string {
  const quiet = 12;
  const length = code128Length(text);
  const row = new BitArray((length + 2 * quiet) * scale);
  for (const bar of code128Bars(text))
    for (let x = (quiet + bar.x) * scale; x < (quiet + bar.x + bar.width) * scale; x += 1) row.set(x);
  return new Code128Reader().decodeRow(0, row, new Map()).getText();
}

const printable = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
const pairs = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0')).join('');

describe('Code 128', () => {
  it.each([
    ['an order number', '1042'],
    ['an odd number of digits', '12345'],
    ['one digit', '7'],
    ['a letter and digits', 'A1'],
    ['digits, letters, digits', '123456AB7890'],
    ['every printable character (code set B)', printable],
    ['every pair of digits (code set C)', pairs],
  ])('%s reads back as written', (_what, text) => {
    expect(read(text)).toBe(text);
  });

  it.each([
    // Text, the symbols: start, data, check.
    ['12', [105, 12, 14]],
    ['1042', [105, 10, 42, (105 + 10 + 42 * 2) % 103]],
    ['7', [104, 23, (104 + 23) % 103]],
    ['12345', [104, 17, 99, 23, 45, (104 + 17 + 99 * 2 + 23 * 3 + 45 * 4) % 103]],
    ['A12', [104, 33, 17, 18, (104 + 33 + 17 * 2 + 18 * 3) % 103]],
  ])('%s is the symbols %j', (text, symbols) => {
    expect(code128Values(text)).toEqual(symbols);
  });

  it('draws 11 modules a symbol and 13 for the stop, starting with a bar', () => {
    const widths = code128Widths('1042');
    expect(widths.reduce((sum, w) => sum + w, 0)).toBe(4 * 11 + 13);
    expect(code128Bars('1042')[0].x).toBe(0);
  });

  it('refuses what it cannot encode', () => {
    expect(() => code128Values('Grünwald')).toThrow(/printable ASCII/);
    expect(() => code128Values('')).toThrow();
  });
});
