import type Database from 'better-sqlite3';

export const LOCK_FAILURES = 5;
export const LOCK_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 15 * 60 * 1000;

export const LOCKOUT_SCHEMA = `
CREATE TABLE IF NOT EXISTS staff_fallos (
  clave TEXT NOT NULL,
  cuando INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS staff_fallos_clave ON staff_fallos(clave, cuando);
CREATE INDEX IF NOT EXISTS staff_fallos_cuando ON staff_fallos(cuando);
CREATE TABLE IF NOT EXISTS staff_bloqueos (
  clave TEXT PRIMARY KEY,
  hasta INTEGER NOT NULL
);`;

/** One sign-in attempt, counted before its password is checked; told afterwards how it went. */
export interface Attempt {
  failed(): void;
  succeeded(usuario: string): void;
  /** The password was never checked (the server was too busy): the attempt counts for nothing. */
  withdrawn(): void;
}

/**
 * Failed sign-ins per user name and per address. Kept in the database so that restarting the
 * server does not lift a lock; failures older than the window are swept at every new attempt, so
 * a flood of guessed names leaves at most a few rows per name for 15 minutes.
 *
 * An attempt is written down as a failure before its password is hashed and struck out only if
 * the password was right: attempts sent side by side then see each other, and a burst of them
 * gets no more passwords checked than a slow series would.
 */
export class Lockout {
  private readonly lockedAt: Database.Statement;
  private readonly count: Database.Statement;
  private readonly insert: Database.Statement;
  private readonly removeRow: Database.Statement;
  private readonly removeKey: Database.Statement;
  private readonly lock: Database.Statement;
  private readonly sweepFailures: Database.Statement;
  private readonly sweepLocks: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    this.lockedAt = db.prepare('SELECT hasta FROM staff_bloqueos WHERE clave = ?');
    this.count = db.prepare('SELECT COUNT(*) AS n FROM staff_fallos WHERE clave = ? AND cuando > ?');
    this.insert = db.prepare('INSERT INTO staff_fallos (clave, cuando) VALUES (?, ?)');
    this.removeRow = db.prepare('DELETE FROM staff_fallos WHERE rowid = ?');
    this.removeKey = db.prepare('DELETE FROM staff_fallos WHERE clave = ?');
    this.lock = db.prepare(
      `INSERT INTO staff_bloqueos (clave, hasta) VALUES (?, ?)
       ON CONFLICT (clave) DO UPDATE SET hasta = excluded.hasta`,
    );
    this.sweepFailures = db.prepare('DELETE FROM staff_fallos WHERE cuando <= ?');
    this.sweepLocks = db.prepare('DELETE FROM staff_bloqueos WHERE hasta <= ?');
  }

  static keys(usuario: string, address: string): string[] {
    return [`u:${usuario.toLowerCase().slice(0, 64)}`, `ip:${address}`];
  }

  private failures(key: string, t: number): number {
    return (this.count.get(key, t - LOCK_WINDOW_MS) as { n: number }).n;
  }

  /** Whether a key is locked, or has as many attempts counted (failed or under way) as it may. */
  locked(keys: string[]): boolean {
    const t = this.now();
    return keys.some(
      (k) =>
        ((this.lockedAt.get(k) as { hasta: number } | undefined)?.hasta ?? 0) > t ||
        this.failures(k, t) >= LOCK_FAILURES,
    );
  }

  /** Counts an attempt for every key, or refuses it (null) when a key is locked or used up. */
  attempt(keys: string[]): Attempt | null {
    const rows = this.db.transaction((): number[] | null => {
      const t = this.now();
      this.sweepFailures.run(t - LOCK_WINDOW_MS);
      this.sweepLocks.run(t);
      if (this.locked(keys)) return null;
      return keys.map((k) => Number(this.insert.run(k, t).lastInsertRowid));
    })();
    if (!rows) return null;
    let settled = false;
    const once = (f: () => void) => () => {
      if (settled) return;
      settled = true;
      this.db.transaction(f)();
    };
    return {
      failed: once(() => {
        const t = this.now();
        for (const k of keys) {
          if (this.failures(k, t) < LOCK_FAILURES) continue;
          this.lock.run(k, t + LOCK_MS);
          this.removeKey.run(k);
        }
      }),
      // A right password clears the user's count; the address keeps the failures it had.
      succeeded: (usuario: string) =>
        once(() => {
          for (const id of rows) this.removeRow.run(id);
          this.removeKey.run(Lockout.keys(usuario, '')[0]);
        })(),
      withdrawn: once(() => {
        for (const id of rows) this.removeRow.run(id);
      }),
    };
  }

  /** A failed attempt, counted and settled at once. */
  fail(keys: string[]): void {
    this.attempt(keys)?.failed();
  }
}
