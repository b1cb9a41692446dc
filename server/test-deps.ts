import { randomBytes } from 'node:crypto';
import { planZooms } from './media/tiles';
import { join } from 'node:path';
import { readScreenLayout } from './content/files';
import { openContentStore } from './content/service';
import { IMPORT_USER } from './content/tables';
import { SERVER_DIR } from './http';
import { Hotels } from './hotels';
import { migrate, openDatabase, type Engine, type Store } from './store';
import { testStore } from './store/testing';
import type { Deps, ServerConfig } from './types';

// What the server's tests start it with: the store with every table, the demo's own content taken
// into it as the first start takes it, and published.

/** The key of the hotels' secrets in a test that names none: new at each run, never a real one. */
export const TEST_SECRETS_KEY = randomBytes(32);

export interface TestDepsOptions {
  /** Where the tables are: SQLite in memory (the default) or a new database on the test PostgreSQL. */
  engine?: Engine;
  /**
   * A store already open (several servers on one database, a SQLite file a test made); it is
   * brought up to date if it is not, and not closed by `close`.
   */
  store?: Store;
}

export interface TestDeps extends Deps {
  /** Closes the store `testDeps` opened (not one it was given). */
  close(): Promise<void>;
}

export async function testDeps(config: ServerConfig, opts: TestDepsOptions = {}): Promise<TestDeps> {
  // Hotels added by a test keep their secrets sealed, as `npm run hotel` keeps them.
  config.secretsKey ??= TEST_SECRETS_KEY;
  const own = !opts.store;
  // The first hotel owns what a migration finds without one, as at a start.
  const store =
    opts.store ??
    (opts.engine === 'postgres'
      ? await testStore('postgres')
      : await openDatabase({ file: ':memory:', firstHotel: config.hotel }));
  if (!store.migrated) await migrate(store, { firstHotel: config.hotel });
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
    hotels: new Hotels(store.db, config),
    content: contents.live(config.hotel),
    config,
    contents,
    async close() {
      if (own) await store.close();
    },
  };
}
