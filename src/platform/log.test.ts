/*
 * Checks that the log gets only texts, and how the message of an error, of its causes or of
 * another value is put together.
 */
import { describe, expect, it, vi } from 'vitest';
import { errorMessage, logError } from './log';

describe('logError', () => {
  it('writes what failed and the message of the error, never the error object with what it carries', () => {
    const refused = Object.assign(new Error('Request failed with status 401'), {
      body: { Token: 'secret-token' },
    });
    logError('Login request failed', refused);
    logError('Nothing to add');
    // Compares whole argument lists: without an error there is one argument, not a second one that
    // is undefined. console.error must already be a mock when this runs.
    expect(vi.mocked(console.error).mock.calls).toEqual([
      ['Login request failed', 'Request failed with status 401'],
      ['Nothing to add'],
    ]);
  });

  it.each([
    ['an error', new TypeError('Failed to fetch'), 'Failed to fetch'],
    [
      'an error with its causes',
      new Error('The value "cart" could not be saved.', {
        cause: new Error('QuotaExceededError', { cause: 'disk' }),
      }),
      'The value "cart" could not be saved.; cause: QuotaExceededError; cause: disk',
    ],
    ['a record with a message', { message: 'Window closed', details: [1] }, 'Window closed'],
    ['a text', 'offline', 'offline'],
    ['a number', 404, '404'],
  ])('gives the message of %s', (_case, error, message) => {
    expect(errorMessage(error)).toBe(message);
  });

  it('stops following causes after a few', () => {
    // An error that is its own cause would never end; the error itself plus four causes makes five
    // parts.
    const looped = new Error('outer');
    (looped as { cause?: unknown }).cause = looped;
    expect(errorMessage(looped).split('; cause: ')).toHaveLength(5);
  });
});
