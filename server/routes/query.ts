// Query fields arrive as text; these schemas accept only the exact forms the routes then parse.
import { Type } from 'typebox';
import { HttpError } from '../errors.ts';

const ID = '-?[0-9]{1,15}';

export const IdText = Type.String({ pattern: `^\\s*${ID}\\s*$`, errorMessage: 'must be a whole number' });

export const IdListText = Type.String({
  maxLength: 4000,
  pattern: `^\\s*(${ID}\\s*(,\\s*${ID}\\s*)*)?$`,
  errorMessage: 'must be -1 (everything), sub-category IDs separated by commas, or empty (nothing)',
});

export function parseId(text: string): number {
  const value = Number(text.trim());
  if (!Number.isSafeInteger(value)) throw new HttpError(400, `"${text}" is not a usable identifier.`);
  return value;
}

const EVERYTHING = Object.freeze({ all: true as const });

/** "-1" is everything, "" is nothing, "3,5" are those IDs. */
export function parseIdList(text: string): { all: true } | { all: false; ids: number[] } {
  // The whole catalogue, as the shop's first screen asks for it on every visit: nothing to split.
  if (text === '-1') return EVERYTHING;
  const trimmed = text.trim();
  if (trimmed === '') return { all: false, ids: [] };
  const ids = [...new Set(trimmed.split(',').map(parseId))];
  if (ids.length === 1 && ids[0] === -1) return { all: true };
  return { all: false, ids };
}

/** A whole number of at most nine digits; its range is the route's to check (`parseCount`). */
export const CountText = Type.String({
  pattern: '^\\s*[0-9]{1,9}\\s*$',
  errorMessage: 'must be a whole number',
});

/** A count from the query (absent: `fallback`), refused with a sentence outside `min`–`max`. */
export function parseCount(
  text: string | undefined,
  field: string,
  range: { fallback: number; min: number; max: number },
): number {
  if (text === undefined) return range.fallback;
  const value = Number(text.trim());
  if (value < range.min || value > range.max) {
    throw new HttpError(400, `The query field "${field}" must be between ${range.min} and ${range.max}.`);
  }
  return value;
}
