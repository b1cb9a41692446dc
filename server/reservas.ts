import type Database from 'better-sqlite3';

/** How long an unpaid pre-reservation holds its places. */
export const HOLD_MS = 20 * 60 * 1000;

export type EstadoReserva = 'pendiente' | 'pagada' | 'fallida' | 'caducada';

/**
 * Pre-reservations, shared by the shop (which creates them and holds places) and the payment side
 * (which marks them paid or failed). A hold counts against a session's places only while its
 * reservation is paid, or pending and younger than HOLD_MS; marking it failed or expired releases
 * the places with no further bookkeeping.
 */
export const RESERVAS_SCHEMA = `
CREATE TABLE IF NOT EXISTS reservas (
  id TEXT PRIMARY KEY,
  producto TEXT NOT NULL,
  dia TEXT NOT NULL,
  sesion TEXT NOT NULL,
  total_cents INTEGER NOT NULL,
  estado TEXT NOT NULL DEFAULT 'pendiente',
  idioma TEXT NOT NULL,
  datos TEXT NOT NULL,
  creada INTEGER NOT NULL,
  actualizada INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS retenciones (
  reserva TEXT NOT NULL REFERENCES reservas(id),
  sesion TEXT NOT NULL,
  grupo TEXT NOT NULL,
  linea TEXT NOT NULL,
  cantidad INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS retenciones_sesion ON retenciones(sesion, grupo);
`;

export interface Reserva {
  id: string;
  producto: string;
  dia: string;
  sesion: string;
  total_cents: number;
  estado: EstadoReserva;
  idioma: string;
  datos: string;
  creada: number;
  actualizada: number;
}

export function getReserva(db: Database.Database, id: string): Reserva | undefined {
  return db.prepare('SELECT * FROM reservas WHERE id = ?').get(id) as Reserva | undefined;
}

/** A pending reservation whose hold has run out is expired; its places are free again. */
export function isLive(r: Reserva, now = Date.now()): boolean {
  return r.estado === 'pagada' || (r.estado === 'pendiente' && now - r.creada < HOLD_MS);
}

/** Moves a pending reservation to a final state once; returns false if it was no longer pending. */
export function settleReserva(
  db: Database.Database,
  id: string,
  estado: 'pagada' | 'fallida' | 'caducada',
  now = Date.now(),
): boolean {
  const r = db
    .prepare("UPDATE reservas SET estado = ?, actualizada = ? WHERE id = ? AND estado = 'pendiente'")
    .run(estado, now, id);
  return r.changes === 1;
}
