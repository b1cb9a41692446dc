import { sql, type Selectable } from 'kysely';
import type { Db, Store, Tx } from '../store';
import type { ImagenesTable } from '../store/tables';
import type { Processed, Size } from './pictures';
import { SIZE_KEYS } from './pictures';

/**
 * The hotels' uploaded pictures, kept in the store beside the content that names them, so that
 * every server process sharing the database serves the same pictures, whichever machine it runs
 * on, and a backup of the database holds them all. Each hotel has its own library; the pictures'
 * bytes are kept once per content hash, whichever hotels uploaded them. The only SQL of the
 * tables `imagenes` and `imagenes_tamanos`.
 */

export const PICTURE_PATH = '/fotos/';
export const HASH = /^[0-9a-f]{32}$/;
const FILE = /^([0-9a-f]{32})-([a-z])\.webp$/;

/** A picture of a hotel's library, as its row has it. */
export type Picture = Selectable<ImagenesTable>;

/** A picture's address below the server's own, as content names it (after `{{servidor}}`). */
export const pictureAddress = (hash: string, size: Size = 'm') =>
  `${PICTURE_PATH.slice(1)}${hash}-${size}.webp`;

/** The hash and size an address names, or null when it names no stored picture's file. */
export function parseAddress(file: string): { hash: string; size: Size } | null {
  const m = FILE.exec(file);
  if (!m || !(SIZE_KEYS as string[]).includes(m[2])) return null;
  return { hash: m[1], size: m[2] as Size };
}

/** A file name that is only ever shown as text: what the staff called it, cut and without paths. */
export function cleanName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const shown = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return shown.slice(0, 120) || 'foto';
}

/**
 * Several hotels may hold one picture's bytes: a save and a deletion of the same picture take
 * turns (on PostgreSQL a lock per picture; SQLite writes one at a time anyway), so that a deletion
 * never takes the bytes of a copy saved beside it.
 */
async function lockPicture(store: Store, tx: Tx, hash: string): Promise<void> {
  if (store.engine === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`imagenes:${hash}`}))`.execute(tx);
}

/** Keeps a processed picture in a hotel's library; one it has already keeps its first name and uploader. */
export async function savePicture(
  store: Store,
  hotel: number,
  pic: Processed,
  nombre: string,
  usuario: string,
  now: number,
): Promise<{ nueva: boolean }> {
  const bytes = pic.variants.reduce((n, v) => n + v.data.length, 0);
  return store.db.transaction().execute(async (tx) => {
    await lockPicture(store, tx, pic.hash);
    const added = await tx
      .insertInto('imagenes')
      .values({
        hotel,
        hash: pic.hash,
        nombre: cleanName(nombre),
        ancho: pic.width,
        alto: pic.height,
        bytes,
        usuario,
        creado: now,
      })
      .onConflict((oc) => oc.columns(['hotel', 'hash']).doNothing())
      .executeTakeFirst();
    if (!Number(added.numInsertedOrUpdatedRows ?? 0)) return { nueva: false };
    await tx
      .insertInto('imagenes_tamanos')
      .values(
        pic.variants.map((v) => ({
          hash: pic.hash,
          tamano: v.size,
          ancho: v.width,
          alto: v.height,
          datos: v.data,
        })),
      )
      .onConflict((oc) => oc.columns(['hash', 'tamano']).doNothing())
      .execute();
    return { nueva: true };
  });
}

export const listPictures = (db: Db, hotel: number): Promise<Picture[]> =>
  db
    .selectFrom('imagenes')
    .selectAll()
    .where('hotel', '=', hotel)
    .orderBy('creado', 'desc')
    .orderBy('hash')
    .execute();

export const getPicture = (db: Db, hotel: number, hash: string): Promise<Picture | undefined> =>
  db
    .selectFrom('imagenes')
    .selectAll()
    .where('hotel', '=', hotel)
    .where('hash', '=', hash)
    .executeTakeFirst();

/**
 * Gives a hotel the pictures of another's library (a new hotel started from a copy of another's
 * content names them); the bytes are shared by hash, so only the library's rows are added. A
 * picture the hotel has already keeps its own name and uploader.
 */
export async function copyLibrary(db: Db, from: number, to: number): Promise<number> {
  const r = await db
    .insertInto('imagenes')
    .columns(['hotel', 'hash', 'nombre', 'ancho', 'alto', 'bytes', 'usuario', 'creado'])
    .expression((eb) =>
      eb
        .selectFrom('imagenes')
        .select([sql.lit(to).as('hotel'), 'hash', 'nombre', 'ancho', 'alto', 'bytes', 'usuario', 'creado'])
        .where('hotel', '=', from),
    )
    .onConflict((oc) => oc.columns(['hotel', 'hash']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0);
}

/** A stored size of a picture, for the app: its address names it by content, whichever hotel has it. */
export async function pictureFile(db: Db, hash: string, size: Size): Promise<Buffer | null> {
  const row = await db
    .selectFrom('imagenes_tamanos')
    .select('datos')
    .where('hash', '=', hash)
    .where('tamano', '=', size)
    .executeTakeFirst();
  return row ? Buffer.from(row.datos) : null;
}

/** Takes a picture out of a hotel's library; its bytes, and the tiles of a plan cut from it, go once no hotel has it. */
export async function deletePicture(store: Store, hotel: number, hash: string): Promise<boolean> {
  return store.db.transaction().execute(async (tx) => {
    await lockPicture(store, tx, hash);
    const gone = await tx
      .deleteFrom('imagenes')
      .where('hotel', '=', hotel)
      .where('hash', '=', hash)
      .executeTakeFirst();
    if (!Number(gone.numDeletedRows)) return false;
    const unused = sql<boolean>`not exists (select 1 from imagenes where hash = ${hash})`;
    for (const table of ['imagenes_tamanos', 'mapa_teselas', 'mapa_planos'] as const)
      await tx.deleteFrom(table).where('hash', '=', hash).where(unused).execute();
    return true;
  });
}
