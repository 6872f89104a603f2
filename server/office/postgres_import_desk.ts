// The one catalogue import under way, kept in the PostgreSQL database that every server process
// shares: two supervisors importing through two processes meet here as they would on one.
//
// While an import is checked or applied, its process holds an advisory lock on a connection of its
// own; a process that dies lets go of it with its connection. The import itself is a row of
// `importacion_oficina` (whose session, since when, its revision), and once checked its rows are
// written aside under a prefix of its own (postgres_catalogue_swap.ts) in the same transaction
// that records the revision: the application may reach any process, which swaps them in. A
// checked import stays until it is applied, discarded or its session ends; after PENDING_IMPORT_MS
// another session's import takes its place, and what it had written aside goes.
import type { CatalogueCounts, CatalogueKind, RevisionCatalogo } from '../../src/models/oficina.ts';
import { consoleLog, type ServerLog } from '../server_log.ts';
import type { PgClient } from '../store/postgres/database.ts';
import {
  applyRefusal,
  busyRefusal,
  goneRefusal,
  ImportRefusal,
  pendingRefusal,
  type CatalogueDesk,
  type CheckedImport,
} from './catalogue_import.ts';
import type { OfficeState } from './office_state.ts';
import { dropStaged, stageCatalogue, stagingPrefix, swapCatalogue } from './postgres_catalogue_swap.ts';
import { PgOfficeSessions, sessionHash } from './postgres_office_sessions.ts';
import type { PostgresOfficeStore } from './postgres_office_store.ts';

const DESK_LOCK = "hashtextextended('tallivo: importacion de catalogo', 0)";

interface PendingRow {
  sesion: Buffer;
  desde: number;
  /** Null while it is being checked (or when the process checking it died). */
  revision: RevisionCatalogo | null;
  tablas: string | null;
  tipos: CatalogueKind[];
}

async function pendingRow(client: PgClient): Promise<PendingRow | undefined> {
  const { rows } = await client.query<PendingRow>(
    'SELECT sesion, desde, revision, tablas, tipos FROM importacion_oficina',
  );
  return rows[0];
}

async function inTransaction<T>(client: PgClient, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

/** Drops the row and what it had written aside, in `client`'s transaction. */
async function dropPending(client: PgClient, row: PendingRow | undefined): Promise<void> {
  if (row?.tablas) await dropStaged(client, row.tablas);
  await client.query('DELETE FROM importacion_oficina');
}

export class PgImportDesk implements CatalogueDesk {
  constructor(
    private readonly office: PostgresOfficeStore,
    private readonly now: () => number = Date.now,
    private readonly log: ServerLog = consoleLog,
  ) {}

  /**
   * Clears what a failed check or application left, keeping the failure itself the one the caller
   * sees. Should this fail too (the connection lost), the next import clears it: nothing holds the
   * desk's lock for that row any more.
   */
  private async forget(clear: () => Promise<unknown>): Promise<void> {
    try {
      await clear();
    } catch (error) {
      this.log.warn(`Importación de catálogo: lo que dejó se limpia con la próxima (${String(error)})`);
    }
  }

  /** Another session's checked import keeps the desk until it is applied or out of time. */
  private refuseOthers(row: PendingRow | undefined, mine: Buffer): void {
    if (!row?.revision || row.sesion.equals(mine)) return;
    const refusal = pendingRefusal(row.desde, this.now());
    if (refusal !== undefined) throw refusal;
  }

  check(session: string, work: () => Promise<CheckedImport>): Promise<RevisionCatalogo> {
    const mine = sessionHash(session);
    return this.atDesk(session, async (client) => {
      const row = await pendingRow(client);
      this.refuseOthers(row, mine);
      // Whatever was there is gone (this session's earlier import, one out of time, or one whose
      // process died while checking it); this one is being checked.
      await inTransaction(client, async () => {
        await dropPending(client, row);
        await client.query('INSERT INTO importacion_oficina (sesion, desde) VALUES ($1, $2)', [
          mine,
          this.now(),
        ]);
      });
      try {
        const checked = await work();
        // One that cannot be applied whatever is skipped writes nothing aside.
        const prefix = checked.revision.errores.length === 0 ? stagingPrefix() : null;
        await inTransaction(client, async () => {
          const tipos =
            prefix === null
              ? []
              : await stageCatalogue(client, prefix, checked.replacement, { keysOnce: true });
          await client.query(
            'UPDATE importacion_oficina SET desde = $1, revision = $2, tablas = $3, tipos = $4',
            [this.now(), JSON.stringify(checked.revision), prefix, tipos],
          );
        });
        return checked.revision;
      } catch (error) {
        await this.forget(() => client.query('DELETE FROM importacion_oficina'));
        throw error;
      }
    });
  }

  apply(session: string, id: string, omitirRechazadas: boolean): Promise<CatalogueCounts> {
    const mine = sessionHash(session);
    return this.atDesk(session, async (client) => {
      const row = await pendingRow(client);
      this.refuseOthers(row, mine);
      if (!row?.revision || !row.sesion.equals(mine) || row.revision.id !== id) throw goneRefusal();
      const refusal = applyRefusal(row.revision, omitirRechazadas);
      if (refusal !== undefined) throw new ImportRefusal(422, refusal);
      // Only one with errors writes nothing aside, and errors refuse it above.
      const tablas = row.tablas;
      if (tablas === null) throw goneRefusal();
      try {
        return await inTransaction(client, async () => {
          const counts = await swapCatalogue(client, tablas, row.tipos);
          await dropPending(client, row);
          return counts;
        });
      } catch (error) {
        // Gone, applied or not: the supervisor checks the files again.
        await this.forget(() => inTransaction(client, () => dropPending(client, row)));
        throw error;
      }
    });
  }

  async discard(session: string): Promise<void> {
    await this.office.database.withClient(async (client) => {
      // Being checked or applied: it goes on (as in one process).
      if (!(await this.tryLock(client))) return;
      try {
        const row = await pendingRow(client);
        if (row?.sesion.equals(sessionHash(session)))
          await inTransaction(client, () => dropPending(client, row));
      } finally {
        await client.query(`SELECT pg_advisory_unlock(${DESK_LOCK})`);
      }
    });
  }

  /** `work` holding the desk's lock on a connection of its own; refused while another holds it. */
  private atDesk<T>(session: string, work: (client: PgClient) => Promise<T>): Promise<T> {
    return this.office.database.withClient(async (client) => {
      if (!(await this.tryLock(client))) {
        const row = await pendingRow(client);
        throw busyRefusal(row?.sesion.equals(sessionHash(session)) === true);
      }
      try {
        return await work(client);
      } finally {
        await client.query(`SELECT pg_advisory_unlock(${DESK_LOCK})`);
      }
    });
  }

  private async tryLock(client: PgClient): Promise<boolean> {
    const { rows } = await client.query<{ locked: boolean }>(
      `SELECT pg_try_advisory_lock(${DESK_LOCK}) AS locked`,
    );
    return rows[0]?.locked === true;
  }
}

/** The office's sessions and import desk in the database of `office`. */
export function postgresOfficeState(
  office: PostgresOfficeStore,
  log: ServerLog = consoleLog,
): (now: () => number) => OfficeState {
  return (now) => {
    const desk = new PgImportDesk(office, now, log);
    return { desk, sessions: new PgOfficeSessions(office.database, now, (token) => desk.discard(token)) };
  };
}
