/*
 * Checks that the maps library is fetched once for all callers and again after a failure, with no
 * request leaving the test. Most tests pass in a fetcher that they settle themselves and that may
 * put a fake library on the global object, where the loader looks for it. The last two leave the
 * fetcher out and catch the script element instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadMapsApi, MapsUnavailableError, resetMapsLoader, type MapsApi, type MapsFetcher } from './maps';

/**
 * The address is not the official one, so the default fetcher for these settings is the plain
 * script.
 */
const settings = { url: 'https://maps.example.test/maps/api/js', key: 'k'.repeat(39), version: '3.31' };

function fakeApi(): MapsApi {
  // The loader checks only that the three classes are functions and that event is there, so empty
  // ones are enough.
  return {
    Map: class {
      setOptions() {}
    },
    Marker: class {
      addListener() {}
    },
    InfoWindow: class {
      open() {}
    },
    event: { addListenerOnce() {} },
  } as unknown as MapsApi;
}

const win = globalThis as { google?: unknown };

/** A fetch of the library that puts it on the page (or not) once `finish` is called. */
function controlledFetcher(installs: boolean) {
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const fetcher = vi.fn<MapsFetcher>(
    () =>
      new Promise<void>((resolve, reject) => {
        // Set only once the fetcher is called, as the promise body runs then; calling finish or
        // fail earlier would throw.
        finish = () => {
          // Installed before resolving, because the loader looks for the library as soon as the
          // fetch completes.
          if (installs) win.google = { maps: fakeApi() };
          resolve();
        };
        fail = reject;
      }),
  );
  // Wrapped in functions so that the variables are read at the call; returned directly they would
  // still be undefined here.
  return { fetcher, finish: () => finish(), fail: (e: Error) => fail(e) };
}

afterEach(() => {
  delete win.google;
  // A successful fetch stays remembered, so without this a later test would get the library of an
  // earlier one.
  resetMapsLoader();
});

describe('loadMapsApi', () => {
  it('uses a library already on the page at once, fetching nothing (even without a key)', async () => {
    const api = fakeApi();
    win.google = { maps: api };
    const fetcher = vi.fn<MapsFetcher>();
    await expect(loadMapsApi({ ...settings, key: '' }, fetcher)).resolves.toBe(api);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it.each(['', '   '])('fails without fetching when the key is %j', async (key) => {
    const fetcher = vi.fn<MapsFetcher>();
    await expect(loadMapsApi({ ...settings, key }, fetcher)).rejects.toBeInstanceOf(MapsUnavailableError);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('fetches once for overlapping and later calls', async () => {
    const { fetcher, finish } = controlledFetcher(true);
    const first = loadMapsApi(settings, fetcher);
    // Called before the first fetch has finished, so it must share the pending promise. The third
    // call below finds the library already on the page.
    const second = loadMapsApi(settings, fetcher);
    finish();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    await expect(loadMapsApi(settings, fetcher)).resolves.toBe(a);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(fetcher).toHaveBeenCalledWith(settings);
  });

  it('fails with "google maps not available" when the fetch completes without the library, and may try again later', async () => {
    const empty = controlledFetcher(false);
    const attempt = loadMapsApi(settings, empty.fetcher);
    empty.finish();
    // The loader attached its own failure handler first, so the pending promise is already
    // forgotten when this wait ends and the retry fetches anew.
    await expect(attempt).rejects.toThrow('google maps not available');

    const working = controlledFetcher(true);
    const retry = loadMapsApi(settings, working.fetcher);
    working.finish();
    await expect(retry).resolves.toBeDefined();
    expect(working.fetcher).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed fetch so that the next showing fetches again', async () => {
    const broken = controlledFetcher(true);
    const attempt = loadMapsApi(settings, broken.fetcher);
    broken.fail(new Error('offline'));
    await expect(attempt).rejects.toThrow('offline');
    const again = controlledFetcher(true);
    const retry = loadMapsApi(settings, again.fetcher);
    again.finish();
    await expect(retry).resolves.toBeDefined();
  });

  it('loads a configured address other than the official one with a script carrying key, version and callback', async () => {
    // Held back from the document: the test page cannot run outside scripts.
    const added: Node[] = [];
    vi.spyOn(document.head, 'append').mockImplementation((...nodes) => void added.push(...(nodes as Node[])));
    const result = loadMapsApi(settings);
    // Already there without waiting: everything from the call to the appended script runs
    // synchronously.
    const script = added[0] as HTMLScriptElement;
    expect(script.tagName).toBe('SCRIPT');
    const src = new URL(script.getAttribute('src')!);
    expect(`${src.origin}${src.pathname}`).toBe(settings.url);
    expect(src.searchParams.get('key')).toBe(settings.key);
    expect(src.searchParams.get('v')).toBe('3.31');
    const callback = src.searchParams.get('callback')!;
    // The test plays the part of the script: it installs the library first, then calls the global
    // function named in the address.
    win.google = { maps: fakeApi() };
    (globalThis as unknown as Record<string, () => void>)[callback]();
    await expect(result).resolves.toBeDefined();
    // The callback removes itself from the global object, so no name is left behind.
    expect((globalThis as Record<string, unknown>)[callback]).toBeUndefined();
  });

  it('fails when the script of another address cannot be fetched', async () => {
    const added: Node[] = [];
    vi.spyOn(document.head, 'append').mockImplementation((...nodes) => void added.push(...(nodes as Node[])));
    const result = loadMapsApi(settings);
    (added[0] as HTMLScriptElement).onerror?.(new Event('error'));
    await expect(result).rejects.toBeInstanceOf(MapsUnavailableError);
  });
});
