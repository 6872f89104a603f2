// The app's database file as the export hands it over, opened with better-sqlite3: what is stored,
// read by another SQLite than the one that wrote it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { HarnessPage } from './harness_page.ts';

export interface ExportedDatabase {
  /** PRAGMA integrity_check: "ok" for a sound file. */
  readonly integrity: string;
  rows<T>(sql: string, ...params: unknown[]): T[];
  close(): void;
}

/** Opens the store through the test page, then reads its exported bytes. */
export async function exportDatabase(harness: HarnessPage): Promise<ExportedDatabase> {
  const path = await harness.call('databasePath');
  const bytes = Buffer.from(await harness.call('readFileBase64', path), 'base64');
  const dir = mkdtempSync(join(tmpdir(), 'tallivo-export-'));
  const file = join(dir, 'inventarios.db');
  writeFileSync(file, bytes);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  return {
    integrity: String(db.pragma('integrity_check', { simple: true })),
    rows: <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[],
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs `read` on the exported database and closes it. */
export async function withExportedDatabase<T>(
  harness: HarnessPage,
  read: (db: ExportedDatabase) => T,
): Promise<T> {
  const db = await exportDatabase(harness);
  try {
    return read(db);
  } finally {
    db.close();
  }
}
