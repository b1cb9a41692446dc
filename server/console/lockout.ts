import { sql } from 'kysely';
import type { Store, Tx } from '../store';

export const LOCK_FAILURES = 5;
export const LOCK_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 15 * 60 * 1000;

/** One sign-in attempt, counted before its password is checked; told afterwards how it went. */
export interface Attempt {
  failed(): Promise<void>;
  succeeded(usuario: string): Promise<void>;
  /** The password was never checked (the server was too busy): the attempt counts for nothing. */
  withdrawn(): Promise<void>;
}

/**
 * Failed sign-ins per user name and per address. Kept in the database so that restarting the
 * server does not lift a lock; failures older than the window are swept at every new attempt, so
 * a flood of guessed names leaves at most a few rows per name for 15 minutes.
 *
 * An attempt is written down as a failure before its password is hashed and struck out only if
 * the password was right: attempts sent side by side then see each other, and a burst of them
 * gets no more passwords checked than a slow series would, whichever server processes they
 * reach: on PostgreSQL each key's count is read and written under a lock on that key.
 */
export class Lockout {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  static keys(usuario: string, address: string): string[] {
    return [`u:${usuario.toLowerCase().slice(0, 64)}`, `ip:${address}`];
  }

  // One attempt's row among equal ones: any of them will do, as they are alike.
  private get rowId() {
    return sql.raw(this.store.engine === 'postgres' ? 'ctid' : 'rowid');
  }

  private async failures(db: Tx, key: string, t: number): Promise<number> {
    const r = await db
      .selectFrom('staff_fallos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('clave', '=', key)
      .where('cuando', '>', t - LOCK_WINDOW_MS)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  private async isLocked(db: Tx, keys: string[], t: number): Promise<boolean> {
    for (const k of keys) {
      const lock = await db
        .selectFrom('staff_bloqueos')
        .select('hasta')
        .where('clave', '=', k)
        .executeTakeFirst();
      if (Number(lock?.hasta ?? 0) > t || (await this.failures(db, k, t)) >= LOCK_FAILURES) return true;
    }
    return false;
  }

  /** In one transaction holding every key: on PostgreSQL a lock per key, taken in one order. */
  private held<T>(keys: string[], work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.store.db.transaction().execute(async (tx) => {
      if (this.store.engine === 'postgres')
        for (const k of [...keys].sort()) await sql`SELECT pg_advisory_xact_lock(hashtext(${k}))`.execute(tx);
      return work(tx);
    });
  }

  /** Whether a key is locked, or has as many attempts counted (failed or under way) as it may. */
  locked(keys: string[]): Promise<boolean> {
    return this.held(keys, (tx) => this.isLocked(tx, keys, this.now()));
  }

  private async strike(tx: Tx, k: string, t: number): Promise<void> {
    await sql`DELETE FROM staff_fallos WHERE ${this.rowId} IN (
      SELECT ${this.rowId} FROM staff_fallos WHERE clave = ${k} AND cuando = ${t} LIMIT 1)`.execute(tx);
  }

  /** Counts an attempt for every key, or refuses it (null) when a key is locked or used up. */
  async attempt(keys: string[]): Promise<Attempt | null> {
    const t = this.now();
    const counted = await this.held(keys, async (tx) => {
      await tx
        .deleteFrom('staff_fallos')
        .where('cuando', '<=', t - LOCK_WINDOW_MS)
        .execute();
      await tx.deleteFrom('staff_bloqueos').where('hasta', '<=', t).execute();
      if (await this.isLocked(tx, keys, t)) return false;
      await tx
        .insertInto('staff_fallos')
        .values(keys.map((clave) => ({ clave, cuando: t })))
        .execute();
      return true;
    });
    if (!counted) return null;
    let settled = false;
    const once = (f: (tx: Tx) => Promise<void>) => async () => {
      if (settled) return;
      settled = true;
      await this.held(keys, f);
    };
    return {
      failed: once(async (tx) => {
        const at = this.now();
        for (const k of keys) {
          if ((await this.failures(tx, k, at)) < LOCK_FAILURES) continue;
          await tx
            .insertInto('staff_bloqueos')
            .values({ clave: k, hasta: at + LOCK_MS })
            .onConflict((oc) => oc.column('clave').doUpdateSet((eb) => ({ hasta: eb.ref('excluded.hasta') })))
            .execute();
          await tx.deleteFrom('staff_fallos').where('clave', '=', k).execute();
        }
      }),
      // A right password clears the user's count; the address keeps the failures it had.
      succeeded: (usuario: string) =>
        once(async (tx) => {
          for (const k of keys) await this.strike(tx, k, t);
          await tx.deleteFrom('staff_fallos').where('clave', '=', Lockout.keys(usuario, '')[0]).execute();
        })(),
      withdrawn: once(async (tx) => {
        for (const k of keys) await this.strike(tx, k, t);
      }),
    };
  }

  /** A failed attempt, counted and settled at once. */
  async fail(keys: string[]): Promise<void> {
    await (await this.attempt(keys))?.failed();
  }
}
