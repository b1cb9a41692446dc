import type { Db } from '../store';
import type { SendResult } from './push';

/**
 * The push notice each hotel is sending or sent last, shared by every server process: the page
 * shows its progress whichever process answers, and a second one cannot start while it goes out.
 */

export interface Sending extends SendResult {
  id: string;
  estado: 'enviando' | 'hecho' | 'fallido';
  total: number;
  problema: string;
  actualizado: number;
}

/**
 * A sending that has written nothing for this long is taken as abandoned (its process stopped):
 * while it runs it writes at least every few seconds (see `touchSending`).
 */
export const ABANDONED_MS = 60_000;

/**
 * Starts the hotel's sending `id`, unless one is under way: one statement, an insert that on the
 * hotel's row replaces it only when that row's sending has ended or was abandoned, so that of
 * two processes asked at once one alone starts (on PostgreSQL the second waits for the first's row
 * and then finds it under way).
 */
export async function startSending(
  db: Db,
  hotel: number,
  s: { id: string; usuario: string; total: number },
  now = Date.now(),
): Promise<boolean> {
  const row = {
    hotel,
    id: s.id,
    usuario: s.usuario,
    estado: 'enviando',
    total: s.total,
    enviados: 0,
    fallidos: 0,
    bajas: 0,
    problema: '',
    empezado: now,
    actualizado: now,
  };
  const { hotel: _same, ...fresh } = row;
  const r = await db
    .insertInto('push_envios')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('hotel')
        .doUpdateSet(fresh)
        .where((eb) =>
          eb.or([
            eb('push_envios.estado', '<>', 'enviando'),
            eb('push_envios.actualizado', '<', now - ABANDONED_MS),
          ]),
        ),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** How far the sending has got; also tells the others it is still alive. */
export async function touchSending(
  db: Db,
  hotel: number,
  id: string,
  r: SendResult & { total: number },
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('push_envios')
    .set({ total: r.total, enviados: r.enviados, fallidos: r.fallidos, bajas: r.bajas, actualizado: now })
    .where('hotel', '=', hotel)
    .where('id', '=', id)
    .where('estado', '=', 'enviando')
    .execute();
}

/** How the sending ended: its counts, or why it could not go on. */
export async function endSending(
  db: Db,
  hotel: number,
  id: string,
  end: { result: SendResult } | { problema: string },
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('push_envios')
    .set(
      'result' in end
        ? { estado: 'hecho', ...end.result, actualizado: now }
        : { estado: 'fallido', problema: end.problema.slice(0, 500), actualizado: now },
    )
    .where('hotel', '=', hotel)
    .where('id', '=', id)
    .execute();
}

/** The hotel's sending under way, or the last one. */
export async function lastSending(db: Db, hotel: number): Promise<Sending | undefined> {
  const row = await db
    .selectFrom('push_envios')
    .select(['id', 'estado', 'total', 'enviados', 'fallidos', 'bajas', 'problema', 'actualizado'])
    .where('hotel', '=', hotel)
    .executeTakeFirst();
  return row && { ...row, estado: row.estado as Sending['estado'] };
}
