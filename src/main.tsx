// Composition root of the browser: waits until no other tab or window runs the app, prepares the
// platform facilities, then shows the app. The offline shell is registered first, whatever happens.
// A test build observes the sound and camera adapters and exposes the navigator to the tests.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from './app/my_app.tsx';
import { OtraInstanciaScreen } from './app/otra_instancia_screen.tsx';
import type { SqliteAccess } from './platform/sqlite/types.ts';
import { platform, provide } from './platform/platform.ts';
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
import { isTestBuild } from './test_build.ts';
import { exposeForTests } from './test_hooks.tsx';
import { createWorkerCatalogueDownload } from './services/catalogue_download/in_worker.ts';
import { startSqliteWorker } from './sqlite_worker/start.ts';

/** A facility that fails to prepare is only reported here; whoever uses it later meets the failure. */
function prepare(facility: string, build: () => void): void {
  try {
    build();
  } catch (error) {
    console.debug(
      `Falló la preparación de ${facility}: ${String(error)}. La aplicación puede no funcionar como ` +
        'se espera hasta que ese componente se quite de la compilación.',
    );
  }
}

// The databases directory is read through the files facility; asked lazily, a failed SQLite
// preparation breaks only those paths.
const sqliteWhenUsed: SqliteAccess = {
  getDatabasesPath: async () => platform('sqlite').getDatabasesPath(),
  openDatabase: async (path, options) => platform('sqlite').openDatabase(path, options),
  readDatabaseFile: async (path) => platform('sqlite').readDatabaseFile(path),
};

function prepareFacilities(): void {
  prepare('el proveedor de rutas', () => provide('paths', createWebPaths()));
  prepare('las preferencias', () => provide('preferences', createWebPreferences()));
  prepare('el acceso a SQLite', () => {
    const sqlite = createWebSqlite({ createWorker: startSqliteWorker });
    provide('sqlite', sqlite);
    provide('catalogueDownload', createWorkerCatalogueDownload(sqlite));
  });
  prepare('los archivos', () => provide('files', createWebFiles({ sqlite: sqliteWhenUsed })));
  prepare('el cliente HTTP', () => provide('http', createWebHttpClient()));
  prepare('los sonidos', () =>
    provide('sound', isTestBuild ? createObservedSoundPlayers() : createWebSoundPlayers()),
  );
  prepare('la cámara', () => provide('camera', isTestBuild ? createObservedCamera() : createWebCamera()));
  prepare('el almacenamiento persistente', () => provide('storage', createWebStoragePersistence()));
  prepare('el dispositivo', () => provide('device', createWebDevice()));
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
  prepareFacilities();
  root.render(
    <StrictMode>
      <MyApp onNavigator={isTestBuild ? exposeForTests : undefined} />
    </StrictMode>,
  );
}

registerOfflineShell();
const element = document.getElementById('root');
if (element) void start(createRoot(element));
