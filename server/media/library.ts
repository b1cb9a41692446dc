import type Database from 'better-sqlite3';
import type { Processed, Size } from './pictures';
import { SIZE_KEYS } from './pictures';

/**
 * The hotel's uploaded pictures, kept in the database beside the content that names them, so that
 * every server process sharing the database serves the same pictures and a backup holds them all.
 */
export const MEDIA_SCHEMA = `
CREATE TABLE IF NOT EXISTS fotos (
  hash TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  ancho INTEGER NOT NULL,
  alto INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  usuario TEXT NOT NULL,
  creado INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS fotos_tamanos (
  hash TEXT NOT NULL REFERENCES fotos(hash) ON DELETE CASCADE,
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

/** Keeps a processed picture; one already kept (same hash) keeps its first name and uploader. */
export function savePicture(
  db: Database.Database,
  pic: Processed,
  nombre: string,
  usuario: string,
  now: number,
): { nueva: boolean } {
  const bytes = pic.variants.reduce((n, v) => n + v.data.length, 0);
  return db.transaction(() => {
    const added = db
      .prepare(
        'INSERT OR IGNORE INTO fotos (hash, nombre, ancho, alto, bytes, usuario, creado) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(pic.hash, cleanName(nombre), pic.width, pic.height, bytes, usuario, now);
    if (added.changes === 0) return { nueva: false };
    const put = db.prepare(
      'INSERT INTO fotos_tamanos (hash, tamano, ancho, alto, datos) VALUES (?, ?, ?, ?, ?)',
    );
    for (const v of pic.variants) put.run(pic.hash, v.size, v.width, v.height, v.data);
    return { nueva: true };
  })();
}

export const listPictures = (db: Database.Database): Picture[] =>
  db.prepare('SELECT * FROM fotos ORDER BY creado DESC, hash').all() as Picture[];

export const getPicture = (db: Database.Database, hash: string): Picture | undefined =>
  db.prepare('SELECT * FROM fotos WHERE hash = ?').get(hash) as Picture | undefined;

export function pictureFile(db: Database.Database, hash: string, size: Size): Buffer | null {
  const row = db.prepare('SELECT datos FROM fotos_tamanos WHERE hash = ? AND tamano = ?').get(hash, size) as
    { datos: Buffer } | undefined;
  return row?.datos ?? null;
}

export const deletePicture = (db: Database.Database, hash: string): boolean =>
  db.prepare('DELETE FROM fotos WHERE hash = ?').run(hash).changes > 0;
