/*
 * Exercises the reception desk's work on bookings (search, cancelling and refunds, releasing
 * holds, check-in, the passenger list) against real stores, and then the upgrade of an older
 * SQLite file. The first group runs once per engine in `ENGINES`, with a store opened before each
 * test and closed after it. `book` writes a booking straight into that store and `paid` adds a
 * settled payment, so a test builds its rows first and then calls the functions under test. The
 * clock is passed in as `NOW` or an offset from it, which keeps holds and same-day rules
 * independent of the day the tests run.
 */
import { allProducts } from '../api/shop/catalog';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPago, getPago, settlePago } from '../api/pay/pagos';
import type { ShopTexts } from '../api/shop/common';
import { openContent } from '../content';
import { SERVER_DIR } from '../http';
import { getReserva, held, insertReserva, type EstadoReserva } from '../reservas';
import { migrate, storeOver, type Db, type Store } from '../store';
import { ENGINES, testStore } from '../store/testing';
import { markRefunded, pagosOf, refunds, refundsWaiting, undoRefund, viewOf } from './bookings';
import { cancelBooking, checkIn, passengers, releaseHold, searchBookings } from './reception';

/**
 * The catalogue and texts are loaded once and shared. The tests lean on the catalogue's own data:
 * product '1' must keep pickups '1' and '2', in that order, for the passenger list to come out as
 * expected.
 */
const texts = openContent(join(SERVER_DIR, 'content')).json<ShopTexts>('es', 'tienda');
const shop = { texts, products: allProducts() };
/**
 * Local time, with months counted from 0: noon on 10 January 2030. Noon leaves room for an offset
 * of an hour that stays on the same day.
 */
const NOW = new Date(2030, 0, 10, 12, 0).getTime();
const SESION = '1-20300110-1630';

/** A boat-trip booking in the shape the shop keeps it, written as the shop writes it, holding its places. */
async function book(
  db: Db,
  b: {
    id: string;
    nombre: string;
    email?: string;
    telefono?: string;
    pasajeros: string[];
    estado?: EstadoReserva;
    recogida?: string;
    hotel?: number;
  },
) {
  // Ticket names sit under even keys, so two passengers give '0' and '2'. The buyer's name, e-mail
  // and phone are the entries '1', '6' and '3'. A booking made without an e-mail gets one at
  // example.com, so a search for that domain would find it too.
  const datos = {
    producto: '1',
    fecha: '2030-01-10',
    sesion: SESION,
    detalles: {
      '1_1': {
        producto: '1_1',
        cantidad: b.pasajeros.length,
        obligatorios: Object.fromEntries(
          b.pasajeros.map((n, i) => [String(i * 2), { obligatoriosinternos: '11', valor: n }]),
        ),
      },
    },
    localizaciones: { '0': { localizaciones: b.recogida ?? '1' } },
    obligatorios: {
      '1': { obligatorios: '1', valor: b.nombre },
      '6': { obligatorios: '6', valor: b.email ?? 'x@example.com' },
      '3': { obligatorios: '3', valor: b.telefono ?? '' },
    },
  };
  const hotel = b.hotel ?? 1;
  // The hold was made a minute before `NOW` and ends ten minutes after it, so it is live at `NOW`.
  // It takes one place per passenger.
  await insertReserva(
    db,
    {
      hotel,
      id: b.id,
      producto: '1',
      dia: '2030-01-10',
      sesion: SESION,
      total_cents: 4700,
      idioma: 'es',
      datos: JSON.stringify(datos),
      creada: NOW - 60_000,
      hasta: NOW + 600_000,
      aparato: '',
      direccion: '',
    },
    [{ sesion: SESION, grupo: '1', linea: '1_1', cantidad: b.pasajeros.length }],
  );
  // The insert is given no state, so another one is set afterwards on the row itself. That creates
  // no payment: a booking made here as 'pagada' has nothing to refund until `paid` is called. The
  // update goes by id alone, so ids must differ across hotels within a test.
  if (b.estado && b.estado !== 'pendiente')
    await db.updateTable('reservas').set({ estado: b.estado }).where('id', '=', b.id).execute();
}

/**
 * Opens an order for the booking's full 4700 cents in hotel 1 and settles it as taken. The order's
 * reference is returned because refunds are marked and undone by it.
 */
async function paid(db: Db, id: string) {
  const { pedido } = await createPago(db, 1, id, 4700, NOW);
  await settlePago(db, 1, pedido, 'pagado', '0000', '123456', NOW);
  return pedido;
}

/**
 * The first four characters differ, which is all that `found` keeps of an id.
 */
const ANA = 'aaaa1111-0000-4000-8000-000000000001';
const LUIS = 'bbbb2222-0000-4000-8000-000000000002';

describe.each(ENGINES)('reception on %s', (engine) => {
  let store: Store;
  let db: Db;
  beforeEach(async () => {
    store = await testStore(engine);
    db = store.db;
  });
  afterEach(() => store.close());

  // Sorted, so the expected lists don't depend on the order the search returns; ids shorter than
  // four characters stay whole.
  const found = async (q: string, hotel = 1) =>
    (await searchBookings(db, q, shop, NOW, hotel)).map((v) => v.id.slice(0, 4)).sort();

  it('finds a booking by any part of a surname, e-mail, phone, ticket name or reference, accents and case aside', async () => {
    await book(db, {
      id: ANA,
      nombre: 'Ana Pérez Núñez',
      email: 'ana.perez@correo.es',
      telefono: '+34 600 111 222',
      pasajeros: ['Ana Pérez', 'Íñigo Sáez'],
    });
    await book(db, {
      id: LUIS,
      nombre: 'Luis Gil',
      email: 'luis_gil@example.com',
      telefono: '611 22 33 44',
      pasajeros: ['Luis Gil'],
    });
    // Another hotel's booking with the same name is never found from this one.
    await book(db, {
      id: 'cccc3333-0000-4000-8000-000000000003',
      nombre: 'Ana Pérez',
      pasajeros: ['X'],
      hotel: 2,
    });
    // Words may come in another order than stored ('gil luis'), and a phone is matched without its
    // spaces: '600111222' finds '+34 600 111 222'. 'a%z' must find nothing, though as a wildcard
    // it would run from the "a" of Ana to the "z" of Sáez.
    const cases: [string, string[]][] = [
      ['perez', ['aaaa']],
      ['PÉREZ', ['aaaa']],
      ['nunez', ['aaaa']],
      ['ÑÚÑEZ', ['aaaa']],
      ['inigo saez', ['aaaa']],
      ['ANA.PEREZ@', ['aaaa']],
      ['600111222', ['aaaa']],
      ['+34 600', ['aaaa']],
      ['611223344', ['bbbb']],
      ['bbbb2222', ['bbbb']],
      ['gil luis', ['bbbb']],
      ['example.com', ['bbbb']],
      // LIKE's wildcards typed are looked for as themselves: "_" is in one address only.
      ['_', ['bbbb']],
      ['luis_gil', ['bbbb']],
      ['%', []],
      ['a%z', []],
      ['nadie', []],
      ['', []],
    ];
    // The query is compared along with its result so that a failure shows which case broke.
    for (const [q, want] of cases) expect([q, await found(q)]).toEqual([q, want]);
    expect(await found('perez', 2)).toEqual(['cccc']);
  });

  it('a search of huge or odd text answers quickly with nothing, and a NUL is a space', async () => {
    await book(db, { id: 'r1', nombre: 'Ana Sol', pasajeros: ['Ana'] });
    await book(db, { id: 'r2', nombre: 'Eva Mar', pasajeros: ['Eva'] });
    const started = Date.now();
    for (const q of ['x'.repeat(100_000), "' OR 1=1 --", '\\', '%%%%', '\u0000', '🙂', '\u0000%'])
      expect([q.slice(0, 20), await searchBookings(db, q, shop, NOW)]).toEqual([q.slice(0, 20), []]);
    expect(Date.now() - started).toBeLessThan(5_000);
    // The NUL splits the text into "ana" and "sol", and both words are in this booking.
    expect(await found('ana\u0000sol')).toEqual(['r1']);
    expect(await found('\u0000eva')).toEqual(['r2']);
  });

  it('finds rows written without their search text, as an older version or a tool wrote them', async () => {
    await book(db, { id: 'r1', nombre: 'Íñigo', pasajeros: ['Íñigo'] });
    // Blanks the search text that came with the insert. The search below must find the row all the
    // same and leave the text filled in, as the last check reads from the table.
    await db.updateTable('reservas').set({ busqueda: null }).execute();
    expect(await found('INIGO')).toEqual(['r1']);
    const row = await db.selectFrom('reservas').select('busqueda').executeTakeFirstOrThrow();
    expect(row.busqueda).toContain('inigo');
  });

  it('cancel frees the places at once; a paid booking becomes a refund, then refunded', async () => {
    await book(db, { id: 'r-pend', nombre: 'A', pasajeros: ['A', 'B'] });
    await book(db, { id: 'r-paid', nombre: 'Carmen Ruiz', pasajeros: ['C', 'D', 'E'], estado: 'pagada' });
    const pedido = await paid(db, 'r-paid');
    // Counts the places held on the session: 2 pending and 3 paid make 5, then 3 once the pending
    // booking is cancelled, then 0.
    const places = () => held(db, 1, SESION, '1', undefined, NOW);
    expect(await places()).toBe(5);

    expect(await cancelBooking(db, 'r-pend', NOW)).toBe('anulada');
    expect(await places()).toBe(3);
    // Another hotel's attempt must change nothing; the same call for hotel 1 on the next line
    // would otherwise have nothing left to cancel.
    expect(await cancelBooking(db, 'r-paid', NOW, 2)).toBeNull();
    expect(await cancelBooking(db, 'r-paid', NOW)).toBe('devolver');
    expect(await places()).toBe(0);
    expect(await cancelBooking(db, 'r-paid', NOW)).toBeNull();
    expect((await getPago(db, 1, pedido))?.estado).toBe('devolver');

    // Reads the booking and its payments afresh each time, since the state shown depends on both:
    // the row itself stays 'cancelada' while the view goes from 'devolver' to 'devuelto'.
    const state = async (id: string) =>
      viewOf((await getReserva(db, 1, id))!, shop, NOW, await pagosOf(db, 1, id)).estado;
    expect([await state('r-pend'), await state('r-paid')]).toEqual(['cancelada', 'devolver']);
    // The refunds list names the guest.
    expect(
      (await refunds(db, 1, shop.products)).pending.map((r) => [r.pedido, r.nombre, r.reserva_estado]),
    ).toEqual([[pedido, 'Carmen Ruiz', 'cancelada']]);
    expect(await markRefunded(db, 2, pedido, 'ana', NOW)).toBe(false);
    expect(await markRefunded(db, 1, pedido, 'ana', NOW)).toBe(true);
    expect(await state('r-paid')).toBe('devuelto');
  });

  it('records who marked a payment refunded and when, once, and only for payments to refund', async () => {
    // A payment the gateway took after the hold had run out, and an order still open.
    await book(db, { id: 'r1', nombre: 'Ana Sol', pasajeros: ['A'], estado: 'caducada' });
    const { pedido } = await createPago(db, 1, 'r1', 4700, NOW);
    await settlePago(db, 1, pedido, 'devolver', '0000', '123456', NOW);
    await book(db, { id: 'r2', nombre: 'B', pasajeros: ['B'] });
    // This order is never settled, so it must stay out of the refunds list and can't be marked as
    // refunded.
    const { pedido: pending } = await createPago(db, 1, 'r2', 1000, NOW);
    expect(
      (await refunds(db, 1, shop.products)).pending.map((r) => [r.pedido, r.nombre, r.reserva_estado]),
    ).toEqual([[pedido, 'Ana Sol', 'caducada']]);
    expect(await refundsWaiting(db, 1)).toBe(1);
    expect(await markRefunded(db, 1, pending, 'ana', 5)).toBe(false);
    expect(await markRefunded(db, 1, 'nope', 'ana', 5)).toBe(false);
    expect(await markRefunded(db, 1, 'nope\u0000', 'ana', 5)).toBe(false);
    // Three people mark the same payment at once, with times 5, 6 and 7. Which of them wins isn't
    // fixed, so the time expected below comes from the winner's position: if 'luis' wins, at index
    // 1, it is 6.
    const marks = await Promise.all(
      ['ana', 'luis', 'eva'].map((u, i) => markRefunded(db, 1, pedido, u, 5 + i)),
    );
    expect(marks.filter(Boolean)).toHaveLength(1);
    const { pending: left, done } = await refunds(db, 1, shop.products);
    expect(left).toEqual([]);
    expect(done.map((r) => [r.pedido, r.nombre, r.hecha])).toEqual([
      [pedido, 'Ana Sol', 5 + marks.indexOf(true)],
    ]);
    expect(await refundsWaiting(db, 1)).toBe(0);
    expect(await refunds(db, 2, shop.products)).toEqual({ pending: [], done: [] });
  });

  it('a refund recorded may be undone the same day only', async () => {
    await book(db, { id: 'r1', nombre: 'A', pasajeros: ['A'], estado: 'pagada' });
    const pedido = await paid(db, 'r1');
    await cancelBooking(db, 'r1', NOW);
    await markRefunded(db, 1, pedido, 'ana', NOW);
    // The wrong hotel is tried first, then the right one at 13:00 the same day. The third call
    // fails because the refund is already undone, so it has to be marked again before trying the
    // next day.
    expect(await undoRefund(db, 2, pedido, NOW + 3_600_000)).toBe(false);
    expect(await undoRefund(db, 1, pedido, NOW + 3_600_000)).toBe(true);
    expect(await undoRefund(db, 1, pedido, NOW)).toBe(false);
    await markRefunded(db, 1, pedido, 'ana', NOW);
    // One second past midnight is only about twelve hours after the refund: the calendar day
    // decides, not 24 hours gone by.
    const tomorrow = new Date(2030, 0, 11, 0, 0, 1).getTime();
    expect(await undoRefund(db, 1, pedido, tomorrow)).toBe(false);
    expect(await undoRefund(db, 1, 'x\u0000', NOW)).toBe(false);
  });

  it('releases an unpaid live hold now, and nothing else', async () => {
    await book(db, { id: 'r1', nombre: 'A', pasajeros: ['A', 'B'] });
    await book(db, { id: 'r2', nombre: 'B', pasajeros: ['C'], estado: 'pagada' });
    expect(await releaseHold(db, 'r2', NOW)).toBe(false);
    expect(await releaseHold(db, 'r1', NOW, 2)).toBe(false);
    expect(await releaseHold(db, 'r1', NOW)).toBe(true);
    expect(await releaseHold(db, 'r1', NOW)).toBe(false);
    // Only the paid booking's single place is left; the two of the released hold are free although
    // its ten minutes haven't run out.
    expect(await held(db, 1, SESION, '1', undefined, NOW)).toBe(1);
  });

  it('checks a paid booking in once; the second time says when and by whom', async () => {
    await book(db, {
      id: 'abcdef12-0000-4000-8000-000000000001',
      nombre: 'A',
      pasajeros: ['A'],
      estado: 'pagada',
    });
    // Shares its first six characters with the booking above. 'abcdef' therefore fits both and
    // answers 'varias', while 'abcde' is below `MIN_TYPED` and isn't looked up as a beginning.
    await book(db, { id: 'abcdef99-0000-4000-8000-000000000002', nombre: 'B', pasajeros: ['B'] });
    const kind = (typed: string, who = 'ana', t = NOW, hotel = 1) => checkIn(db, typed, who, t, hotel);
    expect((await kind('abcdef99')).kind).toBe('no-pagada');
    expect((await kind('abcdef')).kind).toBe('varias');
    expect((await kind('abcde')).kind).toBe('no-existe');
    expect((await kind('zzzzzzzz')).kind).toBe('no-existe');
    expect((await kind('abcdef12\u0000')).kind).toBe('no-existe');
    expect((await kind('abcdef12', 'ana', NOW, 2)).kind).toBe('no-existe');
    // Spaces around the text and capitals don't matter. That this is the first 'hecho' also shows
    // that the refused attempts above recorded nothing.
    const first = await kind('  ABCDEF12 ');
    expect(first).toMatchObject({ kind: 'hecho', at: { usuario: 'ana', cuando: NOW } });
    // A QR code read as a longer text still names the booking.
    const again = await kind(
      'https://hotel.example/r/abcdef12-0000-4000-8000-000000000001',
      'luis',
      NOW + 5_000,
    );
    // The answer carries the first check-in, not this one: the second insert does nothing on
    // conflict, and the record is then read back.
    expect(again).toMatchObject({ kind: 'repetido', at: { usuario: 'ana', cuando: NOW } });
  });

  it('lists a session’s passengers of paid bookings, ticket by ticket, by pickup place', async () => {
    await book(db, {
      id: 'r1',
      nombre: 'Ana Pérez',
      pasajeros: ['Ana Pérez', 'Luis Gil'],
      estado: 'pagada',
      recogida: '2',
    });
    await book(db, { id: 'r2', nombre: 'Eva Sol', pasajeros: ['Eva Sol'], estado: 'pagada', recogida: '1' });
    await book(db, { id: 'r3', nombre: 'No Pagó', pasajeros: ['No Pagó'] });
    // A whole reference is looked up before the minimum length applies, so two characters are
    // enough here.
    await checkIn(db, 'r2', 'ana', NOW);
    const { list } = await passengers(db, SESION, shop, NOW);
    // By name alone Ana would come first; Eva leads because her pickup place is earlier. Both of
    // Ana's tickets are listed under her booking, and the unpaid one is left out.
    expect(list.map((p) => [p.nombre, p.reserva, p.entrada?.usuario ?? null])).toEqual([
      ['Eva Sol', 'r2', 'ana'],
      ['Ana Pérez', 'r1', null],
      ['Luis Gil', 'r1', null],
    ]);
    expect(new Set(list.map((p) => p.recogida)).size).toBe(2);
    expect((await passengers(db, SESION, shop, NOW, 2)).list).toEqual([]);
  });

  it('a flood of check-ins and cancellations of one booking records each once', async () => {
    await book(db, {
      id: 'abcdef12-0000-4000-8000-000000000009',
      nombre: 'A',
      pasajeros: ['A'],
      estado: 'pagada',
    });
    const ins = await Promise.all(
      Array.from({ length: 50 }, (_, i) => checkIn(db, 'abcdef12', `u${i}`, NOW + i)),
    );
    expect(ins.filter((r) => r.kind === 'hecho')).toHaveLength(1);
    // Whoever got in first, all 50 answers must name that same person. A result without `at` would
    // add `false` to the set and fail the check.
    expect(new Set(ins.map((r) => 'at' in r && r.at.usuario)).size).toBe(1);
    const outs = await Promise.all(
      Array.from({ length: 20 }, () => cancelBooking(db, 'abcdef12-0000-4000-8000-000000000009', NOW)),
    );
    // One cancellation gets through, even after a check-in. It answers 'anulada' and not
    // 'devolver' because no payment was ever recorded for this booking.
    expect(outs.filter(Boolean)).toEqual(['anulada']);
  });
});

describe('a SQLite file of an earlier version', () => {
  it('keeps its check-ins, and its bookings are found, once brought up to date', async () => {
    const sqlite = new Database(':memory:');
    // The tables as the console used to make them beside the shop's.
    sqlite.exec(`CREATE TABLE reservas (id TEXT PRIMARY KEY, producto TEXT NOT NULL, dia TEXT NOT NULL,
      sesion TEXT NOT NULL, total_cents INTEGER NOT NULL, estado TEXT NOT NULL DEFAULT 'pendiente',
      idioma TEXT NOT NULL, datos TEXT NOT NULL, creada INTEGER NOT NULL, actualizada INTEGER NOT NULL);
      CREATE TABLE reservas_entradas (reserva TEXT PRIMARY KEY REFERENCES reservas(id),
      usuario TEXT NOT NULL, cuando INTEGER NOT NULL);
      CREATE TABLE reservas_busqueda (reserva TEXT PRIMARY KEY REFERENCES reservas(id), texto TEXT NOT NULL);`);
    // Holds nothing but the buyer's name, so the rest of the booking's details are absent when its
    // search text is built.
    const datos = JSON.stringify({ obligatorios: { '1': { obligatorios: '1', valor: 'Begoña Ibáñez' } } });
    sqlite
      .prepare(
        `INSERT INTO reservas (id, producto, dia, sesion, total_cents, estado, idioma, datos, creada, actualizada)
         VALUES ('r1', '1', '2030-01-10', ?, 100, 'pagada', 'es', ?, 1, 1)`,
      )
      .run(SESION, datos);
    sqlite.prepare("INSERT INTO reservas_entradas VALUES ('r1', 'ana', 5)").run();
    // More than one batch of the migration's fill.
    const more = sqlite.prepare(
      `INSERT INTO reservas (id, producto, dia, sesion, total_cents, estado, idioma, datos, creada, actualizada)
       VALUES (?, '1', '2030-01-10', ?, 100, 'pagada', 'es', '{}', 1, 1)`,
    );
    // Ids run from x0000 to x1199, and their empty details must not stop the fill.
    for (let i = 0; i < 1200; i++) more.run(`x${String(i).padStart(4, '0')}`, SESION);
    // Wraps the connection already open, so the raw queries below see the tables as the migration
    // leaves them.
    const store = storeOver(sqlite);
    // The old tables have no hotel column; the rows are given to hotel 7, which is why the calls
    // below ask for that hotel.
    await migrate(store, { firstHotel: 7 });
    // Every row has its search text before any search looks for one.
    expect(sqlite.prepare('SELECT COUNT(*) AS n FROM reservas WHERE busqueda IS NULL').get()).toEqual({
      n: 0,
    });
    expect((await searchBookings(store.db, 'ibanez', shop, NOW, 7)).map((v) => v.id)).toEqual(['r1']);
    // The check-in made before the upgrade still counts: a new attempt gets the old name and time
    // back.
    expect(await checkIn(store.db, 'r1', 'luis', NOW, 7)).toMatchObject({
      kind: 'repetido',
      at: { usuario: 'ana', cuando: 5 },
    });
    // The separate search table is gone once the text lives in the bookings' own `busqueda`
    // column.
    const tables = sqlite.prepare("SELECT name FROM sqlite_master WHERE name = 'reservas_busqueda'").all();
    expect(tables).toEqual([]);
    sqlite.close();
  });
});
