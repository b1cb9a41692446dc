/*
 * Checks what the server guarantees around its handlers: request limits, refusals of bad input,
 * error replies, what reaches the log, and security headers. Each test first calls `start`, which
 * builds the app for the current engine with the settings and extra areas that the test needs.
 * Requests are then injected without a network, and log lines gather in memory for later checks.
 * `app`, `deps` and `log` are module variables that each start replaces, so nothing may be sent
 * before it.
 */
import { testDeps, type TestDeps } from './test-deps';
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeForm } from '../src/shell/encode';
import { API_PATH, buildApp } from './app';
import { areas } from './areas';
import { configFromEnv, DEMO_PUSH_KEY } from './config';
import { ownPolicy } from './http';
import { ENGINES } from './store/testing';
import type { Engine } from './store';
import type { Area } from './types';

let app: FastifyInstance;
let deps: TestDeps;
/**
 * Holds one JSON text per log line, which the failure tests parse one by one.
 */
let log: string[];

/**
 * `env` stands in for the process environment, so a test can lower a limit or turn logging on.
 * `extra` areas are added after the standard ones and let a test mount its own routes.
 */
async function startOn(engine: Engine, env: Record<string, string> = {}, extra: Area[] = []) {
  const config = configFromEnv(env, 8307, false);
  deps = await testDeps(config, { engine });
  log = [];
  // `done` must be called for every chunk, or the stream would hold back all later log lines.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      log.push(String(chunk));
      done();
    },
  });
  app = await buildApp(deps, [...areas, ...extra], { logStream });
}
afterEach(async () => {
  // Optional calls, since a start that failed midway may leave either variable unset.
  await app?.close();
  await deps?.close();
});

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * The client address can be chosen because the limits count by address; two addresses act as two
 * guests.
 */
const api = (payload: string, remoteAddress = '127.0.0.1', headers: Record<string, string> = FORM) =>
  app.inject({ method: 'POST', url: API_PATH, headers, payload, remoteAddress });
/**
 * A plain call that should succeed, used wherever a test needs ordinary traffic.
 */
const menu = encodeForm({ funcion: 'componentes', parametro: '1', idioma: '1', aparato: '10000001' });

describe.each(ENGINES)('on %s', (engine) => {
  const start = (env?: Record<string, string>, extra?: Area[]) => startOn(engine, env, extra);

  describe('rate limits per client address', () => {
    it('a guest’s ordinary pace is never limited: 150 calls within the minute pass', async () => {
      await start();
      // Asserts a floor of 120 for the setting, but the loop below is stricter: all 150 calls must
      // pass.
      expect(deps.config.limits.apiPerMinute).toBeGreaterThanOrEqual(120);
      for (let i = 0; i < 150; i++) expect((await api(menu)).statusCode).toBe(200);
    });

    // Each row lowers one limit to three and gives the call that uses it up, then one that must
    // still pass. For API calls that is the same call from another address; for the rest it is a
    // menu call from the same address. The calls are functions because `app` does not exist until
    // the test starts it.
    it.each([
      ['API calls', { HOTEL_API_PER_MINUTE: '3' }, () => api(menu), () => api(menu, '10.0.0.2')],
      [
        'agenda bookings',
        { HOTEL_SENDS_PER_MINUTE: '3' },
        () => api(encodeForm({ funcion: 'agendaenvio', datos: 'evento=x', fecha: '2030-01-01' })),
        () => api(menu),
      ],
      [
        'survey answers',
        { HOTEL_SENDS_PER_MINUTE: '3' },
        () => api(encodeForm({ funcion: 'encuestaenvio', parametro: 'encuesta=x' })),
        () => api(menu),
      ],
      [
        'push registrations',
        { HOTEL_PUSH_PER_MINUTE: '3' },
        () =>
          app.inject({
            url: `/push/registro.php?clave_server=${DEMO_PUSH_KEY}&regId=r&aparato=1&name=a&idterminal=b`,
          }),
        () => api(menu),
      ],
    ])(
      '%s beyond the limit are refused with a reply in the contract’s form',
      async (_label, env, send, other) => {
        await start(env);
        // These bodies are minimal and may be turned down for other reasons, so the first three
        // need only avoid 429. The fourth is the one over the limit.
        for (let i = 0; i < 3; i++) expect((await send()).statusCode).not.toBe(429);
        const refused = await send();
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toEqual({ error: 'demasiadas peticiones' });
        // A missing header would become NaN, which also fails this comparison.
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
        // Other clients, or the calls that the limit is not about, go on.
        expect((await other()).statusCode).toBe(200);
      },
    );
  });

  describe('what the API reads', () => {
    // Ten bracketed levels below `a`, as in `a[b][b]…=1`.
    const deep = `funcion=reserva&${'a'.repeat(1)}${'[b]'.repeat(10)}=1`;
    // 1,500 filler fields plus `funcion`, each tiny, so that their number is what gets refused and
    // not the size of the body.
    const many = ['funcion=componentes', ...Array.from({ length: 1500 }, (_, i) => `f${i}=1`)].join('&');
    it.each([
      ['a body over the API’s limit', `funcion=reserva&relleno=${'x'.repeat(40_000)}`, FORM],
      ['a form nested deeper than any the app sends', deep, FORM],
      ['a form with more fields than any the app sends', many, FORM],
      ['malformed JSON', '{"funcion":', { 'content-type': 'application/json' }],
      ['an unknown content type', 'funcion=componentes', { 'content-type': 'text/csv' }],
    ])(
      'refuses %s with the contract’s error reply and nothing of the framework',
      async (_label, body, headers) => {
        await start();
        const res = await api(body, '127.0.0.1', headers);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(res.json()).toHaveProperty('error');
        // Fastify's error codes begin with `FST_`, and `at /` is how a stack line with a file path
        // looks. Neither may reach the guest.
        expect(res.body).not.toMatch(/FST_|SQLITE|stack|at \//);
      },
    );

    it('the largest real booking record, fifty tickets with two fields each, fits', async () => {
      await start();
      // Two entries per ticket, the name at even keys and the second field at odd ones: ticket 49
      // has keys 98 and 99. The long accented value makes the record about as heavy as a real one
      // can get.
      const tickets = Object.fromEntries(
        Array.from({ length: 100 }, (_, i) => [
          String(i),
          {
            obligatoriosinternos: i % 2 ? '12' : '11',
            valor: 'María José Fernández-Castellanos de la Torre',
          },
        ]),
      );
      const body = encodeForm({
        funcion: 'reserva',
        parametro: '1|tienda_6',
        h_terminal: 640,
        w_terminal: 360,
        hotel: 1,
        aparato: 10000001,
        idioma: '1',
        datos_fin: {
          producto: '1',
          fecha: '2030-01-10',
          sesion: '1-20300110-1000',
          detalles: { '1_1': { producto: '1_1', cantidad: '50', precio: '18', obligatorios: tickets } },
          total_precio: '975',
          localizaciones: { '0': { localizaciones: '2' } },
          complementos: { '1': { complementos: '1', cantidad: '6', precio: '12.5' } },
          obligatorios: {
            '1': { obligatorios: '1', valor: 'María José Fernández-Castellanos de la Torre' },
            '6': { obligatorios: '6', valor: 'maria.jose.fernandez@example.com' },
            '3': { obligatorios: '3', valor: '+34 600 000 000' },
          },
        },
      });
      // Guards the test itself: a record that shrank would no longer prove anything about the
      // limit. Together with the refused body of 40,000 characters above, it pins the limit
      // between the two sizes.
      expect(body.length).toBeGreaterThan(20_000);
      const res = await api(body);
      // Read and answered by the shop (with its own word on the day), not refused for its size.
      expect(res.json().reserva.modal_texto).toBeTruthy();
    });
  });

  describe('failures in the contract’s form', () => {
    it('a storage failure answers an error reply and is logged, whatever the log setting', async () => {
      await start();
      // The day is fetched while the storage is still whole, so that the sessions call is the one
      // that fails.
      const { inicio } = (await api(encodeForm({ funcion: 'tienda', parametro: '2' }))).json().tienda.datos;
      // Dropping a table that the call reads provokes a true storage error, with no need for a
      // mock.
      await deps.store.db.schema.dropTable('retenciones').execute();
      const res = await api(encodeForm({ funcion: 'tiendasesiones', producto: '2', dia: inicio }));
      expect(res.json()).toEqual({ error: 'error interno' });
      expect(res.body).not.toMatch(/SQLITE|no such table|does not exist|retenciones/);
      // `HOTEL_LOG` is not set in this test, so the line must be written even without request
      // logging.
      const line = log.map((l) => JSON.parse(l)).find((l) => l.msg === 'handler failed');
      expect(line).toMatchObject({ level: 50, funcion: 'tiendasesiones' });
      // Engines word a missing table differently, hence the two phrases. The detail belongs in the
      // log, while the reply above must not contain it.
      expect(line.err.message).toMatch(/no such table|does not exist/);
    });

    it('a storage failure in a route of an area answers JSON and is logged too', async () => {
      await start();
      // This route lies outside the API address, so its failure takes another path: status 500 and
      // the message 'request failed' instead of 'handler failed'.
      await deps.store.db.schema.dropTable('push_registros').execute();
      const res = await app.inject({
        url: `/push/registro.php?clave_server=${DEMO_PUSH_KEY}&regId=r&aparato=1&name=a&idterminal=b`,
      });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: 'error interno' });
      expect(log.some((l) => JSON.parse(l).msg === 'request failed')).toBe(true);
    });
  });

  describe('secrets never logged', () => {
    const regId = 'fcm-token-that-is-secret-0123456789';
    const q = `clave_server=${DEMO_PUSH_KEY}&regId=${regId}&aparato=1&name=a&idterminal=b`;
    // The last column is the number of rows stored. The plain GET alone registers the device; the
    // other requests store nothing, yet their addresses still carry the secrets and could be
    // logged. `%5F` is an encoded underscore, which a search for the literal `clave_server` would
    // miss, and `%E0%A4%A` is a broken escape that cannot be decoded.
    it.each([
      ['the route itself', 'GET', `/push/registro.php?${q}`, 1],
      ['a HEAD request', 'HEAD', `/push/registro.php?${q}`, 0],
      ['a POST', 'POST', `/push/registro.php?${q}`, 0],
      ['a trailing slash', 'GET', `/push/registro.php/?${q}`, 0],
      ['another letter case', 'GET', `/push/REGISTRO.PHP?${q}`, 0],
      ['an encoded name', 'GET', `/push/registro.php?clave%5Fserver=${DEMO_PUSH_KEY}&regid=${regId}`, 0],
      ['an address that is not one', 'GET', `/push/%E0%A4%A/registro.php?${q}`, 0],
    ] as const)(
      '%s leaves neither the key nor the identifier in the log or the reply',
      async (_label, method, url, stored) => {
        // Request logging is switched on, since that is when addresses could end up in the log.
        await start({ HOTEL_LOG: '1' });
        const res = await app.inject({ method, url });
        const text = log.join('') + res.body;
        // Without this check an empty log would pass the assertions below and prove nothing.
        expect(log.length).toBeGreaterThan(0);
        expect(text).not.toContain(DEMO_PUSH_KEY);
        expect(text).not.toContain(regId);
        expect(res.body).not.toContain('FST_');
        const rows = await deps.store.db
          .selectFrom('push_registros')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // `toBe` is strict, so the count has to arrive as a number on each engine, not as a
        // string.
        expect(rows.n).toBe(stored);
      },
    );
  });

  describe('security headers', () => {
    it.each([
      ['an API reply', () => api(menu)],
      ['a picture', () => app.inject({ url: '/mapas/plus.png' })],
      ['a page that does not exist', () => app.inject({ url: '/nada.html' })],
    ])('%s may be framed by this server alone and is never sniffed', async (_label, load) => {
      await start();
      const res = await load();
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      // Compared as a whole string, so an added directive or a changed order fails as well.
      expect(res.headers['content-security-policy']).toBe(
        "frame-ancestors 'self';base-uri 'self';object-src 'none'",
      );
      // The packaged app runs on an origin of its own and shows the server's pictures.
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    });

    it('an area gives its own pages a policy of their own', async () => {
      const staff: Area = {
        routes(app) {
          // The policy replaces the server's and is not merged with it: `ownPolicy` puts
          // `frame-ancestors` in front of the two directives given here, and `base-uri` and
          // `object-src` are absent from the expected header.
          const policy = ownPolicy({ 'default-src': ["'self'"], 'script-src': ["'self'"] });
          app.get('/zona/', { helmet: policy }, async (_req, reply) =>
            reply.type('text/html').send('<p>ok</p>'),
          );
        },
      };
      await start({}, [staff]);
      const res = await app.inject({ url: '/zona/' });
      expect(res.headers['content-security-policy']).toBe(
        "frame-ancestors 'self';default-src 'self';script-src 'self'",
      );
      // Changing the policy of one route must leave its other security headers, and the policy of
      // the API, as they were.
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect((await api(menu)).headers['content-security-policy']).toContain("object-src 'none'");
    });

    it('an area gives every page of its scope a policy of its own with one hook', async () => {
      const staff: Area = {
        routes(app) {
          // Fastify keeps a hook within the scope that registered it, so this one covers the
          // area's routes and no others.
          app.addHook('onRequest', async (_req, reply) => {
            reply.helmet(ownPolicy({ 'default-src': ["'none'"] }));
          });
          // Neither route sets a `helmet` option, so the policy they answer with can come only
          // from the hook.
          for (const url of ['/zona/a', '/zona/b'])
            app.get(url, async (_req, reply) => reply.type('text/html').send('<p>ok</p>'));
        },
      };
      await start({}, [staff]);
      for (const url of ['/zona/a', '/zona/b'])
        expect((await app.inject({ url })).headers['content-security-policy']).toBe(
          "frame-ancestors 'self';default-src 'none'",
        );
      // Outside the area's scope the server's own policy holds.
      expect((await app.inject({ url: '/mapas/plus.png' })).headers['content-security-policy']).toContain(
        "object-src 'none'",
      );
    });
  });
});
