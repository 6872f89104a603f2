import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __TALLIVO_API_BASE_URL__: JSON.stringify('http://127.0.0.1:9/'),
    __TALLIVO_LOGO_ORIGIN__: JSON.stringify('http://127.0.0.1:9'),
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    pool: 'forks',
    // One PostgreSQL cluster for the run; each test file makes its databases there.
    globalSetup: ['server/testing/postgres_global_setup.ts'],
    // Several tests write catalogues of a few hundred thousand rows; a busy machine takes them past
    // Vitest's 5 s without anything being wrong. A longer limit only delays a failure.
    testTimeout: 30_000,
    // Its ES modules import without file extensions, which Node's loader refuses; Vite resolves them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
