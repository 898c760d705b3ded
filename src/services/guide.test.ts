/*
 * Checks how GuideData loads its content through a scripted fetch: a good reply is kept for later
 * calls, a failed one is not, and a file without a map gives an empty list. Each test hands
 * `setup` a queue of replies that is used up in call order, so how many requests are made matters
 * as much as what they return.
 */
import { describe, expect, it } from 'vitest';
import { GuideData, GuideError } from './guide';
import { fakeFetch, type FakeReply } from '../test-support/services';

const CONTENT = {
  schedule: [{ groups: [{ sessions: [{ id: '1', name: 'Keynote', tracks: ['Commerce'] }] }] }],
  speakers: [{ id: '1', name: 'Ann' }],
  map: [{ name: 'Hall', lat: 1, lng: 2, center: true }],
  extra: { unread: true },
};

function setup(replies: FakeReply[]) {
  // A request beyond the queue gets a 404, so an unwanted second fetch makes the test fail instead
  // of passing unnoticed.
  const fetch = fakeFetch(() => replies.shift() ?? { status: 404, text: 'gone' });
  return { guide: new GuideData(fetch, 'assets/data/data.json'), fetch };
}

describe('GuideData', () => {
  it('reads the file once and then answers from memory with the same content', async () => {
    const { guide, fetch } = setup([{ body: CONTENT }]);
    const first = await guide.load();
    const second = await guide.load();
    const map = await guide.getMap();
    expect(first).toEqual(CONTENT);
    // `toBe` asks for the very same object; parsing the file again would give an equal one and
    // fail here.
    expect(second).toBe(first);
    expect(map).toBe(first.map);
    expect(first.extra).toEqual({ unread: true });
    expect(fetch.calls.map((c) => c.url)).toEqual(['assets/data/data.json']);
  });

  it.each([
    ['a missing file', { status: 404, text: 'Not found' }],
    ['bad JSON', { status: 200, text: '{"schedule": [' }],
    ['a web page', { status: 200, text: '<html></html>' }],
    ['JSON that is no record', { status: 200, body: [1, 2] }],
    ['no connection', new TypeError('Failed to fetch')],
  ])('fails on %s, caches nothing and succeeds once the file can be read', async (_name, failure) => {
    const { guide, fetch } = setup([failure, { body: CONTENT }]);
    await expect(guide.load()).rejects.toBeInstanceOf(GuideError);
    await expect(guide.load()).resolves.toEqual(CONTENT);
    // Two calls show that the failure was not remembered: a cached rejection would have left this
    // at one.
    expect(fetch.calls).toHaveLength(2);
  });

  it('gives an empty map when the file has none', async () => {
    const { guide } = setup([{ body: { schedule: [], speakers: [] } }]);
    await expect(guide.getMap()).resolves.toEqual([]);
  });
});
