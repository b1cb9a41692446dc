import type Database from 'better-sqlite3';

/** Every change made from the console: who, what, when. Kept for good; nothing here is edited. */
export const AUDIT_SCHEMA = `
CREATE TABLE IF NOT EXISTS auditoria (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  usuario TEXT NOT NULL,
  accion TEXT NOT NULL,
  objeto TEXT NOT NULL,
  detalle TEXT NOT NULL DEFAULT '',
  creado INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auditoria_creado ON auditoria (creado);`;

export interface AuditEntry {
  id: number;
  usuario: string;
  /** A key of the console's texts (`auditoria.acciones`), so the list reads in the staff's language. */
  accion: string;
  /** What was changed, as its own name: a picture's hash, a content item's key. */
  objeto: string;
  detalle: string;
  creado: number;
}

export function audit(
  db: Database.Database,
  e: { usuario: string; accion: string; objeto: string; detalle?: string },
  now: number,
): void {
  db.prepare('INSERT INTO auditoria (usuario, accion, objeto, detalle, creado) VALUES (?, ?, ?, ?, ?)').run(
    e.usuario,
    e.accion,
    e.objeto.slice(0, 200),
    (e.detalle ?? '').slice(0, 500),
    now,
  );
}

export const AUDIT_PAGE = 100;

/** The newest first, a page at a time; `antes` is the id the previous page ended at. */
export function auditList(
  db: Database.Database,
  f: { usuario?: string; antes?: number } = {},
): { entries: AuditEntry[]; more: boolean } {
  const where: string[] = [];
  const args: (string | number)[] = [];
  if (f.usuario) {
    where.push('usuario = ?');
    args.push(f.usuario);
  }
  if (f.antes) {
    where.push('id < ?');
    args.push(f.antes);
  }
  const rows = db
    .prepare(
      `SELECT * FROM auditoria ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
    )
    .all(...args, AUDIT_PAGE + 1) as AuditEntry[];
  return { entries: rows.slice(0, AUDIT_PAGE), more: rows.length > AUDIT_PAGE };
}
