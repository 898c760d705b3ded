// Every client setting in one place, read from the build environment (VITE_*) with defaults.
// Nothing secret lives here: a PayPal client id and a maps key are public identifiers by design.

const env = import.meta.env;

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost';

export const config = {
  /** Base URL of the shop API, without a trailing slash. */
  apiUrl: pick(env.VITE_API_URL, `${origin}/v1`).replace(/\/+$/, ''),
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
} as const;

export type Config = typeof config;
