import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Imports run one way: app → pages → composables → services → platform → lib. `components` are view
// pieces that pages and the shell use; `contract` is shared by the server and the client; the server
// never imports the client. Each zone names the folders its files must not import from. A page's
// tests may mount it with the app's router (`appOnly`: the zone holds for the app's code alone).
// The back office (src/admin) shares the platform (its HTTP core, the store), lib and the contract with
// the shop's app, never the app's screens, state or services; nor does the app import the back office.
const SHOPPER = ['./src/app', './src/pages', './src/components', './src/composables', './src/services'];
const layers = [
  { target: './src/pages', from: ['./src/app'], appOnly: true },
  { target: './src/components', from: ['./src/app', './src/pages'] },
  { target: './src/composables', from: ['./src/app', './src/pages', './src/components'] },
  { target: './src/services', from: ['./src/app', './src/pages', './src/composables', './src/components'] },
  {
    target: './src/platform',
    from: [
      './src/app',
      './src/pages',
      './src/composables',
      './src/components',
      './src/services',
      './src/admin',
    ],
  },
  {
    target: './src/admin',
    from: SHOPPER,
    message: (source) =>
      `src/admin must not import ${source.slice(2)}: the back office shares only platform, lib and contract with the shop's app.`,
  },
  ...SHOPPER.map((target) => ({
    target,
    from: ['./src/admin'],
    message: () =>
      `${target.slice(2)} must not import src/admin: the shop's app never imports the back office.`,
  })),
  { target: './src/lib', from: ['./src', './server'], except: ['./lib'] },
  { target: './contract', from: ['./src', './server'] },
  { target: './server', from: ['./src'] },
];

// Test support lives apart from the shop's code: production files never import it. Tests (`*.test.ts`), the
// test folders themselves, e2e/ and bench/ may.
const TEST_SUPPORT = ['./server/test', './src/test-support'];
const testSupport = {
  target: ['./src', './server', './contract'],
  from: TEST_SUPPORT,
  message: (source) => `Production code must not import ${source.slice(2)}: it is test support.`,
};

const CHECKED = ['src/**/*.{ts,vue}', 'server/**/*.ts', 'contract/**/*.ts'];
const TESTS = [
  'src/**/*.test.ts',
  'server/**/*.test.ts',
  'contract/**/*.test.ts',
  ...TEST_SUPPORT.map((folder) => `${folder.slice(2)}/**/*.ts`),
];

function importRule(forTests) {
  const zones = layers
    .filter((layer) => !(forTests && layer.appOnly))
    .flatMap(({ target, from, except, message }) =>
      from.map((source) => ({
        target,
        from: source,
        except,
        message:
          message?.(source) ??
          `${target.slice(2)} must not import ${source.slice(2)}: imports run app → pages → composables → services → platform → lib.`,
      })),
    );
  if (!forTests) {
    zones.push(
      ...testSupport.from.map((source) => ({
        target: testSupport.target,
        from: source,
        message: testSupport.message(source),
      })),
    );
  }
  return { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones }] };
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'dev-dist/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    files: CHECKED,
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })] },
    rules: importRule(false),
  },
  { files: TESTS, rules: importRule(true) },
  // The browser tests take `test` and `expect` from their fixtures, which carry the sizes and what the
  // tests share; Playwright's own `test` would run without them.
  {
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/fixtures/test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message: 'Take test from e2e/fixtures/test.ts: it has the sizes and the shared fixtures.',
            },
          ],
        },
      ],
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
    },
  },
);
