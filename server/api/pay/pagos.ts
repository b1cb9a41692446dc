import type Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';

/**
 * `devolver`: the gateway took the money but the reservation could not take it (its hold had run
 * out, or another order had already settled it); the hotel refunds it from the gateway's back office.
 */
export type EstadoPago = 'pendiente' | 'pagado' | 'fallido' | 'devolver';

/**
 * One row per gateway order. A reservation may get several orders (each `pago` call makes a fresh
 * one, as the gateway never accepts an order number twice); the first notification that settles
 * the reservation wins, and a notification is applied to its row only once.
 */
export const PAGOS_SCHEMA = `
CREATE TABLE IF NOT EXISTS pagos (
  pedido TEXT PRIMARY KEY,
  reserva TEXT NOT NULL REFERENCES reservas(id),
  importe_cents INTEGER NOT NULL,
  estado TEXT NOT NULL DEFAULT 'pendiente',
  respuesta TEXT,
  autorizacion TEXT,
  creado INTEGER NOT NULL,
  notificado INTEGER
);
CREATE INDEX IF NOT EXISTS pagos_reserva ON pagos(reserva);
`;

export interface Pago {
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

export function createPago(
  db: Database.Database,
  reserva: string,
  importeCents: number,
  now = Date.now(),
): Pago {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO pagos (pedido, reserva, importe_cents, creado) VALUES (?, ?, ?, ?)',
  );
  for (;;) {
    const pedido = newOrderNumber();
    if (insert.run(pedido, reserva, importeCents, now).changes === 1) return getPago(db, pedido)!;
  }
}

export function getPago(db: Database.Database, pedido: string): Pago | undefined {
  return db.prepare('SELECT * FROM pagos WHERE pedido = ?').get(pedido) as Pago | undefined;
}

/** Records the gateway's answer for a pending order; false when the order was already settled. */
export function settlePago(
  db: Database.Database,
  pedido: string,
  estado: Exclude<EstadoPago, 'pendiente'>,
  respuesta: string,
  autorizacion: string,
  now = Date.now(),
): boolean {
  const r = db
    .prepare(
      "UPDATE pagos SET estado = ?, respuesta = ?, autorizacion = ?, notificado = ? WHERE pedido = ? AND estado = 'pendiente'",
    )
    .run(estado, respuesta, autorizacion, now, pedido);
  return r.changes === 1;
}

/** Whether the reservation has an order besides this one that the gateway has not settled yet. */
export function otherOpenOrder(db: Database.Database, reserva: string, pedido: string): boolean {
  return (
    db
      .prepare("SELECT 1 FROM pagos WHERE reserva = ? AND pedido <> ? AND estado = 'pendiente' LIMIT 1")
      .get(reserva, pedido) !== undefined
  );
}
