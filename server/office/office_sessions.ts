// The office's sessions, and the login's slow-down after failures. On SQLite (one server process)
// the sessions live in memory: a restart asks for the password again. On PostgreSQL they are kept
// in the database that every process shares (postgres_office_sessions.ts).
import { randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'tallivo_oficina';
/** A session unused this long ends; one ends this long after its login whatever its use. */
export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 12 * 60 * 60_000;

/** The office's sessions, each named by the token of its cookie. */
export interface SessionStore {
  /** A new session; its token. */
  create(): Promise<string>;
  /** Whether `token` names a live session; using it keeps it alive. */
  use(token: string | undefined): Promise<boolean>;
  end(token: string | undefined): Promise<void>;
}

/** A new session's token: 256 random bits. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether a session started at `started` and last used at `lastUsed` has ended by `now`. */
export function sessionExpired(started: number, lastUsed: number, now: number): boolean {
  return now - lastUsed >= SESSION_IDLE_MS || now - started >= SESSION_MAX_MS;
}

interface Session {
  readonly started: number;
  lastUsed: number;
}

/** The sessions of one server process, in its memory. */
export class OfficeSessions implements SessionStore {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly now: () => number = Date.now,
    /** Told when a session ends, by logout or by time. */
    private readonly onEnd: (token: string) => Promise<void> = () => Promise.resolve(),
  ) {}

  async create(): Promise<string> {
    await this.prune();
    const token = newSessionToken();
    const now = this.now();
    this.sessions.set(token, { started: now, lastUsed: now });
    return token;
  }

  async use(token: string | undefined): Promise<boolean> {
    if (token === undefined) return false;
    const session = this.sessions.get(token);
    if (session === undefined) return false;
    const now = this.now();
    if (sessionExpired(session.started, session.lastUsed, now)) {
      await this.end(token);
      return false;
    }
    session.lastUsed = now;
    return true;
  }

  async end(token: string | undefined): Promise<void> {
    if (token !== undefined && this.sessions.delete(token)) await this.onEnd(token);
  }

  private async prune(): Promise<void> {
    const now = this.now();
    for (const [token, session] of this.sessions) {
      if (sessionExpired(session.started, session.lastUsed, now)) await this.end(token);
    }
  }
}

/** Failed logins allowed from one address before each further one waits. */
export const FREE_FAILURES = 5;
export const FIRST_LOCK_MS = 30_000;
export const MAX_LOCK_MS = 15 * 60_000;
/** A quiet address starts afresh after this long. */
const FORGET_MS = 60 * 60_000;
/** Password checks at once, whatever the address: each costs scrypt's memory. */
const MAX_CHECKS = 4;

interface Failures {
  count: number;
  lockedUntil: number;
  last: number;
  checking: boolean;
}

export type LoginTurn =
  | { readonly allowed: true; done(success: boolean): void }
  | { readonly allowed: false; readonly retryAfterMs: number };

/**
 * After FREE_FAILURES failed logins from one address, that address waits before each further try,
 * twice as long after each further failure (30 s up to 15 min); a success clears it. One try at a
 * time per address, so that parallel guesses do not slip past the count.
 */
export class LoginThrottle {
  private readonly addresses = new Map<string, Failures>();
  private checks = 0;

  constructor(private readonly now: () => number = Date.now) {}

  begin(address: string): LoginTurn {
    const now = this.now();
    let entry = this.addresses.get(address);
    if (entry !== undefined && now - entry.last >= FORGET_MS && now >= entry.lockedUntil) {
      this.addresses.delete(address);
      entry = undefined;
    }
    if (entry !== undefined && now < entry.lockedUntil) {
      return { allowed: false, retryAfterMs: entry.lockedUntil - now };
    }
    if (entry?.checking === true || this.checks >= MAX_CHECKS) return { allowed: false, retryAfterMs: 1000 };
    if (entry === undefined) {
      if (this.addresses.size >= 10_000) this.forgetQuiet(now);
      entry = { count: 0, lockedUntil: 0, last: now, checking: false };
      this.addresses.set(address, entry);
    }
    const current = entry;
    current.checking = true;
    this.checks++;
    return {
      allowed: true,
      done: (success) => {
        current.checking = false;
        this.checks--;
        const at = this.now();
        current.last = at;
        if (success) {
          this.addresses.delete(address);
          return;
        }
        current.count++;
        const over = current.count - FREE_FAILURES;
        if (over >= 0) current.lockedUntil = at + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** over);
      },
    };
  }

  private forgetQuiet(now: number): void {
    for (const [address, entry] of this.addresses) {
      if (!entry.checking && now >= entry.lockedUntil && now - entry.last >= FIRST_LOCK_MS) {
        this.addresses.delete(address);
      }
    }
  }
}
