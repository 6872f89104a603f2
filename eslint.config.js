// Type-aware lint for the whole repository. Adapter implementations may only be imported by
// composition roots, so that services stay testable against any platform.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const implementationImports = {
  patterns: [
    {
      group: ['**/platform/*/web', '**/platform/*/web.ts', '**/platform/*/node', '**/platform/*/node.ts'],
      message: 'Only composition roots import adapter implementations; receive the adapter instead.',
    },
  ],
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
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
      'no-restricted-imports': ['error', implementationImports],
    },
  },
  {
    // The catalogue download runs inside the SQLite worker too, where no facility is provided and
    // no DatabaseService exists: it reaches HTTP and the database only through what it is handed.
    files: ['src/services/catalogue_download/**/*.ts'],
    ignores: ['src/services/catalogue_download/in_process.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...implementationImports.patterns,
            {
              group: [
                '**/platform/platform',
                '**/platform/platform.ts',
                '**/database/database_service',
                '**/database/database_service.ts',
              ],
              message:
                'The catalogue download also runs in the SQLite worker: take the adapters as arguments.',
            },
          ],
        },
      ],
    },
  },
  {
    // Composition roots and tests build the adapters.
    files: ['src/main.tsx', 'src/**/*.worker.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**'],
    rules: { 'no-restricted-imports': 'off' },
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
