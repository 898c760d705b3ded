// The photo queue: a few photos made at a time, the next ones in order of arrival, a bounded number
// waiting, and a wait that ends in a refusal rather than never.
import { describe, expect, it } from 'vitest';
import { HttpError } from '../errors.ts';
import { PhotoQueue, PHOTOS_BUSY } from './photos.ts';

/** Work that ends when told to, recording when it started. */
function gate(log: string[], name: string) {
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { work: async () => (log.push(name), await done, name), open };
}
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('PhotoQueue', () => {
  it.each([
    // [at once, waiting allowed, uploads, started at first, refused at once]
    [2, 6, 2, ['a', 'b'], 0],
    [2, 6, 5, ['a', 'b'], 0],
    [2, 6, 8, ['a', 'b'], 0],
    [2, 6, 11, ['a', 'b'], 3],
    [1, 0, 3, ['a'], 2],
  ])(
    '%i at once, %i waiting: %i uploads start %j and refuse %i',
    async (atOnce, waiting, n, first, refused) => {
      const queue = new PhotoQueue(atOnce, waiting, 60_000);
      const log: string[] = [];
      const names = Array.from({ length: n }, (_, i) => String.fromCharCode(97 + i));
      const gates = names.map((name) => gate(log, name));
      const runs = gates.map((g) => queue.run(g.work).catch((error: unknown) => error));
      await flush();
      expect(log).toEqual(first);
      expect(queue.full).toBe(n >= atOnce + waiting);
      // Each one ended lets the next in line in, in order of arrival.
      for (const g of gates) {
        g.open();
        await flush();
      }
      const results = await Promise.all(runs);
      const refusals = results.filter((r) => r instanceof HttpError);
      expect(refusals).toHaveLength(refused);
      for (const refusal of refusals as HttpError[]) {
        expect([refusal.statusCode, refusal.message, refusal.retryAfter]).toEqual([503, PHOTOS_BUSY, 5]);
      }
      expect(log).toEqual(names.slice(0, n - refused));
      expect(queue.counts).toEqual({ running: 0, waiting: 0 });
    },
  );

  it('refuses an upload whose turn does not come in time, and the queue goes on', async () => {
    const queue = new PhotoQueue(1, 4, 20);
    const log: string[] = [];
    const long = gate(log, 'long');
    const first = queue.run(long.work);
    const late = await queue.run(async () => 'never').catch((error: unknown) => error);
    expect(late).toBeInstanceOf(HttpError);
    expect((late as HttpError).statusCode).toBe(503);
    long.open();
    await first;
    expect(await queue.run(async () => 'next')).toBe('next');
    expect(queue.counts).toEqual({ running: 0, waiting: 0 });
  });

  it('a failed photo gives its place up', async () => {
    const queue = new PhotoQueue(1, 1, 60_000);
    await expect(queue.run(async () => Promise.reject(new Error('bad picture')))).rejects.toThrow(
      'bad picture',
    );
    expect(await queue.run(async () => 'after')).toBe('after');
  });
});
