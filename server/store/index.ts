/**
 * The server's store: one query layer (Kysely) over SQLite, the default (one file, nothing to
 * install), or PostgreSQL when `HOTEL_DATABASE_URL` is set, for several server processes sharing
 * one database.
 *
 * Adding a table:
 *  1. a migration: `migrations/NNNN_what.ts` exporting a `StoreMigration` (Kysely's schema builder;
 *     `engine` for the rare place where SQLite and PostgreSQL differ, see migrations/kit.ts), and
 *     one line at the end of the list in migrations/index.ts. Migrations run at every start, once
 *     each, in one transaction, the same on both engines; a migration that has shipped is never
 *     edited.
 *  2. its row type: one entry in `Tables` (tables.ts).
 *  3. a table module beside the code that uses it (as api/pay/pagos.ts): the only place with SQL for
 *     that table, functions taking the `Store` first. Queries are written with the query builder
 *     so that they run on both engines; times are milliseconds in `bigint` columns.
 *  4. tests on both engines: `describe.each(ENGINES)` with `testStore(engine)` from
 *     store/testing.ts (a throw-away SQLite in memory, or a fresh database on the test
 *     PostgreSQL the test run starts).
 */
import Database from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Migration,
  type Transaction,
} from 'kysely';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import pg from 'pg';
import { MIGRATIONS } from './migrations';
import type { Engine, MigrationContext } from './migrations/kit';
import type { Tables } from './tables';

export type { Engine } from './migrations/kit';
export type { Tables } from './tables';

export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;

export interface Store {
  db: Db;
  engine: Engine;
  /** Where the data is, for messages: the SQLite file, or the PostgreSQL address without its password. */
  where: string;
  /** The SQLite connection itself (the same one the query layer uses); undefined on PostgreSQL. */
  sqlite?: Database.Database;
  /** Set once every migration has run on it. */
  migrated?: boolean;
  close(): Promise<void>;
}

/** The database cannot be opened or brought up to date; the message says which and why. */
export class StoreError extends Error {}

export interface StoreOptions {
  /** `postgres://…`: use PostgreSQL there. */
  url?: string;
  /** Otherwise this SQLite file (":memory:" for one that lives as long as the process). */
  file?: string;
  /** Connections per process to PostgreSQL. */
  poolSize?: number;
  /** The hotel that rows made before there were several hotels belong to. */
  firstHotel?: number;
}

// PostgreSQL sends 64-bit integers (bigint columns, COUNT, SUM) as text, as they may not fit a JS
// number; every such value here (milliseconds, counts, cents) does.
const int8 = (v: string) => Number(v);
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === NUMERIC) return int8;
    return pg.types.getTypeParser(oid, format);
  },
};

/** The PostgreSQL address with any password masked. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.href;
  } catch {
    return 'postgres://…';
  }
}

/**
 * Makes the folder and the ones above it that are missing. Node's own recursive mkdir retries for
 * ever under a folder that refuses new entries with "no such file" (as /proc does), so the start
 * would hang instead of saying where the database cannot be.
 */
export function makeFolder(dir: string): void {
  const missing: string[] = [];
  let d = resolve(dir);
  let found = statSync(d, { throwIfNoEntry: false });
  while (!found && dirname(d) !== d) {
    missing.unshift(d);
    d = dirname(d);
    found = statSync(d, { throwIfNoEntry: false });
  }
  if (found && !found.isDirectory()) throw new Error(`${d} is not a folder`);
  for (const m of missing) {
    try {
      mkdirSync(m);
    } catch (e) {
      // Made meanwhile by another process starting beside this one.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || !statSync(m).isDirectory()) throw e;
    }
  }
}

function sqliteConnection(file: string): Database.Database {
  if (file !== ':memory:') makeFolder(dirname(file));
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Another process (a command run beside the server) may hold the write lock for a moment.
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

function over(sqlite: Database.Database, where: string): Store {
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, engine: 'sqlite', where, sqlite, close: () => db.destroy() };
}

function open(opts: StoreOptions): Store {
  if (opts.url) {
    const pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 10, types: pgTypes });
    // An idle connection that the server drops must not take the process down with it.
    pool.on('error', () => {});
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: 'postgres', where: safeUrl(opts.url), close: () => db.destroy() };
  }
  const file = opts.file ?? ':memory:';
  return over(sqliteConnection(file), file);
}

/**
 * A transaction that writes. On SQLite it takes the file's write lock at its start (BEGIN
 * IMMEDIATE), waiting its turn behind a writer in another process (a command run beside the
 * server); a plain transaction that read first would instead fail at its first write. On
 * PostgreSQL it is a plain transaction. Every query of `fn` goes through its argument: on SQLite a
 * query through `store.db` meanwhile waits for the one connection, which this transaction holds.
 */
export async function writeTransaction<T>(store: Store, fn: (q: Db) => Promise<T>): Promise<T> {
  if (store.engine !== 'sqlite') return store.db.transaction().execute(fn);
  return store.db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    let out: T;
    try {
      out = await fn(conn);
    } catch (e) {
      await sql`ROLLBACK`.execute(conn).catch(() => {});
      throw e;
    }
    await sql`COMMIT`.execute(conn);
    return out;
  });
}

/** Brings the database up to the newest schema; several processes starting at once take turns. */
export async function migrate(store: Store, ctx: MigrationContext = { firstHotel: 1 }): Promise<void> {
  const migrations: Record<string, Migration> = {};
  for (const m of MIGRATIONS) migrations[m.name] = { up: (db) => m.up(db, store.engine, ctx) };
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    migrationTableName: 'esquema_cambios',
    migrationLockTableName: 'esquema_cambios_cerrojo',
    // Numbers are handed out to changes made side by side; one that lands after a higher number has
    // run on some database still runs there, once.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (!error) store.migrated = true;
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new StoreError(
      `cannot bring the database ${store.where} up to date${failed ? ` (change ${failed})` : ''}: ${(error as Error).message}`,
    );
  }
}

/** Opens the store and runs every migration it has not had yet. */
export async function openDatabase(opts: StoreOptions): Promise<Store> {
  let store: Store | undefined;
  try {
    store = open(opts);
    await migrate(store, { firstHotel: opts.firstHotel ?? 1 });
    return store;
  } catch (e) {
    await store?.close().catch(() => {});
    if (e instanceof StoreError) throw e;
    const where = opts.url ? safeUrl(opts.url) : (opts.file ?? ':memory:');
    throw new StoreError(`cannot open the database ${where}: ${(e as Error).message}`);
  }
}

/**
 * The query layer over a SQLite connection already open; not yet brought up to date (`migrate`,
 * which the server's start does for a store that is not).
 */
export function storeOver(sqlite: Database.Database): Store {
  return over(sqlite, sqlite.name);
}
