import { sql } from 'kysely';
import type { StoreMigration } from './kit';

/**
 * The hotels' picture library (server/media/library.ts) and the tiles of the plans the picture
 * maps show (server/media/tiles.ts). A SQLite file made while the library was an area's own table
 * has its two tables already, with these very columns: they are kept as they are.
 */
export const imagenes: StoreMigration = {
  name: '0006_imagenes',
  async up(db, engine) {
    const bytes = engine === 'postgres' ? 'bytea' : 'blob';
    await db.schema
      .createTable('imagenes')
      .ifNotExists()
      .addColumn('hotel', 'bigint', (c) => c.notNull())
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('ancho', 'integer', (c) => c.notNull())
      .addColumn('alto', 'integer', (c) => c.notNull())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('usuario', 'text', (c) => c.notNull())
      .addColumn('creado', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('imagenes_pk', ['hotel', 'hash'])
      .execute();
    await db.schema.createIndex('imagenes_hash').ifNotExists().on('imagenes').column('hash').execute();
    await db.schema
      .createTable('imagenes_tamanos')
      .ifNotExists()
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('tamano', 'text', (c) => c.notNull())
      .addColumn('ancho', 'integer', (c) => c.notNull())
      .addColumn('alto', 'integer', (c) => c.notNull())
      .addColumn('datos', sql.raw(bytes), (c) => c.notNull())
      .addPrimaryKeyConstraint('imagenes_tamanos_pk', ['hash', 'tamano'])
      .execute();
    // A plan's tiles, by the plan's picture hash: the name its tile addresses carry.
    await db.schema
      .createTable('mapa_teselas')
      .ifNotExists()
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('z', 'integer', (c) => c.notNull())
      .addColumn('x', 'integer', (c) => c.notNull())
      .addColumn('y', 'integer', (c) => c.notNull())
      .addColumn('datos', sql.raw(bytes), (c) => c.notNull())
      .addPrimaryKeyConstraint('mapa_teselas_pk', ['hash', 'z', 'x', 'y'])
      .execute();
    // One row per cut plan: its tiles are complete once this row exists (it is written last).
    await db.schema
      .createTable('mapa_planos')
      .ifNotExists()
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('zoom_max', 'integer', (c) => c.notNull())
      .addColumn('ancho', 'integer', (c) => c.notNull())
      .addColumn('alto', 'integer', (c) => c.notNull())
      .addColumn('teselas', 'integer', (c) => c.notNull())
      .addColumn('creado', 'bigint', (c) => c.notNull())
      .execute();
  },
};
