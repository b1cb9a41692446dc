import type Database from 'better-sqlite3';
import type { FastifySessionObject, SessionStore } from '@fastify/session';
import { createHash, createHmac } from 'node:crypto';

/** A signed-in session ends after this long without a request. */
export const IDLE_MS = 8 * 60 * 60 * 1000;

export const SESSIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS staff_sesiones (
  clave TEXT PRIMARY KEY,
  usuario TEXT,
  datos TEXT NOT NULL,
  expira INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS staff_sesiones_expira ON staff_sesiones(expira);`;

type Callback = (err?: unknown) => void;
type GetCallback = (err: unknown, session?: FastifySessionObject | null) => void;

/** Only a digest of the cookie's id is kept, so a copy of the database opens no session. */
const keyOf = (sid: string) => createHash('sha256').update(sid).digest('base64url');

/**
 * Sessions in the server's own SQLite file rather than in memory: they survive a restart (while
 * the cookie secret stays the same), expired ones are swept instead of piling up, and the idle
 * limit is enforced here, on the server, whatever the browser does with the cookie's date.
 *
 * Only signed-in sessions are written, and only while their account exists: a visitor who has not
 * signed in leaves nothing behind, however many pages are asked for, and a request still running
 * when its account is removed cannot write the session back after the removal. Before signing in,
 * the session is nothing but its signed cookie; the sign-in form's CSRF secret is derived from it
 * (see `anonymousSecret`), so the form still checks without a row.
 */
export class SqliteSessionStore implements SessionStore {
  private sweptAt = 0;
  // Every console request reads its session and, as sessions roll, writes it back: the statements
  // are prepared once.
  private readonly upsert: Database.Statement;
  private readonly sweep: Database.Statement;
  private readonly read: Database.Statement;
  private readonly remove: Database.Statement;

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    this.upsert = db.prepare(
      `INSERT INTO staff_sesiones (clave, usuario, datos, expira)
       SELECT ?, usuario, ?, ? FROM staff WHERE usuario = ?
       ON CONFLICT (clave) DO UPDATE SET usuario = excluded.usuario, datos = excluded.datos,
         expira = excluded.expira`,
    );
    this.sweep = db.prepare('DELETE FROM staff_sesiones WHERE expira <= ?');
    this.read = db.prepare('SELECT datos, expira FROM staff_sesiones WHERE clave = ?');
    this.remove = db.prepare('DELETE FROM staff_sesiones WHERE clave = ?');
  }

  set(sid: string, session: FastifySessionObject, cb: Callback): void {
    try {
      const t = this.now();
      const usuario = typeof session.usuario === 'string' ? session.usuario : null;
      if (usuario) this.upsert.run(keyOf(sid), JSON.stringify(session), t + IDLE_MS, usuario);
      if (t - this.sweptAt > 60_000) {
        this.sweptAt = t;
        this.sweep.run(t);
      }
      cb();
    } catch (e) {
      cb(e);
    }
  }

  get(sid: string, cb: GetCallback): void {
    try {
      const row = this.read.get(keyOf(sid)) as { datos: string; expira: number } | undefined;
      // A cookie that the server signed but holds nothing for is a visitor's: an empty session
      // with the same id, so that its sign-in form's secret stays the same.
      if (!row || row.expira <= this.now()) return cb(null, {} as FastifySessionObject);
      cb(null, JSON.parse(row.datos) as FastifySessionObject);
    } catch (e) {
      cb(e);
    }
  }

  destroy(sid: string, cb: Callback): void {
    try {
      this.remove.run(keyOf(sid));
      cb();
    } catch (e) {
      cb(e);
    }
  }
}

/** The CSRF secret of a session before it signs in: only the holder of the cookie can know it. */
export function anonymousSecret(key: string, sid: string): string {
  return createHmac('sha256', key).update(`csrf:${sid}`).digest('base64url');
}
