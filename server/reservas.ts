import { at, entries, text } from '../booking/read';
import { sql } from 'kysely';
import type { Db, Engine, Tx } from './store';

/** How long an unpaid pre-reservation holds its places once its payment has begun (the default). */
export const HOLD_MS = 20 * 60 * 1000;

/** `cancelada`: cancelled by reception; what was paid for it is to be refunded. */
export type EstadoReserva = 'pendiente' | 'pagada' | 'fallida' | 'caducada' | 'cancelada';

/**
 * Pre-reservations, shared by the shop (which creates them and holds places) and the payment side
 * (which marks them paid or failed). A hold counts against a session's places only while its
 * reservation is paid, or pending and before `hasta`; marking it failed or expired releases the
 * places with no further bookkeeping. A hold starts short and is lengthened when its payment
 * begins, so holds nobody pays for give their places back soon. `aparato` and `direccion` (the
 * device number and client address) bound how many unpaid holds one client keeps at once. The
 * tables (`reservas`, `retenciones`) are made by the store's migrations; this module is the only
 * SQL on them.
 */

export interface Reserva {
  hotel: number;
  id: string;
  producto: string;
  dia: string;
  sesion: string;
  total_cents: number;
  estado: EstadoReserva;
  idioma: string;
  datos: string;
  creada: number;
  actualizada: number;
  hasta: number;
  aparato: string;
  direccion: string;
}

/** The columns of a reservation, without its search text. */
const COLUMNS = [
  'hotel',
  'id',
  'producto',
  'dia',
  'sesion',
  'total_cents',
  'estado',
  'idioma',
  'datos',
  'creada',
  'actualizada',
  'hasta',
  'aparato',
  'direccion',
] as const;

// PostgreSQL refuses text with a NUL in it, so a key that has one names no reservation rather
// than failing the query; no reference or order number has any control character.
export const badKey = (key: string) => /\p{Cc}/u.test(key);

export async function getReserva(q: Db, hotel: number, id: string): Promise<Reserva | undefined> {
  if (badKey(id)) return undefined;
  return (await q
    .selectFrom('reservas')
    .select(COLUMNS)
    .where('hotel', '=', hotel)
    .where('id', '=', id)
    .executeTakeFirst()) as Reserva | undefined;
}

/**
 * A reservation by its reference alone, whatever its hotel: for the payment link sent to a guest,
 * whose random reference is the only key it carries.
 */
export async function findReserva(q: Db, id: string): Promise<Reserva | undefined> {
  if (badKey(id)) return undefined;
  return (await q.selectFrom('reservas').select(COLUMNS).where('id', '=', id).executeTakeFirst()) as
    Reserva | undefined;
}

/** A pending reservation whose hold has run out is expired; its places are free again. */
export function isLive(r: Reserva, now = Date.now()): boolean {
  return r.estado === 'pagada' || (r.estado === 'pendiente' && now < r.hasta);
}

/** A payment has begun: the hold lasts its full time from the reservation's creation. */
export async function extendHold(
  q: Db,
  hotel: number,
  id: string,
  holdMs: number,
  now = Date.now(),
): Promise<void> {
  await q
    .updateTable('reservas')
    .set((eb) => ({
      hasta: eb
        .case()
        .when('hasta', '<', eb('creada', '+', holdMs))
        .then(eb('creada', '+', holdMs))
        .else(eb.ref('hasta'))
        .end(),
      actualizada: now,
    }))
    .where('hotel', '=', hotel)
    .where('id', '=', id)
    .where('estado', '=', 'pendiente')
    .execute();
}

/**
 * Unpaid holds still open for one client: by its address, and by its device number there, and
 * the places they hold (the lines of `notPlaces`, complements, are not places).
 */
export async function openHolds(
  q: Db,
  hotel: number,
  direccion: string,
  aparato: string,
  now = Date.now(),
  notPlaces = '',
): Promise<{ address: number; device: number; places: number }> {
  const row = await q
    .selectFrom('reservas as r')
    .leftJoin('retenciones as t', (j) => j.onRef('t.reserva', '=', 'r.id').on('t.grupo', '<>', notPlaces))
    .select((eb) => [
      eb.fn.count<number>('r.id').distinct().as('address'),
      eb.fn
        .count<number>(eb.case().when('r.aparato', '=', aparato).then(eb.ref('r.id')).end())
        .distinct()
        .as('device'),
      eb.fn.coalesce(eb.fn.sum<number>('t.cantidad'), eb.lit(0)).as('places'),
    ])
    .where('r.hotel', '=', hotel)
    .where('r.estado', '=', 'pendiente')
    .where('r.direccion', '=', direccion)
    .where('r.hasta', '>', now)
    .executeTakeFirstOrThrow();
  return { address: Number(row.address), device: Number(row.device), places: Number(row.places) };
}

/** Moves a pending reservation to a final state once; returns false if it was no longer pending. */
export async function settleReserva(
  q: Db,
  hotel: number,
  id: string,
  estado: 'pagada' | 'fallida' | 'caducada',
  now = Date.now(),
): Promise<boolean> {
  const r = await q
    .updateTable('reservas')
    .set({ estado, actualizada: now })
    .where('hotel', '=', hotel)
    .where('id', '=', id)
    .where('estado', '=', 'pendiente')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** A new pending reservation and the places it holds, in the transaction `q` of its stock check. */
export async function insertReserva(
  q: Db,
  r: Omit<Reserva, 'estado' | 'actualizada'>,
  holds: { sesion: string; grupo: string; linea: string; cantidad: number }[],
): Promise<void> {
  await q
    .insertInto('reservas')
    .values({ ...r, estado: 'pendiente', actualizada: r.creada, busqueda: searchText(r.id, r.datos) })
    .execute();
  if (holds.length)
    await q
      .insertInto('retenciones')
      .values(holds.map((h) => ({ ...h, reserva: r.id, hotel: r.hotel })))
      .execute();
}

/** Places held by the live reservations of a session, for one price group or one complement. */
export async function held(
  q: Db,
  hotel: number,
  sesion: string,
  grupo: string,
  linea?: string,
  now = Date.now(),
): Promise<number> {
  let query = q
    .selectFrom('retenciones as r')
    .innerJoin('reservas as v', 'v.id', 'r.reserva')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('r.cantidad'), eb.lit(0)).as('n'))
    .where('r.hotel', '=', hotel)
    .where('r.sesion', '=', sesion)
    .where('r.grupo', '=', grupo)
    .where((eb) =>
      eb.or([
        eb('v.estado', '=', 'pagada'),
        eb.and([eb('v.estado', '=', 'pendiente'), eb('v.hasta', '>', now)]),
      ]),
    );
  if (linea !== undefined) query = query.where('r.linea', '=', linea);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Takes a session's turn, in a transaction: the stock checks and the holds of every other
 * reservation for it wait until this transaction ends, in this process and in any other on the
 * same PostgreSQL. (On SQLite one process owns the file and its transactions take turns already.)
 */
export async function lockSession(trx: Tx, engine: Engine, hotel: number, sesion: string): Promise<void> {
  if (engine !== 'postgres') return;
  await trx
    .insertInto('sesiones_cupo')
    .values({ hotel, sesion })
    .onConflict((oc) => oc.doNothing())
    .execute();
  await trx
    .selectFrom('sesiones_cupo')
    .select('sesion')
    .where('hotel', '=', hotel)
    .where('sesion', '=', sesion)
    .forUpdate()
    .execute();
}

// --- What reception asks of the reservations ------------------------------------------------------

/** Lower case without accents, so that "perez" finds "Pérez" and "ÁLVARO" finds "Álvaro". */
export const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

export const digits = (s: string) => s.replace(/\D/g, '');

/** A value written as a phone number is: digits with the signs people space them with. */
const PHONE = /^[\d\s+().-]+$/;

/**
 * The text a reservation is found by, kept in its `busqueda` column when it is written: its
 * reference and every value the guest filled in (the general fields and each ticket's), a phone
 * also as bare digits so that it is found however it was spaced; folded, so that a search folded
 * the same way is blind to case and accents on either engine. It reads the record without the
 * product's definition, so that it can be made for any row, of any product, at any time.
 */
export function searchText(id: string, datos: string): string {
  let d: unknown;
  try {
    d = JSON.parse(datos);
  } catch {
    d = {};
  }
  const values: string[] = [];
  const add = (v: unknown) => {
    const s = text(v).trim();
    if (!s) return;
    values.push(s);
    if (PHONE.test(s) && digits(s).length >= 3) values.push(digits(s));
  };
  for (const [, g] of entries(at(d, 'obligatorios'))) add(at(g, 'valor'));
  for (const [, line] of entries(at(d, 'detalles')))
    for (const [, t] of entries(at(line, 'obligatorios'))) add(at(t, 'valor'));
  // PostgreSQL keeps no NUL in text, and no control character helps a search.
  return fold([id, ...values].join(' | ').replace(/\p{Cc}/gu, ' '));
}

/** The words of a search as the `busqueda` column holds them, each a pattern for LIKE. */
function patterns(words: string[]): string[] {
  // A word of digits and phone signs is looked for as digits too: "600 000" finds "+34600000…".
  return words.map((w) => {
    const d = /^[\d+().-]+$/.test(w) && digits(w).length >= 3 ? digits(w) : w;
    // A "%" or "_" typed is looked for as itself, on both engines (ESCAPE below).
    return `%${d.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  });
}

/**
 * Writes the search text of some rows in one statement (a CASE on the reference), as a statement
 * per row made a large table's first fill take seconds on PostgreSQL.
 */
export async function writeSearchText(q: Db, rows: { id: string; datos: string }[]): Promise<void> {
  if (!rows.length) return;
  await q
    .updateTable('reservas')
    .set((eb) => {
      let c = eb.case('id').when(rows[0].id).then(searchText(rows[0].id, rows[0].datos));
      for (const r of rows.slice(1)) c = c.when(r.id).then(searchText(r.id, r.datos));
      return { busqueda: c.end() };
    })
    .where(
      'id',
      'in',
      rows.map((r) => r.id),
    )
    .execute();
}

/**
 * Gives rows written without a search text (by an older version, or straight into the table)
 * theirs. Rows are read in bounded batches; the partial index makes finding them cheap.
 */
export async function fillSearchText(q: Db, batch = 500): Promise<number> {
  let filled = 0;
  for (;;) {
    const rows = await q
      .selectFrom('reservas')
      .select(['id', 'datos'])
      .where('busqueda', 'is', null)
      .limit(batch)
      .execute();
    await writeSearchText(q, rows);
    filled += rows.length;
    if (rows.length < batch) return filled;
  }
}

/** Sorts as the byte order of the text, whatever collation a PostgreSQL database was made with. */
const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A hotel's reservations whose search text contains every word (already folded), the latest days
 * first, at most `limit`.
 */
export async function searchReservas(
  q: Db,
  hotel: number,
  words: string[],
  limit: number,
): Promise<Reserva[]> {
  if (!words.length) return [];
  await fillSearchText(q);
  let query = q.selectFrom('reservas').select(COLUMNS).where('hotel', '=', hotel);
  for (const p of patterns(words)) query = query.where(sql<boolean>`busqueda LIKE ${p} ESCAPE '\\'`);
  const rows = (await query
    .orderBy('dia', 'desc')
    .orderBy('sesion')
    .orderBy('creada')
    .limit(limit)
    .execute()) as Reserva[];
  return rows.sort((a, b) => cmp(b.dia, a.dia) || cmp(a.sesion, b.sesion) || a.creada - b.creada);
}

export interface ReservaRange {
  hotel: number;
  /** Days from and to, both included. */
  from: string;
  to: string;
  /** One product, or every one when empty. */
  producto: string;
  /** One departure time (hhmm), or every one when empty. */
  hora: string;
}

function inRange(q: Db, f: ReservaRange) {
  let query = q
    .selectFrom('reservas')
    .where('hotel', '=', f.hotel)
    .where('dia', '>=', f.from)
    .where('dia', '<=', f.to);
  if (f.producto) query = query.where('producto', '=', f.producto);
  // A session's id ends in its time: "1-20300110-1630". The time is four digits, no wildcard.
  if (f.hora) query = query.where('sesion', 'like', `%-${f.hora}`);
  return query;
}

/** The reservations of a range of days, by day, session and time made, at most `limit`. */
export async function listReservas(q: Db, f: ReservaRange, limit: number): Promise<Reserva[]> {
  const rows = (await inRange(q, f)
    .select(COLUMNS)
    .orderBy('dia')
    .orderBy('sesion')
    .orderBy('creada')
    .limit(limit)
    .execute()) as Reserva[];
  return rows.sort((a, b) => cmp(a.dia, b.dia) || cmp(a.sesion, b.sesion) || a.creada - b.creada);
}

/** The sessions of a range of days that have any reservation. */
export async function bookedSessions(q: Db, f: ReservaRange): Promise<string[]> {
  const rows = await inRange(q, f).select('sesion').distinct().execute();
  return rows.map((r) => r.sesion);
}

/**
 * Places per session and price group: `vendidas` those of paid reservations, `ocupadas` those of
 * every live one (paid, or pending before the end of its hold), in one statement for all.
 */
export async function placesOf(
  q: Db,
  hotel: number,
  sesiones: string[],
  now = Date.now(),
): Promise<Map<string, { vendidas: number; ocupadas: number }>> {
  const out = new Map<string, { vendidas: number; ocupadas: number }>();
  // A few hundred sessions at most; sent in slices that no engine's bound on parameters reaches.
  for (let i = 0; i < sesiones.length; i += 500) {
    const rows = await q
      .selectFrom('retenciones as r')
      .innerJoin('reservas as v', 'v.id', 'r.reserva')
      .select((eb) => [
        'r.sesion',
        'r.grupo',
        eb.fn
          .sum<number>(eb.case().when('v.estado', '=', 'pagada').then(eb.ref('r.cantidad')).else(0).end())
          .as('vendidas'),
        eb.fn
          .sum<number>(
            eb
              .case()
              .when(
                eb.or([
                  eb('v.estado', '=', 'pagada'),
                  eb.and([eb('v.estado', '=', 'pendiente'), eb('v.hasta', '>', now)]),
                ]),
              )
              .then(eb.ref('r.cantidad'))
              .else(0)
              .end(),
          )
          .as('ocupadas'),
      ])
      .where('r.hotel', '=', hotel)
      .where('r.sesion', 'in', sesiones.slice(i, i + 500))
      .groupBy(['r.sesion', 'r.grupo'])
      .execute();
    for (const r of rows)
      out.set(`${r.sesion}|${r.grupo}`, { vendidas: Number(r.vendidas), ocupadas: Number(r.ocupadas) });
  }
  return out;
}

/** Reservations whose reference starts with `prefix` (letters, digits and dashes only), at most `limit`. */
export async function reservasStartingWith(
  q: Db,
  hotel: number,
  prefix: string,
  limit: number,
): Promise<Reserva[]> {
  if (!/^[0-9a-z-]+$/.test(prefix)) return [];
  return (await q
    .selectFrom('reservas')
    .select(COLUMNS)
    .where('hotel', '=', hotel)
    .where('id', 'like', `${prefix}%`)
    .limit(limit)
    .execute()) as Reserva[];
}

/** A session's paid reservations, in the order they were made. */
export async function paidOfSession(q: Db, hotel: number, sesion: string, limit: number): Promise<Reserva[]> {
  if (badKey(sesion)) return [];
  return (await q
    .selectFrom('reservas')
    .select(COLUMNS)
    .where('hotel', '=', hotel)
    .where('sesion', '=', sesion)
    .where('estado', '=', 'pagada')
    .orderBy('creada')
    .limit(limit)
    .execute()) as Reserva[];
}

/** Cancels a pending or paid reservation once; false when it was neither (or is gone). */
export async function cancelReserva(q: Db, hotel: number, id: string, now = Date.now()): Promise<boolean> {
  const r = await q
    .updateTable('reservas')
    .set({ estado: 'cancelada', actualizada: now })
    .where('hotel', '=', hotel)
    .where('id', '=', id)
    .where('estado', 'in', ['pendiente', 'pagada'])
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Ends an unpaid hold now instead of at its end; false when it holds nothing. */
export async function releaseReserva(q: Db, hotel: number, id: string, now = Date.now()): Promise<boolean> {
  const r = await q
    .updateTable('reservas')
    .set({ estado: 'caducada', actualizada: now })
    .where('hotel', '=', hotel)
    .where('id', '=', id)
    .where('estado', '=', 'pendiente')
    .where('hasta', '>', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Marks a reservation as made at reception; `hasta`, when given, is how long it holds its places. */
export async function markDeskReserva(q: Db, hotel: number, id: string, hasta?: number): Promise<void> {
  await q
    .updateTable('reservas')
    .set(hasta === undefined ? { direccion: 'recepcion' } : { direccion: 'recepcion', hasta })
    .where('hotel', '=', hotel)
    .where('id', '=', id)
    .execute();
}
