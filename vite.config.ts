import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildAddresses } from './scripts/build_constants.ts';
import { OFFICE_ENTRY, offlineShell } from './scripts/offline_shell.ts';

// The server address is fixed when the app is built (the handheld has no setting for it): the
// origin the app is served from, unless TALLIVO_API_BASE_URL names another.
const { apiBaseUrl, logoOrigin } = buildAddresses(process.env);
// Browser tests drive a page of their own that composes the web adapters; it is never shipped.
const testHarness = process.env.TALLIVO_TEST_HARNESS === '1';

export default defineConfig({
  plugins: [react(), offlineShell()],
  define: {
    __TALLIVO_API_BASE_URL__: JSON.stringify(apiBaseUrl),
    __TALLIVO_LOGO_ORIGIN__: JSON.stringify(logoOrigin),
    // Lets browser tests observe what the page did (which sound played); off in shipped builds.
    __TALLIVO_TEST_HARNESS__: JSON.stringify(testHarness),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: true,
    // The app loads as one chunk of about 700 kB (230 kB gzip); its budget is kept by `npm run bench`.
    chunkSizeWarningLimit: 1000,
    // Sounds stay files: inlined as data: URLs they would need a looser Content-Security-Policy.
    assetsInlineLimit: (file) => (file.endsWith('.mp3') ? false : undefined),
    // The supervisor's office is a page of its own: no module of it is in the app's chunks, and the
    // offline shell leaves its files out (scripts/offline_shell.ts).
    rolldownOptions: {
      input: {
        main: 'index.html',
        [OFFICE_ENTRY]: 'oficina/index.html',
        ...(testHarness && { harness: 'e2e/harness/harness.html' }),
      },
    },
  },
});
