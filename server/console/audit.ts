import type { Db, Tx } from '../store';

/**
 * Every change made from the console: who, what, on which thing, when. Rows are only ever added;
 * a change that is undone is a new row, so the list reads as what happened. The table
 * (`staff_registro`) is made by the store's migrations; this module is the only SQL on it.
 */

export interface AuditEntry {
  id: number;
  cuando: number;
  usuario: string;
  /** A short fixed word for the kind of change: "reserva.cancelar", "contenido.publicar", … */
  accion: string;
  /** What was changed, as the section names it: a booking's reference, a page's key, … */
  objeto: string;
  detalle: string;
}

/** Who the entries of a file import are by; written without its accent by earlier versions. */
export const IMPORT_USER = 'importación';
const OLD_IMPORT_USER = 'importacion';

// A note or a reason is text a person typed; a row stays small whatever was pasted.
const MAX_DETAIL = 2000;

/** Adds one entry; given a transaction, the entry stands or falls with the change it tells of. */
export async function recordAudit(
  q: Db | Tx,
  e: { usuario: string; accion: string; objeto?: string; detalle?: string; hotel?: number },
  now = Date.now(),
): Promise<void> {
  await q
    .insertInto('staff_registro')
    .values({
      hotel: e.hotel ?? 1,
      cuando: now,
      usuario: e.usuario,
      accion: e.accion,
      objeto: e.objeto ?? '',
      detalle: (e.detalle ?? '').slice(0, MAX_DETAIL),
    })
    .execute();
}

/**
 * The newest entries first: all of them, or those of one thing, of a kind of change, of one
 * account; `antes` (an entry's id) starts after the entry a previous page ended at.
 */
export async function listAudit(
  q: Db | Tx,
  f: {
    objeto?: string;
    accion?: string;
    usuario?: string;
    antes?: number;
    limit?: number;
    hotel?: number;
  } = {},
): Promise<AuditEntry[]> {
  let query = q
    .selectFrom('staff_registro')
    .select(['id', 'cuando', 'usuario', 'accion', 'objeto', 'detalle']);
  if (f.hotel !== undefined) query = query.where('hotel', '=', f.hotel);
  if (f.objeto !== undefined) query = query.where('objeto', '=', f.objeto);
  if (f.accion !== undefined) query = query.where('accion', '=', f.accion);
  if (f.usuario === IMPORT_USER) query = query.where('usuario', 'in', [IMPORT_USER, OLD_IMPORT_USER]);
  else if (f.usuario !== undefined) query = query.where('usuario', '=', f.usuario);
  if (f.antes !== undefined) query = query.where('id', '<', f.antes);
  const rows = await query
    .orderBy('cuando', 'desc')
    .orderBy('id', 'desc')
    .limit(Math.max(0, Math.min(f.limit ?? 200, 5000)))
    .execute();
  return rows.map((r) => (r.usuario === OLD_IMPORT_USER ? { ...r, usuario: IMPORT_USER } : r));
}

/** The accounts that appear in one hotel's list, for its filter. */
export async function auditUsers(q: Db | Tx, hotel: number): Promise<string[]> {
  const rows = await q
    .selectFrom('staff_registro')
    .select('usuario')
    .distinct()
    .where('hotel', '=', hotel)
    .orderBy('usuario')
    .execute();
  return [...new Set(rows.map((r) => (r.usuario === OLD_IMPORT_USER ? IMPORT_USER : r.usuario)))].sort();
}
