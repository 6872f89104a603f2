// SQLite in the browser: sqlite-wasm in a dedicated worker, files in the OPFS pool of the worker.
// A batch is one message; its bulk rows cross packed in transferred buffers (packed_rows.ts).
import { checkBindable, insertSql } from './batch_sql.ts';
import type {
  BatchOptions,
  BatchStep,
  ConflictAlgorithm,
  SqlRow,
  SqlValue,
  SqliteAccess,
  SqliteDatabase,
  VersionedOpenOptions,
} from './types.ts';
import { applyVersionedOpen } from './versioned_open.ts';
import { WorkerChannel, type WorkerStats } from './worker_channel.ts';
import type { WorkerJobs } from './worker_jobs.ts';
import { wireSteps } from './wire_steps.ts';

/** A directory of names only: the files live in the worker's pool, not in a directory of their own. */
const DATABASES_PATH = '/databases';

class WebSqliteDatabase implements SqliteDatabase {
  constructor(
    readonly path: string,
    private readonly channel: WorkerChannel,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    checkBindable(params);
    await this.channel.call({ op: 'execute', path: this.path, sql, params });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    checkBindable(params);
    return this.channel.call({ op: 'query', path: this.path, sql, params });
  }

  insert(table: string, row: Readonly<Record<string, SqlValue>>, conflict: ConflictAlgorithm): Promise<void> {
    return this.execute(insertSql(table, Object.keys(row), conflict), Object.values(row));
  }

  async batch(steps: readonly BatchStep[], options: BatchOptions = {}): Promise<void> {
    const wire = wireSteps(steps);
    const { onProgress } = options;
    const request = {
      op: 'batch',
      path: this.path,
      steps: wire.steps,
      progress: onProgress !== undefined,
    } as const;
    await this.channel.call(
      request,
      wire.transfer,
      onProgress === undefined ? undefined : ({ done, total }) => onProgress(done, total),
    );
  }
}

export interface WebSqliteOptions {
  /**
   * Starts the worker whose root serves the protocol (src/sqlite_worker/): the page's root hands
   * it in; tests may count or wrap it.
   */
  createWorker: () => Worker;
}

/** With the jobs that the worker's root registered: they run beside the worker's connections. */
export interface WebSqlite extends SqliteAccess, WorkerJobs {
  readonly stats: WorkerStats;
}

export function createWebSqlite(options: WebSqliteOptions): WebSqlite {
  const opening = new Map<string, Promise<SqliteDatabase>>();
  const channel = new WorkerChannel(options.createWorker, () => opening.clear());

  async function open(path: string, versioned: VersionedOpenOptions): Promise<SqliteDatabase> {
    if (!path.startsWith('/')) throw new Error(`La ruta de la base de datos debe ser absoluta: ${path}`);
    await channel.call({ op: 'open', path });
    const db = new WebSqliteDatabase(path, channel);
    try {
      // Nobody else holds the database yet, so the open's statements run alone on the connection.
      await applyVersionedOpen(db, versioned);
    } catch (error) {
      // The step's failure is what the caller must see; a failing close adds nothing to it.
      await channel.call({ op: 'close', path }).catch(() => undefined);
      throw error;
    }
    return db;
  }

  return {
    stats: channel.stats,

    getDatabasesPath(): Promise<string> {
      return Promise.resolve(DATABASES_PATH);
    },

    openDatabase(path: string, versioned: VersionedOpenOptions): Promise<SqliteDatabase> {
      let pending = opening.get(path);
      if (pending === undefined) {
        const started = open(path, versioned);
        pending = started;
        opening.set(path, started);
        // A failed open is forgotten so that the next request tries again.
        started.catch(() => {
          if (opening.get(path) === started) opening.delete(path);
        });
      }
      return pending;
    },

    async runJob<Payload, Progress>(
      name: string,
      payload: Payload,
      onProgress: (progress: Progress) => void,
    ): Promise<void> {
      await channel.call({ op: 'runJob', name, payload }, [], onProgress as (report: unknown) => void);
    },

    async readDatabaseFile(path: string): Promise<Uint8Array> {
      // An open still running holds its transaction across messages: wait until it is over.
      await opening.get(path)?.catch(() => undefined);
      return channel.call({ op: 'export', path });
    },
  } satisfies WebSqlite;
}
