import type Database from 'better-sqlite3';
import type { ShopTexts } from '../api/shop/common';
import { readBooking } from '../../booking/read';
import { splitSession } from '../../booking/session';
import { allProducts, productById, hhmm, ymd, isBookableDay, sessionId } from '../api/shop/catalog';
import type { Pago } from '../api/pay/pagos';
import { heldSync, isLive, type Reserva } from '../reservas';
import { searchBookings } from './reception';

/**
 * A payment the gateway took but the reservation could not keep (`devolver` in `pagos`) stays so;
 * staff refund it in the gateway's back office and record that here, once.
 */
export const REFUNDS_SCHEMA = `
CREATE TABLE IF NOT EXISTS devoluciones (
  hotel INTEGER NOT NULL DEFAULT 1,
  pedido TEXT PRIMARY KEY REFERENCES pagos(pedido),
  usuario TEXT NOT NULL,
  hecha INTEGER NOT NULL
);`;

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

const PAGOS_OF = `SELECT p.*, d.usuario AS devuelto_por, d.hecha AS devuelto_cuando FROM pagos p
  LEFT JOIN devoluciones d ON d.pedido = p.pedido WHERE p.reserva = ? ORDER BY p.creado`;

export function pagosOf(db: Database.Database, reserva: string): PagoView[] {
  return db.prepare(PAGOS_OF).all(reserva) as PagoView[];
}

/**
 * A stored reservation with its booking record read the way the shop wrote it. A list passes its
 * payments in, read with one statement for all its rows.
 */
export function viewOf(
  db: Database.Database,
  r: Reserva,
  t: ShopTexts,
  now = Date.now(),
  pagos = pagosOf(db, r.id),
): BookingView {
  // A record that cannot be read still shows its reference, day and total.
  const p = productById(r.producto);
  const pt = t.productos[r.producto];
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
export function readFilters(q: Record<string, unknown>, now = Date.now(), hotel = 1): Filters {
  if (!FILTERS.some((k) => k in q))
    return { q: '', dia: ymd(new Date(now)), producto: '', hora: '', estado: 'pagada', hotel };
  const s = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : '');
  return {
    q: s('q').trim().slice(0, 100),
    dia: DAY.test(s('dia')) ? s('dia') : '',
    producto: productById(s('producto')) ? s('producto') : '',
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

export function listBookings(
  db: Database.Database,
  f: Filters,
  t: ShopTexts,
  now = Date.now(),
): BookingView[] {
  const keep = (v: BookingView) =>
    (!f.estado || v.estado === f.estado) &&
    (!f.producto || v.productoId === f.producto) &&
    (!f.hora || v.sesion.endsWith(`-${f.hora}`));
  if (f.q) return searchBookings(db, f.q, t, now, f.hotel).filter(keep);
  const { from, to } = dayRange(f, new Date(now));
  const rows = db
    .prepare(
      `SELECT * FROM reservas WHERE hotel = ? AND dia BETWEEN ? AND ? AND (? = '' OR producto = ?)
         AND (? = '' OR sesion LIKE '%-' || ?) ORDER BY dia, sesion, creada LIMIT ?`,
    )
    .all(f.hotel, from, to, f.producto, f.producto, f.hora, f.hora, MAX_ROWS) as Reserva[];
  const pagos = db.prepare(PAGOS_OF);
  return rows.map((r) => viewOf(db, r, t, now, pagos.all(r.id) as PagoView[])).filter(keep);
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
export function sessionPlaces(
  db: Database.Database,
  f: Filters,
  t: ShopTexts,
  now = Date.now(),
): SessionPlaces[] {
  const today = new Date(now);
  const { from, to, days } = dayRange(f, today);
  const ids = new Set<string>();
  for (const p of allProducts()) {
    if (f.producto && p.id !== f.producto) continue;
    for (const d of days) {
      if (!isBookableDay(p, d, today)) continue;
      for (const time of p.times) if (!f.hora || time === f.hora) ids.add(sessionId(p, d, time));
    }
  }
  const booked = db
    .prepare(
      `SELECT DISTINCT sesion FROM reservas WHERE hotel = ? AND dia BETWEEN ? AND ? AND (? = '' OR producto = ?)
         AND (? = '' OR sesion LIKE '%-' || ?)`,
    )
    .all(f.hotel, from, to, f.producto, f.producto, f.hora, f.hora) as { sesion: string }[];
  for (const b of booked) ids.add(b.sesion);

  const sold = db.prepare(
    `SELECT COALESCE(SUM(r.cantidad), 0) AS n FROM retenciones r JOIN reservas v ON v.id = r.reserva
     WHERE r.hotel = ? AND r.sesion = ? AND r.grupo = ? AND v.estado = 'pagada'`,
  );
  const hotel = f.hotel;
  const out: SessionPlaces[] = [];
  for (const id of ids) {
    const m = splitSession(id);
    const p = m ? productById(m.product) : undefined;
    if (!m || !p) continue;
    const pt = t.productos[p.id];
    out.push({
      sesion: id,
      producto: pt?.titulo ?? p.id,
      dia: m.day,
      hora: hhmm(m.time),
      grupos: p.groups.map((g) => {
        const vendidas = (sold.get(hotel, id, g.key) as { n: number }).n;
        const ocupadas = heldSync(db, hotel, id, g.key, undefined, now);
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

export function sessionTimes(): string[] {
  return [...new Set(allProducts().flatMap((p) => p.times))].sort();
}

export interface RefundRow {
  pedido: string;
  reserva: string;
  importe_cents: number;
  notificado: number | null;
  autorizacion: string | null;
  dia: string;
  producto: string;
  respuesta: string | null;
  reserva_estado: string;
  usuario: string | null;
  hecha: number | null;
}

export function refunds(db: Database.Database, hotel: number): { pending: RefundRow[]; done: RefundRow[] } {
  const rows = db
    .prepare(
      `SELECT p.pedido, p.reserva, p.importe_cents, p.notificado, p.autorizacion, p.respuesta, v.dia,
              v.producto, v.estado AS reserva_estado, d.usuario, d.hecha
       FROM pagos p JOIN reservas v ON v.id = p.reserva LEFT JOIN devoluciones d ON d.pedido = p.pedido
       WHERE p.hotel = ? AND p.estado = 'devolver' ORDER BY p.notificado DESC LIMIT 2000`,
    )
    .all(hotel) as RefundRow[];
  return { pending: rows.filter((r) => r.hecha === null), done: rows.filter((r) => r.hecha !== null) };
}

/** Records a refund once; false when the order is not one to refund or was already recorded. */
export function markRefunded(
  db: Database.Database,
  pedido: string,
  usuario: string,
  now = Date.now(),
  hotel?: number,
): boolean {
  const r = db
    .prepare(
      `INSERT OR IGNORE INTO devoluciones (hotel, pedido, usuario, hecha)
       SELECT hotel, pedido, ?, ? FROM pagos WHERE pedido = ? AND estado = 'devolver' AND (? IS NULL OR hotel = ?)`,
    )
    .run(usuario, now, pedido, hotel ?? null, hotel ?? null);
  return r.changes === 1;
}
