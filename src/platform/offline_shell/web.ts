// Registers the offline shell's service worker (built by scripts/offline_shell.ts as /sw.js). Once
// it is installed, the app starts from its precache with no network. A new version installs in the
// background and waits: it takes over when every window of the app has been closed, never during
// a count.

const SERVICE_WORKER_URL = '/sw.js';

export function registerOfflineShell(): void {
  if (!('serviceWorker' in navigator)) {
    console.debug('Sin service worker: la aplicación no arrancará sin red');
    return;
  }
  // The worker's script is never taken from the HTTP cache, so a new version is seen at once.
  navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' }).then(
    (registration) => console.debug('Service worker registrado:', registration.scope),
    (error: unknown) => console.debug('No se pudo registrar el service worker:', String(error)),
  );
}
