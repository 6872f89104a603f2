// The versioned open shared by every implementation: create or upgrade steps run in one exclusive
// transaction together with the new user version, so a failed step leaves the file as it was.
import type { SqlExecutor, VersionedOpenOptions } from './types.ts';

async function userVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.query('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

export async function applyVersionedOpen(db: SqlExecutor, options: VersionedOpenOptions): Promise<void> {
  const { version } = options;
  if (!Number.isSafeInteger(version) || version < 1) throw new RangeError(`versión inválida: ${version}`);
  if ((await userVersion(db)) === version) return;

  await db.execute('BEGIN EXCLUSIVE');
  try {
    // Read again inside the lock: another connection may have upgraded the file meanwhile.
    const current = await userVersion(db);
    if (current === 0) await options.onCreate(db, version);
    else if (current < version) await options.onUpgrade(db, current, version);
    await db.execute(`PRAGMA user_version = ${version}`);
    await db.execute('COMMIT');
  } catch (error) {
    // The step's failure is what the caller must see; a failing ROLLBACK (transaction already
    // gone) adds nothing to it.
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
