/*
 * Pins down which texts readQuantity accepts: whole numbers from 1 to 99, with surrounding spaces
 * or a leading zero, while signs, decimals, exponents and non-ASCII digits give undefined.
 */
import { describe, expect, it } from 'vitest';
import { readQuantity } from './quantity';

describe('readQuantity', () => {
  it.each([
    ['1', 1],
    ['3', 3],
    ['99', 99],
    [' 7 ', 7],
    ['05', 5],
    ['', undefined],
    ['   ', undefined],
    ['0', undefined],
    ['-1', undefined],
    ['100', undefined],
    ['0.5', undefined],
    ['2.0', undefined],
    ['1e1', undefined],
    ['abc', undefined],
    ['3a', undefined],
    ['+3', undefined],
    ['٣', undefined],
  ])('%j → %s', (text, expected) => {
    expect(readQuantity(text)).toBe(expected);
  });
});
