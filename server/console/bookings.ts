import type { ShopTexts } from '../api/shop/common';
import { readBooking } from '../../booking/read';
import { splitSession } from '../../booking/session';
import { productIn, hhmm, ymd, isBookableDay, sessionId, type ProductDef } from '../api/shop/catalog';
import { getPago, pagosOf as ordersOf, type Pago } from '../api/pay/pagos';
import {
  badKey,
  bookedSessions,
  isLive,
  listReservas,
  placesOf,
  type Reserva,
  type ReservaRange,
} from '../reservas';
import type { Db } from '../store';
import { searchBookings } from './reception';

/*
 * A payment the gateway took but the reservation could not keep (`devolver` in `pagos`) stays so;
 * staff refund it in the gateway's back office and record that here, once (`devoluciones`, made
 * by the store's migrations; this module is the only SQL on it).
 */

export type PaymentState =
  'pendiente' | 'pagada' | 'fallida' | 'devolver' | 'devuelto' | 'caducada' | 'cancelada';
export const STATES: PaymentState[] = [
  'pagada',
  'pendiente',
  'devolver',
  'devuelto',
  'cancelada',
  'fallida',
  'caducada',
];

/**
 * The products of the hotel a page works on, with its words for them (its shop's texts in one
 * language): every booking is read with its own hotel's, never with another's.
 */
export interface HotelShop {
  texts: ShopTexts;
  products: readonly ProductDef[];
}

export interface PagoView extends Pago {
  devuelto_por: string | null;
  devuelto_cuando: number | null;
}

export interface BookingView {
  id: string;
  productoId: string;
  producto: string;
  dia: string;
  hora: string;
  sesion: string;
  totalCents: number;
  estado: PaymentState;
  idioma: string;
  creada: number;
  lineas: { titulo: string; cantidad: number; tickets: string[] }[];
  complementos: { titulo: string; cantidad: number }[];
  recogida: string;
  recogidaId: string;
  nombre: string;
  email: string;
  telefono: string;
  /** Every general field the guest filled, by its title. */
  generales: { titulo: string; valor: string }[];
  pagos: PagoView[];
}

function stateOf(r: Reserva, pagos: PagoView[], now: number): PaymentState {
  const refund = pagos.filter((p) => p.estado === 'devolver');
  if (refund.some((p) => p.devuelto_cuando === null)) return 'devolver';
  if (r.estado === 'pagada') return 'pagada';
  if (refund.length) return 'devuelto';
  if (r.estado === 'cancelada') return 'cancelada';
  if (r.estado === 'fallida') return 'fallida';
  if (r.estado === 'caducada' || !isLive(r, now)) return 'caducada';
  return 'pendiente';
}

/** The refunds recorded for some orders, by order. */
async function refundsDone(
  q: Db,
  pedidos: string[],
): Promise<Map<string, { usuario: string; hecha: number }>> {
  const out = new Map<string, { usuario: string; hecha: number }>();
  for (let i = 0; i < pedidos.length; i += 500) {
    const rows = await q
      .selectFrom('devoluciones')
      .select(['pedido', 'usuario', 'hecha'])
      .where('pedido', 'in', pedidos.slice(i, i + 500))
      .execute();
    for (const r of rows) out.set(r.pedido, r);
  }
  return out;
}

/** The orders of some reservations with the refunds recorded for them, by reservation. */
export async function pagosByReserva(
  q: Db,
  hotel: number,
  reservas: string[],
): Promise<Map<string, PagoView[]>> {
  const orders = reservas.length ? await ordersOf(q, hotel, reservas) : [];
  const done = await refundsDone(
    q,
    orders.filter((p) => p.estado === 'devolver').map((p) => p.pedido),
  );
  const out = new Map<string, PagoView[]>();
  for (const p of orders) {
    const d = done.get(p.pedido);
    const list = out.get(p.reserva) ?? [];
    list.push({ ...p, devuelto_por: d?.usuario ?? null, devuelto_cuando: d?.hecha ?? null });
    out.set(p.reserva, list);
  }
  return out;
}

export async function pagosOf(q: Db, hotel: number, reserva: string): Promise<PagoView[]> {
  return (await pagosByReserva(q, hotel, [reserva])).get(reserva) ?? [];
}

/** Reservations as the console shows them, with their payments read in one go for all. */
export async function viewsOf(q: Db, hotel: number, rows: Reserva[], shop: HotelShop, now = Date.now()) {
  const pagos = await pagosByReserva(
    q,
    hotel,
    rows.map((r) => r.id),
  );
  return rows.map((r) => viewOf(r, shop, now, pagos.get(r.id) ?? []));
}

/** A stored reservation with its booking record read the way the shop wrote it, and its payments. */
export function viewOf(r: Reserva, shop: HotelShop, now: number, pagos: PagoView[]): BookingView {
  // A record that cannot be read still shows its reference, day and total.
  const p = productIn(shop.products, r.producto);
  const pt = shop.texts.productos[r.producto];
  const title = (id: string) => pt?.campos?.[id] ?? id;
  const b = readBooking(r.datos, p ?? { externos: [], internos: [] });
  const lineas = b.lineas.map((l) => ({
    titulo: pt?.lineas?.[l.key] ?? l.key,
    cantidad: l.cantidad,
    // The ticket's name first; any further field is told by its title.
    tickets: l.tickets.map((k) =>
      [k.nombre, ...k.otros.map((o) => `${title(o.id)}: ${o.valor}`)].filter(Boolean).join(' · '),
    ),
  }));
  const complementos = b.complementos.map((c) => ({
    titulo: pt?.complementos?.[c.id] ?? c.id,
    cantidad: c.cantidad,
  }));
  const pickupId = b.recogida;
  const generales = b.generales;

  const time = /-(\d{4})$/.exec(r.sesion)?.[1];
  return {
    id: r.id,
    productoId: r.producto,
    producto: pt?.titulo ?? r.producto,
    dia: r.dia,
    hora: time ? hhmm(time) : r.sesion,
    sesion: r.sesion,
    totalCents: r.total_cents,
    estado: stateOf(r, pagos, now),
    idioma: r.idioma,
    creada: r.creada,
    lineas,
    complementos,
    recogida: pickupId ? (pt?.localizaciones?.[pickupId]?.nombre ?? pickupId) : '',
    recogidaId: pickupId,
    nombre: b.nombre,
    email: b.email,
    telefono: b.telefono,
    generales: generales.map((g) => ({ titulo: title(g.id), valor: g.valor })),
    pagos,
  };
}

export interface Filters {
  /** Words to find in any booking of any day; the day is then left aside. */
  q: string;
  /** One day, or today and the next 7 when empty. */
  dia: string;
  producto: string;
  /** A departure time as hhmm. */
  hora: string;
  estado: string;
  /** The hotel whose bookings these are; set by the page from the signed-in account, never from the query. */
  hotel: number;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

const FILTERS = ['q', 'dia', 'producto', 'hora', 'estado'];

/**
 * The list's filters from the address. An address with none is the day's start at the desk:
 * today's paid bookings.
 */
export function readFilters(
  q: Record<string, unknown>,
  products: readonly ProductDef[],
  now: number,
  hotel: number,
): Filters {
  if (!FILTERS.some((k) => k in q))
    return { q: '', dia: ymd(new Date(now)), producto: '', hora: '', estado: 'pagada', hotel };
  const s = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : '');
  return {
    q: s('q').trim().slice(0, 100),
    dia: DAY.test(s('dia')) ? s('dia') : '',
    producto: productIn(products, s('producto')) ? s('producto') : '',
    hora: /^\d{4}$/.test(s('hora')) ? s('hora') : '',
    estado: (STATES as string[]).includes(s('estado')) ? s('estado') : '',
    hotel,
  };
}

export function dayRange(f: Filters, today: Date): { from: string; to: string; days: string[] } {
  if (f.dia) return { from: f.dia, to: f.dia, days: [f.dia] };
  const days = Array.from({ length: 8 }, (_, i) =>
    ymd(new Date(today.getFullYear(), today.getMonth(), today.getDate() + i)),
  );
  return { from: days[0], to: days[7], days };
}

const MAX_ROWS = 5000;

const rangeOf = (f: Filters, now: number): ReservaRange => {
  const { from, to } = dayRange(f, new Date(now));
  return { hotel: f.hotel, from, to, producto: f.producto, hora: f.hora };
};

export async function listBookings(
  q: Db,
  f: Filters,
  shop: HotelShop,
  now = Date.now(),
): Promise<BookingView[]> {
  const keep = (v: BookingView) =>
    (!f.estado || v.estado === f.estado) &&
    (!f.producto || v.productoId === f.producto) &&
    (!f.hora || v.sesion.endsWith(`-${f.hora}`));
  if (f.q) return (await searchBookings(q, f.q, shop, now, f.hotel)).filter(keep);
  const rows = await listReservas(q, rangeOf(f, now), MAX_ROWS);
  return (await viewsOf(q, f.hotel, rows, shop, now)).filter(keep);
}

export interface GroupPlaces {
  grupo: string;
  capacidad: number;
  vendidas: number;
  retenidas: number;
  libres: number;
}

export interface SessionPlaces {
  sesion: string;
  producto: string;
  dia: string;
  hora: string;
  grupos: GroupPlaces[];
}

/** Every session of the range that could be booked or has bookings, with its places per group. */
export async function sessionPlaces(
  q: Db,
  f: Filters,
  shop: HotelShop,
  now = Date.now(),
): Promise<SessionPlaces[]> {
  const today = new Date(now);
  const { days } = dayRange(f, today);
  const ids = new Set<string>();
  for (const p of shop.products) {
    if (f.producto && p.id !== f.producto) continue;
    for (const d of days) {
      if (!isBookableDay(p, d, today)) continue;
      for (const time of p.times) if (!f.hora || time === f.hora) ids.add(sessionId(p, d, time));
    }
  }
  for (const b of await bookedSessions(q, rangeOf(f, now))) ids.add(b);

  const places = await placesOf(q, f.hotel, [...ids], now);
  const out: SessionPlaces[] = [];
  for (const id of ids) {
    const m = splitSession(id);
    const p = m ? productIn(shop.products, m.product) : undefined;
    if (!m || !p) continue;
    const pt = shop.texts.productos[p.id];
    out.push({
      sesion: id,
      producto: pt?.titulo ?? p.id,
      dia: m.day,
      hora: hhmm(m.time),
      grupos: p.groups.map((g) => {
        const { vendidas, ocupadas } = places.get(`${id}|${g.key}`) ?? { vendidas: 0, ocupadas: 0 };
        return {
          grupo: g.lines.map((l) => pt?.lineas?.[l.key] ?? l.key).join(', '),
          capacidad: g.capacity,
          vendidas,
          retenidas: ocupadas - vendidas,
          libres: Math.max(0, g.capacity - ocupadas),
        };
      }),
    });
  }
  return out.sort((a, b) => (a.dia + a.hora + a.producto).localeCompare(b.dia + b.hora + b.producto));
}

export function sessionTimes(products: readonly ProductDef[]): string[] {
  return [...new Set(products.flatMap((p) => p.times))].sort();
}

export interface RefundRow {
  pedido: string;
  reserva: string;
  importe_cents: number;
  notificado: number | null;
  autorizacion: string | null;
  dia: string;
  producto: string;
  /** The guest's name, as the booking's record gives it. */
  nombre: string;
  respuesta: string | null;
  reserva_estado: string;
  usuario: string | null;
  hecha: number | null;
}

/** The payments a hotel owes back, the newest first: those waiting, and those recorded as made. */
export async function refunds(
  q: Db,
  hotel: number,
  products: readonly ProductDef[],
): Promise<{ pending: RefundRow[]; done: RefundRow[] }> {
  const rows = await q
    .selectFrom('pagos as p')
    .innerJoin('reservas as v', 'v.id', 'p.reserva')
    .leftJoin('devoluciones as d', 'd.pedido', 'p.pedido')
    .select([
      'p.pedido',
      'p.reserva',
      'p.importe_cents',
      'p.notificado',
      'p.autorizacion',
      'p.respuesta',
      'v.dia',
      'v.producto',
      'v.datos',
      'v.estado as reserva_estado',
      'd.usuario',
      'd.hecha',
    ])
    .where('p.hotel', '=', hotel)
    .where('p.estado', '=', 'devolver')
    .orderBy('p.notificado', 'desc')
    .orderBy('p.pedido')
    .limit(2000)
    .execute();
  const list: RefundRow[] = rows.map(({ datos, ...r }) => ({
    ...r,
    nombre: readBooking(datos, productIn(products, r.producto) ?? { externos: [], internos: [] }).nombre,
  }));
  return { pending: list.filter((r) => r.hecha === null), done: list.filter((r) => r.hecha !== null) };
}

/** How many payments wait to be refunded, for the menu. */
export async function refundsWaiting(q: Db, hotel: number): Promise<number> {
  const row = await q
    .selectFrom('pagos as p')
    .leftJoin('devoluciones as d', 'd.pedido', 'p.pedido')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('p.hotel', '=', hotel)
    .where('p.estado', '=', 'devolver')
    .where('d.pedido', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Records a refund once; false when the order is not one of the hotel's to refund, or was already recorded. */
export async function markRefunded(
  q: Db,
  hotel: number,
  pedido: string,
  usuario: string,
  now = Date.now(),
): Promise<boolean> {
  const pago = await getPago(q, hotel, pedido);
  if (pago?.estado !== 'devolver') return false;
  const r = await q
    .insertInto('devoluciones')
    .values({ hotel, pedido, usuario, hecha: now })
    .onConflict((oc) => oc.column('pedido').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows) === 1;
}

/** The day a time falls on, as local midnight: a refund recorded today may be undone today. */
export const startOfDay = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** Takes back a refund recorded the same day; false when there is none or it is older. */
export async function undoRefund(q: Db, hotel: number, pedido: string, now = Date.now()): Promise<boolean> {
  if (badKey(pedido)) return false;
  const r = await q
    .deleteFrom('devoluciones')
    .where('hotel', '=', hotel)
    .where('pedido', '=', pedido)
    .where('hecha', '>=', startOfDay(now))
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}
