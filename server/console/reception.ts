import { productIn } from '../api/shop/catalog';
import { refundPaid } from '../api/pay/pagos';
import {
  badKey,
  cancelReserva,
  fold,
  getReserva,
  paidOfSession,
  releaseReserva,
  reservasStartingWith,
  searchReservas,
  type Reserva,
} from '../reservas';
import type { Db } from '../store';
import { viewsOf, type BookingView, type HotelShop } from './bookings';

export { startOfDay } from './bookings';

/*
 * Reception's own record beside the shop's: who checked a booking in and when (once per booking:
 * its reference is what the ticket's QR code carries), in `reservas_entradas`, made by the store's
 * migrations; this module is the only SQL on it.
 */

/** A search shows at most this many bookings, the latest days first. */
export const MAX_FOUND = 200;

/**
 * Bookings of any day whose reference, name, e-mail, phone or ticket names contain the words
 * typed, accents and case aside; a phone is found however its digits were spaced.
 */
export async function searchBookings(
  q: Db,
  typed: string,
  shop: HotelShop,
  now = Date.now(),
  hotel = 1,
): Promise<BookingView[]> {
  // No name, e-mail or reference is longer. A control character (NUL above all) would end a
  // pattern early on SQLite and is refused by PostgreSQL: it is a space here.
  const words = fold(typed.slice(0, 200).replace(/\p{Cc}/gu, ' '))
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 8)
    .map((w) => w.slice(0, 80));
  const rows = await searchReservas(q, hotel, words, MAX_FOUND);
  return viewsOf(q, hotel, rows, shop, now);
}

export interface CheckIn {
  usuario: string;
  cuando: number;
}

export async function checkInOf(q: Db, hotel: number, reserva: string): Promise<CheckIn | null> {
  return (await checkInsOf(q, hotel, [reserva])).get(reserva) ?? null;
}

/** The check-ins of some bookings, by booking. */
export async function checkInsOf(q: Db, hotel: number, reservas: string[]): Promise<Map<string, CheckIn>> {
  const out = new Map<string, CheckIn>();
  for (let i = 0; i < reservas.length; i += 500) {
    const rows = await q
      .selectFrom('reservas_entradas')
      .select(['reserva', 'usuario', 'cuando'])
      .where('hotel', '=', hotel)
      .where('reserva', 'in', reservas.slice(i, i + 500))
      .execute();
    for (const r of rows) out.set(r.reserva, { usuario: r.usuario, cuando: r.cuando });
  }
  return out;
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
export async function findByReference(
  q: Db,
  typed: string,
  hotel: number,
): Promise<Reserva | { varias: number } | null> {
  const text = typed.trim().slice(0, 300);
  if (badKey(text)) return null;
  const whole = await getReserva(q, hotel, UUID.exec(text)?.[0].toLowerCase() ?? text);
  if (whole) return whole;
  if (text.length < MIN_TYPED || !/^[0-9a-z-]+$/i.test(text)) return null;
  const rows = await reservasStartingWith(q, hotel, text.toLowerCase(), 5);
  if (rows.length > 1) return { varias: rows.length };
  return rows[0] ?? null;
}

/** Records a paid booking's arrival once; a second time answers when and by whom the first was. */
export async function checkIn(
  q: Db,
  typed: string,
  usuario: string,
  now = Date.now(),
  hotel = 1,
): Promise<CheckInResult> {
  const found = await findByReference(q, typed, hotel);
  if (!found) return { kind: 'no-existe' };
  if ('varias' in found) return { kind: 'varias', n: found.varias };
  if (found.estado !== 'pagada') return { kind: 'no-pagada', reserva: found };
  const made = await q
    .insertInto('reservas_entradas')
    .values({ hotel, reserva: found.id, usuario, cuando: now })
    .onConflict((oc) => oc.column('reserva').doNothing())
    .executeTakeFirst();
  const at = (await checkInOf(q, hotel, found.id))!;
  return { kind: Number(made.numInsertedOrUpdatedRows) === 1 ? 'hecho' : 'repetido', reserva: found, at };
}

export type CancelResult = 'anulada' | 'devolver' | null;

/**
 * Cancels a pending or paid booking: its places are free at once (only live and paid bookings hold
 * any). What was paid for it, at the gateway or at the desk, becomes a payment to refund. An order
 * still open at the gateway is answered as any late payment is: to be refunded.
 */
export async function cancelBooking(q: Db, id: string, now = Date.now(), hotel = 1): Promise<CancelResult> {
  return q.transaction().execute(async (trx): Promise<CancelResult> => {
    // Of two cancellations at once, only the one that changed the booking goes on.
    if (!(await cancelReserva(trx, hotel, id, now))) return null;
    return (await refundPaid(trx, hotel, id, now)) ? 'devolver' : 'anulada';
  });
}

/** Gives the places of an unpaid hold back now instead of at its end; false when it holds none. */
export function releaseHold(q: Db, id: string, now = Date.now(), hotel = 1): Promise<boolean> {
  return releaseReserva(q, hotel, id, now);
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
export async function passengers(
  q: Db,
  sesion: string,
  shop: HotelShop,
  now = Date.now(),
  hotel = 1,
): Promise<{ views: BookingView[]; list: Passenger[] }> {
  const rows = await paidOfSession(q, hotel, sesion, 2000);
  const views = await viewsOf(q, hotel, rows, shop, now);
  const entradas = await checkInsOf(
    q,
    hotel,
    rows.map((r) => r.id),
  );
  const list = views.flatMap((v) => {
    const entrada = entradas.get(v.id) ?? null;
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
    const i = (productIn(shop.products, rows[0]?.producto ?? '')?.pickups ?? []).findIndex(
      (p) => p.id === id,
    );
    return i < 0 ? Infinity : i;
  };
  list.sort((a, b) => order(a.recogidaId) - order(b.recogidaId) || a.nombre.localeCompare(b.nombre, 'es'));
  return { views, list };
}
