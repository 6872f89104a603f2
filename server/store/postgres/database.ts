// The connections of one server process to its PostgreSQL database: a pool with a bounded wait for
// a connection, transactions, and what a failure means to a request. Everything else of the
// PostgreSQL store (and any other store that shares the database, as the office's would) reaches the
// database through here.
//
// A request that cannot be served because the database is away (unreachable, restarting, its
// connections all taken for longer than the wait, a lock held too long) fails with a
// StoreUnavailableError: it is answered 503, never with a 200 that stored nothing, and the pool
// makes new connections by itself once the database answers again.
import pg, { type DatabaseError } from 'pg';
import { consoleLog, type ServerLog } from '../../server_log.ts';
import { StoreUnavailableError } from '../types.ts';

export interface PostgresOptions {
  /** Connections of this process; several processes share the server's max_connections. */
  poolSize?: number;
  /** How long a request waits for a free connection (or a new one) before it is answered 503. */
  poolWaitMs?: number;
  /** How long a statement waits for a lock another transaction holds. */
  lockWaitMs?: number;
  /** How long one statement may run. */
  statementMs?: number;
  /** Where connection trouble is told. */
  log?: ServerLog;
}

export const DEFAULT_POSTGRES_OPTIONS = {
  poolSize: 10,
  poolWaitMs: 10_000,
  lockWaitMs: 60_000,
  statementMs: 300_000,
} as const;

export type PgClient = pg.PoolClient;

/** bigint columns and counts: the server's integers are exact in JavaScript (its readers refuse others). */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`Entero fuera del rango exacto: ${text}`);
  return value;
}

const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? parseInt8
      : (pg.types.getTypeParser(oid, format) as (value: string) => unknown)) as typeof pg.types.getTypeParser,
};

/** The database a URL names, for messages: never its password. */
export function describeLocation(url: string): string {
  try {
    const parsed = new URL(url);
    const host = parsed.searchParams.get('host') ?? (parsed.hostname || 'localhost');
    const user = decodeURIComponent(parsed.username) || process.env.PGUSER || '(usuario del sistema)';
    const port = parsed.port || '5432';
    const database = decodeURIComponent(parsed.pathname.slice(1)) || user;
    return `postgres://${user}@${host}:${port}/${database}`;
  } catch {
    return 'postgres://(dirección ilegible)';
  }
}

const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  '57P01', // admin_shutdown: the server is stopping, or the backend was terminated
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or recovering
  '53000', // insufficient_resources
  '53100', // disk_full
  '53200', // out_of_memory
  '53300', // too_many_connections
  '55P03', // lock_not_available: lock_timeout
  '57014', // query_canceled: statement_timeout
  '40001', // serialization_failure, once retried
  '40P01', // deadlock_detected, once retried
  '25006', // read_only_sql_transaction: a standby after a failover
  '58000', // system_error
  '58030', // io_error
]);

const SOCKET_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

const LOST_CONNECTION =
  /timeout exceeded when trying to connect|Connection terminated|connection error|not queryable|Client was closed/i;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) {
    return error.errors.map(messageOf).join('; ');
  }
  return error instanceof Error ? error.message : String(error);
}

/** The connection itself failed (socket, server gone, no connection in time): it is not reused. */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof AggregateError) return error.errors.some(isConnectionFailure);
  const code = codeOf(error);
  if (code !== undefined && (SOCKET_CODES.has(code) || code.startsWith('08') || code.startsWith('57P'))) {
    return true;
  }
  return error instanceof Error && code === undefined && LOST_CONNECTION.test(error.message);
}

/** Whether a request that met `error` should be answered 503 (the database is away or too busy). */
export function isTransient(error: unknown): boolean {
  const code = codeOf(error);
  return (
    isConnectionFailure(error) || (code !== undefined && (TRANSIENT_CODES.has(code) || code.startsWith('28')))
  );
}

const isRetryable = (error: unknown): boolean => ['40001', '40P01'].includes(codeOf(error) ?? '');

/** What a request's failure becomes: 503 when the database is away or too busy, else as it is. */
export function storeFailure(error: unknown, location: string): unknown {
  if (error instanceof StoreUnavailableError || !isTransient(error)) return error;
  return new StoreUnavailableError(`PostgreSQL (${location}) no responde: ${messageOf(error)}`, {
    cause: error,
  });
}

/** Why the server cannot start on this database, said plainly. */
function startFailure(error: unknown, location: string): Error {
  const code = codeOf(error);
  const detail = messageOf(error);
  let message: string;
  if (code === '28P01' || code === '28000') {
    message = `PostgreSQL no acepta el usuario o la contraseña de ${location}: ${detail}`;
  } else if (code === '3D000') {
    message = `La base de datos de ${location} no existe en PostgreSQL; créela antes (createdb): ${detail}`;
  } else if (isConnectionFailure(error)) {
    message = `No se puede conectar con PostgreSQL en ${location}: ${detail}. ¿Está en marcha y acepta conexiones en esa dirección?`;
  } else {
    message = `PostgreSQL no deja abrir ${location}: ${detail}`;
  }
  return new Error(message, { cause: error });
}

export interface TransactionOptions {
  /** One snapshot for every statement (what a paged read needs); read committed by default. */
  repeatableRead?: boolean;
  readOnly?: boolean;
}

/** Times a transaction that met a deadlock or a serialization failure is run again. */
const RETRIES = 3;

export class PgDatabase {
  private constructor(
    readonly pool: pg.Pool,
    /** The database without its password, for messages. */
    readonly location: string,
    private readonly log: ServerLog,
  ) {}

  /** A pool on the database at `url`, once a first connection shows that it can be used. */
  static async connect(url: string, options: PostgresOptions = {}): Promise<PgDatabase> {
    const settings = { ...DEFAULT_POSTGRES_OPTIONS, ...options };
    const location = describeLocation(url);
    const log = options.log ?? consoleLog;
    const pool = new pg.Pool({
      connectionString: url,
      max: settings.poolSize,
      connectionTimeoutMillis: settings.poolWaitMs,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      application_name: 'tallivo',
      statement_timeout: settings.statementMs,
      lock_timeout: settings.lockWaitMs,
      // A process that stops answering (suspended, cut off) lets go of what it locked.
      idle_in_transaction_session_timeout: 120_000,
      options: '-c client_encoding=UTF8',
      types,
    });
    // A connection that dies while idle in the pool is told here, and the pool drops it.
    pool.on('error', (error) => log.warn(`Conexión con PostgreSQL (${location}) perdida: ${error.message}`));
    const database = new PgDatabase(pool, location, log);
    let encoding: string | undefined;
    try {
      const result = await database.run((client) =>
        client.query<{ encoding: string }>("SELECT current_setting('server_encoding') AS encoding"),
      );
      encoding = result.rows[0]?.encoding;
    } catch (error) {
      await pool.end().catch(() => {});
      throw startFailure(error, location);
    }
    if (encoding !== 'UTF8') {
      await pool.end().catch(() => {});
      throw new Error(
        `La base de datos de ${location} está en ${encoding ?? '?'}, no en UTF8: ` +
          "los textos de las lecturas no cabrían en ella. Créela con ENCODING 'UTF8'",
      );
    }
    return database;
  }

  /**
   * One statement on any free connection, its own transaction; its rows. One that meets a deadlock
   * or a serialization failure is run again.
   */
  async query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<R[]> {
    for (let attempt = 0; ; attempt++) {
      try {
        return (await this.run((client) => client.query<R>(text, values))).rows;
      } catch (error) {
        if (attempt < RETRIES && isRetryable(error)) continue;
        throw storeFailure(error, this.location);
      }
    }
  }

  /** `work` on a connection of its own (a session: temporary tables, session locks). */
  async withClient<T>(work: (client: PgClient) => Promise<T>): Promise<T> {
    try {
      return await this.run(work);
    } catch (error) {
      throw storeFailure(error, this.location);
    }
  }

  /**
   * `work` in one transaction: it commits when `work` resolves and rolls back when it throws. One
   * that meets a deadlock or a serialization failure is run again from the start, so `work` must
   * do nothing outside the database that it cannot do twice.
   */
  async withTransaction<T>(
    work: (client: PgClient) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const begin = [
      'BEGIN',
      options.repeatableRead ? 'ISOLATION LEVEL REPEATABLE READ' : '',
      options.readOnly ? 'READ ONLY' : '',
    ]
      .filter((part) => part !== '')
      .join(' ');
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.run(async (client) => {
          await client.query(begin);
          try {
            const result = await work(client);
            await client.query('COMMIT');
            return result;
          } catch (error) {
            // On a lost connection there is nothing to roll back: the server already has.
            await client.query('ROLLBACK').catch(() => {});
            throw error;
          }
        });
      } catch (error) {
        if (attempt < RETRIES && isRetryable(error)) continue;
        throw storeFailure(error, this.location);
      }
    }
  }

  /**
   * A connection held by the caller until it releases it: a read in parts with pauses between them
   * (a pull written page by page). A transaction left open is rolled back at the release.
   */
  async session(): Promise<PgSession> {
    const client = await this.pool.connect().catch((error: unknown) => {
      throw storeFailure(error, this.location);
    });
    let broken: Error | undefined;
    const onError = (error: Error): void => {
      broken = error;
      this.log.warn(`Conexión con PostgreSQL (${this.location}) perdida: ${error.message}`);
    };
    client.on('error', onError);
    let released = false;
    let inTransaction = false;
    return {
      query: async <R extends pg.QueryResultRow>(text: string, values?: unknown[], name?: string) => {
        try {
          const result = await client.query<R>(
            name === undefined ? { text, values } : { name, text, values },
          );
          if (/^\s*BEGIN\b/i.test(text)) inTransaction = true;
          else if (/^\s*(COMMIT|ROLLBACK)\b/i.test(text)) inTransaction = false;
          return result.rows;
        } catch (error) {
          if (isConnectionFailure(error))
            broken ??= error instanceof Error ? error : new Error(String(error));
          throw storeFailure(error, this.location);
        }
      },
      release: async () => {
        if (released) return;
        released = true;
        if (broken === undefined && inTransaction) await client.query('ROLLBACK').catch(() => {});
        client.off('error', onError);
        client.release(broken);
      },
    };
  }

  /** A connection for `work`, given back to the pool, or dropped when it failed. */
  private async run<T>(work: (client: PgClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // A connection lost while it is out of the pool between two statements is told here, not
    // thrown where nobody listens.
    const onError = (error: Error): void => {
      broken = error;
      this.log.warn(`Conexión con PostgreSQL (${this.location}) perdida: ${error.message}`);
    };
    client.on('error', onError);
    try {
      return await work(client);
    } catch (error) {
      if (isConnectionFailure(error)) broken ??= error instanceof Error ? error : new Error(String(error));
      throw error;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** A connection of the pool held by its caller (see PgDatabase.session). */
export interface PgSession {
  /** One statement; `name` prepares it once per connection. */
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[], name?: string): Promise<R[]>;
  release(): Promise<void>;
}

/** A DatabaseError of PostgreSQL with this SQLSTATE (e.g. 23505, a unique violation). */
export function hasCode(error: unknown, code: string): error is DatabaseError {
  return codeOf(error) === code;
}
