import type { StoreMigration } from './kit';

/**
 * The push notice each hotel sent last or is sending now, one row per hotel: every server process
 * shows how far it has got, and none starts a second one while it goes out.
 */
export const pushEnvios: StoreMigration = {
  name: '0011_push_envios',
  async up(db) {
    await db.schema
      .createTable('push_envios')
      .addColumn('hotel', 'bigint', (c) => c.primaryKey())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('usuario', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enviados', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('fallidos', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('bajas', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('problema', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('empezado', 'bigint', (c) => c.notNull())
      .addColumn('actualizado', 'bigint', (c) => c.notNull())
      .execute();
  },
};
