import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from './index';
import { createDatabase, startCluster } from './pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL address where the tests may create databases. */
    pgAdminUrl: string;
    /** The start of the name of every database this run makes. */
    pgDatabasePrefix: string;
    /** A database brought up to date once, that the tests' own databases are copies of. */
    pgTemplate: string;
  }
}

/**
 * One PostgreSQL server for the whole test run; each test file makes its own databases on it. On
 * a server of one's own (HOTEL_TEST_DATABASE_URL) the databases the run made are dropped at its
 * end; they all start with a name of this run's own, so nothing else there is touched.
 */
export default async function setup(project: TestProject) {
  const prefix = `prueba_${randomBytes(4).toString('hex')}`;
  project.provide('pgDatabasePrefix', prefix);
  const given = process.env.HOTEL_TEST_DATABASE_URL;
  const cluster = given ? null : await startCluster();
  const adminUrl = given ?? cluster!.url;
  project.provide('pgAdminUrl', adminUrl);
  const stop = () => (cluster ? cluster.stop() : dropDatabases(adminUrl, prefix));
  try {
    project.provide('pgTemplate', await migratedTemplate(adminUrl, prefix));
  } catch (e) {
    await stop();
    throw e;
  }
  return stop;
}

// Running every migration takes longer than copying a database that has had them: each test's
// database is such a copy.
async function migratedTemplate(adminUrl: string, prefix: string): Promise<string> {
  const url = await createDatabase(adminUrl, prefix);
  const store = await openDatabase({ url, poolSize: 1 });
  await store.close();
  return new URL(url).pathname.slice(1);
}

async function dropDatabases(adminUrl: string, prefix: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    const { rows } = await c.query<{ datname: string }>(
      "SELECT datname FROM pg_database WHERE datname LIKE $1 || '\\_%'",
      [prefix],
    );
    // A pool a test left open must not keep its database.
    for (const { datname } of rows) await c.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`);
  } finally {
    await c.end();
  }
}
