import type { Db } from '../../store';

/**
 * Bookings guests send from the agenda: the few fields reception reads at a glance, and the form
 * as it was sent (`datos`), for the fields a hotel added to its own form.
 */

export interface AgendaBooking {
  hotel: number;
  evento: string;
  fecha: string;
  nombre: string;
  habitacion: string;
  personas: number;
  datos: string;
  idioma: string;
  aparato: string;
}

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
