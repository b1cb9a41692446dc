import type Database from 'better-sqlite3';
import type { Db, Engine, Tx } from './store';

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
  hotel INTEGER NOT NULL DEFAULT 1,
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
  hotel INTEGER NOT NULL DEFAULT 1,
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
  hotel: number;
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

export async function getReserva(q: Db, hotel: number, id: string): Promise<Reserva | undefined> {
  return (await q
    .selectFrom('reservas')
    .selectAll()
    .where('hotel', '=', hotel)
    .where('id', '=', id)
    .executeTakeFirst()) as Reserva | undefined;
}

/**
 * A reservation by its reference alone, whatever its hotel: for the payment link sent to a guest,
 * whose random reference is the only key it carries.
 */
export async function findReserva(q: Db, id: string): Promise<Reserva | undefined> {
  return (await q.selectFrom('reservas').selectAll().where('id', '=', id).executeTakeFirst()) as
    Reserva | undefined;
}

/** A pending reservation whose hold has run out is expired; its places are free again. */
export function isLive(r: Reserva, now = Date.now()): boolean {
  return r.estado === 'pagada' || (r.estado === 'pendiente' && now < r.hasta);
}

/** A payment has begun: the hold lasts its full time from the reservation's creation. */
export async function extendHold(
  q: Db,
  hotel: number,
  id: string,
  holdMs: number,
  now = Date.now(),
): Promise<void> {
  await q
    .updateTable('reservas')
    .set((eb) => ({
      hasta: eb
        .case()
        .when('hasta', '<', eb('creada', '+', holdMs))
        .then(eb('creada', '+', holdMs))
        .else(eb.ref('hasta'))
        .end(),
      actualizada: now,
    }))
    .where('hotel', '=', hotel)
    .where('id', '=', id)
    .where('estado', '=', 'pendiente')
    .execute();
}

/**
 * Unpaid holds still open for one client: by its address, and by its device number there, and
 * the places they hold (the lines of `notPlaces`, complements, are not places).
 */
export async function openHolds(
  q: Db,
  hotel: number,
  direccion: string,
  aparato: string,
  now = Date.now(),
  notPlaces = '',
): Promise<{ address: number; device: number; places: number }> {
  const row = await q
    .selectFrom('reservas as r')
    .leftJoin('retenciones as t', (j) => j.onRef('t.reserva', '=', 'r.id').on('t.grupo', '<>', notPlaces))
    .select((eb) => [
      eb.fn.count<number>('r.id').distinct().as('address'),
      eb.fn
        .count<number>(eb.case().when('r.aparato', '=', aparato).then(eb.ref('r.id')).end())
        .distinct()
        .as('device'),
      eb.fn.coalesce(eb.fn.sum<number>('t.cantidad'), eb.lit(0)).as('places'),
    ])
    .where('r.hotel', '=', hotel)
    .where('r.estado', '=', 'pendiente')
    .where('r.direccion', '=', direccion)
    .where('r.hasta', '>', now)
    .executeTakeFirstOrThrow();
  return { address: Number(row.address), device: Number(row.device), places: Number(row.places) };
}

/** Moves a pending reservation to a final state once; returns false if it was no longer pending. */
export async function settleReserva(
  q: Db,
  hotel: number,
  id: string,
  estado: 'pagada' | 'fallida' | 'caducada',
  now = Date.now(),
): Promise<boolean> {
  const r = await q
    .updateTable('reservas')
    .set({ estado, actualizada: now })
    .where('hotel', '=', hotel)
    .where('id', '=', id)
    .where('estado', '=', 'pendiente')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** A new pending reservation and the places it holds, in the transaction `q` of its stock check. */
export async function insertReserva(
  q: Db,
  r: Omit<Reserva, 'estado' | 'actualizada'>,
  holds: { sesion: string; grupo: string; linea: string; cantidad: number }[],
): Promise<void> {
  await q
    .insertInto('reservas')
    .values({ ...r, estado: 'pendiente', actualizada: r.creada })
    .execute();
  if (holds.length)
    await q
      .insertInto('retenciones')
      .values(holds.map((h) => ({ ...h, reserva: r.id, hotel: r.hotel })))
      .execute();
}

/** Places held by the live reservations of a session, for one price group or one complement. */
export async function held(
  q: Db,
  hotel: number,
  sesion: string,
  grupo: string,
  linea?: string,
  now = Date.now(),
): Promise<number> {
  let query = q
    .selectFrom('retenciones as r')
    .innerJoin('reservas as v', 'v.id', 'r.reserva')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('r.cantidad'), eb.lit(0)).as('n'))
    .where('r.hotel', '=', hotel)
    .where('r.sesion', '=', sesion)
    .where('r.grupo', '=', grupo)
    .where((eb) =>
      eb.or([
        eb('v.estado', '=', 'pagada'),
        eb.and([eb('v.estado', '=', 'pendiente'), eb('v.hasta', '>', now)]),
      ]),
    );
  if (linea !== undefined) query = query.where('r.linea', '=', linea);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Takes a session's turn, in a transaction: the stock checks and the holds of every other
 * reservation for it wait until this transaction ends, in this process and in any other on the
 * same PostgreSQL. (On SQLite one process owns the file and its transactions take turns already.)
 */
export async function lockSession(trx: Tx, engine: Engine, hotel: number, sesion: string): Promise<void> {
  if (engine !== 'postgres') return;
  await trx
    .insertInto('sesiones_cupo')
    .values({ hotel, sesion })
    .onConflict((oc) => oc.doNothing())
    .execute();
  await trx
    .selectFrom('sesiones_cupo')
    .select('sesion')
    .where('hotel', '=', hotel)
    .where('sesion', '=', sesion)
    .forUpdate()
    .execute();
}

// The console's pages still read and change reservations through the SQLite connection itself,
// inside its own synchronous transactions; these are the same queries, for SQLite only.

export function getReservaSync(db: Database.Database, id: string, hotel?: number): Reserva | undefined {
  return db
    .prepare('SELECT * FROM reservas WHERE id = ? AND (? IS NULL OR hotel = ?)')
    .get(id, hotel ?? null, hotel ?? null) as Reserva | undefined;
}

export function settleReservaSync(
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

export function heldSync(
  db: Database.Database,
  hotel: number,
  sesion: string,
  grupo: string,
  linea?: string,
  now = Date.now(),
): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(r.cantidad), 0) AS n FROM retenciones r JOIN reservas v ON v.id = r.reserva
       WHERE r.hotel = ? AND r.sesion = ? AND r.grupo = ? AND (? IS NULL OR r.linea = ?)
         AND (v.estado = 'pagada' OR (v.estado = 'pendiente' AND v.hasta > ?))`,
    )
    .get(hotel, sesion, grupo, linea ?? null, linea ?? null, now) as { n: number };
  return row.n;
}
