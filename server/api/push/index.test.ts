import Fastify from 'fastify';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { configFromEnv, DEMO_PUSH_KEY } from '../../config';
import { openContent } from '../../content';
import { Hotels, saveHotel } from '../../hotels';
import { openStore, storeOver } from '../../store';
import type { Deps } from '../../types';
import { area, REGISTRO_ROUTE, sameKey } from './index';

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of open.splice(0)) await o.close();
});

function deps(): Deps {
  const db = openStore(':memory:', [area.schema!]);
  open.push(db);
  const store = storeOver(db);
  const config = configFromEnv({}, 8080, false);
  return {
    store,
    db,
    hotels: new Hotels(store.db, config),
    content: openContent('server/content'),
    config: configFromEnv({}, 8080, false),
  };
}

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
  d.db.prepare('SELECT name, idterminal, reg_id, aparato FROM push_registros ORDER BY id').all();

describe('push registration route', () => {
  it('files a registration under the hotel whose key it carries', async () => {
    const d = deps();
    const app = await buildApp(d, [area]);
    open.push(app);
    await saveHotel(d.store.db, 2, { settings: { pushKey: 'clave_del_hotel_dos' } });
    const register = (regId: string, clave_server: string) =>
      app.inject({ method: 'GET', url: `${REGISTRO_ROUTE}?${query({ regId, clave_server })}` });
    expect((await register('uno', DEMO_PUSH_KEY)).statusCode).toBe(200);
    expect((await register('dos', 'clave_del_hotel_dos')).statusCode).toBe(200);
    expect((await register('tres', 'clave_de_nadie')).statusCode).toBe(403);
    expect(d.db.prepare('SELECT hotel, reg_id FROM push_registros ORDER BY id').all()).toEqual([
      { hotel: 1, reg_id: 'uno' },
      { hotel: 2, reg_id: 'dos' },
    ]);
  });

  it('stores a registration once and refreshes it on a repeat', async () => {
    const d = deps();
    const app = await buildApp(d, [area]);
    open.push(app);
    for (const name of ['Pixel 7', 'Pixel 7a']) {
      const res = await app.inject({ method: 'GET', url: `${REGISTRO_ROUTE}?${query({ name })}` });
      expect(res.statusCode).toBe(200);
    }
    expect(rows(d)).toEqual([
      { name: 'Pixel 7a', idterminal: 'a1b2c3', reg_id: 'tok:en/1+2', aparato: '10000001' },
    ]);
  });

  it('keeps a few new registrations per address a day; a known device still registers again', async () => {
    const d = deps();
    d.config = { ...d.config, limits: { ...d.config.limits, pushPerDay: 3 } };
    const app = await buildApp(d, [area]);
    open.push(app);
    const register = (regId: string, remoteAddress = '10.0.0.1') =>
      app.inject({ method: 'GET', url: `${REGISTRO_ROUTE}?${query({ regId })}`, remoteAddress });
    for (const t of ['t1', 't2', 't3']) expect((await register(t)).statusCode).toBe(200);
    const over = await register('t4');
    expect([over.statusCode, over.json()]).toEqual([429, { error: 'demasiados registros' }]);
    expect((await register('t1')).statusCode).toBe(200);
    expect((await register('t4', '10.0.0.2')).statusCode).toBe(200);
    // A day later the address may add new ones again.
    d.db.prepare("UPDATE push_registros SET creado = datetime('now', '-25 hours')").run();
    expect((await register('t5')).statusCode).toBe(200);
    expect(rows(d).map((r) => (r as { reg_id: string }).reg_id)).toEqual(['t1', 't2', 't3', 't4', 't5']);
  });

  it.each([
    ['a wrong key', { clave_server: DEMO_PUSH_KEY.slice(0, -1) + '1' }, 403],
    ['a key with extra text', { clave_server: DEMO_PUSH_KEY + 'x' }, 403],
    ['no key', { clave_server: '' }, 403],
    ['an empty identifier', { regId: '' }, 400],
    ['a device number that is not a number', { aparato: '1; DROP' }, 400],
  ])('refuses %s and stores nothing', async (_why, over, status) => {
    const d = deps();
    const app = await buildApp(d, [area]);
    open.push(app);
    const res = await app.inject({ method: 'GET', url: `${REGISTRO_ROUTE}?${query(over)}` });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    expect(rows(d)).toEqual([]);
  });

  it('refuses every key when the server has none set', async () => {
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
    const app = Fastify({ logger: { level: 'trace', stream } });
    open.push(app);
    await area.routes!(app, deps());
    const regId = 'secret-registration-token';
    for (const clave_server of [DEMO_PUSH_KEY, 'wrong_key_but_still_secret']) {
      await app.inject({ method: 'GET', url: `${REGISTRO_ROUTE}?${query({ regId, clave_server })}` });
    }
    const log = lines.join('');
    expect(log).toContain(REGISTRO_ROUTE);
    for (const secret of [regId, DEMO_PUSH_KEY, 'wrong_key_but_still_secret', 'clave_server']) {
      expect(log).not.toContain(secret);
    }
  });
});
