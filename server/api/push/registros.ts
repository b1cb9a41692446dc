import { sql } from 'kysely';
import type { Db, Store } from '../../store';

/**
 * Push registrations: one row per device token (the token is unique across hotels: a phone that
 * installs another hotel's app moves to that hotel), with the address it came from.
 */

export interface Registration {
  hotel: number;
  name: string;
  idterminal: string;
  regId: string;
  aparato: string;
  /** The client address, as the registrations a day per address are counted. */
  direccion: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A moment as the text columns keep it: "YYYY-MM-DD HH:MM:SS", UTC. */
export const momentText = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Stores a registration, or refreshes the one of its token. A token not yet known is refused
 * ('capped') when its address has added `perDay` new ones in the last 24 hours; a known one may
 * always register again.
 *
 * The check and the insert are one transaction holding the address's turn: on PostgreSQL an
 * advisory lock on the address, so that parallel calls, in this process or another on the same
 * database, are counted one after the other and the last one in sees every row of the others (a
 * conditional insert alone would not do: under PostgreSQL's READ COMMITTED two of them can each
 * count the same rows and both insert). On SQLite one process owns the file and its
 * transactions take turns already.
 */
export async function register(
  store: Store,
  r: Registration,
  perDay: number,
  now = Date.now(),
): Promise<'stored' | 'capped'> {
  const at = momentText(now);
  return store.db.transaction().execute(async (tx) => {
    if (store.engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`push_registros:${r.direccion}`}))`.execute(tx);
    const known = await tx
      .selectFrom('push_registros')
      .select('id')
      .where('reg_id', '=', r.regId)
      .executeTakeFirst();
    if (!known) {
      const { n } = await tx
        .selectFrom('push_registros')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('direccion', '=', r.direccion)
        .where('creado', '>', momentText(now - DAY_MS))
        .executeTakeFirstOrThrow();
      if (Number(n) >= perDay) return 'capped';
    }
    await tx
      .insertInto('push_registros')
      .values({
        hotel: r.hotel,
        name: r.name,
        idterminal: r.idterminal,
        reg_id: r.regId,
        aparato: r.aparato,
        direccion: r.direccion,
        creado: at,
        actualizado: at,
      })
      .onConflict((oc) =>
        oc.column('reg_id').doUpdateSet((eb) => ({
          hotel: eb.ref('excluded.hotel'),
          name: eb.ref('excluded.name'),
          idterminal: eb.ref('excluded.idterminal'),
          aparato: eb.ref('excluded.aparato'),
          actualizado: eb.ref('excluded.actualizado'),
        })),
      )
      .execute();
    return 'stored';
  });
}

/** How many devices of a hotel are registered. */
export async function countRegistrations(db: Db, hotel: number): Promise<number> {
  const { n } = await db
    .selectFrom('push_registros')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('hotel', '=', hotel)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The device tokens of a hotel, oldest first. */
export function listRegistrations(db: Db, hotel: number): Promise<{ id: number; reg_id: string }[]> {
  return db
    .selectFrom('push_registros')
    .select(['id', 'reg_id'])
    .where('hotel', '=', hotel)
    .orderBy('id')
    .execute();
}

/** Drops a registration the push service no longer knows. */
export async function dropRegistration(db: Db, hotel: number, id: number): Promise<void> {
  await db.deleteFrom('push_registros').where('hotel', '=', hotel).where('id', '=', id).execute();
}
