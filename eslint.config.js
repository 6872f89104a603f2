// Type-aware lint for the whole repository. Adapter implementations may only be imported by
// composition roots, so that services stay testable against any platform.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const implementationPattern = {
  group: ['**/platform/*/web', '**/platform/*/web.ts', '**/platform/*/node', '**/platform/*/node.ts'],
  message: 'Only composition roots import adapter implementations; receive the adapter instead.',
};

// What a test build composes differently: applied by the branch of src/main.tsx taken in a test
// build, and by the pages that are composition roots of their own (browser-test and benchmark pages).
const testCompositionPattern = {
  group: ['**/platform/*/observed', '**/platform/*/observed.ts', '**/test_hooks', '**/test_hooks.tsx'],
  message: "Only a test build's composition root observes adapters or exposes the app to tests.",
};

// What the SQLite worker cannot reach: there no facility is provided and no DatabaseService exists.
const workerUnreachable = [
  '**/platform/platform',
  '**/platform/platform.ts',
  '**/database/database_service',
  '**/database/database_service.ts',
];

const testRootPages = ['e2e/harness/harness.ts', 'bench/page/bench.ts'];

// Adapters and services are handed in by a composition root (main.tsx, a worker's entry, a test's
// fixture, a test or benchmark page): nothing else looks one up or keeps a shared instance.
const handedIn = [
  'error',
  {
    selector: "CallExpression[callee.name='platform']",
    message: 'Adapters are handed in: take the adapter as an argument (a composition root prepares it).',
  },
  {
    selector:
      "MemberExpression[property.name='instance'], MethodDefinition[static=true][key.name='instance']",
    message:
      'No shared instances: take the service as a constructor argument (a composition root builds it).',
  },
];

/** The import rule of a folder of src/: adapters and test composition kept to their roots, and `more`. */
const srcImports = (...more) => [
  'error',
  { patterns: [implementationPattern, testCompositionPattern, ...more] },
];

// A screen talks to services, services to adapters, all of them read records; nothing below
// reaches up. Screens and shared UI stand on the UI kit (ui/: navigator, scaffold, theme, long
// press, the services' context); only the app shell (app/: MyApp, routes, history) knows the
// screens. The layers a folder of src/ may not import, lowest first.
const higher = (...folders) => ({
  group: folders.map((folder) => `**/${folder}/**`),
  message:
    'Records, then adapters, then services, then the UI kit, then shared UI, then screens, then the app shell, composed by the roots: nothing imports a layer above it.',
});
const layers = {
  models: higher('platform', 'services', 'ui', 'components', 'pages', 'app', 'sqlite_worker'),
  platform: higher('services', 'ui', 'components', 'pages', 'app', 'sqlite_worker'),
  services: higher('ui', 'components', 'pages', 'app', 'sqlite_worker'),
  ui: higher('components', 'pages', 'app', 'sqlite_worker'),
  components: higher('pages', 'app', 'sqlite_worker'),
  pages: higher('app', 'sqlite_worker'),
};

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'coverage/',
      'e2e/fixtures/generated/',
      'dev-dist/',
      '.tmp/',
      'data/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // No name is exempt: a leading `_` is part of this code base's names, not a mark of "unused".
      // A parameter that a caller's signature hands in but that is not read keeps a disable comment
      // that says whose signature it is; a key left out of a copy is a rest sibling. Unused private
      // members are the type check's (noUnusedLocals), which sees a use through another instance.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': srcImports(),
    },
  },
  ...Object.entries(layers).map(([folder, layer]) => ({
    files: [`src/${folder}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': srcImports(layer),
    },
  })),
  {
    // The catalogue download runs inside the SQLite worker too, where no facility is provided and
    // no DatabaseService exists: it reaches HTTP and the database only through what it is handed.
    files: ['src/services/catalogue_download/**/*.ts'],
    rules: {
      'no-restricted-imports': srcImports(layers.services, {
        group: [
          ...workerUnreachable,
          '**/api/api_colectores',
          '**/api/api_colectores.ts',
          '**/api/requests',
          '**/api/requests.ts',
        ],
        message: 'The catalogue download also runs in the SQLite worker: take the adapters as arguments.',
      }),
    },
  },
  {
    // The server client's answer readers serve the catalogue download in the SQLite worker as well;
    // only the operations and their requests reach the platform and the DatabaseService.
    files: ['src/services/api/**/*.ts'],
    ignores: ['src/services/api/api_colectores.ts', 'src/services/api/requests.ts'],
    rules: {
      'no-restricted-imports': srcImports(layers.services, {
        group: workerUnreachable,
        message:
          'The answer readers also run in the SQLite worker (the catalogue download reads with them): take what they need as arguments.',
      }),
    },
  },
  {
    // The SQLite worker's root composes its thread: the protocol's host, the web HTTP client and the
    // jobs of the services. No screen runs there, and neither the facilities' registry nor a
    // DatabaseService exists in that thread.
    files: ['src/sqlite_worker/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            testCompositionPattern,
            {
              group: [
                ...workerUnreachable,
                ...['ui', 'components', 'pages', 'app'].map((folder) => `**/${folder}/**`),
              ],
              message:
                "The SQLite worker runs no screen, and neither the roots' platform nor a DatabaseService exists there.",
            },
          ],
        },
      ],
    },
  },
  {
    // Composition roots and tests build the adapters; an observed adapter is built on the web one.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**', 'src/platform/*/observed.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testCompositionPattern] }] },
  },
  {
    files: ['src/main.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts'],
    ignores: ['src/main.tsx', 'src/**/*.worker.ts', 'src/test/**', ...testRootPages],
    rules: { 'no-restricted-syntax': handedIn },
  },
  {
    // Browser tests and benchmarks may read the records' types, as they read the records on the page.
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    ignores: testRootPages,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ ...testCompositionPattern, allowTypeImports: true }] },
      ],
    },
  },
  {
    // The reference server shares the records with the app and nothing else.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**', '!**/src/models', '!**/src/models/**'],
              message: 'The server imports only src/models from the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
