import type Database from 'better-sqlite3';

/**
 * The mail queue: every message to a guest or to reception waits here until it is delivered (or
 * written to the outbox), so a mail server that is down, or a restart, loses nothing. A message is
 * composed at its first attempt and its bytes kept, so every retry sends the very same message.
 * Several server processes may share the table: a process claims a message by moving its next
 * attempt ahead (a lease), and only the process whose claim changed the row sends it.
 */
export const MAIL_SCHEMA = `
CREATE TABLE IF NOT EXISTS correos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reserva TEXT,
  tipo TEXT NOT NULL,
  para TEXT NOT NULL,
  idioma TEXT NOT NULL,
  extra TEXT NOT NULL DEFAULT '{}',
  estado TEXT NOT NULL DEFAULT 'pendiente',
  intentos INTEGER NOT NULL DEFAULT 0,
  siguiente INTEGER NOT NULL,
  creado INTEGER NOT NULL,
  enviado INTEGER,
  error TEXT,
  asunto TEXT,
  html TEXT,
  texto TEXT,
  mensaje BLOB,
  archivo TEXT,
  usuario TEXT
);
CREATE INDEX IF NOT EXISTS correos_pendientes ON correos (siguiente) WHERE estado = 'pendiente';
CREATE INDEX IF NOT EXISTS correos_reserva ON correos (reserva);
`;

/**
 * confirmacion: the guest's ticket, once paid. anulacion / devolucion: the booking was cancelled,
 * or its payment given back. enlace: a payment link for a booking made at the desk. recepcion:
 * reception's notice of a new paid booking.
 */
export type MailKind = 'confirmacion' | 'anulacion' | 'devolucion' | 'enlace' | 'recepcion';
export const MAIL_KINDS: readonly MailKind[] = [
  'confirmacion',
  'anulacion',
  'devolucion',
  'enlace',
  'recepcion',
];

/** pendiente: waiting for its (next) attempt; enviado: delivered or in the outbox; fallido: given up. */
export type MailState = 'pendiente' | 'enviado' | 'fallido';

export interface MailRow {
  id: number;
  reserva: string | null;
  tipo: MailKind;
  para: string;
  idioma: string;
  extra: string;
  estado: MailState;
  intentos: number;
  siguiente: number;
  creado: number;
  enviado: number | null;
  error: string | null;
  asunto: string | null;
  html: string | null;
  texto: string | null;
  mensaje: Buffer | null;
  archivo: string | null;
  usuario: string | null;
}

/** A row without its bodies: what lists show. */
export type MailSummary = Omit<MailRow, 'html' | 'texto' | 'mensaje'>;
const SUMMARY = `id, reserva, tipo, para, idioma, extra, estado, intentos, siguiente, creado, enviado, error,
  asunto, archivo, usuario`;

/** How long a failing message is retried, counted from when it was queued. */
export const RETRY_FOR_MS = 24 * 60 * 60 * 1000;
/** The longest wait between two attempts. */
export const MAX_WAIT_MS = 60 * 60 * 1000;
/** A claimed message not settled within this time (its process died) is tried again. */
export const LEASE_MS = 2 * 60 * 1000;

export function insertMail(
  db: Database.Database,
  m: {
    reserva: string | null;
    tipo: MailKind;
    para: string[];
    idioma: string;
    extra?: object;
    usuario?: string;
  },
  now: number,
): number {
  const r = db
    .prepare(
      `INSERT INTO correos (reserva, tipo, para, idioma, extra, siguiente, creado, usuario)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.reserva,
      m.tipo,
      m.para.join(', '),
      m.idioma,
      JSON.stringify(m.extra ?? {}),
      now,
      now,
      m.usuario ?? null,
    );
  return Number(r.lastInsertRowid);
}

export const getMail = (db: Database.Database, id: number): MailRow | undefined =>
  db.prepare('SELECT * FROM correos WHERE id = ?').get(id) as MailRow | undefined;

export const mailsOfBooking = (db: Database.Database, reserva: string): MailSummary[] =>
  db
    .prepare(`SELECT ${SUMMARY} FROM correos WHERE reserva = ? ORDER BY creado, id`)
    .all(reserva) as MailSummary[];

export const latestMails = (db: Database.Database, limit = 200): MailSummary[] =>
  db.prepare(`SELECT ${SUMMARY} FROM correos ORDER BY id DESC LIMIT ?`).all(limit) as MailSummary[];

export const dueMails = (
  db: Database.Database,
  now: number,
  limit = 20,
): { id: number; siguiente: number }[] =>
  db
    .prepare(
      "SELECT id, siguiente FROM correos WHERE estado = 'pendiente' AND siguiente <= ? ORDER BY siguiente, id LIMIT ?",
    )
    .all(now, limit) as { id: number; siguiente: number }[];

export const nextAttempt = (db: Database.Database): number | null =>
  (
    db.prepare("SELECT MIN(siguiente) AS t FROM correos WHERE estado = 'pendiente'").get() as {
      t: number | null;
    }
  ).t;

/** Takes a due message for this process; false when another took it first. */
export function claimMail(db: Database.Database, id: number, seen: number, now: number): boolean {
  return (
    db
      .prepare("UPDATE correos SET siguiente = ? WHERE id = ? AND siguiente = ? AND estado = 'pendiente'")
      .run(now + LEASE_MS, id, seen).changes === 1
  );
}

export function saveComposed(
  db: Database.Database,
  id: number,
  c: { asunto: string; html: string; texto: string; mensaje: Buffer },
): void {
  db.prepare('UPDATE correos SET asunto = ?, html = ?, texto = ?, mensaje = ? WHERE id = ?').run(
    c.asunto,
    c.html,
    c.texto,
    c.mensaje,
    id,
  );
}

export function markSent(db: Database.Database, id: number, now: number, archivo: string | null): void {
  db.prepare(
    "UPDATE correos SET estado = 'enviado', enviado = ?, archivo = ?, intentos = intentos + 1, error = NULL WHERE id = ?",
  ).run(now, archivo, id);
}

/**
 * Waits grow from the first one, twice as long each time, up to an hour, until a day after the
 * message was queued; a message that cannot be composed at all is given up at once.
 */
export function markFailed(
  db: Database.Database,
  row: Pick<MailRow, 'id' | 'intentos' | 'creado'>,
  error: string,
  now: number,
  firstWaitMs: number,
  final = false,
): MailState {
  const wait = Math.min(MAX_WAIT_MS, firstWaitMs * 2 ** Math.min(row.intentos, 30));
  const giveUp = final || now + wait > row.creado + RETRY_FOR_MS;
  db.prepare(
    'UPDATE correos SET estado = ?, intentos = intentos + 1, siguiente = ?, error = ? WHERE id = ?',
  ).run(giveUp ? 'fallido' : 'pendiente', now + wait, error.slice(0, 500), row.id);
  return giveUp ? 'fallido' : 'pendiente';
}

/** The same message once more, as a new entry: the first one's history stays as it was. */
export function copyMail(db: Database.Database, id: number, now: number, usuario?: string): number | null {
  const r = db
    .prepare(
      `INSERT INTO correos (reserva, tipo, para, idioma, extra, siguiente, creado, usuario)
       SELECT reserva, tipo, para, idioma, extra, ?, ?, ? FROM correos WHERE id = ?`,
    )
    .run(now, now, usuario ?? null, id);
  return r.changes ? Number(r.lastInsertRowid) : null;
}
