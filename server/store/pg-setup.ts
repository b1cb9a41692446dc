import type { TestProject } from 'vitest/node';
import { startCluster } from './pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL address where the tests may create databases. */
    pgAdminUrl: string;
  }
}

/** One PostgreSQL server for the whole test run; each test file makes its own databases on it. */
export default async function setup(project: TestProject) {
  const given = process.env.HOTEL_TEST_DATABASE_URL;
  if (given) {
    project.provide('pgAdminUrl', given);
    return;
  }
  const cluster = await startCluster();
  project.provide('pgAdminUrl', cluster.url);
  return () => cluster.stop();
}
