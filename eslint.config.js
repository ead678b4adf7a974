import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'
import globals from 'globals'
import layers from './scripts/eslint-layers.js'

/**
 * service/src's layers, lowest first (service/src/README.md says what each holds). An import that
 * runs code goes down, or across within a layer as long as no parts import each other in a
 * circle; never up.
 */
const SERVICE_LAYERS = [
  ['config.ts', 'clock.ts', 'context.ts', 'datadir.ts', 'worker-thread.ts', 'sums'],
  ['db'],
  ['plugins'],
  ['version', 'outbox', 'sms', 'rights'],
  ['tree', 'pictures', 'auth'],
  ['totals'],
  ['budgets'],
  ['lines', 'feed'],
  ['recurring', 'imports', 'profile', 'articles'],
  ['book', 'search', 'signin', 'books'],
  ['exports'],
  ['static.ts', 'app.ts', 'main.ts', 'demo.ts'],
]

// What only one side has: a browser name in the service, or a Node name in the app, is a mistake
// the type check may miss (a .vue file, a name both type libraries happen to declare).
const only = (a, b) => Object.keys(a).filter((name) => !(name in b))
const NODE_ONLY = only(globals.node, globals.browser)
const BROWSER_ONLY = only(globals.browser, globals.node)

// Files run by Node or a test runner that no tsconfig includes: the type-aware rules read them
// through a default project.
const OUTSIDE_PROJECTS = [
  '*.js',
  '*.ts',
  'scripts/*.js',
  'scripts/*.d.ts',
  'scripts/*.mjs',
  'bench/*.mjs',
]

// A page or component reaches the device only through its `Platform` (app/src/platform/README.md):
// `types.ts` is that surface and `url.ts` its pure address helpers; tests also take `fake.ts`.
const platformZone = (except) => [
  'error',
  {
    zones: [
      {
        target: ['app/src/pages', 'app/src/components'],
        from: 'app/src/platform',
        except,
        message: 'pages and components use the Platform they are given (app/src/platform/types.ts)',
      },
    ],
  },
]

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '*/data/**', 'e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: OUTSIDE_PROJECTS,
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 32,
        },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    plugins: { 'import-x': importX, layers },
    settings: {
      'import-x/resolver-next': [createNodeResolver()],
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs'],
      // A single-file component is read by the Vue parser, which the import rules cannot borrow; a
      // circle through one passes through its .ts logic file anyway.
      'import-x/ignore': ['\\.vue$'],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // Type imports count too: files that name each other are one module, however they are reached.
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // Plain JavaScript has no types to read promises from.
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  // Node everywhere but the app; the app's build files run on Node too.
  {
    files: ['**/*.js', '**/*.mjs', '**/*.ts'],
    ignores: ['app/src/**', 'app/public/**'],
    languageOptions: { globals: globals.node },
  },
  {
    // protocol/ runs in both: only what both have.
    files: ['protocol/**'],
    languageOptions: { globals: globals['shared-node-browser'] },
  },
  {
    files: ['app/src/**', 'app/public/**'],
    languageOptions: { globals: globals.browser },
    rules: { 'no-restricted-globals': ['error', ...NODE_ONLY] },
  },
  {
    // The app's tests run on Node under a stand-in DOM, and may set it up (the time zone, say).
    files: ['app/src/**/*.test.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // Page scripts: functions these run inside the browser they drive.
    files: [
      'bench/bill-scroll.mjs',
      'bench/book-copy.mjs',
      'bench/offline-start.mjs',
      'bench/phone.mjs',
      'bench/search-phone.mjs',
      'e2e/a11y.test.ts',
      'e2e/auth.test.ts',
      'e2e/budgets.test.ts',
      'e2e/import.test.ts',
      'e2e/model.ts',
      'e2e/mycenter.test.ts',
      'e2e/offline.test.ts',
      'e2e/record.test.ts',
      'e2e/reports.test.ts',
      'e2e/screens.test.ts',
      'e2e/signin-worker.test.ts',
      'e2e/stats.test.ts',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['service/**', 'scripts/**'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_ONLY] },
  },
  {
    files: ['app/src/pages/**', 'app/src/components/**'],
    ignores: ['**/*.test.ts', 'app/src/pages/fake-book.ts', 'app/src/pages/test-fixtures.ts'],
    rules: { 'import-x/no-restricted-paths': platformZone(['./types.ts', './url.ts']) },
  },
  {
    // The tests and the fixtures they share.
    files: [
      'app/src/pages/**/*.test.ts',
      'app/src/components/**/*.test.ts',
      'app/src/pages/fake-book.ts',
      'app/src/pages/test-fixtures.ts',
    ],
    rules: {
      'import-x/no-restricted-paths': platformZone(['./types.ts', './url.ts', './fake.ts']),
    },
  },
  {
    files: ['service/src/**'],
    rules: {
      'layers/service-layers': ['error', { root: 'service/src', layers: SERVICE_LAYERS }],
      // Below the layer order's reach: not even a type.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: 'service/src/db',
              from: 'service/src/plugins',
              message: 'the database layer sits below plugins/',
            },
          ],
        },
      ],
    },
  },
)
