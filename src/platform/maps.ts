// The maps service's client library, fetched only when the map screen first shows and only once per
// run. The screen calls just the few parts of google.maps named in `MapsApi`, so tests can hand it a
// small fake instead of the real library.
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { config } from '@/config';

export const MAPS_API_VERSION = '3.31';

/** The address the official loader always uses; any other configured address is loaded by hand. */
const OFFICIAL_MAPS_URL = 'https://maps.googleapis.com/maps/api/js';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapStyleRule {
  featureType?: string;
  elementType: string;
  stylers: Array<{ color: string }>;
}

export interface MapHandle {
  setOptions(options: { styles: MapStyleRule[] }): void;
}

export interface MarkerHandle {
  addListener(eventName: 'click', handler: () => void): unknown;
}

export interface InfoWindowHandle {
  open(options: { map: MapHandle; anchor: MarkerHandle }): void;
}

/** The parts of google.maps the map screen uses. */
export interface MapsApi {
  Map: new (
    element: HTMLElement,
    options: { center?: LatLng; zoom: number; styles: MapStyleRule[] },
  ) => MapHandle;
  Marker: new (options: { position: LatLng; map: MapHandle; title: string }) => MarkerHandle;
  InfoWindow: new (options: { content: Node }) => InfoWindowHandle;
  event: { addListenerOnce(instance: object, eventName: string, handler: () => void): unknown };
}

/** The dark colour style drawn while the app's root carries "dark-theme". */
export const DarkMapStyle: readonly MapStyleRule[] = Object.freeze([
  { elementType: 'geometry', stylers: [{ color: '#242f3e' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#746855' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#242f3e' }] },
  {
    featureType: 'administrative.locality',
    elementType: 'labels.text.fill',
    stylers: [{ color: '#d59563' }],
  },
  { featureType: 'poi', elementType: 'labels.text.fill', stylers: [{ color: '#d59563' }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#263c3f' }] },
  { featureType: 'poi.park', elementType: 'labels.text.fill', stylers: [{ color: '#6b9a76' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#38414e' }] },
  { featureType: 'road', elementType: 'geometry.stroke', stylers: [{ color: '#212a37' }] },
  { featureType: 'road', elementType: 'labels.text.fill', stylers: [{ color: '#9ca5b3' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#746855' }] },
  { featureType: 'road.highway', elementType: 'geometry.stroke', stylers: [{ color: '#1f2835' }] },
  { featureType: 'road.highway', elementType: 'labels.text.fill', stylers: [{ color: '#f3d19c' }] },
  { featureType: 'transit', elementType: 'geometry', stylers: [{ color: '#2f3948' }] },
  { featureType: 'transit.station', elementType: 'labels.text.fill', stylers: [{ color: '#d59563' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#17263c' }] },
  { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#515c6d' }] },
  { featureType: 'water', elementType: 'labels.text.stroke', stylers: [{ color: '#17263c' }] },
]);

export class MapsUnavailableError extends Error {
  constructor(message = 'google maps not available') {
    super(message);
    this.name = 'MapsUnavailableError';
  }
}

/** The library when it is on the page (loaded earlier in this run, or provided by the shell). */
export function loadedMapsApi(): MapsApi | undefined {
  const maps = (globalThis as { google?: { maps?: Partial<MapsApi> } }).google?.maps;
  if (
    maps &&
    typeof maps.Map === 'function' &&
    typeof maps.Marker === 'function' &&
    typeof maps.InfoWindow === 'function' &&
    maps.event
  ) {
    return maps as MapsApi;
  }
  return undefined;
}

export interface MapsLoaderSettings {
  url: string;
  key: string;
  version: string;
}

/** Fetches the library itself: through the official loader, or a plain script for another address. */
export type MapsFetcher = (settings: MapsLoaderSettings) => Promise<void>;

const fetchWithOfficialLoader: MapsFetcher = async ({ key, version }) => {
  setOptions({ key, v: version });
  // Loading these libraries also fills the classic google.maps namespace the screen uses.
  await importLibrary('maps');
  await importLibrary('marker');
};

/** A configured address other than the official one (a proxy, a regional host): same query, own script. */
const fetchWithScript: MapsFetcher = ({ url, key, version }) =>
  new Promise((resolve, reject) => {
    const callback = `__brisvaleMapsReady${Date.now().toString(36)}`;
    const target = globalThis as unknown as Record<string, unknown>;
    const address = new URL(url, document.baseURI);
    address.searchParams.set('key', key);
    address.searchParams.set('v', version);
    address.searchParams.set('callback', callback);
    const script = document.createElement('script');
    target[callback] = () => {
      delete target[callback];
      resolve();
    };
    script.onerror = () => {
      delete target[callback];
      script.remove();
      reject(new MapsUnavailableError('The maps library could not be loaded'));
    };
    script.async = true;
    script.src = address.toString();
    document.head.append(script);
  });

function defaultFetcher(url: string): MapsFetcher {
  return url.replace(/\/+$/, '') === OFFICIAL_MAPS_URL ? fetchWithOfficialLoader : fetchWithScript;
}

let pending: Promise<MapsApi> | undefined;

/**
 * The maps library, fetched at most once per run. Without a key nothing is fetched. A failed fetch
 * is forgotten, so a later showing of the map may try again (for example after going back online).
 */
export function loadMapsApi(
  settings: MapsLoaderSettings = { url: config.mapsUrl, key: config.mapsKey, version: MAPS_API_VERSION },
  fetcher: MapsFetcher = defaultFetcher(settings.url),
): Promise<MapsApi> {
  const present = loadedMapsApi();
  if (present) return Promise.resolve(present);
  if (pending) return pending;
  if (settings.key.trim() === '') return Promise.reject(new MapsUnavailableError('No maps key is set'));
  pending = fetcher(settings).then(() => {
    const api = loadedMapsApi();
    if (!api) throw new MapsUnavailableError();
    return api;
  });
  pending.catch(() => {
    pending = undefined;
  });
  return pending;
}

/** Forgets a fetch in progress; for tests. */
export function resetMapsLoader(): void {
  pending = undefined;
}
