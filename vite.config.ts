import { fileURLToPath, URL } from 'node:url';
import { build, defineConfig, type Plugin, type PluginOption } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { vantIconFont } from './scripts/vite-icon-font.ts';
import { precompress } from './scripts/vite-precompress.ts';
import { compileHints } from './scripts/vite-compile-hints.ts';
import { FIRST_SCREEN_ICONS } from './src/lib/icons.ts';

const serverPort = process.env.PORT ?? '8080';
const root = fileURLToPath(new URL('.', import.meta.url));

const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
};

/** What both pages are built with: Vue, Vant's components one by one, and Vant's icon font as a file. */
const sharedPlugins = (): PluginOption[] => [
  vue(),
  // Vant's icon font as a file of its own, without the remote copy the CSP refuses; the first screen's
  // glyphs inline.
  vantIconFont(
    fileURLToPath(new URL('./node_modules/.cache/brisvale-icon-font', import.meta.url)),
    FIRST_SCREEN_ICONS,
  ),
  // Vant components used in templates are imported one by one, each with its own styles.
  Components({ resolvers: [VantResolver()], dts: false }),
];

/**
 * The back office (admin/index.html) is built by the same `vite build`, right after the shop, into
 * dist/admin/ with files of its own: nothing of it goes into the shop's bundle, whose chunks and
 * service worker stay exactly as they are without it.
 */
/** Vue's build flags: no options API (every component uses setup), no devtools or mismatch details. */
const VUE_FLAGS = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};

function backOffice(): Plugin {
  let outDir = 'dist';
  return {
    name: 'brisvale-back-office',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root,
        base: '/',
        logLevel: 'warn',
        plugins: sharedPlugins(),
        resolve: { alias },
        define: VUE_FLAGS,
        build: {
          outDir,
          emptyOutDir: false,
          assetsDir: 'admin/assets',
          target: 'es2022',
          chunkSizeWarningLimit: 600,
          rollupOptions: { input: fileURLToPath(new URL('./admin/index.html', import.meta.url)) },
        },
      });
    },
  };
}

/**
 * The app's server bundle (src/entry-server.ts), with which the shop server renders the catalogue and
 * product pages, is built by the same `vite build`, after the shop's pages, into dist/server/. Everything
 * it needs is bundled into it (Vue in its production build too), so the server loads one file and never
 * the app's sources.
 */
function serverBundle(): Plugin {
  let outDir = 'dist';
  return {
    name: 'brisvale-server-bundle',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root,
          base: '/',
          logLevel: 'warn',
          mode: 'production',
          plugins: sharedPlugins(),
          resolve: { alias },
          define: { ...VUE_FLAGS, 'process.env.NODE_ENV': JSON.stringify('production') },
          ssr: { noExternal: true, target: 'node' },
          build: {
            ssr: fileURLToPath(new URL('./src/entry-server.ts', import.meta.url)),
            outDir: `${outDir}/server`,
            emptyOutDir: true,
            target: 'node20',
            copyPublicDir: false,
            // One file, screens included: the server loads it again by another address after a new
            // build, and chunks would import the first one's copy.
            rollupOptions: { output: { entryFileNames: 'entry-server.js', codeSplitting: false } },
          },
        });
      },
    },
  };
}

/**
 * The service worker's own build, which vite-plugin-pwa runs: as quiet as the back office's and the server
 * bundle's builds, and with `codeSplitting: false` for the `inlineDynamicImports` the plugin still writes
 * (Vite 8 warns that it is deprecated; both keep the worker one file).
 */
function workerBuild(): Plugin {
  return {
    name: 'brisvale-worker-build',
    config(config) {
      config.logLevel = 'warn';
      const output = config.build?.rollupOptions?.output;
      if (output && !Array.isArray(output) && 'inlineDynamicImports' in output) {
        delete output.inlineDynamicImports;
        Object.assign(output, { codeSplitting: false });
      }
    },
  };
}

export default defineConfig(({ command }) => ({
  base: '/',
  // The app's components are all written with setup functions, so the build leaves Vue's options API
  // out (less code to fetch and run before the first screen). Tests keep the full runtime.
  define: command === 'build' ? VUE_FLAGS : {},
  plugins: [
    ...sharedPlugins(),
    backOffice(),
    serverBundle(),
    // The entry compiled whole while it downloads: the take-over calls nearly all of it.
    compileHints(),
    // The hashed scripts and sheets at the highest compression, sent as they are by the shop server.
    precompress(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // The icons are precached once, by the glob below; listing them again would give the worker two
      // versions of one file and make it refuse to install.
      includeManifestIcons: false,
      manifest: {
        name: 'Brisvale',
        short_name: 'Brisvale',
        description: 'Shop the Brisvale catalogue, keep a cart and pay with PayPal.',
        theme_color: '#1a1d24',
        background_color: '#121418',
        display: 'standalone',
        start_url: '/',
        icons: [
          { src: 'assets/img/appicon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'assets/img/appicon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      // The worker is the app's own (src/sw.ts): it keeps the rendered pages as well as the app's files.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        buildPlugins: { vite: [workerBuild()] },
        // The app's files and its chunks are kept; the shop API is always asked live.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}', 'assets/data/data.json'],
        // The back office is no part of the shopper's app, nor is the server's own bundle.
        globIgnores: ['admin/**', 'server/**'],
        // Hashed build files carry their version in the name already.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.(js|css)$/,
      },
    }),
  ],
  resolve: { alias },
  server: {
    proxy: {
      '/v1': `http://127.0.0.1:${serverPort}`,
      '/paypal-test': `http://127.0.0.1:${serverPort}`,
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    // Which build files each screen's chunk needs (dist/.vite/manifest.json), for the pages the shop
    // server renders: a product page names its screen's script and styles.
    manifest: true,
  },
}));
