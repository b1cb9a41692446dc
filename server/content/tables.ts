import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import type { KindId, VersionOf } from './model';

/**
 * The content tables. An item is a kind and a key within a hotel; every save is a new numbered
 * version of it (never changed afterwards), and the item row says which version is the newest
 * draft and which one guests see. `contenido_estado` counts the publishes of a hotel, so that a
 * process holding composed content knows with one small read whether it is still current.
 */
export const CONTENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS contenido_items (
  hotel INTEGER NOT NULL,
  tipo TEXT NOT NULL,
  clave TEXT NOT NULL,
  borrador INTEGER NOT NULL,
  publicada INTEGER,
  orden INTEGER NOT NULL,
  PRIMARY KEY (hotel, tipo, clave)
);
CREATE TABLE IF NOT EXISTS contenido_versiones (
  hotel INTEGER NOT NULL,
  tipo TEXT NOT NULL,
  clave TEXT NOT NULL,
  version INTEGER NOT NULL,
  datos TEXT,
  usuario TEXT NOT NULL,
  cuando INTEGER NOT NULL,
  nota TEXT NOT NULL DEFAULT '',
  publicado_por TEXT,
  publicado_cuando INTEGER,
  PRIMARY KEY (hotel, tipo, clave, version)
);
CREATE TABLE IF NOT EXISTS contenido_estado (
  hotel INTEGER PRIMARY KEY,
  generacion INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS contenido_vista_previa (
  token TEXT PRIMARY KEY,
  hotel INTEGER NOT NULL,
  usuario TEXT NOT NULL,
  hasta INTEGER NOT NULL
);`;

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

const toVersion = (r: VersionRow): VersionOf => ({
  version: r.version,
  by: r.usuario,
  at: r.cuando,
  publishedBy: r.publicado_por,
  publishedAt: r.publicado_cuando,
  note: r.nota,
  data: r.datos === null ? null : JSON.parse(r.datos),
});

const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

/** The queries of the content tables, one place to move when the store changes. */
export function contentTables(db: Database.Database) {
  const q = {
    items: db.prepare(
      'SELECT tipo, clave, borrador, publicada FROM contenido_items WHERE hotel = ? AND (? IS NULL OR tipo = ?) ORDER BY orden, clave',
    ),
    item: db.prepare(
      'SELECT tipo, clave, borrador, publicada FROM contenido_items WHERE hotel = ? AND tipo = ? AND clave = ?',
    ),
    version: db.prepare(
      'SELECT * FROM contenido_versiones WHERE hotel = ? AND tipo = ? AND clave = ? AND version = ?',
    ),
    versions: db.prepare(
      'SELECT version, NULL AS datos, usuario, cuando, nota, publicado_por, publicado_cuando FROM contenido_versiones WHERE hotel = ? AND tipo = ? AND clave = ? ORDER BY version DESC',
    ),
    publishedAll: db.prepare(
      `SELECT i.tipo, i.clave, v.datos FROM contenido_items i JOIN contenido_versiones v
         ON v.hotel = i.hotel AND v.tipo = i.tipo AND v.clave = i.clave AND v.version = i.publicada
       WHERE i.hotel = ? ORDER BY i.orden, i.clave`,
    ),
    draftAll: db.prepare(
      `SELECT i.tipo, i.clave, v.datos FROM contenido_items i JOIN contenido_versiones v
         ON v.hotel = i.hotel AND v.tipo = i.tipo AND v.clave = i.clave AND v.version = i.borrador
       WHERE i.hotel = ? ORDER BY i.orden, i.clave`,
    ),
    insertItem: db.prepare(
      `INSERT INTO contenido_items (hotel, tipo, clave, borrador, publicada, orden)
       VALUES (?, ?, ?, ?, NULL, (SELECT COALESCE(MAX(orden), 0) + 1 FROM contenido_items WHERE hotel = ?))`,
    ),
    setDraft: db.prepare(
      'UPDATE contenido_items SET borrador = ? WHERE hotel = ? AND tipo = ? AND clave = ? AND borrador = ?',
    ),
    setPublished: db.prepare(
      'UPDATE contenido_items SET publicada = ? WHERE hotel = ? AND tipo = ? AND clave = ?',
    ),
    insertVersion: db.prepare(
      `INSERT INTO contenido_versiones (hotel, tipo, clave, version, datos, usuario, cuando, nota)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    markPublished: db.prepare(
      `UPDATE contenido_versiones SET publicado_por = ?, publicado_cuando = ?
       WHERE hotel = ? AND tipo = ? AND clave = ? AND version = ?`,
    ),
    generation: db.prepare('SELECT generacion FROM contenido_estado WHERE hotel = ?').pluck(),
    bump: db.prepare(
      `INSERT INTO contenido_estado (hotel, generacion) VALUES (?, 1)
       ON CONFLICT (hotel) DO UPDATE SET generacion = generacion + 1`,
    ),
    anyItem: db.prepare('SELECT 1 FROM contenido_items WHERE hotel = ? LIMIT 1').pluck(),
    addPreview: db.prepare(
      'INSERT INTO contenido_vista_previa (token, hotel, usuario, hasta) VALUES (?, ?, ?, ?)',
    ),
    preview: db.prepare('SELECT hotel, usuario, hasta FROM contenido_vista_previa WHERE token = ?'),
    dropPreview: db.prepare('DELETE FROM contenido_vista_previa WHERE token = ? OR hasta < ?'),
  };
  // The audit table is the store's, made by its migrations, which may run after this is opened.
  let audit: Database.Statement | undefined;

  return {
    transaction: <T>(fn: () => T): T => db.transaction(fn).immediate(),
    items: (hotel: number, kind?: KindId) => q.items.all(hotel, kind ?? null, kind ?? null) as ItemRow[],
    item: (hotel: number, kind: KindId, key: string) => q.item.get(hotel, kind, key) as ItemRow | undefined,
    version(hotel: number, kind: KindId, key: string, version: number): VersionOf | null {
      const r = q.version.get(hotel, kind, key, version) as VersionRow | undefined;
      return r ? toVersion(r) : null;
    },
    versions: (hotel: number, kind: KindId, key: string) =>
      (q.versions.all(hotel, kind, key) as VersionRow[]).map((r) => {
        const { data: _data, ...info } = toVersion(r);
        return info;
      }),
    /** Every item's published (or newest draft) data, in the order the items were made. */
    all(hotel: number, which: 'published' | 'draft') {
      const rows = (which === 'published' ? q.publishedAll : q.draftAll).all(hotel) as {
        tipo: KindId;
        clave: string;
        datos: string | null;
      }[];
      return rows.flatMap((r) =>
        r.datos === null ? [] : [{ kind: r.tipo, key: r.clave, data: JSON.parse(r.datos) as unknown }],
      );
    },
    /** Adds a version; false when `base` is no longer the newest (nothing written then). */
    addVersion(
      hotel: number,
      kind: KindId,
      key: string,
      base: number,
      data: unknown,
      user: string,
      at: number,
      note: string,
    ): number | false {
      const row = q.item.get(hotel, kind, key) as ItemRow | undefined;
      const current = row?.borrador ?? 0;
      if (current !== base) return false;
      const next = current + 1;
      if (!row) q.insertItem.run(hotel, kind, key, next, hotel);
      else if (q.setDraft.run(next, hotel, kind, key, base).changes !== 1) return false;
      q.insertVersion.run(
        hotel,
        kind,
        key,
        next,
        data === null ? null : JSON.stringify(data),
        user,
        at,
        note,
      );
      return next;
    },
    publish(hotel: number, kind: KindId, key: string, version: number, user: string, at: number): void {
      q.setPublished.run(version, hotel, kind, key);
      q.markPublished.run(user, at, hotel, kind, key, version);
      q.bump.run(hotel);
    },
    generation: (hotel: number) => (q.generation.get(hotel) as number | undefined) ?? 0,
    bump: (hotel: number) => void q.bump.run(hotel),
    isEmpty: (hotel: number) => q.anyItem.get(hotel) === undefined,
    addPreview(token: string, hotel: number, user: string, until: number) {
      q.addPreview.run(hashToken(token), hotel, user, until);
    },
    preview(token: string, now: number): { hotel: number; usuario: string } | null {
      const r = q.preview.get(hashToken(token)) as
        { hotel: number; usuario: string; hasta: number } | undefined;
      return r && r.hasta > now ? { hotel: r.hotel, usuario: r.usuario } : null;
    },
    dropPreview: (token: string, now: number) => void q.dropPreview.run(hashToken(token), now),
    /** An entry of the audit list, in the same file as the content while the content lives there. */
    audit(hotel: number, at: number, usuario: string, accion: string, objeto: string, detalle: string) {
      audit ??= db.prepare(
        'INSERT INTO staff_registro (hotel, cuando, usuario, accion, objeto, detalle) VALUES (?, ?, ?, ?, ?, ?)',
      );
      audit.run(hotel, at, usuario, accion, objeto, detalle);
    },
  };
}

export type ContentTables = ReturnType<typeof contentTables>;
