/*
 * Builds the ESLint flat configuration, which checks the architecture as well as style. The
 * constants at the top hold the forbidden browser globals, the line width and the import zones,
 * and the exported list applies them to sets of files. The page folders are read from disk
 * whenever the config loads, so the zones follow the folders that exist. Where two entries set the
 * same rule for a file, the later one wins, so the order of the list matters.
 */
import { readdirSync } from 'node:fs'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import { createNodeResolver, flatConfigs as importX } from 'eslint-plugin-import-x'
import globals from 'globals'

// Logic must run in Node without a DOM: only views and the browser platform may touch it.
const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'history', 'indexedDB', 'alert', 'confirm']

// The width the code is written to; long texts (prompts, messages, addresses) may run past it.
const lineLength = { code: 160, ignoreUrls: true, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreRegExpLiterals: true }

// The layers only look down: platform, kit, common, pages (src/boot.ts, App and main.ts wire them).
const appWiring = ['./src/main.ts', './src/boot.ts', './src/testing.ts', './src/App.ts', './src/App.vue', './src/pages.config.ts']
/**
 * The path is relative to the working directory, so ESLint has to run from the project root. Plain
 * files in `src/pages` are skipped, and a new page folder gets its own zone without an edit here.
 */
const pageFolders = readdirSync('src/pages', { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name)
const down = 'the layers only look down: platform, kit, common, pages'
/**
 * In each zone, files under `target` may not import anything under `from`. Kit and common are
 * barred from each other, so both can build only on platform. Pages may still import
 * `pages.config.ts`, which is filtered out of their list. `except` is relative to `from`: for the
 * folder `wallet-bills`, all of `src/pages` is closed but `./wallet-bills`.
 */
const layerZones = [
  { target: './src/platform', from: ['./src/kit', './src/common', './src/pages', './src/components', ...appWiring], message: down },
  { target: './src/kit', from: ['./src/common', './src/pages', './src/components', ...appWiring], message: down },
  { target: './src/common', from: ['./src/kit', './src/pages', './src/components', ...appWiring], message: down },
  { target: './src/pages', from: appWiring.filter((f) => f !== './src/pages.config.ts'), message: down },
  // A page never imports another page: what two pages share lives in src/common.
  ...pageFolders.map((name) => ({
    target: `./src/pages/${name}`,
    from: './src/pages',
    except: [`./${name}`],
    message: 'a page never imports another page: move what both need to src/common',
  })),
]

/**
 * `no-floating-promises` needs type information, hence the tsconfig projects in the same entry.
 * For `.vue` files the later entry turns `max-len` off and gives `vue/max-len` the same limits, so
 * a long line isn't reported twice. Tests are exempt from the layer zones but not from the cycle
 * check, which counts type imports too. `src/platform` is left out of the DOM ban.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-bench/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        project: ['./tsconfig.app.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-eval': 'error',
      'no-new-func': 'error',
      'max-len': ['error', lineLength],
    },
  },
  {
    files: ['**/*.vue'],
    rules: { 'max-len': 'off', 'vue/max-len': ['error', lineLength] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ...importX.typescript,
    settings: {
      ...importX.typescript.settings,
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/**/*-testing.ts'],
    plugins: importX.typescript.plugins,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: ['src/kit/**/*.ts', 'src/common/**/*.ts', 'src/pages/**/*.ts', 'src/App.ts'],
    rules: { 'no-restricted-globals': ['error', ...domGlobals] },
  },
)
