import type Database from 'better-sqlite3';

/** How long an unpaid pre-reservation holds its places once its payment has begun (the default). */
export const HOLD_MS = 20 * 60 * 1000;

/** `cancelada`: cancelled by reception; what was paid for it is to be refunded. */
export type EstadoReserva = 'pendiente' | 'pagada' | 'fallida' | 'caducada' | 'cancelada';

/**
 * Pre-reservations, shared by the shop (which creates them and holds places) and the payment side
 * (which marks them paid or failed). A hold counts against a session's places only while its
 * reservation is paid, or pending and before `hasta`; marking it failed or expired releases the
 * places with no further bookkeeping. A hold starts short and is lengthened when its payment
 * begins, so holds nobody pays for give their places back soon. `aparato` and `direccion` (the
 * device number and client address) bound how many unpaid holds one client keeps at once.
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
  actualizada INTEGER NOT NULL,
  hasta INTEGER NOT NULL DEFAULT 0,
  aparato TEXT NOT NULL DEFAULT '',
  direccion TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS retenciones (
  reserva TEXT NOT NULL REFERENCES reservas(id),
  sesion TEXT NOT NULL,
  grupo TEXT NOT NULL,
  linea TEXT NOT NULL,
  cantidad INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS retenciones_sesion ON retenciones(sesion, grupo);
CREATE INDEX IF NOT EXISTS retenciones_reserva ON retenciones(reserva);
`;

/** Tables made before holds had an end and an owner: pending ones keep the hold they had. */
export function upgradeReservas(db: Database.Database): void {
  const columns = new Set(
    (db.prepare('PRAGMA table_info(reservas)').all() as { name: string }[]).map((c) => c.name),
  );
  db.transaction(() => {
    if (!columns.has('hasta')) {
      db.exec('ALTER TABLE reservas ADD COLUMN hasta INTEGER NOT NULL DEFAULT 0');
      db.prepare('UPDATE reservas SET hasta = creada + ?').run(HOLD_MS);
    }
    if (!columns.has('aparato')) db.exec("ALTER TABLE reservas ADD COLUMN aparato TEXT NOT NULL DEFAULT ''");
    if (!columns.has('direccion'))
      db.exec("ALTER TABLE reservas ADD COLUMN direccion TEXT NOT NULL DEFAULT ''");
    db.exec(
      "CREATE INDEX IF NOT EXISTS reservas_abiertas ON reservas(direccion, hasta) WHERE estado = 'pendiente'",
    );
  })();
}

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
  hasta: number;
  aparato: string;
  direccion: string;
}

export function getReserva(db: Database.Database, id: string): Reserva | undefined {
  return db.prepare('SELECT * FROM reservas WHERE id = ?').get(id) as Reserva | undefined;
}

/** A pending reservation whose hold has run out is expired; its places are free again. */
export function isLive(r: Reserva, now = Date.now()): boolean {
  return r.estado === 'pagada' || (r.estado === 'pendiente' && now < r.hasta);
}

/** A payment has begun: the hold lasts its full time from the reservation's creation. */
export function extendHold(db: Database.Database, id: string, holdMs: number, now = Date.now()): void {
  db.prepare(
    "UPDATE reservas SET hasta = MAX(hasta, creada + ?), actualizada = ? WHERE id = ? AND estado = 'pendiente'",
  ).run(holdMs, now, id);
}

/**
 * Unpaid holds still open for one client: by its address, and by its device number there, and
 * the places they hold (the lines of `notPlaces`, complements, are not places).
 */
export function openHolds(
  db: Database.Database,
  direccion: string,
  aparato: string,
  now = Date.now(),
  notPlaces = '',
): { address: number; device: number; places: number } {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS address, COALESCE(SUM(aparato = ?), 0) AS device,
         COALESCE(SUM((SELECT SUM(cantidad) FROM retenciones WHERE reserva = r.id AND grupo <> ?)), 0) AS places
       FROM reservas r WHERE estado = 'pendiente' AND direccion = ? AND hasta > ?`,
    )
    .get(aparato, notPlaces, direccion, now) as { address: number; device: number; places: number };
  return row;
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
