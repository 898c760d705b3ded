/*
 * Checks how `parseIdList` turns the text of a query field into everything or a list of distinct
 * IDs.
 */
import { describe, expect, it } from 'vitest';
import { parseIdList } from './query.ts';

describe('parseIdList', () => {
  it.each([
    ['-1', { all: true }],
    [' -1 ', { all: true }],
    ['-1,-1', { all: true }],
    ['', { all: false, ids: [] }],
    ['  ', { all: false, ids: [] }],
    ['3', { all: false, ids: [3] }],
    ['3, 5,3', { all: false, ids: [3, 5] }],
    ['-1,3', { all: false, ids: [-1, 3] }],
    ['-10', { all: false, ids: [-10] }],
  ])('%j → %j', (text, expected) => {
    expect(parseIdList(text)).toEqual(expected);
  });

  it('hands out an everything that nobody can change for the next caller', () => {
    const first = parseIdList('-1') as { all: boolean };
    // Modules run in strict mode, where writing to a frozen object throws; the result is shared
    // between calls, so a change would reach later ones.
    expect(() => {
      first.all = false;
    }).toThrow(TypeError);
    expect(parseIdList('-1')).toEqual({ all: true });
  });
});
