import { sql } from 'kysely';
import { sqliteColumns, type StoreMigration } from './kit';

/** Tables whose rows belong to one hotel; what they held before is the first hotel's. */
const PER_HOTEL = [
  'reservas',
  'retenciones',
  'pagos',
  'devoluciones',
  'push_registros',
  'agenda_reservas',
  'encuesta_respuestas',
  'staff_registro',
];

/**
 * One server for many hotels: the hotels it answers for, with their own settings, and the hotel
 * of every row. A staff account names its hotel, or none for the chain's administrators.
 */
export const hotels: StoreMigration = {
  name: '0002_hotels',
  async up(db, engine, ctx) {
    await db.schema
      .createTable('hoteles')
      .addColumn('numero', 'bigint', (c) => c.primaryKey())
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('ajustes', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('creado', 'bigint', (c) => c.notNull())
      .execute();
    // (On SQLite, tables the areas made from their own schema text may have the column already.)
    const has = async (table: string) => engine === 'sqlite' && (await sqliteColumns(db, table)).has('hotel');
    for (const table of PER_HOTEL)
      if (!(await has(table)))
        await db.schema
          .alterTable(table)
          .addColumn('hotel', 'bigint', (c) => c.notNull().defaultTo(sql.lit(ctx.firstHotel)))
          .execute();
    // An account without a hotel works for every hotel of the server, as every account did when a
    // server had one hotel; one with a hotel sees only that hotel's data.
    if (!(await has('staff'))) await db.schema.alterTable('staff').addColumn('hotel', 'bigint').execute();

    await db.schema
      .createIndex('reservas_hotel')
      .ifNotExists()
      .on('reservas')
      .columns(['hotel', 'dia'])
      .execute();
    await db.schema
      .createIndex('retenciones_hotel_sesion')
      .ifNotExists()
      .on('retenciones')
      .columns(['hotel', 'sesion', 'grupo'])
      .execute();
    await db.schema
      .createIndex('pagos_hotel')
      .ifNotExists()
      .on('pagos')
      .columns(['hotel', 'estado'])
      .execute();
    await db.schema
      .createIndex('push_registros_hotel')
      .ifNotExists()
      .on('push_registros')
      .column('hotel')
      .execute();
    await db.schema
      .createIndex('staff_registro_hotel')
      .ifNotExists()
      .on('staff_registro')
      .columns(['hotel', 'cuando'])
      .execute();

    // One row per hotel and session that sells places: the reservations of a session take it in
    // turn (a row lock on PostgreSQL), so that the places left are counted by one at a time.
    await db.schema
      .createTable('sesiones_cupo')
      .addColumn('hotel', 'bigint', (c) => c.notNull())
      .addColumn('sesion', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('sesiones_cupo_pk', ['hotel', 'sesion'])
      .execute();
  },
};
