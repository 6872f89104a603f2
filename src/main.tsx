// Composition root of the browser: waits until no other tab or window runs the app, prepares the
// platform facilities, builds the app's services on them and shows the app with them. The offline
// shell is registered first, whatever happens.
// A test build observes the sound and camera adapters and exposes the navigator to the tests.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from './app/my_app.tsx';
import { OtraInstanciaScreen } from './app/otra_instancia_screen.tsx';
import { unprepared, type Platform } from './platform/platform.ts';
import { createObservedCamera } from './platform/camera/observed.ts';
import { createWebCamera } from './platform/camera/web.ts';
import { createWebDevice } from './platform/device/web.ts';
import { createWebFiles, createWebPaths } from './platform/files/web.ts';
import { createWebHttpClient } from './platform/http/web.ts';
import { registerOfflineShell } from './platform/offline_shell/web.ts';
import { createWebPreferences } from './platform/preferences/web.ts';
import { becomeSingleInstance } from './platform/single_instance/web.ts';
import { createObservedSoundPlayers } from './platform/sound/observed.ts';
import { createWebSoundPlayers } from './platform/sound/web.ts';
import { createWebSqlite } from './platform/sqlite/web.ts';
import { createWebStoragePersistence } from './platform/storage/web.ts';
import { builtApiBaseUrl } from './services/api/api_base_url.ts';
import { createWorkerCatalogueDownload } from './services/catalogue_download/in_worker.ts';
import { createServices, type Services } from './services/services.ts';
import { startSqliteWorker } from './sqlite_worker/start.ts';
import { isTestBuild } from './test_build.ts';
import { exposeForTests } from './test_hooks.tsx';

/**
 * A facility that fails to prepare is only reported here; whoever uses it later meets the failure
 * (its stand-in fails each use).
 */
function prepare<K extends keyof Platform>(name: K, facility: string, build: () => Platform[K]): Platform[K] {
  try {
    return build();
  } catch (error) {
    console.debug(
      `Falló la preparación de ${facility}: ${String(error)}. La aplicación puede no funcionar como ` +
        'se espera hasta que ese componente se quite de la compilación.',
    );
    return unprepared(name, error);
  }
}

function prepareFacilities(): Platform {
  let catalogueDownload: Platform['catalogueDownload'] = unprepared('catalogueDownload');
  const sqlite = prepare('sqlite', 'el acceso a SQLite', () => {
    const web = createWebSqlite({ createWorker: startSqliteWorker });
    catalogueDownload = createWorkerCatalogueDownload(web);
    return web;
  });
  return {
    paths: prepare('paths', 'el proveedor de rutas', () => createWebPaths()),
    preferences: prepare('preferences', 'las preferencias', () => createWebPreferences()),
    sqlite,
    catalogueDownload,
    // The databases directory is read through SQLite; a failed SQLite preparation breaks only those paths.
    files: prepare('files', 'los archivos', () => createWebFiles({ sqlite })),
    http: prepare('http', 'el cliente HTTP', () => createWebHttpClient()),
    sound: prepare('sound', 'los sonidos', () =>
      isTestBuild ? createObservedSoundPlayers() : createWebSoundPlayers(),
    ),
    camera: prepare('camera', 'la cámara', () => (isTestBuild ? createObservedCamera() : createWebCamera())),
    storage: prepare('storage', 'el almacenamiento persistente', () => createWebStoragePersistence()),
    device: prepare('device', 'el dispositivo', () => createWebDevice()),
  };
}

function buildServices(): Services {
  return createServices(prepareFacilities(), builtApiBaseUrl(window.location.origin));
}

/** Another tab or window may hold the one database connection: this page waits for its turn. */
async function start(root: Root): Promise<void> {
  try {
    await becomeSingleInstance(() =>
      root.render(
        <StrictMode>
          <OtraInstanciaScreen />
        </StrictMode>,
      ),
    );
  } catch (error) {
    // The SQLite worker still refuses a second connection: the app runs, guarded by that alone.
    console.debug(`No se pudo asegurar una sola instancia: ${String(error)}`);
  }
  const services = buildServices();
  root.render(
    <StrictMode>
      <MyApp services={services} onNavigator={isTestBuild ? exposeForTests : undefined} />
    </StrictMode>,
  );
}

registerOfflineShell();
const element = document.getElementById('root');
if (element) void start(createRoot(element));
