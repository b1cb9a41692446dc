import type Database from 'better-sqlite3';
import { HOLD_MS, type EstadoReserva } from '../../reservas';

/** A pre-reservation as the shop leaves it, for tests of the payment side. */
export function insertReserva(
  db: Database.Database,
  id: string,
  totalCents: number,
  opts: { estado?: EstadoReserva; creada?: number; hasta?: number } = {},
): void {
  const creada = opts.creada ?? Date.now();
  db.prepare(
    `INSERT INTO reservas (id, producto, dia, sesion, total_cents, estado, idioma, datos, creada, actualizada, hasta)
     VALUES (?, '1', '2030-01-01', '1', ?, ?, 'es', '{}', ?, ?, ?)`,
  ).run(id, totalCents, opts.estado ?? 'pendiente', creada, creada, opts.hasta ?? creada + HOLD_MS);
}
