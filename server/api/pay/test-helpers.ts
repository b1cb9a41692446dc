import type Database from 'better-sqlite3';
import { HOLD_MS, type EstadoReserva } from '../../reservas';
import type { Db } from '../../store';

type ReservaOptions = { estado?: EstadoReserva; creada?: number; hasta?: number };

/** A pre-reservation as the shop leaves it, for tests of the payment side. */
export async function putReserva(
  q: Db,
  id: string,
  totalCents: number,
  opts: ReservaOptions = {},
): Promise<void> {
  const creada = opts.creada ?? Date.now();
  await q
    .insertInto('reservas')
    .values({
      id,
      producto: '1',
      dia: '2030-01-01',
      sesion: '1',
      total_cents: totalCents,
      estado: opts.estado ?? 'pendiente',
      idioma: 'es',
      datos: '{}',
      creada,
      actualizada: creada,
      hasta: opts.hasta ?? creada + HOLD_MS,
    })
    .execute();
}

/** The same straight into a SQLite file, as the browser tests do into their server's. */
export function insertReserva(
  db: Database.Database,
  id: string,
  totalCents: number,
  opts: ReservaOptions = {},
): void {
  const creada = opts.creada ?? Date.now();
  db.prepare(
    `INSERT INTO reservas (id, producto, dia, sesion, total_cents, estado, idioma, datos, creada, actualizada, hasta)
     VALUES (?, '1', '2030-01-01', '1', ?, ?, 'es', '{}', ?, ?, ?)`,
  ).run(id, totalCents, opts.estado ?? 'pendiente', creada, creada, opts.hasta ?? creada + HOLD_MS);
}
