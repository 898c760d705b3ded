// Code 128 barcodes for the order numbers on packing slips: the text as symbol values (code set C for
// runs of digit pairs, B for the rest), the check symbol, and the bars as module widths, which the
// slip draws as an inline SVG.

/** Bar and space widths (in modules) of symbols 0–105; each adds up to 11. */
// prettier-ignore
const PATTERNS = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232',
];
const STOP = '2331112';
const START_B = 104;
const START_C = 105;
const TO_B = 100;
const TO_C = 99;

/** The symbol values of `text` (printable ASCII), start and check symbol included, stop left out. */
export function code128Values(text: string): number[] {
  if (!/^[\x20-\x7e]+$/.test(text)) throw new Error('Code 128 here takes printable ASCII text only.');
  const values: number[] = [];
  let set: 'B' | 'C' | undefined;
  const enterB = () => {
    if (set !== 'B') values.push(set === undefined ? START_B : TO_B);
    set = 'B';
  };
  let i = 0;
  while (i < text.length) {
    const run = /^\d*/.exec(text.slice(i))![0].length;
    // Digits go in pairs in code set C where that makes the code no longer: runs of four or more,
    // or a text of digits only.
    const wantC = set === 'C' ? run >= 2 : run >= 4 || (set === undefined && run >= 2 && run === text.length);
    if (!wantC) {
      enterB();
      values.push(text.charCodeAt(i) - 32);
      i += 1;
      continue;
    }
    if (set !== 'C') {
      if (run % 2 === 1) {
        enterB();
        values.push(text.charCodeAt(i) - 32);
        i += 1;
      }
      values.push(set === undefined ? START_C : TO_C);
      set = 'C';
    }
    values.push(Number(text.slice(i, i + 2)));
    i += 2;
  }
  const check = values.reduce((sum, value, index) => sum + value * Math.max(index, 1), 0) % 103;
  return [...values, check];
}

/** The module widths of the whole barcode, bar first, alternating bar and space, stop included. */
export function code128Widths(text: string): number[] {
  const symbols = code128Values(text).map((value) => PATTERNS[value]);
  return [...symbols, STOP].join('').split('').map(Number);
}

/** The bars as SVG rectangles: x and width in modules. */
export function code128Bars(text: string): Array<{ x: number; width: number }> {
  const bars: Array<{ x: number; width: number }> = [];
  let x = 0;
  code128Widths(text).forEach((width, index) => {
    if (index % 2 === 0) bars.push({ x, width });
    x += width;
  });
  return bars;
}

/** The barcode's width in modules, without its quiet zones. */
export const code128Length = (text: string): number => code128Widths(text).reduce((sum, w) => sum + w, 0);
