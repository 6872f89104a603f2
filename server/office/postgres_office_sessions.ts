// The office's sessions in the PostgreSQL database, shared by every server process on it: a login
// through one process holds on the others, and outlives a restart of any of them (until its time
// is up). The database keeps only the SHA-256 of each token: whoever reads the table (a backup, a
// replica) cannot make a cookie of it, and a token of 256 random bits needs no salt.
import { createHash } from 'node:crypto';
import type { PgDatabase } from '../store/postgres/database.ts';
import { newSessionToken, SESSION_IDLE_MS, SESSION_MAX_MS, type SessionStore } from './office_sessions.ts';

/** What the database keeps of a session's token. */
export function sessionHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export class PgOfficeSessions implements SessionStore {
  constructor(
    private readonly db: PgDatabase,
    private readonly now: () => number = Date.now,
    /** Told when a session ends, by logout or found out of time. */
    private readonly onEnd: (token: string) => Promise<void> = () => Promise.resolve(),
  ) {}

  async create(): Promise<string> {
    const token = newSessionToken();
    const now = this.now();
    await this.db.withTransaction(async (client) => {
      // Those out of time go as a new one comes: a handful of rows at most.
      await client.query('DELETE FROM sesiones_oficina WHERE usada <= $1 OR iniciada <= $2', [
        now - SESSION_IDLE_MS,
        now - SESSION_MAX_MS,
      ]);
      await client.query('INSERT INTO sesiones_oficina (huella, iniciada, usada) VALUES ($1, $2, $2)', [
        sessionHash(token),
        now,
      ]);
    });
    return token;
  }

  /** One statement while the session lives; one more when it is found out of time. */
  async use(token: string | undefined): Promise<boolean> {
    if (token === undefined) return false;
    const now = this.now();
    // Another process may have used it a moment later, by its own clock: the latest use stays.
    const live = await this.db.query(
      `UPDATE sesiones_oficina SET usada = greatest(usada, $2)
       WHERE huella = $1 AND usada > $3 AND iniciada > $4 RETURNING huella`,
      [sessionHash(token), now, now - SESSION_IDLE_MS, now - SESSION_MAX_MS],
    );
    if (live.length > 0) return true;
    await this.end(token);
    return false;
  }

  async end(token: string | undefined): Promise<void> {
    if (token === undefined) return;
    const ended = await this.db.query('DELETE FROM sesiones_oficina WHERE huella = $1 RETURNING huella', [
      sessionHash(token),
    ]);
    if (ended.length > 0) await this.onEnd(token);
  }
}
