import type { StoreMigration } from './kit';

/** Rate-limit counts shared by the server processes of one PostgreSQL (see store/limits.ts). */
export const limits: StoreMigration = {
  name: '0004_limits',
  async up(db) {
    await db.schema
      .createTable('limites')
      .addColumn('clave', 'text', (c) => c.primaryKey())
      .addColumn('inicio', 'bigint', (c) => c.notNull())
      .addColumn('cuenta', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('limites_inicio').on('limites').column('inicio').execute();
  },
};
