/*
 * Brings the database to one `correos` shape whether or not the table is there already, then adds
 * its two indexes. The steps depend on their order: the table must exist before its columns are
 * checked, and `hotel` must exist before the index that names it.
 */
import { sql } from 'kysely';
import { idColumn, sqliteColumns, type StoreMigration } from './kit';

/**
 * The mail queue (server/mail/queue.ts). A SQLite file made while the queue was an area's own
 * table has it already, without its hotel: those rows are the first hotel's.
 */
export const correos: StoreMigration = {
  name: '0003_correos',
  async up(db, engine, ctx) {
    // When the table exists, the whole statement is skipped and adds no column to it. `sql.lit`
    // writes the hotel number into the SQL itself, as a column default cannot be a bound
    // parameter.
    await db.schema
      .createTable('correos')
      .ifNotExists()
      .addColumn('id', 'integer', idColumn(engine))
      .addColumn('hotel', 'bigint', (c) => c.notNull().defaultTo(sql.lit(ctx.firstHotel)))
      .addColumn('reserva', 'text')
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('para', 'text', (c) => c.notNull())
      .addColumn('idioma', 'text', (c) => c.notNull())
      .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('estado', 'text', (c) => c.notNull().defaultTo('pendiente'))
      .addColumn('intentos', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('siguiente', 'bigint', (c) => c.notNull())
      .addColumn('creado', 'bigint', (c) => c.notNull())
      .addColumn('enviado', 'bigint')
      .addColumn('error', 'text')
      .addColumn('asunto', 'text')
      .addColumn('html', 'text')
      .addColumn('texto', 'text')
      // The composed message: MIME text, 7-bit once encoded.
      .addColumn('mensaje', 'text')
      .addColumn('archivo', 'text')
      .addColumn('usuario', 'text')
      .execute();
    // SQLite adds a NOT NULL column only with a non-null default, which also fills the existing
    // rows: with `firstHotel` 7, each gets 7.
    if (engine === 'sqlite' && !(await sqliteColumns(db, 'correos')).has('hotel'))
      await db.schema
        .alterTable('correos')
        .addColumn('hotel', 'bigint', (c) => c.notNull().defaultTo(sql.lit(ctx.firstHotel)))
        .execute();
    // Partial index: a row leaves it once `estado` is no longer 'pendiente', so sent mail does not
    // make it grow.
    await db.schema
      .createIndex('correos_pendientes')
      .ifNotExists()
      .on('correos')
      .column('siguiente')
      .where(sql.ref('estado'), '=', 'pendiente')
      .execute();
    await db.schema
      .createIndex('correos_hotel_reserva')
      .ifNotExists()
      .on('correos')
      .columns(['hotel', 'reserva'])
      .execute();
  },
};
