/*
 * Exercises the push registration route by injecting HTTP requests and then reading push_registros
 * straight from the store, so both the reply and the rows left behind are checked. The first suite
 * runs once per entry of ENGINES, since the daily cap relies on a different mechanism on each
 * database. The next checks the key comparison and the log output, and the last calls register
 * directly on a SQLite file created with an earlier table layout. Whatever a test opens goes into
 * one shared list, which is closed and emptied after that test.
 */
import Fastify from 'fastify';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { configFromEnv, DEMO_PUSH_KEY } from '../../config';
import { saveHotel } from '../../hotels';
import { ENGINES } from '../../store/testing';
import { testDeps } from '../../test-deps';
import type { Engine } from '../../store';
import type { Deps } from '../../types';
import { area, REGISTRO_ROUTE, sameKey } from './index';
import { momentText, register } from './registros';
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../store';

/**
 * Closers of the running test. splice(0) empties the list as it hands the items over, so nothing
 * is closed a second time after the next test.
 */
const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of open.splice(0)) await o.close();
});

/**
 * Adds the result to open itself, so a test has to push only the app it builds on top.
 */
async function deps(engine: Engine = 'sqlite'): Promise<Deps> {
  const d = await testDeps(configFromEnv({}, 8080, false), { engine });
  open.push(d);
  return d;
}

/**
 * Builds a complete, valid query string; a test overrides just the field it is about.
 * URLSearchParams does the escaping, which matters for the default regId: an unescaped + would
 * reach the server as a space.
 */
const query = (over: Record<string, string> = {}) =>
  new URLSearchParams({
    name: 'Pixel 7',
    idterminal: 'a1b2c3',
    regId: 'tok:en/1+2',
    aparato: '10000001',
    clave_server: DEMO_PUSH_KEY,
    ...over,
  }).toString();

const rows = (d: Deps) =>
  d.store.db
    .selectFrom('push_registros')
    .select(['name', 'idterminal', 'reg_id', 'aparato'])
    .orderBy('id')
    .execute();

describe.each(ENGINES)('push registration route on %s', (engine) => {
  it('files a registration under the hotel whose key it carries', async () => {
    const d = await deps(engine);
    const app = await buildApp(d, [area]);
    open.push(app);
    await saveHotel(
      d.store.db,
      2,
      { settings: { pushKey: 'clave_del_hotel_dos' } },
      { key: d.config.secretsKey },
    );
    // Goes through HTTP and hides the imported register within this test. Only regId and the key
    // vary, and the request names no hotel, so the hotel column below can come from the key alone.
    const register = (regId: string, clave_server: string) =>
      app.inject({ method: 'GET', url: `${REGISTRO_ROUTE}?${query({ regId, clave_server })}` });
    expect((await register('uno', DEMO_PUSH_KEY)).statusCode).toBe(200);
    expect((await register('dos', 'clave_del_hotel_dos')).statusCode).toBe(200);
    expect((await register('tres', 'clave_de_nadie')).statusCode).toBe(403);
    expect(
      await d.store.db.selectFrom('push_registros').select(['hotel', 'reg_id']).orderBy('id').execute(),
    ).toEqual([
      { hotel: 1, reg_id: 'uno' },
      { hotel: 2, reg_id: 'dos' },
    ]);
  });

  it('stores a registration once and refreshes it on a repeat', async () => {
    const d = await deps(engine);
    const app = await buildApp(d, [area]);
    open.push(app);
    // Same regId both times with another name: the second insert hits the conflict on reg_id and
    // updates the row, so one row remains, with the later name.
    for (const name of ['Pixel 7', 'Pixel 7a']) {
      const res = await app.inject({ method: 'GET', url: `${REGISTRO_ROUTE}?${query({ name })}` });
      expect(res.statusCode).toBe(200);
    }
    expect(await rows(d)).toEqual([
      { name: 'Pixel 7a', idterminal: 'a1b2c3', reg_id: 'tok:en/1+2', aparato: '10000001' },
    ]);
  });

  it('keeps a few new registrations per address a day; a known device still registers again', async () => {
    const d = await deps(engine);
    // Swaps in a copied config before the app is built. pushPerDay is read at each request,
    // whereas pushPerMinute is read once, when the route is set up.
    d.config = { ...d.config, limits: { ...d.config.limits, pushPerDay: 3 } };
    const app = await buildApp(d, [area]);
    open.push(app);
    const register = (regId: string, remoteAddress = '10.0.0.1') =>
      app.inject({ method: 'GET', url: `${REGISTRO_ROUTE}?${query({ regId })}`, remoteAddress });
    for (const t of ['t1', 't2', 't3']) expect((await register(t)).statusCode).toBe(200);
    // Three rows from this address are already counted, and 3 >= 3 refuses the fourth token.
    const over = await register('t4');
    expect([over.statusCode, over.json()]).toEqual([429, { error: 'demasiados registros' }]);
    // t1 has a row, so register skips the count and refreshes it although the address is at its
    // cap.
    expect((await register('t1')).statusCode).toBe(200);
    expect((await register('t4', '10.0.0.2')).statusCode).toBe(200);
    // A day later the address may add new ones again.
    await d.store.db
      .updateTable('push_registros')
      .set({ creado: momentText(Date.now() - 25 * 3600_000) })
      .execute();
    // Only rows with creado inside the last 24 hours count. With all four moved 25 hours back the
    // count is 0, and t5 is stored.
    expect((await register('t5')).statusCode).toBe(200);
    expect((await rows(d)).map((r) => r.reg_id)).toEqual(['t1', 't2', 't3', 't4', 't5']);
  });

  it('holds the cap for parallel registrations from one address', async () => {
    const d = await deps(engine);
    // The limit per minute is raised well above the 40 requests, because the rate limiter answers
    // 429 too and would blur what the daily cap refused.
    d.config = {
      ...d.config,
      limits: { ...d.config.limits, pushPerDay: 5, pushPerMinute: 1000 },
    };
    const app = await buildApp(d, [area]);
    open.push(app);
    // The 40 requests start together, each with its own token, so none gets through as a known
    // device. If check and insert were not serialised per address, several could read the same
    // count and more than 5 would be stored.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        app.inject({
          method: 'GET',
          url: `${REGISTRO_ROUTE}?${query({ regId: `p${i}` })}`,
          remoteAddress: '10.0.0.9',
        }),
      ),
    );
    const codes = replies.map((r) => r.statusCode).sort();
    // 5 and 35 add up to all 40 replies, so no request ended in another status such as a database
    // error.
    expect(codes.filter((c) => c === 200)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(35);
    expect(await rows(d)).toHaveLength(5);
  });

  // The route checks the key before the fields: a bad key gives 403, while the last two cases
  // carry the valid key and get as far as the 400.
  it.each([
    ['a wrong key', { clave_server: DEMO_PUSH_KEY.slice(0, -1) + '1' }, 403],
    ['a key with extra text', { clave_server: DEMO_PUSH_KEY + 'x' }, 403],
    ['no key', { clave_server: '' }, 403],
    ['an empty identifier', { regId: '' }, 400],
    ['a device number that is not a number', { aparato: '1; DROP' }, 400],
  ])('refuses %s and stores nothing', async (_why, over, status) => {
    const d = await deps(engine);
    const app = await buildApp(d, [area]);
    open.push(app);
    const res = await app.inject({ method: 'GET', url: `${REGISTRO_ROUTE}?${query(over)}` });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    expect(await rows(d)).toEqual([]);
  });
});

describe('push registration route', () => {
  it('refuses every key when the server has none set', async () => {
    // Two empty strings have equal digests, so only the explicit test for an empty own key makes
    // this false.
    expect(sameKey('', '')).toBe(false);
    expect(sameKey(DEMO_PUSH_KEY, DEMO_PUSH_KEY)).toBe(true);
  });

  it('writes neither the key nor the registration identifier to the log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // A bare Fastify instance at trace level, without buildApp, so the request serializer set on
    // the route itself is what keeps the query string out.
    const app = Fastify({ logger: { level: 'trace', stream } });
    open.push(app);
    await area.routes!(app, await deps());
    const regId = 'secret-registration-token';
    // One accepted and one refused request, so both paths through the handler are logged.
    for (const clave_server of [DEMO_PUSH_KEY, 'wrong_key_but_still_secret']) {
      await app.inject({ method: 'GET', url: `${REGISTRO_ROUTE}?${query({ regId, clave_server })}` });
    }
    const log = lines.join('');
    // Shows that the request was captured at all; with an empty log the absence checks below would
    // pass without proving anything.
    expect(log).toContain(REGISTRO_ROUTE);
    // The parameter name is in the list as well, so a query string logged with its values masked
    // would still fail.
    for (const secret of [regId, DEMO_PUSH_KEY, 'wrong_key_but_still_secret', 'clave_server']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('a SQLite file whose registrations the push area kept itself', () => {
  // As the area made the table: with the address from one version on, without it before.
  const OLD = (withAddress: boolean) => `
    CREATE TABLE push_registros (
      hotel INTEGER NOT NULL DEFAULT 1, id INTEGER PRIMARY KEY, name TEXT NOT NULL,
      idterminal TEXT NOT NULL, reg_id TEXT NOT NULL UNIQUE, aparato TEXT NOT NULL,
      creado TEXT NOT NULL DEFAULT (datetime('now')), actualizado TEXT NOT NULL DEFAULT (datetime('now'))
      ${withAddress ? ", direccion TEXT NOT NULL DEFAULT ''" : ''});
    INSERT INTO push_registros (name, idterminal, reg_id, aparato${withAddress ? ', direccion' : ''})
      VALUES ('m', 'i', 'vieja', '1'${withAddress ? ", '10.0.0.1'" : ''});`;

  // The last value is how many of three new tokens fit under a cap of 2. An old row with the
  // address uses one place, leaving 1; a row stored without it matches no address, leaving 2.
  it.each([
    ['with the address', true, 1],
    ['before it kept the address', false, 2],
  ])(
    'keeps its registrations %s, and counts them toward the day’s cap',
    async (_label, withAddress, left) => {
      const file = join(mkdtempSync(join(tmpdir(), 'push-old-')), 'old.sqlite');
      const old = new Database(file);
      old.exec(OLD(withAddress));
      // The handle is closed before openDatabase opens the same file.
      old.close();
      const store = await openDatabase({ file });
      open.push(store);
      // Same address as the old row but a new token per call, so each call goes through the count.
      const mine = (i: number) => ({
        hotel: 1,
        name: 'n',
        idterminal: 'i',
        regId: `nueva-${i}`,
        aparato: '1',
        direccion: '10.0.0.1',
      });
      const results = [];
      // One call after the other, so the first ones are accepted: with 1 place left, nueva-0 is
      // stored and nueva-1 and nueva-2 are capped.
      for (let i = 0; i < 3; i++) results.push(await register(store, mine(i), 2));
      expect(results.filter((r) => r === 'stored')).toHaveLength(left);
      expect(await store.db.selectFrom('push_registros').select('reg_id').orderBy('id').execute()).toEqual(
        ['vieja', ...Array.from({ length: left }, (_, i) => `nueva-${i}`)].map((reg_id) => ({ reg_id })),
      );
    },
  );
});
