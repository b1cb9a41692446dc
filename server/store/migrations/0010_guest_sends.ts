import { sqliteColumns, type StoreMigration } from './kit';

/**
 * What guests send, read per hotel: push registrations keep the address they came from (the
 * registrations a day per address are counted by it), and the console reads bookings by day and
 * answers by survey within one hotel. A SQLite file made while push registrations were the push
 * area's own table has the address already.
 */
export const guestSends: StoreMigration = {
  name: '0010_guest_sends',
  async up(db, engine) {
    if (engine !== 'sqlite' || !(await sqliteColumns(db, 'push_registros')).has('direccion'))
      await db.schema
        .alterTable('push_registros')
        .addColumn('direccion', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    await db.schema
      .createIndex('push_registros_direccion')
      .ifNotExists()
      .on('push_registros')
      .columns(['direccion', 'creado'])
      .execute();
    await db.schema
      .createIndex('agenda_reservas_hotel_fecha')
      .ifNotExists()
      .on('agenda_reservas')
      .columns(['hotel', 'fecha'])
      .execute();
    await db.schema
      .createIndex('encuesta_respuestas_hotel')
      .ifNotExists()
      .on('encuesta_respuestas')
      .columns(['hotel', 'encuesta', 'id'])
      .execute();
  },
};
