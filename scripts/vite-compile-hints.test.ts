import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { COMPILE_HINT, hintEntries } from './vite-compile-hints.ts';

type Entry = { fileName: string; isEntry: boolean; mappings?: string; type?: 'asset' };

function bundleOf(entries: Entry[]): Rollup.OutputBundle {
  const bundle: Record<string, unknown> = {};
  for (const e of entries) {
    bundle[e.fileName] =
      e.type === 'asset'
        ? { type: 'asset', fileName: e.fileName, source: 'body{}' }
        : {
            type: 'chunk',
            fileName: e.fileName,
            isEntry: e.isEntry,
            code: 'export const a=1;\n',
            map: e.mappings === undefined ? null : { mappings: e.mappings },
          };
  }
  return bundle as Rollup.OutputBundle;
}

describe('hintEntries', () => {
  it.each<[Entry[], string[]]>([
    // The entry only: a screen's chunk is not all called on load.
    [
      [
        { fileName: 'assets/index-A.js', isEntry: true },
        { fileName: 'assets/Page-B.js', isEntry: false },
      ],
      ['assets/index-A.js'],
    ],
    [[{ fileName: 'assets/Page-B.js', isEntry: false }], []],
    [[{ fileName: 'assets/index-A.css', isEntry: false, type: 'asset' }], []],
  ])('bundle %j → hinted %j', (entries, hinted) => {
    const bundle = bundleOf(entries);
    expect(hintEntries(bundle)).toEqual(hinted);
    for (const file of Object.values(bundle)) {
      if (file.type !== 'chunk') continue;
      expect(file.code.startsWith(COMPILE_HINT)).toBe(hinted.includes(file.fileName));
    }
  });

  it('puts the hint on the first line, alone, once, and moves the source map (and its file) down by that line', () => {
    const bundle = bundleOf([{ fileName: 'assets/index-A.js', isEntry: true, mappings: 'AAAA,CAAC' }]);
    const mapFile = {
      type: 'asset',
      fileName: 'assets/index-A.js.map',
      source: '{"version":3,"mappings":"AAAA,CAAC"}',
    };
    (bundle as Record<string, unknown>)[mapFile.fileName] = mapFile;
    hintEntries(bundle);
    hintEntries(bundle);
    const chunk = bundle['assets/index-A.js'] as Rollup.OutputChunk;
    expect(chunk.code.split('\n').slice(0, 2)).toEqual(['//# allFunctionsCalledOnLoad', 'export const a=1;']);
    expect(chunk.map?.mappings).toBe(';AAAA,CAAC');
    expect(JSON.parse(mapFile.source)).toEqual({ version: 3, mappings: ';AAAA,CAAC' });
  });
});
