import { sql } from 'kysely';
import { writeSearchText } from '../../reservas';
import { sqliteColumns, type StoreMigration } from './kit';

/**
 * Reception on the store: each reservation keeps the text it is found by (`busqueda`, written with
 * the reservation and made here for the rows there are), in place of the search table that a
 * SQLite file kept beside them; and the check-ins, per hotel. A SQLite file of an earlier version
 * keeps the check-ins it has.
 */
export const reception: StoreMigration = {
  name: '0008_reception',
  async up(db, engine, ctx) {
    await db.schema.alterTable('reservas').addColumn('busqueda', 'text').execute();
    await db.schema
      .createIndex('reservas_sin_busqueda')
      .on('reservas')
      .column('id')
      .where(sql.ref('busqueda'), 'is', null)
      .execute();
    await db.schema.dropTable('reservas_busqueda').ifExists().execute();

    await db.schema
      .createTable('reservas_entradas')
      .ifNotExists()
      .addColumn('reserva', 'text', (c) => c.primaryKey().references('reservas.id'))
      .addColumn('usuario', 'text', (c) => c.notNull())
      .addColumn('cuando', 'bigint', (c) => c.notNull())
      .addColumn('hotel', 'bigint', (c) => c.notNull().defaultTo(sql.lit(ctx.firstHotel)))
      .execute();
    if (engine === 'sqlite' && !(await sqliteColumns(db, 'reservas_entradas')).has('hotel')) {
      await db.schema
        .alterTable('reservas_entradas')
        .addColumn('hotel', 'bigint', (c) => c.notNull().defaultTo(sql.lit(ctx.firstHotel)))
        .execute();
      await sql`UPDATE reservas_entradas SET hotel = COALESCE(
        (SELECT r.hotel FROM reservas r WHERE r.id = reservas_entradas.reserva), hotel)`.execute(db);
    }

    // The rows there are, in batches by reference, so that a large table is not read at once.
    let after = '';
    for (;;) {
      const rows: { id: string; datos: string }[] = await db
        .selectFrom('reservas')
        .select(['id', 'datos'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(500)
        .execute();
      await writeSearchText(db, rows);
      if (rows.length < 500) break;
      after = rows[rows.length - 1].id;
    }
  },
};
