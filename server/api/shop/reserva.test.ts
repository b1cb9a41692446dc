/*
 * Tests booking in the shop from the guest's call down to the rows kept, once for each database
 * engine. A test finds a bookable session, builds a record for the boat or the museum, sends it as
 * a form through the app without a network port, and looks at either the reservation reference or
 * the refusal text. The app and its dependencies live in module variables that are replaced at
 * each start, so the helpers work on whichever was started last. Between them the tests cover
 * places, complement stock, pickup points, limits on unpaid holds, what is stored of a record, and
 * the separation of hotels.
 */
import { testDeps, type TestDeps } from '../../test-deps';
import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeForm, type FieldValue } from '../../../src/shell/encode';
import { buildApp } from '../../app';
import { configFromEnv, TEST_MERCHANT } from '../../config';
import type { Engine } from '../../store';
import { ENGINES } from '../../store/testing';
import type { ApiCall } from '../../types';
import { texts } from './common';
import { MAX_VALUE, reservar } from './reserva';
import { saveHotel } from '../../hotels';

/**
 * Set by startOn and read by the helpers below, so a helper can be used only once a start has
 * finished.
 */
let app: FastifyInstance;
let deps: TestDeps;
/**
 * What afterEach has to close, in the order it was opened.
 */
const opened: { close(): Promise<unknown> }[] = [];

/**
 * Starts a fresh app on the given engine; env holds the settings that differ from the defaults.
 * The dependencies are listed as soon as they exist, so they still get closed if building the app
 * fails.
 */
async function startOn(engine: Engine, env: Record<string, string> = {}) {
  const config = configFromEnv(env, 9998, false);
  deps = await testDeps(config, { engine });
  opened.push(deps);
  app = await buildApp(deps);
  opened.push(app);
}
afterEach(async () => {
  // Puts the real clock back even when a test with a fake one failed halfway.
  vi.useRealTimers();
  // The splice empties the list for the next test. Closing runs backwards, so an app goes before
  // the dependencies it was built on.
  for (const o of opened.splice(0).reverse()) await o.close();
});

/**
 * Sends one call the way the app does, as an encoded form, and gives back the parsed reply. The
 * remote address plays the guest's own, which the limits per address count by.
 */
const call = async (rec: Record<string, FieldValue>, remoteAddress = '127.0.0.1') =>
  (
    await app.inject({
      method: 'POST',
      url: '/api_corvandela_movil.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm(rec),
      remoteAddress,
    })
  ).json();

/** The first session of a product on its first bookable day. */
async function session(producto: string) {
  const { inicio, dias } = (await call({ funcion: 'tienda', parametro: producto })).tienda.datos;
  // Noon local time keeps the date steady when days are added across a clock change. The parts are
  // read back in local time too, so no shift to UTC can move the day.
  const d = new Date(`${inicio}T12:00:00`);
  const ymd = () =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // The dias in the reply are the days that cannot be booked, so the loop steps past them; setDate
  // rolls over the end of a month by itself.
  while (dias.includes(ymd())) d.setDate(d.getDate() + 1);
  const dia = ymd();
  const s = await call({ funcion: 'tiendasesiones', producto, dia });
  return { fecha: dia, sesion: s.tiendasesiones.datos[0].id as string };
}

/** One general ticket of the museum, which asks for nothing else: 8 € plus a fee of 0.5. */
const museum = (at: { fecha: string; sesion: string }, cantidad = 1) => ({
  producto: '2',
  ...at,
  detalles: { '1_1': { producto: '1_1', cantidad: String(cantidad), precio: '8' } },
  total_precio: String(8.5 * cantidad),
});

/** One adult on the boat with every required field, a pickup place and the given complements. */
const boat = (
  at: { fecha: string; sesion: string },
  over: Record<string, FieldValue> = {},
): Record<string, FieldValue> => ({
  producto: '1',
  ...at,
  detalles: {
    '1_1': {
      producto: '1_1',
      cantidad: '1',
      precio: '22',
      obligatorios: { '0': { obligatoriosinternos: '11', valor: 'Ana' } },
    },
  },
  total_precio: '23.5',
  localizaciones: { '0': { localizaciones: '1' } },
  obligatorios: {
    '1': { obligatorios: '1', valor: 'Ana Pérez' },
    '6': { obligatorios: '6', valor: 'ana@example.com' },
  },
  ...over,
});

/**
 * Books with a fixed device number and in Spanish unless more says otherwise, since it is spread
 * last. The result holds prereserva, the reference, when the booking was taken, and modal_texto
 * when it was refused.
 */
const reserva = (datos_fin: Record<string, FieldValue>, more: Record<string, FieldValue> = {}, ip?: string) =>
  call({ funcion: 'reserva', datos_fin, aparato: '10000001', idioma: '1', ...more }, ip).then(
    (r) => r.reserva,
  );

/**
 * Number() gives the checks a plain number whether the driver returns a count as a number or as
 * text.
 */
const count = async (query: RawBuilder<{ n: number }>) =>
  Number((await query.execute(deps.store.db)).rows[0].n);

describe.each(ENGINES)('on %s', (engine) => {
  const start = (env?: Record<string, string>) => startOn(engine, env);
  // Each test gets a new start with default settings. Tests that need other limits close this app
  // and call start again with their own env.
  beforeEach(() => start());

  describe('a booking record costs no more than what can be sold', () => {
    /** A record whose per-ticket fields count every read made of them. */
    function counted(cantidad: string) {
      let reads = 0;
      // Answers any property read with undefined and counts it. The code under test therefore sees
      // tickets with no field filled in, and the test sees how much work was done on them.
      const fields = new Proxy(
        {},
        {
          get() {
            reads++;
            return undefined;
          },
        },
      );
      return {
        reads: () => reads,
        line: { producto: '1_1', cantidad, precio: '22', obligatorios: fields },
      };
    }

    // The last column is the number of reads allowed. The boat has 20 places in this group and two
    // fields per ticket, 11 and 12, so 20 tickets make 20 × 2 = 40 reads, after which the missing
    // passenger name is reported. With 21 or 999999 tickets the quantity alone decides and nothing
    // is read.
    it.each([
      ['more places than the session has', '21', 'quedan 20', 0],
      ['an absurd quantity', '999999', 'no son válidas', 0],
      ['as many places as are left', '20', 'Nombre del pasajero', 40],
    ])(
      '%s: refused before the per-ticket fields are read, or read once each',
      async (_why, q, text, reads) => {
        const at = await session('1');
        const probe = counted(q);
        const body = { datos_fin: boat(at, { detalles: { '1_1': probe.line } }), aparato: '10000001' };
        // Built by hand and passed straight to reservar, because a form carries only text and the
        // counting object would be lost on the way through the app.
        const apiCall: ApiCall = {
          funcion: 'reserva',
          body,
          lang: 'es',
          deps,
          hotel: deps.hotels.first,
          ip: '127.0.0.1',
          text: (name) => String((body as Record<string, unknown>)[name] ?? ''),
        };
        const reply = (await reservar(apiCall, texts(apiCall))) as { modal_texto: string };
        expect(reply.modal_texto).toContain(text);
        expect(probe.reads()).toBe(reads);
      },
    );

    it('counts the places of a price group across its lines and what others hold', async () => {
      const at = await session('1');
      // Fills in the required field 11 for n tickets. The keys go 0, 2, 4 because each ticket
      // takes two positions, one for each of the boat's fields; the odd ones belong to the
      // optional field 12 and stay out.
      const names = (n: number) =>
        Object.fromEntries(
          Array.from({ length: n }, (_, i) => [String(i * 2), { obligatoriosinternos: '11', valor: 'P' }]),
        );
      // Both lines belong to group 2, which has 3 places in all. The total follows n: for one
      // ticket of 2_1 it is 16.5 + 39 = 55.5.
      const adapted = (n: number) =>
        boat(at, {
          detalles: {
            '2_1': { producto: '2_1', cantidad: String(n), obligatorios: names(n) },
            '2_2': { producto: '2_2', cantidad: '2', obligatorios: names(2) },
          },
          total_precio: String(16.5 * n + 19.5 * 2),
        });
      // 2 + 2 = 4 tickets do not fit in 3 places, though neither line is over by itself. The
      // refusal must hold nothing, since the next record, 1 + 2 = 3, takes them all, and the one
      // after finds 0.
      expect((await reserva(adapted(2))).modal_texto).toContain('quedan 3');
      expect((await reserva(adapted(1))).prereserva).toBeTruthy();
      expect((await reserva(adapted(1))).modal_texto).toContain('quedan 0');
    });
  });

  describe('complement stock', () => {
    // The entries differ in their key but all name complement 2, so only adding them up shows the
    // real demand. Two entries of 2 bring the total to 23.5 + 2.25 × 4 = 32.5.
    const towels = (entries: [string, string][]) => ({
      complementos: Object.fromEntries(
        entries.map(([key, cantidad]) => [key, { complementos: '2', cantidad, precio: '2.25' }]),
      ),
      total_precio: String(23.5 + 2.25 * entries.reduce((n, [, q]) => n + Number(q), 0)),
    });

    // Each row gives the entries, the refusal text or null for a booking that is taken, and the
    // units held afterwards. With a stock of 2, entries of 1 and 1 are taken and hold 2, while 2
    // and 2 are refused and hold 0.
    it.each([
      [
        'two entries of 2 against a stock of 2',
        [
          ['2', '2'],
          ['x', '2'],
        ],
        'quedan 2',
        0,
      ],
      [
        'two entries of 1 against a stock of 2',
        [
          ['2', '1'],
          ['x', '1'],
        ],
        null,
        2,
      ],
      ['one entry of 3 against a stock of 2', [['2', '3']], 'quedan 2', 0],
    ] as [string, [string, string][], string | null, number][])(
      '%s is counted per complement',
      async (_why, entries, text, held) => {
        const at = await session('1');
        const r = await reserva(boat(at, towels(entries)));
        if (text) expect(r.modal_texto).toContain(text);
        else expect(r.prereserva).toBeTruthy();
        // SUM over no rows is NULL, so COALESCE turns a refused booking into 0.
        expect(
          await count(
            sql`SELECT COALESCE(SUM(cantidad), 0) AS n FROM retenciones WHERE grupo = 'complemento'`,
          ),
        ).toBe(held);
      },
    );
  });

  describe('pickup place', () => {
    it.each([
      ['1', 'Elija un punto de recogida'],
      ['2', 'Choose a pickup point'],
    ])('a product with pickups refuses a record without one (idioma %s)', async (idioma, text) => {
      const at = await session('1');
      const rec = boat(at);
      delete rec.localizaciones;
      const r = await reserva(rec, { idioma });
      expect(r.modal_texto).toBe(`<p>${text}</p>`);
      // A refused record must leave no reservation row behind, not even an unfinished one.
      expect(await count(sql`SELECT COUNT(*) AS n FROM reservas`)).toBe(0);
    });

    it('a product without pickups needs none', async () => {
      expect((await reserva(museum(await session('2')))).prereserva).toBeTruthy();
    });
  });

  describe('holds per client', () => {
    it('keeps the default number of unpaid holds per device, then refuses in the guest’s language', async () => {
      const at = await session('2');
      // Read from the running configuration, so the loop fills the limit exactly whatever the
      // default is. The booking that passes at the end sends the same device number from another
      // address, so the number alone must not block a guest elsewhere.
      const { holdsPerDevice } = deps.config.limits;
      expect(holdsPerDevice).toBeGreaterThanOrEqual(5);
      for (let i = 0; i < holdsPerDevice; i++) expect((await reserva(museum(at))).prereserva).toBeTruthy();
      expect((await reserva(museum(at))).modal_texto).toContain('demasiadas reservas sin pagar');
      expect((await reserva(museum(at), { idioma: '2' })).modal_texto).toContain('too many unpaid bookings');
      // Another guest, on another address, still books.
      expect((await reserva(museum(at), {}, '10.0.0.7')).prereserva).toBeTruthy();
    });

    it('bounds one address however many device numbers it sends', async () => {
      await app.close();
      // From here on app and deps are the new ones, with the limit of 4 in force. The first
      // dependencies stay listed and are closed after the test.
      await start({ HOTEL_HOLDS_PER_ADDRESS: '4' });
      const at = await session('2');
      // A new device number each time keeps the limit per device out of play, so the refusal that
      // follows can only come from the address.
      for (let i = 0; i < 4; i++)
        expect((await reserva(museum(at), { aparato: String(20000000 + i) })).prereserva).toBeTruthy();
      expect((await reserva(museum(at), { aparato: '30000000' })).modal_texto).toContain('demasiadas');
    });

    it('bounds the places one address holds unpaid, whatever reservations and device numbers they come in', async () => {
      await app.close();
      await start({ HOTEL_PLACES_PER_ADDRESS: '12' });
      const at = await session('2');
      // Three bookings of 4 tickets fill the 12 places, so a single further ticket is refused
      // although few reservations are open.
      for (let i = 0; i < 3; i++)
        expect((await reserva(museum(at, 4), { aparato: String(20000000 + i) })).prereserva).toBeTruthy();
      expect((await reserva(museum(at, 1), { aparato: '30000000' })).modal_texto).toContain('demasiadas');
      // Another address still finds the places it wants.
      expect((await reserva(museum(at, 12), {}, '10.0.0.8')).prereserva).toBeTruthy();
    });

    it('an unpaid hold ends soon; one whose payment began lasts its full time', async () => {
      const at = await session('2');
      // Only Date is replaced; real timers go on working for the app and the database. The clock
      // now stands still until setSystemTime moves it, so both holds start at t0.
      vi.useFakeTimers({ toFake: ['Date'] });
      const t0 = Date.now();
      const unpaid = (await reserva(museum(at, 10))).prereserva;
      const paying = (await reserva(museum(at, 10))).prereserva;
      // Asking for the payment is what moves this hold from the short limit to the full one.
      expect((await call({ funcion: 'pago', parametro: paying, aparato: '10000001' })).pago).toBeTruthy();
      const stock = async () =>
        (await call({ funcion: 'tiendacantidad', producto: '2', sesion: at.sesion })).tiendacantidad.datos
          .precios['1'].stock;
      // The museum session has 50 places and the two holds take 10 each.
      expect(await stock()).toBe(30);
      // One second past the short limit, the unpaid hold is gone and its 10 places are back, while
      // the other still counts.
      vi.setSystemTime(t0 + deps.config.limits.unpaidHoldMinutes * 60_000 + 1000);
      expect(await stock()).toBe(40);
      // The unpaid one can no longer be paid; the other can, until its full time is up.
      expect(await call({ funcion: 'pago', parametro: unpaid })).toHaveProperty('error');
      expect((await call({ funcion: 'pago', parametro: paying })).pago).toBeTruthy();
      // The full time runs from t0, when the booking was made; the second payment call just above
      // must not have extended it.
      vi.setSystemTime(t0 + deps.config.limits.holdMinutes * 60_000 + 1000);
      expect(await stock()).toBe(50);
    });

    it('expired, paid and failed holds leave room for new ones', async () => {
      await app.close();
      await start({ HOTEL_HOLDS_PER_DEVICE: '2' });
      const at = await session('2');
      const a = (await reserva(museum(at))).prereserva;
      const b = (await reserva(museum(at))).prereserva;
      expect((await reserva(museum(at))).modal_texto).toContain('demasiadas');
      // Paid and expired states are written straight to the table, which spares the test a whole
      // payment. With hasta at 0 the hold's end lies long in the past. Both then stop counting
      // towards the limit of 2.
      await deps.store.db.updateTable('reservas').set({ estado: 'pagada' }).where('id', '=', a).execute();
      await deps.store.db.updateTable('reservas').set({ hasta: 0 }).where('id', '=', b).execute();
      expect((await reserva(museum(at))).prereserva).toBeTruthy();
    });
  });

  describe('what is kept of a record', () => {
    it('keeps the checked fields alone, each cut to its length, in the app’s shape', async () => {
      const at = await session('1');
      const long = 'x'.repeat(5000);
      const rec = boat(at, {
        relleno: 'y'.repeat(20_000),
        obligatorios: {
          '1': { obligatorios: '1', valor: long },
          '6': { obligatorios: '6', valor: 'ana@example.com' },
          '99': { obligatorios: '99', valor: 'not a field of this product' },
        },
      });
      // The line gets a member of its own that nobody asked for, so dropping unknown members is
      // checked inside detalles as well as at the top of the record.
      (rec.detalles as Record<string, Record<string, FieldValue>>)['1_1'].extra = 'z'.repeat(1000);
      const id = (await reserva(rec)).prereserva;
      const { datos } = await deps.store.db
        .selectFrom('reservas')
        .select('datos')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // Quantities and amounts arrive as text and are kept as numbers, so '22' becomes 22. The fee
      // is added, complementos is an empty object although none was sent, and relleno, extra and
      // field 99 are gone.
      expect(JSON.parse(datos)).toEqual({
        producto: '1',
        fecha: at.fecha,
        sesion: at.sesion,
        gestion: 1.5,
        detalles: {
          '1_1': {
            producto: '1_1',
            cantidad: 1,
            precio: 22,
            obligatorios: { '0': { obligatoriosinternos: '11', valor: 'Ana' } },
          },
        },
        total_precio: 23.5,
        localizaciones: { '0': { localizaciones: '1' } },
        complementos: {},
        obligatorios: {
          '1': { obligatorios: '1', valor: 'x'.repeat(MAX_VALUE) },
          '6': { obligatorios: '6', valor: 'ana@example.com' },
        },
      });
    });
  });

  describe('many hotels on one server', () => {
    // Values such as 01 and 1.5 are here because a loose conversion to a number could let them
    // pass for hotel 1.
    it.each([['99'], ['abc'], ['-1'], ['01'], ['1.5']])(
      'a call for hotel %s, not served here, gets the error reply',
      async (hotel) => {
        expect(await call({ funcion: 'tienda', parametro: '2', hotel })).toEqual({
          error: 'hotel desconocido',
        });
      },
    );

    it('keeps each hotel’s places, reservations and payments to itself', async () => {
      // The second hotel is saved while the app is already running, and the calls below must find
      // it without a restart. Its merchant settings are there for the payment asked of it later.
      await saveHotel(
        deps.store.db,
        2,
        {
          nombre: 'Segundo',
          settings: {
            merchantCode: TEST_MERCHANT.code,
            merchantTerminal: '1',
            merchantKey: TEST_MERCHANT.key,
          },
        },
        { key: deps.config.secretsKey },
      );
      // One session id serves both hotels, so places could get mixed up if they were counted by
      // session alone.
      const at = await session('2');
      const left = async (hotel: string) =>
        (
          await call({
            funcion: 'tiendacantidad',
            producto: '2',
            sesion: at.sesion,
            hotel,
            parametro: '1|tienda_6',
          })
        ).tiendacantidad.datos.precios['1'].stock as number;
      const before = await left('1');
      const id = (await reserva(museum(at, 3), { hotel: '2' })).prereserva as string;
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      // Hotel 2 starts from the same number of places as hotel 1, so its 3 tickets show as before
      // - 3 there and leave hotel 1 as it was.
      expect([await left('1'), await left('2')]).toEqual([before, before - 3]);
      // Hotel 1 knows nothing of hotel 2's reservation, whatever reference it is given.
      expect(await call({ funcion: 'pago', parametro: id, hotel: '1' })).toEqual({
        error: 'reserva desconocida',
      });
      const own = await call({ funcion: 'pago', parametro: id, hotel: '2' });
      expect(own.pago.redsysParams).toBeTruthy();
      // Exactly one payment row stands under hotel 2 for this reservation, from the one call that
      // was accepted.
      expect(await count(sql`SELECT COUNT(*) AS n FROM pagos WHERE hotel = 2 AND reserva = ${id}`)).toBe(1);
    });
  });
});
