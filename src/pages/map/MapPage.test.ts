import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { configureServices, type GuideLocation } from '@/services';
import { createMemoryStore } from '@/platform/store';
import { DarkMapStyle, resetMapsLoader, type MapStyleRule } from '@/platform/maps';
import { mountPage } from '@/test-support/pages';
import MapPage from './MapPage.vue';

// A key and the official address, so that a showing without the library on the page goes to the loader.
vi.mock('@/config', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/config')>();
  return {
    config: { ...actual.config, mapsKey: 'k'.repeat(39), mapsUrl: 'https://maps.googleapis.com/maps/api/js' },
  };
});
vi.mock('@googlemaps/js-api-loader', () => ({ setOptions: vi.fn(), importLibrary: vi.fn() }));

/** A fake of the few google.maps calls the screen makes, recording what it was asked. */
function fakeMaps() {
  const maps: FakeMap[] = [];
  const markers: FakeMarker[] = [];
  const windows: FakeInfoWindow[] = [];
  const idle: Array<{ target: object; handler: () => void }> = [];

  class FakeMap {
    styles: MapStyleRule[];
    constructor(
      readonly element: HTMLElement,
      readonly options: { center?: { lat: number; lng: number }; zoom: number; styles: MapStyleRule[] },
    ) {
      this.styles = options.styles;
      maps.push(this);
    }
    setOptions(options: { styles: MapStyleRule[] }) {
      this.styles = options.styles;
    }
  }
  class FakeMarker {
    clicks: Array<() => void> = [];
    constructor(readonly options: { position: { lat: number; lng: number }; map: FakeMap; title: string }) {
      markers.push(this);
    }
    addListener(name: string, handler: () => void) {
      if (name === 'click') this.clicks.push(handler);
    }
    click() {
      this.clicks.forEach((c) => c());
    }
  }
  class FakeInfoWindow {
    opened: Array<{ map: FakeMap; anchor: FakeMarker }> = [];
    constructor(readonly options: { content: Node }) {
      windows.push(this);
    }
    open(options: { map: FakeMap; anchor: FakeMarker }) {
      this.opened.push(options);
    }
  }
  const api = {
    Map: FakeMap,
    Marker: FakeMarker,
    InfoWindow: FakeInfoWindow,
    event: {
      addListenerOnce(target: object, name: string, handler: () => void) {
        if (name === 'idle') idle.push({ target, handler });
      },
    },
  };
  return { api, maps, markers, windows, idle, reportIdle: () => idle.splice(0).forEach((i) => i.handler()) };
}

const win = globalThis as { google?: unknown };
const places: GuideLocation[] = [
  { name: 'Harbour Hall', lat: -27.4709, lng: 153.0235, center: true },
  { name: 'Studio 2', lat: -27.4716, lng: 153.0248 },
  { name: 'Studio 2', lat: -27.4701, lng: 153.0222, center: true },
];

function serveGuide(map: unknown, ok = true): void {
  const fetch = vi.fn(
    async () => new Response(JSON.stringify({ schedule: [], speakers: [], map }), { status: ok ? 200 : 500 }),
  );
  configureServices({
    store: createMemoryStore(),
    fetch: fetch as unknown as typeof globalThis.fetch,
    guideUrl: 'guide.json',
  });
}

let root: HTMLElement;
let wrapper: VueWrapper | undefined;

async function show(): Promise<VueWrapper> {
  const host = document.createElement('div');
  root.append(host);
  wrapper = (await mountPage(MapPage, { path: '/app/map', attachTo: host })).page;
  return wrapper;
}

beforeEach(() => {
  // The app's root element, which carries the theme mark.
  root = document.createElement('app-root');
  root.className = 'dark-theme';
  document.body.append(root);
  serveGuide(places);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  delete win.google;
  resetMapsLoader();
  vi.mocked(importLibrary).mockReset();
  vi.mocked(setOptions).mockReset();
});

describe('MapPage', () => {
  it('draws the map on the canvas at the first centre, zoom 16, dark, and fades it in at the first idle only', async () => {
    const fake = fakeMaps();
    win.google = { maps: fake.api };
    const page = await show();

    expect(fake.maps).toHaveLength(1);
    const [map] = fake.maps;
    expect(map.element).toBe(page.find('[data-test="map-canvas"]').element);
    expect(map.options.center).toEqual({ lat: -27.4709, lng: 153.0235 });
    expect(map.options.zoom).toBe(16);
    expect(map.styles).toEqual(DarkMapStyle);

    const canvas = page.find('[data-test="map-canvas"]');
    expect(canvas.classes()).not.toContain('show-map');
    expect(fake.idle).toHaveLength(1);
    expect(fake.idle[0].target).toBe(map);
    fake.reportIdle();
    await flushPromises();
    expect(canvas.classes()).toContain('show-map');
    expect(fake.idle).toHaveLength(0); // later idle reports have no listener
  });

  it.each([
    { case: 'no location marked', map: [{ name: 'A', lat: 1, lng: 2 }], center: undefined },
    {
      case: 'a centre later in the list',
      map: [
        { name: 'A', lat: 1, lng: 2 },
        { name: 'B', lat: 3, lng: 4, center: true },
      ],
      center: { lat: 3, lng: 4 },
    },
    {
      case: 'centre not exactly true',
      map: [{ name: 'A', lat: 1, lng: 2, center: 'yes' }],
      center: undefined,
    },
  ])('centre with $case', async ({ map, center }) => {
    serveGuide(map);
    const fake = fakeMaps();
    win.google = { maps: fake.api };
    await show();
    expect(fake.maps[0].options.center).toEqual(center);
  });

  it('gives every location its own titled marker and info window, opened on its marker only', async () => {
    const fake = fakeMaps();
    win.google = { maps: fake.api };
    await show();

    expect(fake.markers.map((m) => m.options.title)).toEqual(['Harbour Hall', 'Studio 2', 'Studio 2']);
    expect(fake.markers.map((m) => m.options.position)).toEqual(places.map(({ lat, lng }) => ({ lat, lng })));
    expect(fake.markers.every((m) => m.options.map === fake.maps[0])).toBe(true);
    expect(fake.windows).toHaveLength(3);

    fake.markers[1].click();
    fake.markers[2].click();
    expect(fake.windows.map((w) => w.opened.length)).toEqual([0, 1, 1]);
    expect(fake.windows[1].opened[0]).toEqual({ map: fake.maps[0], anchor: fake.markers[1] });
    expect(fake.windows[2].opened[0].anchor).toBe(fake.markers[2]);
  });

  it('builds the info heading from the name as text, never as markup', async () => {
    const name = '<img src=x onerror="alert(1)">Pier & Dock';
    serveGuide([{ name, lat: 0, lng: 0, center: true }]);
    const fake = fakeMaps();
    win.google = { maps: fake.api };
    await show();
    const content = fake.windows[0].options.content as HTMLElement;
    expect(content.tagName).toBe('H5');
    expect(content.textContent).toBe(name);
    expect(content.querySelector('img')).toBeNull();
  });

  it('follows the theme mark of the root: own colours without it, the dark style again with it', async () => {
    const fake = fakeMaps();
    win.google = { maps: fake.api };
    await show();
    const [map] = fake.maps;

    root.classList.remove('dark-theme');
    await flushPromises();
    expect(map.styles).toEqual([]);
    root.classList.add('dark-theme');
    await flushPromises();
    expect(map.styles).toEqual(DarkMapStyle);
  });

  it('creates the map in the service colours when the root has no theme mark at first', async () => {
    root.classList.remove('dark-theme');
    const fake = fakeMaps();
    win.google = { maps: fake.api };
    await show();
    expect(fake.maps[0].styles).toEqual([]);
  });

  it('fetches the library through the loader on the first showing only', async () => {
    const fake = fakeMaps();
    vi.mocked(importLibrary).mockImplementation(async () => {
      win.google = { maps: fake.api };
      return {} as never;
    });

    await show();
    expect(setOptions).toHaveBeenCalledWith({ key: 'k'.repeat(39), v: '3.31' });
    const fetches = vi.mocked(importLibrary).mock.calls.length;
    expect(fetches).toBeGreaterThan(0);
    expect(fake.maps).toHaveLength(1);

    wrapper!.unmount();
    wrapper = undefined;
    await show();
    expect(vi.mocked(importLibrary).mock.calls.length).toBe(fetches);
    expect(setOptions).toHaveBeenCalledTimes(1);
    expect(fake.maps).toHaveLength(2);
  });

  it.each([
    {
      case: 'the library cannot be fetched',
      arrange: () =>
        vi
          .mocked(importLibrary)
          .mockRejectedValue(new Error('The Google Maps JavaScript API could not load.')),
    },
    {
      case: 'the fetch completes without the library',
      arrange: () => vi.mocked(importLibrary).mockResolvedValue({} as never),
    },
    {
      case: 'the guide cannot be read',
      arrange: () => {
        win.google = { maps: fakeMaps().api };
        serveGuide([], false);
      },
    },
  ])('says "The map is not available." when $case', async ({ arrange }) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    const page = await show();
    expect(page.find('header').text()).toContain('Map');
    expect(page.find('main').text()).toBe('The map is not available.');
    expect(page.find('[data-test="map-canvas"]').exists()).toBe(false);
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });
});
