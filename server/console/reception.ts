import type Database from 'better-sqlite3';
import { productById } from '../api/shop/catalog';
import { getReservaSync, type Reserva } from '../reservas';
import { pagosOf, viewOf, type BookingView } from './bookings';
import type { ShopTexts } from '../api/shop/common';

/**
 * Reception's own records beside the shop's: who checked a booking in and when (once per booking:
 * its reference is what the ticket's QR code carries), and the text each booking is found by.
 */
export const RECEPTION_SCHEMA = `
CREATE TABLE IF NOT EXISTS reservas_entradas (
  reserva TEXT PRIMARY KEY REFERENCES reservas(id),
  usuario TEXT NOT NULL,
  cuando INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reservas_busqueda (
  reserva TEXT PRIMARY KEY REFERENCES reservas(id),
  texto TEXT NOT NULL
);`;

/** Lower case without accents, so that "perez" finds "Pérez" and "ÁLVARO" finds "Álvaro". */
export const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

const digits = (s: string) => s.replace(/\D/g, '');

function searchText(v: BookingView): string {
  const phone = digits(v.telefono);
  return fold(
    [
      v.id,
      v.nombre,
      v.email,
      v.telefono,
      phone,
      ...v.generales.map((g) => g.valor),
      ...v.lineas.flatMap((l) => l.tickets),
    ].join(' | '),
  );
}

/** A search shows at most this many bookings, the latest days first. */
export const MAX_FOUND = 200;

/**
 * Bookings of any day whose reference, name, e-mail, phone or ticket names contain the words
 * typed, accents and case aside; a phone is found however its digits were spaced. Rows are read
 * into the index the first time a search meets them: a booking's record does not change.
 */
export function searchBookings(
  db: Database.Database,
  typed: string,
  t: ShopTexts,
  now = Date.now(),
  hotel = 1,
): BookingView[] {
  // No name, e-mail or reference is longer: SQLite refuses a LIKE pattern past its own bound.
  // A control character (NUL above all) would end the pattern early and match every booking.
  const words = fold(typed.slice(0, 200).replace(/\p{Cc}/gu, ' '))
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 8)
    .map((w) => w.slice(0, 80));
  if (!words.length) return [];
  const missing = db
    .prepare(
      `SELECT r.* FROM reservas r LEFT JOIN reservas_busqueda b ON b.reserva = r.id WHERE b.reserva IS NULL`,
    )
    .all() as Reserva[];
  if (missing.length) {
    const put = db.prepare('INSERT OR REPLACE INTO reservas_busqueda (reserva, texto) VALUES (?, ?)');
    db.transaction(() => {
      for (const r of missing) put.run(r.id, searchText(viewOf(db, r, t, now, [])));
    })();
  }
  // A word of digits and phone signs is looked for as digits too: "600 000" finds "+34600000…".
  const likes = words.map((w) => {
    const d = /^[\d+().-]+$/.test(w) && digits(w).length >= 3 ? digits(w) : w;
    return `%${d.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  });
  const where = likes.map(() => "b.texto LIKE ? ESCAPE '\\'").join(' AND ');
  const rows = db
    .prepare(
      `SELECT r.* FROM reservas r JOIN reservas_busqueda b ON b.reserva = r.id WHERE r.hotel = ? AND ${where}
       ORDER BY r.dia DESC, r.sesion, r.creada LIMIT ${MAX_FOUND}`,
    )
    .all(hotel, ...likes) as Reserva[];
  return rows.map((r) => viewOf(db, r, t, now));
}

export interface CheckIn {
  usuario: string;
  cuando: number;
}

export function checkInOf(db: Database.Database, reserva: string): CheckIn | null {
  return (
    (db.prepare('SELECT usuario, cuando FROM reservas_entradas WHERE reserva = ?').get(reserva) as
      CheckIn | undefined) ?? null
  );
}

export type CheckInResult =
  | { kind: 'hecho'; reserva: Reserva; at: CheckIn }
  | { kind: 'repetido'; reserva: Reserva; at: CheckIn }
  | { kind: 'no-pagada'; reserva: Reserva }
  | { kind: 'no-existe' }
  | { kind: 'varias'; n: number };

// A UUID, as the shop makes references; a QR code may carry it inside a longer text.
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
/** Typing a whole reference at a desk is slow: its first characters do when only one booking has them. */
export const MIN_TYPED = 6;

/** The booking a typed or read reference names: whole, inside a longer text, or by its start. */
export function findByReference(
  db: Database.Database,
  typed: string,
  hotel?: number,
): Reserva | { varias: number } | null {
  const text = typed.trim().slice(0, 300);
  const whole = getReservaSync(db, UUID.exec(text)?.[0].toLowerCase() ?? text, hotel);
  if (whole) return whole;
  if (text.length < MIN_TYPED || !/^[0-9a-z-]+$/i.test(text)) return null;
  const rows = db
    .prepare("SELECT * FROM reservas WHERE id LIKE ? || '%' AND (? IS NULL OR hotel = ?) LIMIT 5")
    .all(text.toLowerCase(), hotel ?? null, hotel ?? null) as Reserva[];
  if (rows.length > 1) return { varias: rows.length };
  return rows[0] ?? null;
}

/** Records a paid booking's arrival once; a second time answers when and by whom the first was. */
export function checkIn(
  db: Database.Database,
  typed: string,
  usuario: string,
  now = Date.now(),
  hotel?: number,
): CheckInResult {
  const found = findByReference(db, typed, hotel);
  if (!found) return { kind: 'no-existe' };
  if ('varias' in found) return { kind: 'varias', n: found.varias };
  if (found.estado !== 'pagada') return { kind: 'no-pagada', reserva: found };
  const made =
    db
      .prepare('INSERT OR IGNORE INTO reservas_entradas (reserva, usuario, cuando) VALUES (?, ?, ?)')
      .run(found.id, usuario, now).changes === 1;
  return { kind: made ? 'hecho' : 'repetido', reserva: found, at: checkInOf(db, found.id)! };
}

export type CancelResult = 'anulada' | 'devolver' | null;

/**
 * Cancels a pending or paid booking: its places are free at once (only live and paid bookings hold
 * any). What was paid for it, at the gateway or at the desk, becomes a payment to refund. An order
 * still open at the gateway is answered as any late payment is: to be refunded.
 */
export function cancelBooking(
  db: Database.Database,
  id: string,
  now = Date.now(),
  hotel?: number,
): CancelResult {
  return db.transaction((): CancelResult => {
    const r = getReservaSync(db, id, hotel);
    if (!r || (r.estado !== 'pendiente' && r.estado !== 'pagada')) return null;
    db.prepare("UPDATE reservas SET estado = 'cancelada', actualizada = ? WHERE id = ?").run(now, id);
    const paid = db
      .prepare(
        "UPDATE pagos SET estado = 'devolver', notificado = COALESCE(notificado, ?) WHERE reserva = ? AND estado = 'pagado'",
      )
      .run(now, id).changes;
    return paid ? 'devolver' : 'anulada';
  })();
}

/** Gives the places of an unpaid hold back now instead of at its end; false when it holds none. */
export function releaseHold(db: Database.Database, id: string, now = Date.now()): boolean {
  return (
    db
      .prepare(
        "UPDATE reservas SET estado = 'caducada', actualizada = ? WHERE id = ? AND estado = 'pendiente' AND hasta > ?",
      )
      .run(now, id, now).changes === 1
  );
}

/** The day a time falls on, as local midnight: a refund recorded today may be undone today. */
export const startOfDay = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** Takes back a refund recorded the same day; false when there is none or it is older. */
export function undoRefund(db: Database.Database, pedido: string, now = Date.now()): boolean {
  return (
    db.prepare('DELETE FROM devoluciones WHERE pedido = ? AND hecha >= ?').run(pedido, startOfDay(now))
      .changes === 1
  );
}

export interface Passenger {
  nombre: string;
  linea: string;
  reserva: string;
  titular: string;
  telefono: string;
  recogida: string;
  recogidaId: string;
  entrada: CheckIn | null;
}

/** Everyone booked on a session that goes ahead: paid bookings, ticket by ticket. */
export function passengers(
  db: Database.Database,
  sesion: string,
  t: ShopTexts,
  now = Date.now(),
): { views: BookingView[]; list: Passenger[] } {
  const rows = db
    .prepare("SELECT * FROM reservas WHERE sesion = ? AND estado = 'pagada' ORDER BY creada LIMIT 2000")
    .all(sesion) as Reserva[];
  const views = rows.map((r) => viewOf(db, r, t, now, pagosOf(db, r.id)));
  const list = views.flatMap((v) => {
    const entrada = checkInOf(db, v.id);
    return v.lineas.flatMap((l) =>
      l.tickets.map((n) => ({
        nombre: n || v.nombre,
        linea: l.titulo,
        reserva: v.id,
        titular: v.nombre,
        telefono: v.telefono,
        recogida: v.recogida,
        recogidaId: v.recogidaId,
        entrada,
      })),
    );
  });
  // By pickup place in the order the boat passes them (the earliest first), then by name.
  const order = (id: string) => {
    const i = (productById(rows[0]?.producto ?? '')?.pickups ?? []).findIndex((p) => p.id === id);
    return i < 0 ? Infinity : i;
  };
  list.sort((a, b) => order(a.recogidaId) - order(b.recogidaId) || a.nombre.localeCompare(b.nombre, 'es'));
  return { views, list };
}
