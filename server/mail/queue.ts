import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import type { Db } from '../store';
import type { CorreosTable } from '../store/tables';

/**
 * The mail queue: every message to a guest or to reception waits here until it is delivered (or
 * written to the outbox), so a mail server that is down, or a restart, loses nothing. A message is
 * composed at its first attempt and its text kept, so every retry sends the very same message.
 * Several server processes may share the table: a process claims a message by moving its next
 * attempt ahead (a lease), and only the process whose claim changed the row sends it. The table is
 * made by the store's migration 0003_correos.
 */

/**
 * confirmacion: the guest's ticket, once paid. anulacion / devolucion: the booking was cancelled,
 * or its payment given back. enlace: a payment link for a booking made at the desk. recepcion:
 * reception's notice of a new paid booking.
 */
export type MailKind = 'confirmacion' | 'anulacion' | 'devolucion' | 'enlace' | 'recepcion';
export const MAIL_KINDS: readonly MailKind[] = [
  'confirmacion',
  'anulacion',
  'devolucion',
  'enlace',
  'recepcion',
];

/** pendiente: waiting for its (next) attempt; enviado: delivered or in the outbox; fallido: given up. */
export type MailState = 'pendiente' | 'enviado' | 'fallido';

/** A stored message as read back: the table's columns, with its kind and state narrowed. */
export type MailRow = Omit<Selectable<CorreosTable>, 'tipo' | 'estado'> & {
  tipo: MailKind;
  estado: MailState;
};

/** A row without its bodies: what lists show. */
export type MailSummary = Omit<MailRow, 'html' | 'texto' | 'mensaje'>;

/** How long a failing message is retried, counted from when it was queued. */
export const RETRY_FOR_MS = 24 * 60 * 60 * 1000;
/** The longest wait between two attempts. */
export const MAX_WAIT_MS = 60 * 60 * 1000;
/** A claimed message not settled within this time (its process died) is tried again. */
export const LEASE_MS = 2 * 60 * 1000;

const SUMMARY = [
  'id',
  'hotel',
  'reserva',
  'tipo',
  'para',
  'idioma',
  'extra',
  'estado',
  'intentos',
  'siguiente',
  'creado',
  'enviado',
  'error',
  'asunto',
  'archivo',
  'usuario',
] as const;

export async function insertMail(
  q: Db,
  m: {
    hotel: number;
    reserva: string | null;
    tipo: MailKind;
    para: string[];
    idioma: string;
    extra?: object;
    usuario?: string;
  },
  now: number,
): Promise<number> {
  const r = await q
    .insertInto('correos')
    .values({
      hotel: m.hotel,
      reserva: m.reserva,
      tipo: m.tipo,
      para: m.para.join(', '),
      idioma: m.idioma,
      extra: JSON.stringify(m.extra ?? {}),
      siguiente: now,
      creado: now,
      usuario: m.usuario ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

export const getMail = async (q: Db, id: number): Promise<MailRow | undefined> =>
  (await q.selectFrom('correos').selectAll().where('id', '=', id).executeTakeFirst()) as MailRow | undefined;

export const mailsOfBooking = async (q: Db, hotel: number, reserva: string): Promise<MailSummary[]> =>
  (await q
    .selectFrom('correos')
    .select(SUMMARY)
    .where('hotel', '=', hotel)
    .where('reserva', '=', reserva)
    .orderBy('creado')
    .orderBy('id')
    .execute()) as MailSummary[];

export const latestMails = async (q: Db, hotel: number, limit = 200): Promise<MailSummary[]> =>
  (await q
    .selectFrom('correos')
    .select(SUMMARY)
    .where('hotel', '=', hotel)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()) as MailSummary[];

export const dueMails = async (
  q: Db,
  now: number,
  limit = 20,
): Promise<{ id: number; siguiente: number }[]> =>
  (await q
    .selectFrom('correos')
    .select(['id', 'siguiente'])
    .where('estado', '=', 'pendiente')
    .where('siguiente', '<=', now)
    .orderBy('siguiente')
    .orderBy('id')
    .limit(limit)
    .execute()) as { id: number; siguiente: number }[];

export const nextAttempt = async (q: Db): Promise<number | null> => {
  const r = await q
    .selectFrom('correos')
    .select(sql<number | null>`MIN(siguiente)`.as('t'))
    .where('estado', '=', 'pendiente')
    .executeTakeFirst();
  return r?.t === null || r?.t === undefined ? null : Number(r.t);
};

/** Messages due now wait until `until`: the mail server is down for them all. */
export async function deferDue(q: Db, now: number, until: number): Promise<void> {
  await q
    .updateTable('correos')
    .set({ siguiente: until })
    .where('estado', '=', 'pendiente')
    .where('siguiente', '<=', now)
    .execute();
}

/** Takes a due message for this process; false when another took it first. */
export async function claimMail(q: Db, id: number, seen: number, now: number): Promise<boolean> {
  const r = await q
    .updateTable('correos')
    .set({ siguiente: now + LEASE_MS })
    .where('id', '=', id)
    .where('siguiente', '=', seen)
    .where('estado', '=', 'pendiente')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function saveComposed(
  q: Db,
  id: number,
  c: { asunto: string; html: string; texto: string; mensaje: string },
): Promise<void> {
  await q.updateTable('correos').set(c).where('id', '=', id).execute();
}

export async function markSent(q: Db, id: number, now: number, archivo: string | null): Promise<void> {
  await q
    .updateTable('correos')
    .set({ estado: 'enviado', enviado: now, archivo, intentos: sql`intentos + 1`, error: null })
    .where('id', '=', id)
    .execute();
}

/**
 * Waits grow from the first one, twice as long each time, up to an hour, until a day after the
 * message was queued; a message that can never go (its booking gone, its address not one) is
 * given up at once.
 */
export async function markFailed(
  q: Db,
  row: Pick<MailRow, 'id' | 'intentos' | 'creado'>,
  error: string,
  now: number,
  firstWaitMs: number,
  final = false,
): Promise<{ estado: MailState; siguiente: number }> {
  const wait = Math.min(MAX_WAIT_MS, firstWaitMs * 2 ** Math.min(row.intentos, 30));
  const estado: MailState = final || now + wait > Number(row.creado) + RETRY_FOR_MS ? 'fallido' : 'pendiente';
  await q
    .updateTable('correos')
    .set({ estado, intentos: sql`intentos + 1`, siguiente: now + wait, error: error.slice(0, 500) })
    .where('id', '=', row.id)
    .execute();
  return { estado, siguiente: now + wait };
}

/** The same message once more, as a new entry: the first one's history stays as it was. */
export async function copyMail(q: Db, id: number, now: number, usuario?: string): Promise<number | null> {
  const row = await getMail(q, id);
  if (!row) return null;
  return insertMail(
    q,
    {
      hotel: row.hotel,
      reserva: row.reserva,
      tipo: row.tipo,
      para: row.para.split(',').map((s) => s.trim()),
      idioma: row.idioma,
      extra: JSON.parse(row.extra) as object,
      usuario,
    },
    now,
  );
}
