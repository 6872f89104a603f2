// The worker's OPFS pool (the opfs-sahpool VFS): installed on first need, retried while a reloaded
// page's previous worker still holds its handles.
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** The pool's own OPFS directory: nothing else may live in it. */
const POOL_DIRECTORY = '/.tallivo-sqlite';
const POOL_CAPACITY = 6;
/** A reloaded page may start before the previous worker has let go of the pool's handles. */
const INSTALL_ATTEMPTS = 5;

const poolOptions = {
  directory: POOL_DIRECTORY,
  initialCapacity: POOL_CAPACITY,
  // Without it a failed start deletes the pool, and every database with it.
  preserveOnInitFailure: true,
  // Otherwise a failed start is remembered and every later attempt fails the same way.
  forceReinitIfPreviouslyFailed: true,
};

/** Only one worker at a time can hold the pool: another tab of the app has it. */
function explained(error: unknown): unknown {
  if (!(error instanceof DOMException) || error.name !== 'NoModificationAllowedError') return error;
  return Object.assign(
    new Error('La base de datos está abierta en otra pestaña de la aplicación', { cause: error }),
    {
      name: error.name,
    },
  );
}

/** What the pool needs of the worker's engine, once it is up. */
interface PoolEngine {
  readonly sqlite3: Sqlite3Static;
}

async function installPool(engine: Promise<PoolEngine>): Promise<SAHPoolUtil> {
  const { sqlite3 } = await engine;
  for (let attempt = 1; ; attempt++) {
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
      await util.reserveMinimumCapacity(POOL_CAPACITY);
      return util;
    } catch (error) {
      if (attempt >= INSTALL_ATTEMPTS) throw explained(error);
      await new Promise((resolve) => setTimeout(resolve, 100 * 2 ** attempt));
    }
  }
}

/** The pool, installed on first need; a failed installation is tried again by the next request. */
export function opfsPool(engine: Promise<PoolEngine>): () => Promise<SAHPoolUtil> {
  let pool: Promise<SAHPoolUtil> | undefined;
  return () => {
    if (pool === undefined) {
      const installing = installPool(engine);
      pool = installing;
      installing.catch(() => {
        if (pool === installing) pool = undefined;
      });
    }
    return pool;
  };
}
