// Test helper: the synchronisation mark of every stored reading, as "inventarioId/colector/number=sincro".
import type { DatabaseService } from '../services/database/database_service.ts';

export async function readingMarks(database: DatabaseService): Promise<string[]> {
  const db = await database.database;
  return (await db.query('SELECT inventarioId, colector, numeroIncremental, sincro FROM items')).map(
    (r) =>
      `${String(r.inventarioId)}/${String(r.colector)}/${String(r.numeroIncremental)}=${String(r.sincro)}`,
  );
}
