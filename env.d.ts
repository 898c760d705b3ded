/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_URL?: string;
  readonly VITE_APP_TITLE?: string;
  readonly VITE_PAYPAL_CLIENT_ID?: string;
  readonly VITE_PAYPAL_SANDBOX_CLIENT_ID?: string;
  readonly VITE_MAPS_URL?: string;
  readonly VITE_MAPS_KEY?: string;
  readonly VITE_AVATAR_URL?: string;
  readonly VITE_UI_MODE?: string;
  readonly VITE_PAYPAL_TEST_URL?: string;
  /**
   * Any other name beginning with VITE_ type-checks too, as string or undefined, so a misspelt one
   * is not reported.
   */
  readonly [key: `VITE_${string}`]: string | undefined;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Gives an import of a .vue file a type; props stay a plain object, so wrong ones pass here.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
