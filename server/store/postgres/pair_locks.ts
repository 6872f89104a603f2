// The readings of one inventory and collector are changed by one transaction at a time, across
// every process: an upload and a removal of the pair, or two uploads of it (a replay racing its
// original on another process), take the pair's advisory lock first and keep it to their end. So
// each sees everything the one before committed: what it finds stored under a key is all there is,
// and a different reading under a known key is always told as a conflict. (The unique index on the
// reading keeps each reading once even without the lock.) guardar_lecturas (schema.ts) takes the
// same locks for the slice it stores.
import type { PgClient } from './database.ts';

/** Takes the pairs' locks, in one order for every transaction so that two never wait on each other. */
export async function lockPairs(
  client: PgClient,
  inventarioIds: number[],
  colectores: number[],
): Promise<void> {
  await client.query(
    `SELECT count(pg_advisory_xact_lock(k)) FROM (
       SELECT DISTINCT hashtextextended('tallivo: lecturas ' || i || ' ' || c, 0) AS k
       FROM unnest($1::bigint[], $2::bigint[]) AS p(i, c)
       ORDER BY k) s`,
    [inventarioIds, colectores],
  );
}
