import { inject } from 'vitest';
import { openDatabase, type Engine, type Store } from './index';
import { createDatabase } from './pg-cluster';

/**
 * For tests that must hold on both engines:
 *
 *   describe.each(ENGINES)('on %s', (engine) => {
 *     let store: Store;
 *     beforeEach(async () => { store = await testStore(engine); });
 *     afterEach(() => store.close());
 *     …
 *   });
 *
 * SQLite is a new database in memory; PostgreSQL a new database on the server the test run
 * started (store/pg-setup.ts), a copy of one that every migration ran on.
 */
export const ENGINES: Engine[] = ['sqlite', 'postgres'];

export async function testStore(engine: Engine, opts: { poolSize?: number } = {}): Promise<Store> {
  if (engine === 'sqlite') return openDatabase({ file: ':memory:' });
  const url = await createDatabase(inject('pgAdminUrl'), inject('pgDatabasePrefix'), inject('pgTemplate'));
  return openDatabase({ url, poolSize: opts.poolSize ?? 4 });
}

/** A new empty PostgreSQL database, for tests that start server processes on it. */
export function testDatabaseUrl(): Promise<string> {
  return createDatabase(inject('pgAdminUrl'), inject('pgDatabasePrefix'));
}
