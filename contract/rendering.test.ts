/*
 * Checks that firstScreenPart gives undefined for a catalogue small enough to travel whole, and
 * otherwise a shortened copy with the full counts. Cards are bare SKUID objects numbered from a
 * chosen start, so the expected lists show exactly which ones were kept.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogueCategory, SkuItem } from './index.ts';
import { firstScreenPart, WHOLE_CATALOGUE_CARDS } from './rendering.ts';

const card = (SKUID: number) => ({ SKUID }) as SkuItem;
const category = (name: string, cards: number, from = 0): CatalogueCategory =>
  ({
    CategoryName: name,
    products: Array.from({ length: cards }, (_, i) => card(from + i)),
  }) as CatalogueCategory;

describe('firstScreenPart', () => {
  // The limit is inclusive: exactly 96 cards still come whole.
  it.each([
    ['a catalogue of exactly the whole-page size', [category('A', WHOLE_CATALOGUE_CARDS)]],
    ['a small catalogue', [category('A', 3), category('B', 0), category('C', 5)]],
    ['no catalogue', []],
  ])('leaves %s whole', (_case, categories) => {
    expect(firstScreenPart(categories)).toBeUndefined();
  });

  it('keeps every category, the first cards of the first three, none of the others, and the counts', () => {
    // 122 cards in all, past the limit of 96. B has fewer than four cards, and D lies beyond the
    // third section.
    const categories = [
      category('A', 50, 0),
      category('B', 2, 100),
      category('C', 30, 200),
      category('D', 40, 300),
      category('E', 0, 400),
    ];
    const part = firstScreenPart(categories)!;
    expect(part.catalogue.map((c) => [c.CategoryName, c.products.map((p) => p.SKUID)])).toEqual([
      ['A', [0, 1, 2, 3]],
      ['B', [100, 101]],
      ['C', [200, 201, 202, 203]],
      ['D', []],
      ['E', []],
    ]);
    expect(part.counts).toEqual([50, 2, 30, 40, 0]);
    // The catalogue given is left as it was.
    expect(categories[0].products).toHaveLength(50);
  });
});
