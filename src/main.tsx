// Composition root of the browser: prepares the platform facilities, then shows the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app.tsx';
import type { SqliteAccess } from './platform/sqlite/types.ts';
import { platform, provide } from './platform/platform.ts';
import { createWebCamera } from './platform/camera/web.ts';
import { createWebFiles, createWebPaths } from './platform/files/web.ts';
import { createWebHttpClient } from './platform/http/web.ts';
import { createWebPreferences } from './platform/preferences/web.ts';
import { createWebSoundPlayers } from './platform/sound/web.ts';
import { createWebSqlite } from './platform/sqlite/web.ts';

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

prepare('el proveedor de rutas', () => provide('paths', createWebPaths()));
prepare('las preferencias', () => provide('preferences', createWebPreferences()));
prepare('el acceso a SQLite', () => provide('sqlite', createWebSqlite()));
prepare('los archivos', () => provide('files', createWebFiles({ sqlite: sqliteWhenUsed })));
prepare('el cliente HTTP', () => provide('http', createWebHttpClient()));
prepare('los sonidos', () => provide('sound', createWebSoundPlayers()));
prepare('la cámara', () => provide('camera', createWebCamera()));

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
