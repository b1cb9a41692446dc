/*
 * Creates the starting tables and their indexes in one pass, on an empty database of either engine
 * or over a SQLite file that already has some of them. Tables come before those that refer to
 * them: reservas before retenciones and pagos, and pagos before devoluciones, since PostgreSQL
 * refuses a foreign key to a table that does not exist. Creating a table "if not exists" leaves an
 * old one unchanged, so reservas and staff are then checked for columns they lack, on SQLite only.
 */
import { sql } from 'kysely';
import { idColumn, nowText, sqliteColumns, type StoreMigration } from './kit';

/** A pending reservation made before holds had an end kept its places for this long. */
const OLD_HOLD_MS = 20 * 60 * 1000;

/**
 * The tables as they stood when the query layer came in. Every statement is "if not exists", so a
 * SQLite file made by an earlier version (which made its own tables at start) is taken as it is,
 * and the columns it may lack are added with the values those versions meant.
 */
export const base: StoreMigration = {
  name: '0001_base',
  async up(db, engine) {
    // A column builder shared by the tables with an integer id, chosen by engine.
    const id = idColumn(engine);
    const now = nowText(engine);

    // Amounts are whole cents. Times are bigint because milliseconds since 1970 are far beyond
    // PostgreSQL's 32-bit integer, which ends at 2,147,483,647.
    await db.schema
      .createTable('reservas')
      .ifNotExists()
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('producto', 'text', (c) => c.notNull())
      .addColumn('dia', 'text', (c) => c.notNull())
      .addColumn('sesion', 'text', (c) => c.notNull())
      .addColumn('total_cents', 'integer', (c) => c.notNull())
      .addColumn('estado', 'text', (c) => c.notNull().defaultTo('pendiente'))
      .addColumn('idioma', 'text', (c) => c.notNull())
      .addColumn('datos', 'text', (c) => c.notNull())
      .addColumn('creada', 'bigint', (c) => c.notNull())
      .addColumn('actualizada', 'bigint', (c) => c.notNull())
      .addColumn('hasta', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('aparato', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('direccion', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Columns are read after the create step, so a table just made has all three and nothing below
    // changes it.
    if (engine === 'sqlite') {
      const has = await sqliteColumns(db, 'reservas');
      if (!has.has('hasta')) {
        // SQLite accepts a NOT NULL column on an existing table only with a default that is not
        // null.
        await sql`ALTER TABLE reservas ADD COLUMN hasta INTEGER NOT NULL DEFAULT 0`.execute(db);
        // The default of 0 would mean an end in 1970, so old rows get one worked out from their
        // creation: creada 1,000,000 gives hasta 2,200,000. It runs only when the column was just
        // added, so ends already stored are never overwritten.
        await sql`UPDATE reservas SET hasta = creada + ${OLD_HOLD_MS}`.execute(db);
      }
      if (!has.has('aparato'))
        await sql`ALTER TABLE reservas ADD COLUMN aparato TEXT NOT NULL DEFAULT ''`.execute(db);
      if (!has.has('direccion'))
        await sql`ALTER TABLE reservas ADD COLUMN direccion TEXT NOT NULL DEFAULT ''`.execute(db);
    }
    // Must follow the column additions, as it names direccion and hasta, which an old table may
    // have lacked. It is a partial index: only rows in state pendiente are in it, so a query must
    // ask for that state to use it.
    await db.schema
      .createIndex('reservas_abiertas')
      .ifNotExists()
      .on('reservas')
      .columns(['direccion', 'hasta'])
      .where(sql.ref('estado'), '=', 'pendiente')
      .execute();

    // No key, so one reserva can have several rows, even identical ones. The reference has no
    // cascade: a reservas row cannot be deleted while rows here point to it.
    await db.schema
      .createTable('retenciones')
      .ifNotExists()
      .addColumn('reserva', 'text', (c) => c.notNull().references('reservas.id'))
      .addColumn('sesion', 'text', (c) => c.notNull())
      .addColumn('grupo', 'text', (c) => c.notNull())
      .addColumn('linea', 'text', (c) => c.notNull())
      .addColumn('cantidad', 'integer', (c) => c.notNull())
      .execute();
    // Serves a search by sesion, alone or with grupo, but not by grupo alone.
    await db.schema
      .createIndex('retenciones_sesion')
      .ifNotExists()
      .on('retenciones')
      .columns(['sesion', 'grupo'])
      .execute();
    // Neither engine indexes a referring column by itself; without this, finding the rows of one
    // reserva would scan the table.
    await db.schema
      .createIndex('retenciones_reserva')
      .ifNotExists()
      .on('retenciones')
      .column('reserva')
      .execute();

    // The key is pedido, not reserva, so a reservation can have more than one payment. The columns
    // without notNull may stay null, so a row can be stored before their values are known.
    await db.schema
      .createTable('pagos')
      .ifNotExists()
      .addColumn('pedido', 'text', (c) => c.primaryKey())
      .addColumn('reserva', 'text', (c) => c.notNull().references('reservas.id'))
      .addColumn('importe_cents', 'integer', (c) => c.notNull())
      .addColumn('estado', 'text', (c) => c.notNull().defaultTo('pendiente'))
      .addColumn('respuesta', 'text')
      .addColumn('autorizacion', 'text')
      .addColumn('creado', 'bigint', (c) => c.notNull())
      .addColumn('notificado', 'bigint')
      .execute();
    await db.schema.createIndex('pagos_reserva').ifNotExists().on('pagos').column('reserva').execute();

    // The primary key is also the reference, so a pagos row can have at most one row here; a
    // second insert for the same pedido fails.
    await db.schema
      .createTable('devoluciones')
      .ifNotExists()
      .addColumn('pedido', 'text', (c) => c.primaryKey().references('pagos.pedido'))
      .addColumn('usuario', 'text', (c) => c.notNull())
      .addColumn('hecha', 'bigint', (c) => c.notNull())
      .execute();

    // A reg_id can appear once only, so storing a known one again has to update its row. Times
    // here are text with a default, unlike the bigint ones in reservas.
    await db.schema
      .createTable('push_registros')
      .ifNotExists()
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('idterminal', 'text', (c) => c.notNull())
      .addColumn('reg_id', 'text', (c) => c.notNull().unique())
      .addColumn('aparato', 'text', (c) => c.notNull())
      .addColumn('creado', 'text', (c) => c.notNull().defaultTo(now))
      .addColumn('actualizado', 'text', (c) => c.notNull().defaultTo(now))
      .execute();

    // Nothing but id is unique: the same evento, fecha and habitacion can be stored twice.
    await db.schema
      .createTable('agenda_reservas')
      .ifNotExists()
      .addColumn('id', 'integer', id)
      .addColumn('evento', 'text', (c) => c.notNull())
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('habitacion', 'text', (c) => c.notNull())
      .addColumn('personas', 'integer', (c) => c.notNull())
      .addColumn('datos', 'text', (c) => c.notNull())
      .addColumn('idioma', 'text', (c) => c.notNull())
      .addColumn('aparato', 'text', (c) => c.notNull())
      .addColumn('creado', 'text', (c) => c.notNull().defaultTo(now))
      .execute();

    await db.schema
      .createTable('encuesta_respuestas')
      .ifNotExists()
      .addColumn('id', 'integer', id)
      .addColumn('encuesta', 'text', (c) => c.notNull())
      .addColumn('respuestas', 'text', (c) => c.notNull())
      .addColumn('datos', 'text', (c) => c.notNull())
      .addColumn('idioma', 'text', (c) => c.notNull())
      .addColumn('aparato', 'text', (c) => c.notNull())
      .addColumn('creado', 'text', (c) => c.notNull().defaultTo(now))
      .execute();

    // An insert that leaves out rol gets 'admin', the same value the added column gives older
    // rows, so a lesser role has to be named.
    await db.schema
      .createTable('staff')
      .ifNotExists()
      .addColumn('usuario', 'text', (c) => c.primaryKey())
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('creado', 'bigint', (c) => c.notNull())
      .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('rol', 'text', (c) => c.notNull().defaultTo('admin'))
      .execute();
    // Accounts made before there were roles could do everything, and still can.
    if (engine === 'sqlite' && !(await sqliteColumns(db, 'staff')).has('rol'))
      await sql`ALTER TABLE staff ADD COLUMN rol TEXT NOT NULL DEFAULT 'admin'`.execute(db);

    // The usuario may be null and is not tied to staff by a reference, so deleting an account does
    // not remove its rows here.
    await db.schema
      .createTable('staff_sesiones')
      .ifNotExists()
      .addColumn('clave', 'text', (c) => c.primaryKey())
      .addColumn('usuario', 'text')
      .addColumn('datos', 'text', (c) => c.notNull())
      .addColumn('expira', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('staff_sesiones_expira')
      .ifNotExists()
      .on('staff_sesiones')
      .column('expira')
      .execute();

    // One row per event with no key, so a clave can repeat, even at the same cuando.
    await db.schema
      .createTable('staff_fallos')
      .ifNotExists()
      .addColumn('clave', 'text', (c) => c.notNull())
      .addColumn('cuando', 'bigint', (c) => c.notNull())
      .execute();
    // With clave first, the rows of one clave since a given time are a single range.
    await db.schema
      .createIndex('staff_fallos_clave')
      .ifNotExists()
      .on('staff_fallos')
      .columns(['clave', 'cuando'])
      .execute();
    // Finding rows by time across all claves needs its own index, as the one above starts with
    // clave.
    await db.schema
      .createIndex('staff_fallos_cuando')
      .ifNotExists()
      .on('staff_fallos')
      .column('cuando')
      .execute();
    // Keyed by clave, so there is one hasta for each and a later one must replace it.
    await db.schema
      .createTable('staff_bloqueos')
      .ifNotExists()
      .addColumn('clave', 'text', (c) => c.primaryKey())
      .addColumn('hasta', 'bigint', (c) => c.notNull())
      .execute();

    // The usuario is plain text without a reference, so entries outlast the account they name.
    await db.schema
      .createTable('staff_registro')
      .ifNotExists()
      .addColumn('id', 'integer', id)
      .addColumn('cuando', 'bigint', (c) => c.notNull())
      .addColumn('usuario', 'text', (c) => c.notNull())
      .addColumn('accion', 'text', (c) => c.notNull())
      .addColumn('objeto', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('detalle', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Gives the entries of one objeto in time order without a sort.
    await db.schema
      .createIndex('staff_registro_objeto')
      .ifNotExists()
      .on('staff_registro')
      .columns(['objeto', 'cuando'])
      .execute();
    // Covers reading by time over all objects.
    await db.schema
      .createIndex('staff_registro_cuando')
      .ifNotExists()
      .on('staff_registro')
      .column('cuando')
      .execute();
  },
};
