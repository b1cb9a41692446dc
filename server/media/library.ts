import type Database from 'better-sqlite3';
import type { Processed, Size } from './pictures';
import { SIZE_KEYS } from './pictures';

/**
 * The hotels' uploaded pictures, kept in the database beside the content that names them, so that
 * every server process sharing the database serves the same pictures and a backup holds them all.
 * Each hotel has its own library; the pictures' bytes are kept once per content hash, whichever
 * hotels uploaded them.
 */
export const MEDIA_SCHEMA = `
CREATE TABLE IF NOT EXISTS imagenes (
  hotel INTEGER NOT NULL,
  hash TEXT NOT NULL,
  nombre TEXT NOT NULL,
  ancho INTEGER NOT NULL,
  alto INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  usuario TEXT NOT NULL,
  creado INTEGER NOT NULL,
  PRIMARY KEY (hotel, hash)
);
CREATE INDEX IF NOT EXISTS imagenes_hash ON imagenes(hash);
CREATE TABLE IF NOT EXISTS imagenes_tamanos (
  hash TEXT NOT NULL,
  tamano TEXT NOT NULL,
  ancho INTEGER NOT NULL,
  alto INTEGER NOT NULL,
  datos BLOB NOT NULL,
  PRIMARY KEY (hash, tamano)
);`;

export const PICTURE_PATH = '/fotos/';
export const HASH = /^[0-9a-f]{32}$/;
const FILE = /^([0-9a-f]{32})-([a-z])\.webp$/;

export interface Picture {
  hotel: number;
  hash: string;
  nombre: string;
  ancho: number;
  alto: number;
  bytes: number;
  usuario: string;
  creado: number;
}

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

/** Keeps a processed picture in a hotel's library; one it has already keeps its first name and uploader. */
export function savePicture(
  db: Database.Database,
  hotel: number,
  pic: Processed,
  nombre: string,
  usuario: string,
  now: number,
): { nueva: boolean } {
  const bytes = pic.variants.reduce((n, v) => n + v.data.length, 0);
  return db.transaction(() => {
    const added = db
      .prepare(
        'INSERT OR IGNORE INTO imagenes (hotel, hash, nombre, ancho, alto, bytes, usuario, creado) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(hotel, pic.hash, cleanName(nombre), pic.width, pic.height, bytes, usuario, now);
    if (added.changes === 0) return { nueva: false };
    const put = db.prepare(
      'INSERT OR IGNORE INTO imagenes_tamanos (hash, tamano, ancho, alto, datos) VALUES (?, ?, ?, ?, ?)',
    );
    for (const v of pic.variants) put.run(pic.hash, v.size, v.width, v.height, v.data);
    return { nueva: true };
  })();
}

export const listPictures = (db: Database.Database, hotel: number): Picture[] =>
  db.prepare('SELECT * FROM imagenes WHERE hotel = ? ORDER BY creado DESC, hash').all(hotel) as Picture[];

export const getPicture = (db: Database.Database, hotel: number, hash: string): Picture | undefined =>
  db.prepare('SELECT * FROM imagenes WHERE hotel = ? AND hash = ?').get(hotel, hash) as Picture | undefined;

/** A stored size of a picture, for the app: its address names it by content, whichever hotel has it. */
export function pictureFile(db: Database.Database, hash: string, size: Size): Buffer | null {
  const row = db
    .prepare('SELECT datos FROM imagenes_tamanos WHERE hash = ? AND tamano = ?')
    .get(hash, size) as { datos: Buffer } | undefined;
  return row?.datos ?? null;
}

/** Takes a picture out of a hotel's library; its bytes go once no hotel has it. */
export function deletePicture(db: Database.Database, hotel: number, hash: string): boolean {
  return db.transaction(() => {
    const gone = db.prepare('DELETE FROM imagenes WHERE hotel = ? AND hash = ?').run(hotel, hash).changes > 0;
    if (gone && !db.prepare('SELECT 1 FROM imagenes WHERE hash = ?').get(hash))
      db.prepare('DELETE FROM imagenes_tamanos WHERE hash = ?').run(hash);
    return gone;
  })();
}
