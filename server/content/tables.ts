import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { IMPORT_USER } from '../console/audit';
import type { Db, Store, Tx } from '../store';
import type { KindId, VersionInfo, VersionOf } from './model';

/**
 * The content tables (made by the store's migration 0005_contenido), and the only SQL on them. An
 * item is a kind and a key within a hotel; every save is a new numbered version of it (never
 * changed afterwards), and the item row says which version is the newest draft and which one
 * guests see. `contenido_estado` counts the publishes of a hotel, so that a process holding
 * composed content knows with one small read whether it is still current.
 */

type Q = Db | Tx;

interface VersionRow {
  version: number;
  datos: string | null;
  usuario: string;
  cuando: number;
  nota: string;
  publicado_por: string | null;
  publicado_cuando: number | null;
}

export interface ItemRow {
  tipo: KindId;
  clave: string;
  borrador: number;
  publicada: number | null;
}

/** Who made the versions taken from files. */
export { IMPORT_USER };
// Written without its accent by earlier versions; shown as it is written now.
const shownUser = (u: string) => (u === 'importacion' ? IMPORT_USER : u);
const shownOrNull = (u: string | null) => (u === null ? null : shownUser(u));

const toInfo = (r: Omit<VersionRow, 'datos'>): VersionInfo => ({
  version: r.version,
  by: shownUser(r.usuario),
  at: r.cuando,
  publishedBy: shownOrNull(r.publicado_por),
  publishedAt: r.publicado_cuando,
  note: r.nota,
});

const toVersion = (r: VersionRow): VersionOf => ({
  ...toInfo(r),
  data: r.datos === null ? null : JSON.parse(r.datos),
});

const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

const VERSION_COLUMNS = [
  'version',
  'usuario',
  'cuando',
  'nota',
  'publicado_por',
  'publicado_cuando',
] as const;

export async function items(q: Q, hotel: number, kind?: KindId): Promise<ItemRow[]> {
  let query = q
    .selectFrom('contenido_items')
    .select(['tipo', 'clave', 'borrador', 'publicada'])
    .where('hotel', '=', hotel);
  if (kind !== undefined) query = query.where('tipo', '=', kind);
  return (await query.orderBy('orden').orderBy('clave').execute()) as ItemRow[];
}

/** Every item of a kind with its newest draft, for the editor's lists: one query. */
export async function itemsWithDrafts(
  q: Q,
  hotel: number,
  kind: KindId,
): Promise<(ItemRow & { draft: VersionOf })[]> {
  const rows = await q
    .selectFrom('contenido_items as i')
    .innerJoin('contenido_versiones as v', (j) =>
      j
        .onRef('v.hotel', '=', 'i.hotel')
        .onRef('v.tipo', '=', 'i.tipo')
        .onRef('v.clave', '=', 'i.clave')
        .onRef('v.version', '=', 'i.borrador'),
    )
    .select([
      'i.tipo',
      'i.clave',
      'i.borrador',
      'i.publicada',
      'v.version',
      'v.datos',
      'v.usuario',
      'v.cuando',
      'v.nota',
      'v.publicado_por',
      'v.publicado_cuando',
    ])
    .where('i.hotel', '=', hotel)
    .where('i.tipo', '=', kind)
    .orderBy('i.orden')
    .orderBy('i.clave')
    .execute();
  return rows.map((r) => ({
    tipo: r.tipo as KindId,
    clave: r.clave,
    borrador: r.borrador,
    publicada: r.publicada,
    draft: toVersion(r),
  }));
}

export async function item(q: Q, hotel: number, kind: KindId, key: string) {
  const query = q
    .selectFrom('contenido_items')
    .select(['tipo', 'clave', 'borrador', 'publicada'])
    .where('hotel', '=', hotel)
    .where('tipo', '=', kind)
    .where('clave', '=', key);
  return (await query.executeTakeFirst()) as ItemRow | undefined;
}

export async function version(
  q: Q,
  hotel: number,
  kind: KindId,
  key: string,
  v: number,
): Promise<VersionOf | null> {
  const r = await q
    .selectFrom('contenido_versiones')
    .select([...VERSION_COLUMNS, 'datos'])
    .where('hotel', '=', hotel)
    .where('tipo', '=', kind)
    .where('clave', '=', key)
    .where('version', '=', v)
    .executeTakeFirst();
  return r ? toVersion(r) : null;
}

export async function versions(q: Q, hotel: number, kind: KindId, key: string): Promise<VersionInfo[]> {
  const rows = await q
    .selectFrom('contenido_versiones')
    .select(VERSION_COLUMNS)
    .where('hotel', '=', hotel)
    .where('tipo', '=', kind)
    .where('clave', '=', key)
    .orderBy('version', 'desc')
    .execute();
  return rows.map(toInfo);
}

/** Every item's published (or newest draft) data, in the order the items were made. */
export async function all(
  q: Q,
  hotel: number,
  which: 'published' | 'draft',
): Promise<{ kind: KindId; key: string; data: unknown }[]> {
  const rows = await q
    .selectFrom('contenido_items as i')
    .innerJoin('contenido_versiones as v', (j) =>
      j
        .onRef('v.hotel', '=', 'i.hotel')
        .onRef('v.tipo', '=', 'i.tipo')
        .onRef('v.clave', '=', 'i.clave')
        .onRef('v.version', '=', which === 'published' ? 'i.publicada' : 'i.borrador'),
    )
    .select(['i.tipo', 'i.clave', 'v.datos'])
    .where('i.hotel', '=', hotel)
    .orderBy('i.orden')
    .orderBy('i.clave')
    .execute();
  return rows.flatMap((r) =>
    r.datos === null ? [] : [{ kind: r.tipo as KindId, key: r.clave, data: JSON.parse(r.datos) as unknown }],
  );
}

/**
 * Adds a version on top of `base`; false when `base` is no longer the newest draft (nothing
 * written then). The draft moves by a conditional write, so of two saves on the same base, in one
 * process or two, exactly one wins.
 */
export async function addVersion(
  q: Q,
  hotel: number,
  kind: KindId,
  key: string,
  base: number,
  data: unknown,
  user: string,
  at: number,
  note: string,
): Promise<number | false> {
  const next = base + 1;
  if (base === 0) {
    const top = await q
      .selectFrom('contenido_items')
      .select((eb) => eb.fn.max('orden').as('o'))
      .where('hotel', '=', hotel)
      .executeTakeFirst();
    const added = await q
      .insertInto('contenido_items')
      .values({ hotel, tipo: kind, clave: key, borrador: next, publicada: null, orden: (top?.o ?? 0) + 1 })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
  } else {
    const moved = await q
      .updateTable('contenido_items')
      .set({ borrador: next })
      .where('hotel', '=', hotel)
      .where('tipo', '=', kind)
      .where('clave', '=', key)
      .where('borrador', '=', base)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return false;
  }
  await q
    .insertInto('contenido_versiones')
    .values({
      hotel,
      tipo: kind,
      clave: key,
      version: next,
      datos: data === null ? null : JSON.stringify(data),
      usuario: user,
      cuando: at,
      nota: note,
    })
    .execute();
  return next;
}

/** Makes `v` the version guests see and counts a publish; false when `v` is no longer the newest draft. */
export async function publish(
  q: Q,
  hotel: number,
  kind: KindId,
  key: string,
  v: number,
  user: string,
  at: number,
): Promise<boolean> {
  const set = await q
    .updateTable('contenido_items')
    .set({ publicada: v })
    .where('hotel', '=', hotel)
    .where('tipo', '=', kind)
    .where('clave', '=', key)
    .where('borrador', '=', v)
    .executeTakeFirst();
  if (Number(set.numUpdatedRows) !== 1) return false;
  await q
    .updateTable('contenido_versiones')
    .set({ publicado_por: user, publicado_cuando: at })
    .where('hotel', '=', hotel)
    .where('tipo', '=', kind)
    .where('clave', '=', key)
    .where('version', '=', v)
    .execute();
  await bump(q, hotel);
  return true;
}

/** How many times the hotel's published content changed; 0 for a hotel that never had any. */
export async function generation(q: Q, hotel: number): Promise<number> {
  const r = await q
    .selectFrom('contenido_estado')
    .select('generacion')
    .where('hotel', '=', hotel)
    .executeTakeFirst();
  return r?.generacion ?? 0;
}

/**
 * `generation` for every guest's call. On SQLite the query layer costs some 15 µs a read, a fifth
 * of a whole home-menu reply; a statement prepared once on the same connection reads the same
 * committed row in well under one. Inside a transaction of this process (which would show its
 * uncommitted count) the read waits its turn through the query layer instead.
 */
export function generationReader(store: Store): (hotel: number) => number | Promise<number> {
  const sqlite = store.sqlite;
  if (!sqlite) return sharedReads((hotel) => generation(store.db, hotel));
  let stmt: Statement | undefined;
  return (hotel) => {
    if (sqlite.inTransaction) return generation(store.db, hotel);
    stmt ??= sqlite.prepare('SELECT generacion FROM contenido_estado WHERE hotel = ?').pluck();
    return Number(stmt.get(hotel) ?? 0);
  };
}

/**
 * On PostgreSQL every read is a round trip. Calls that arrive while a read of the same hotel is
 * waiting to be sent share it: the read is sent after each of them arrived, so it sees every publish
 * that had ended before any of them came (what a call may ask), and 64 calls at once cost one
 * round trip, not 64.
 */
export function sharedReads(read: (hotel: number) => Promise<number>): (hotel: number) => Promise<number> {
  const waiting = new Map<number, Promise<number>>();
  return (hotel) => {
    let next = waiting.get(hotel);
    if (!next) {
      next = new Promise<number>((resolve, reject) =>
        setImmediate(() => {
          // From here on a new call needs a read of its own: this one may already be under way.
          waiting.delete(hotel);
          read(hotel).then(resolve, reject);
        }),
      );
      waiting.set(hotel, next);
    }
    return next;
  };
}

export async function bump(q: Q, hotel: number): Promise<void> {
  await q
    .insertInto('contenido_estado')
    .values({ hotel, generacion: 1 })
    .onConflict((oc) =>
      oc.column('hotel').doUpdateSet((eb) => ({ generacion: eb('contenido_estado.generacion', '+', 1) })),
    )
    .execute();
}

export async function isEmpty(q: Q, hotel: number): Promise<boolean> {
  const r = await q
    .selectFrom('contenido_items')
    .select('hotel')
    .where('hotel', '=', hotel)
    .limit(1)
    .execute();
  return r.length === 0;
}

/** A preview token is kept as its hash alone: the table opens no preview to whoever reads it. */
export async function addPreview(
  q: Q,
  token: string,
  hotel: number,
  user: string,
  until: number,
  now: number,
) {
  await q.deleteFrom('contenido_vista_previa').where('hasta', '<', now).execute();
  await q
    .insertInto('contenido_vista_previa')
    .values({ token: hashToken(token), hotel, usuario: user, hasta: until })
    .execute();
}

export async function preview(
  q: Q,
  token: string,
  now: number,
): Promise<{ hotel: number; usuario: string } | null> {
  const r = await q
    .selectFrom('contenido_vista_previa')
    .select(['hotel', 'usuario', 'hasta'])
    .where('token', '=', hashToken(token))
    .executeTakeFirst();
  return r && r.hasta > now ? { hotel: r.hotel, usuario: r.usuario } : null;
}

export async function dropPreview(q: Q, token: string, now: number): Promise<void> {
  await q
    .deleteFrom('contenido_vista_previa')
    .where((eb) => eb.or([eb('token', '=', hashToken(token)), eb('hasta', '<', now)]))
    .execute();
}
