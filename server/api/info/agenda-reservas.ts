import type { Insertable } from 'kysely';
import type { Db } from '../../store';
import type { AgendaReservasTable } from '../../store/tables';

/**
 * Bookings guests send from the agenda: the few fields reception reads at a glance, and the form
 * as it was sent (`datos`), for the fields a hotel added to its own form.
 */

/** What a booking is stored with: every column but those the database fills, and its hotel always named. */
export type AgendaBooking = Omit<Insertable<AgendaReservasTable>, 'id' | 'creado' | 'hotel'> & {
  hotel: number;
};

export interface StoredAgendaBooking extends Omit<AgendaBooking, 'hotel' | 'aparato'> {
  id: number;
  /** When it arrived, "YYYY-MM-DD HH:MM:SS" UTC. */
  creado: string;
}

export async function addAgendaBooking(db: Db, b: AgendaBooking): Promise<void> {
  await db.insertInto('agenda_reservas').values(b).execute();
}

/** A hotel's bookings, by day and event, for one event or day or all ('' for any); at most `limit`. */
export function listAgendaBookings(
  db: Db,
  hotel: number,
  f: { evento: string; dia: string },
  limit = 5000,
): Promise<StoredAgendaBooking[]> {
  let q = db
    .selectFrom('agenda_reservas')
    .select(['id', 'evento', 'fecha', 'nombre', 'habitacion', 'personas', 'datos', 'idioma', 'creado'])
    .where('hotel', '=', hotel);
  if (f.evento) q = q.where('evento', '=', f.evento);
  if (f.dia) q = q.where('fecha', '=', f.dia);
  return q.orderBy('fecha').orderBy('evento').orderBy('id').limit(limit).execute();
}
