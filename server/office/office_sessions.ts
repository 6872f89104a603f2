// The office's sessions, in memory (a restart asks for the password again), and the login's
// slow-down after failures.
import { randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'tallivo_oficina';
/** A session unused this long ends; one ends this long after its login whatever its use. */
export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 12 * 60 * 60_000;

interface Session {
  readonly started: number;
  lastUsed: number;
}

export class OfficeSessions {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly now: () => number = Date.now,
    /** Told when a session ends, by logout or by time. */
    private readonly onEnd: (token: string) => void = () => {},
  ) {}

  create(): string {
    this.prune();
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.sessions.set(token, { started: now, lastUsed: now });
    return token;
  }

  /** Whether `token` names a live session; using it keeps it alive. */
  use(token: string | undefined): boolean {
    if (token === undefined) return false;
    const session = this.sessions.get(token);
    if (session === undefined) return false;
    const now = this.now();
    if (this.expired(session, now)) {
      this.end(token);
      return false;
    }
    session.lastUsed = now;
    return true;
  }

  end(token: string | undefined): void {
    if (token !== undefined && this.sessions.delete(token)) this.onEnd(token);
  }

  private expired(session: Session, now: number): boolean {
    return now - session.lastUsed >= SESSION_IDLE_MS || now - session.started >= SESSION_MAX_MS;
  }

  private prune(): void {
    const now = this.now();
    for (const [token, session] of this.sessions) if (this.expired(session, now)) this.end(token);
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
