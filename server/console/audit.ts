import type Database from 'better-sqlite3';

/**
 * Every change made from the console: who, what, on which thing, when. Rows are only ever added;
 * a change that is undone is a new row, so the list reads as what happened.
 */
export const AUDIT_SCHEMA = `
CREATE TABLE IF NOT EXISTS staff_registro (
  hotel INTEGER NOT NULL DEFAULT 1,
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cuando INTEGER NOT NULL,
  usuario TEXT NOT NULL,
  accion TEXT NOT NULL,
  objeto TEXT NOT NULL DEFAULT '',
  detalle TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS staff_registro_objeto ON staff_registro(objeto, cuando);
CREATE INDEX IF NOT EXISTS staff_registro_cuando ON staff_registro(cuando);`;

export interface AuditEntry {
  id: number;
  cuando: number;
  usuario: string;
  /** A short fixed word for the kind of change: "reserva.cancelar", "contenido.publicar", … */
  accion: string;
  /** What was changed, as the section names it: a booking's reference, a page's key, … */
  objeto: string;
  detalle: string;
}

// A note or a reason is text a person typed; a row stays small whatever was pasted.
const MAX_DETAIL = 2000;

export function recordAudit(
  db: Database.Database,
  e: { usuario: string; accion: string; objeto?: string; detalle?: string; hotel?: number },
  now = Date.now(),
): void {
  db.prepare(
    'INSERT INTO staff_registro (hotel, cuando, usuario, accion, objeto, detalle) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(e.hotel ?? 1, now, e.usuario, e.accion, e.objeto ?? '', (e.detalle ?? '').slice(0, MAX_DETAIL));
}

/**
 * The newest entries first: all of them, or those of one thing, of a kind of change, of one
 * account; `antes` (an entry's id) starts after the entry a previous page ended at.
 */
export function listAudit(
  db: Database.Database,
  f: {
    objeto?: string;
    accion?: string;
    usuario?: string;
    antes?: number;
    limit?: number;
    hotel?: number;
  } = {},
): AuditEntry[] {
  return db
    .prepare(
      `SELECT * FROM staff_registro WHERE (? IS NULL OR hotel = ?) AND (? IS NULL OR objeto = ?) AND (? IS NULL OR accion = ?)
       AND (? IS NULL OR usuario = ?) AND (? IS NULL OR id < ?)
       ORDER BY cuando DESC, id DESC LIMIT ?`,
    )
    .all(
      f.hotel ?? null,
      f.hotel ?? null,
      f.objeto ?? null,
      f.objeto ?? null,
      f.accion ?? null,
      f.accion ?? null,
      f.usuario ?? null,
      f.usuario ?? null,
      f.antes ?? null,
      f.antes ?? null,
      Math.min(f.limit ?? 200, 5000),
    ) as AuditEntry[];
}
