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

/**
 * Failed sign-ins per user name and per address. Kept in the database so that restarting the
 * server does not lift a lock; failures older than the window are swept at every new one, so a
 * flood of guessed names leaves at most a few rows per name for 15 minutes.
 */
export class Lockout {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {}

  static keys(usuario: string, address: string): string[] {
    return [`u:${usuario.toLowerCase().slice(0, 64)}`, `ip:${address}`];
  }

  locked(keys: string[]): boolean {
    const t = this.now();
    const get = this.db.prepare('SELECT hasta FROM staff_bloqueos WHERE clave = ?');
    return keys.some((k) => ((get.get(k) as { hasta: number } | undefined)?.hasta ?? 0) > t);
  }

  fail(keys: string[]): void {
    const t = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM staff_fallos WHERE cuando <= ?').run(t - LOCK_WINDOW_MS);
      for (const k of keys) {
        this.db.prepare('INSERT INTO staff_fallos (clave, cuando) VALUES (?, ?)').run(k, t);
        const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM staff_fallos WHERE clave = ?').get(k) as {
          n: number;
        };
        if (n >= LOCK_FAILURES) {
          this.db
            .prepare(
              `INSERT INTO staff_bloqueos (clave, hasta) VALUES (?, ?)
               ON CONFLICT (clave) DO UPDATE SET hasta = excluded.hasta`,
            )
            .run(k, t + LOCK_MS);
          this.db.prepare('DELETE FROM staff_fallos WHERE clave = ?').run(k);
        }
      }
      this.db.prepare('DELETE FROM staff_bloqueos WHERE hasta <= ?').run(t);
    })();
  }

  /** A right password clears the user's count; the address keeps its own. */
  succeed(usuario: string): void {
    this.db.prepare('DELETE FROM staff_fallos WHERE clave = ?').run(Lockout.keys(usuario, '')[0]);
  }
}
