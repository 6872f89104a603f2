// The offline shell of the built app: a service worker that precaches every file the app can ask
// for, and the web manifest that makes it installable. API requests never pass through its caches.
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { themeColors } from '../src/ui/theme_colors.ts';

/** The office's entry in the build (vite.config.ts): its chunk is named after it. */
export const OFFICE_ENTRY = 'oficina';

/**
 * The office's page is no part of the app: without this it would name the app's manifest and a
 * browser would offer to install the collectors' app from it.
 */
function officeWithoutManifest(): Plugin {
  return {
    name: 'tallivo-office-without-manifest',
    // After the offline shell's own post-order transform, which adds the link.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) =>
        context.path === `/${OFFICE_ENTRY}/index.html`
          ? html.replace(/<link rel="manifest"[^>]*>/, '')
          : html,
    },
  };
}

export function offlineShell(): Plugin[] {
  const shell = VitePWA({
    strategies: 'generateSW',
    // The shipped worker in every build, browser tests included (they run with NODE_ENV=test).
    mode: 'production',
    // src/platform/offline_shell/web.ts registers it under this name.
    filename: 'sw.js',
    // The app registers the worker itself (main.tsx), and never reloads a page for an update.
    injectRegister: false,
    registerType: 'prompt',
    // The icons are in the precache through the patterns below already.
    includeManifestIcons: false,
    manifest: {
      name: 'Tallivo',
      short_name: 'Tallivo',
      description: 'Toma de inventario para colectores de datos',
      lang: 'es',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#311B92',
      background_color: themeColors.background,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // Everything the app loads, lazily loaded chunks and workers included: the camera decoder and
      // its wasm are needed offline as much as the start screen.
      globPatterns: ['**/*.{js,css,html,wasm,mp3,png,ico,svg,webmanifest,woff2}'],
      // The supervisor's office (its page and its entry chunk) is no part of a collector's app; the
      // chunks it shares with the app are the app's own.
      globIgnores: ['**/node_modules/**/*', `${OFFICE_ENTRY}/**`, `assets/${OFFICE_ENTRY}-*.js`],
      // A file above the limit would be left out with a mere warning: no limit the app comes near.
      maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      // The app has one address; any other navigation (an API path typed by hand) goes to the network.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(?:\?.*)?$/],
      cleanupOutdatedCaches: true,
      // A new version waits until every window of the app is closed: never a reload mid-count.
      skipWaiting: false,
      clientsClaim: false,
      sourcemap: false,
    },
  });
  return [...shell, officeWithoutManifest()];
}
