/*
 * Runs two apps in one process, each with its own pool on the same PostgreSQL database, and sends
 * one client's calls to them in turn to show that they share a count. What each pass opens goes on
 * a list that is closed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { configFromEnv } from '../config';
import { testDeps } from '../test-deps';
import { openDatabase, type Store } from './index';
import { testDatabaseUrl } from './testing';

describe('rate limits on PostgreSQL', () => {
  const open: { close(): unknown }[] = [];
  afterAll(async () => {
    // Reversed, each app closes before the store and deps it was built on.
    for (const o of open.reverse()) await o.close();
  });

  it('count a client once across the servers that share the database', async () => {
    const url = await testDatabaseUrl();
    const apps = [];
    for (let i = 0; i < 2; i++) {
      const config = configFromEnv({ HOTEL_API_PER_MINUTE: '5' }, 8080 + i, false);
      const store: Store = await openDatabase({ url, poolSize: 2 });
      const deps = await testDeps(config, { store });
      const app = await buildApp(deps);
      open.push(deps, store, app);
      apps.push(app);
    }
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Calls alternate, four to each app. Separate counts would stay under the limit of 5 and
      // give eight 200s; a shared one refuses the sixth call onwards.
      const res = await apps[i % 2].inject({
        method: 'POST',
        url: '/api_corvandela_movil.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'funcion=componentes&parametro=1&hotel=1',
        remoteAddress: '10.1.2.3',
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // Another client has its own count.
    const other = await apps[1].inject({
      method: 'POST',
      url: '/api_corvandela_movil.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'funcion=componentes&parametro=1&hotel=1',
      remoteAddress: '10.9.9.9',
    });
    expect(other.statusCode).toBe(200);
  }, 30_000);
});
