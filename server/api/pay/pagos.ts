import { badKey } from '../../reservas';
import type { Db, Engine, Tx } from '../../store';
import { randomInt } from 'node:crypto';

/**
 * `devolver`: the gateway took the money but the reservation could not take it (its hold had run
 * out, or another order had already settled it); the hotel refunds it from the gateway's back office.
 */
export type EstadoPago = 'pendiente' | 'pagado' | 'fallido' | 'devolver';

/**
 * One row per gateway order. A reservation may get several orders (each `pago` call makes a fresh
 * one, as the gateway never accepts an order number twice); the first notification that settles
 * the reservation wins, and a notification is applied to its row only once. The table is made by
 * the store's migrations; this module is the only SQL on it.
 */

export interface Pago {
  hotel: number;
  pedido: string;
  reserva: string;
  importe_cents: number;
  estado: EstadoPago;
  respuesta: string | null;
  autorizacion: string | null;
  creado: number;
  notificado: number | null;
}

const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** The gateway wants 4 to 12 characters, the first four digits, the rest letters or digits. */
export function newOrderNumber(): string {
  let s = String(randomInt(0, 10_000)).padStart(4, '0');
  for (let i = 0; i < 8; i++) s += ALNUM[randomInt(0, ALNUM.length)];
  return s;
}

export const ORDER_FORMAT = /^\d{4}[0-9A-Za-z]{0,8}$/;

export async function createPago(
  q: Db,
  hotel: number,
  reserva: string,
  importeCents: number,
  now = Date.now(),
): Promise<Pago> {
  for (;;) {
    const pedido = newOrderNumber();
    const r = await q
      .insertInto('pagos')
      .values({
        hotel,
        pedido,
        reserva,
        importe_cents: importeCents,
        creado: now,
        respuesta: null,
        autorizacion: null,
        notificado: null,
      })
      .onConflict((oc) => oc.column('pedido').doNothing())
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows) === 1) return (await getPago(q, hotel, pedido))!;
  }
}

export async function getPago(q: Db, hotel: number, pedido: string): Promise<Pago | undefined> {
  if (badKey(pedido)) return undefined;
  return (await q
    .selectFrom('pagos')
    .selectAll()
    .where('hotel', '=', hotel)
    .where('pedido', '=', pedido)
    .executeTakeFirst()) as Pago | undefined;
}

/** The hotel whose order this is; order numbers are unique across hotels. */
export async function orderHotel(q: Db, pedido: string): Promise<number | undefined> {
  const row = await q.selectFrom('pagos').select('hotel').where('pedido', '=', pedido).executeTakeFirst();
  return row?.hotel;
}

/** Records the gateway's answer for a pending order; false when the order was already settled. */
export async function settlePago(
  q: Db,
  hotel: number,
  pedido: string,
  estado: Exclude<EstadoPago, 'pendiente'>,
  respuesta: string,
  autorizacion: string,
  now = Date.now(),
): Promise<boolean> {
  const r = await q
    .updateTable('pagos')
    .set({ estado, respuesta, autorizacion, notificado: now })
    .where('hotel', '=', hotel)
    .where('pedido', '=', pedido)
    .where('estado', '=', 'pendiente')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Whether the reservation has an order besides this one that the gateway has not settled yet. */
export async function otherOpenOrder(
  q: Db,
  hotel: number,
  reserva: string,
  pedido: string,
): Promise<boolean> {
  const row = await q
    .selectFrom('pagos')
    .select('pedido')
    .where('hotel', '=', hotel)
    .where('reserva', '=', reserva)
    .where('pedido', '<>', pedido)
    .where('estado', '=', 'pendiente')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Locks an order's row until the transaction ends (PostgreSQL), so that one notification at a time settles it. */
export async function lockPago(
  trx: Tx,
  engine: Engine,
  hotel: number,
  pedido: string,
): Promise<Pago | undefined> {
  let query = trx.selectFrom('pagos').selectAll().where('hotel', '=', hotel).where('pedido', '=', pedido);
  if (engine === 'postgres') query = query.forUpdate();
  return (await query.executeTakeFirst()) as Pago | undefined;
}

/** The orders of some reservations of a hotel, each reservation's in the order they were made. */
export async function pagosOf(q: Db, hotel: number, reservas: string[]): Promise<Pago[]> {
  const out: Pago[] = [];
  // A day's list has a few thousand rows at most; asked in slices no engine's bound reaches.
  for (let i = 0; i < reservas.length; i += 500) {
    const rows = await q
      .selectFrom('pagos')
      .selectAll()
      .where('hotel', '=', hotel)
      .where('reserva', 'in', reservas.slice(i, i + 500))
      .orderBy('creado')
      .orderBy('pedido')
      .execute();
    out.push(...(rows as Pago[]));
  }
  return out;
}

/**
 * A reservation that was cancelled: what was paid for it is to be refunded, and an order still
 * open at the gateway is answered as any late payment is, to be refunded. Answers how many.
 */
export async function refundPaid(q: Db, hotel: number, reserva: string, now = Date.now()): Promise<number> {
  const r = await q
    .updateTable('pagos')
    .set((eb) => ({ estado: 'devolver', notificado: eb.fn.coalesce('notificado', eb.val(now)) }))
    .where('hotel', '=', hotel)
    .where('reserva', '=', reserva)
    .where('estado', '=', 'pagado')
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}
