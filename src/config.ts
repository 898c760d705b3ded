// Every client setting in one place, read from the build environment (VITE_*) with defaults.
// Nothing secret lives here: a PayPal client id and a maps key are public identifiers by design.

const env = import.meta.env;

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost';

/** A whole number of milliseconds from the setting `raw`, or `fallback` when it is empty or none. */
export function millis(raw: string | undefined, fallback: number): number {
  const text = raw?.trim() ?? '';
  return /^\d{1,9}$/.test(text) ? Number(text) : fallback;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The shop API's base URL from the setting `raw` (may be empty): the page's own origin + "/v1" by default.
 * Another host must be reached over https (plain http only on this machine), because the requests carry
 * the shopper's sign-in token; a refused setting falls back to the default and says why in `error`.
 */
export function resolveApiUrl(raw: string | undefined, pageOrigin: string): { url: string; error?: string } {
  const fallback = `${pageOrigin}/v1`;
  const text = raw?.trim() ?? '';
  if (text === '') return { url: fallback };
  let parsed: URL;
  try {
    parsed = new URL(text, pageOrigin);
  } catch {
    return { url: fallback, error: `VITE_API_URL "${text}" is no valid address; using ${fallback} instead.` };
  }
  const sameOrigin = parsed.origin === pageOrigin;
  const secure = parsed.protocol === 'https:';
  const local = parsed.protocol === 'http:' && LOCAL_HOSTS.has(parsed.hostname);
  if (!sameOrigin && !secure && !local) {
    return {
      url: fallback,
      error: `VITE_API_URL "${text}" was refused: a shop API on another host must use https. Using ${fallback} instead.`,
    };
  }
  const url = `${parsed.origin}${parsed.pathname}`.replace(/\/+$/, '');
  return { url };
}

const api = resolveApiUrl(env.VITE_API_URL, origin);
if (api.error) console.error(api.error);

export const config = {
  /** Base URL of the shop API, without a trailing slash. */
  apiUrl: api.url,
  /**
   * How long a request to the shop API may take at most before it counts as no connection (0: no limit);
   * longer than the shop server waits for PayPal. File uploads and downloads of the back office have none.
   */
  requestTimeoutMs: millis(env.VITE_REQUEST_TIMEOUT_MS, 120_000),
  /** The shop's display name, shown as the catalogue's title. */
  appTitle: pick(env.VITE_APP_TITLE, 'Brisvale'),
  /** PayPal production client id; empty selects the built-in test-mode buttons. */
  paypalClientId: pick(env.VITE_PAYPAL_CLIENT_ID, ''),
  /** PayPal sandbox client id, handed to the native payment sheet. */
  paypalSandboxClientId: pick(env.VITE_PAYPAL_SANDBOX_CLIENT_ID, ''),
  /** Where the test-mode buttons create and capture their PayPal orders (the shop server's stand-in). */
  paypalTestApiUrl: pick(env.VITE_PAYPAL_TEST_URL, `${origin}/paypal-test`).replace(/\/+$/, ''),
  /** The maps client library address (path /maps/api/js) and key; no key means no map. */
  mapsUrl: pick(env.VITE_MAPS_URL, 'https://maps.googleapis.com/maps/api/js'),
  mapsKey: pick(env.VITE_MAPS_KEY, ''),
  /** The account avatar: the avatar service's "/avatar?d=mm&s=140", or a picture shipped with the app. */
  avatarUrl: pick(env.VITE_AVATAR_URL, 'assets/img/avatar.png'),
  /** Forces the look of the filter dialog ("ios" or "md"); empty follows the device. */
  uiMode: pick(env.VITE_UI_MODE, ''),
  /** The event guide's data file, among the app's own files (relative to the app's base path). */
  guideUrl: pick(env.VITE_GUIDE_URL, `${env.BASE_URL ?? '/'}assets/data/data.json`),
  /** The About popover's addresses; the guide and the documentation sit at fixed paths of the vendor's site. */
  aboutLinks: {
    gettingStarted: pick(
      env.VITE_ABOUT_GETTING_STARTED_URL,
      'https://vant-ui.github.io/vant/getting-started',
    ),
    documentation: pick(env.VITE_ABOUT_DOCS_URL, 'https://vant-ui.github.io/vant/docs/'),
    showcase: pick(env.VITE_ABOUT_SHOWCASE_URL, 'https://vant-ui.github.io/vant/mobile.html'),
    repository: pick(env.VITE_ABOUT_REPO_URL, 'https://github.com/youzan/vant'),
  },
  /** The resource links of the native PayPal demo screen. */
  paypalLinks: {
    pluginDocs: pick(env.VITE_PAYPAL_PLUGIN_DOCS_URL, 'https://developer.paypal.com/docs/checkout/'),
    pluginRepo: pick(env.VITE_PAYPAL_PLUGIN_REPO_URL, 'https://github.com/paypal/paypal-cordova-plugin'),
    integrationArticle: pick(
      env.VITE_PAYPAL_INTEGRATION_ARTICLE_URL,
      'https://quorlix.example/blog/paypal-payments-in-apps',
    ),
    moreStarters: pick(env.VITE_MORE_STARTERS_URL, 'https://quorlix.example/starters'),
  },
} as const;
