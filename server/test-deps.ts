import { randomBytes } from 'node:crypto';
import { planZooms } from './media/tiles';
import type Database from 'better-sqlite3';
import { join } from 'node:path';
import { areas } from './areas';
import { readScreenLayout } from './content/files';
import { openContentStore } from './content/service';
import { IMPORT_USER } from './content/tables';
import { SERVER_DIR } from './http';
import { Hotels } from './hotels';
import { migrate, openStore, storeOver, type Engine, type Store } from './store';
import { testStore } from './store/testing';
import type { Deps, ServerConfig } from './types';

// What the server's tests start it with: every area's tables, the demo's own content taken into
// the database as the first start takes it, and published.

export const schemas = (): string[] => areas.flatMap((a) => a.schema ?? []);

/** The key of the hotels' secrets in a test that names none: new at each run, never a real one. */
export const TEST_SECRETS_KEY = randomBytes(32);

export interface TestDepsOptions {
  /** Where the query layer's tables are: SQLite (the default) or a new database on the test PostgreSQL. */
  engine?: Engine;
  /** The SQLite connection of the modules not yet on the query layer; a new one in memory by default. */
  db?: Database.Database;
  /** A store already open (several servers on one database); it is not closed by `close`. */
  store?: Store;
}

export interface TestDeps extends Deps {
  /** Closes what `testDeps` opened: the store it made and the SQLite connection. */
  close(): Promise<void>;
}

/**
 * On SQLite the store is the query layer over `db`, as a start without HOTEL_DATABASE_URL has it;
 * on PostgreSQL it is a fresh database, and `db` keeps the tables of the modules still on the
 * SQLite connection, as a start on PostgreSQL keeps them in the process's own file.
 */
export async function testDeps(config: ServerConfig, opts: TestDepsOptions = {}): Promise<TestDeps> {
  // Hotels added by a test keep their secrets sealed, as `npm run hotel` keeps them.
  config.secretsKey ??= TEST_SECRETS_KEY;
  const db = opts.db ?? openStore(':memory:', schemas());
  const local = storeOver(db);
  await migrate(local, { firstHotel: config.hotel });
  const own = !opts.store && opts.engine === 'postgres';
  const store = opts.store ?? (own ? await testStore('postgres') : local);
  const contents = openContentStore(store, {
    vars: { servidor: config.publicUrl },
    plans: (hotel) => planZooms(store.db, hotel),
  });
  if (await contents.isEmpty(config.hotel))
    await contents.importItems(config.hotel, readScreenLayout(join(SERVER_DIR, 'content')), {
      publish: true,
      user: IMPORT_USER,
      screenLayout: true,
    });
  await contents.forGuests(config.hotel);
  return {
    store,
    db,
    hotels: new Hotels(store.db, config),
    content: contents.live(config.hotel),
    config,
    contents,
    async close() {
      if (own) await store.close();
      if (db.open) db.close();
    },
  };
}
