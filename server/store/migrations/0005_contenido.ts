import type { StoreMigration } from './kit';

/**
 * The hotels' editable content (server/content/tables.ts): items, their numbered versions, each
 * hotel's count of publishes, and the editor's preview tokens. A SQLite file made while these were
 * the content area's own tables has them already, with these very columns: they are taken as they
 * are.
 */
export const contenido: StoreMigration = {
  name: '0005_contenido',
  async up(db) {
    await db.schema
      .createTable('contenido_items')
      .ifNotExists()
      .addColumn('hotel', 'bigint', (c) => c.notNull())
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('clave', 'text', (c) => c.notNull())
      .addColumn('borrador', 'integer', (c) => c.notNull())
      .addColumn('publicada', 'integer')
      .addColumn('orden', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('contenido_items_pk', ['hotel', 'tipo', 'clave'])
      .execute();
    await db.schema
      .createTable('contenido_versiones')
      .ifNotExists()
      .addColumn('hotel', 'bigint', (c) => c.notNull())
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('clave', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('datos', 'text')
      .addColumn('usuario', 'text', (c) => c.notNull())
      .addColumn('cuando', 'bigint', (c) => c.notNull())
      .addColumn('nota', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('publicado_por', 'text')
      .addColumn('publicado_cuando', 'bigint')
      .addPrimaryKeyConstraint('contenido_versiones_pk', ['hotel', 'tipo', 'clave', 'version'])
      .execute();
    await db.schema
      .createTable('contenido_estado')
      .ifNotExists()
      .addColumn('hotel', 'bigint', (c) => c.primaryKey())
      .addColumn('generacion', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('contenido_vista_previa')
      .ifNotExists()
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('hotel', 'bigint', (c) => c.notNull())
      .addColumn('usuario', 'text', (c) => c.notNull())
      .addColumn('hasta', 'bigint', (c) => c.notNull())
      .execute();
  },
};
