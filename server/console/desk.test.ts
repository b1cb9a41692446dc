/*
 * Books through bookAtDesk on each engine in ENGINES and reads the stored booking and payment rows
 * back. Each test gets its own dependencies from setUp, which queues them for the hook that closes
 * them after the test. boatForm supplies a form the shop accepts, and a test overrides only the
 * fields it is about. The three tests cover payment taken at the desk, refusals by the shop, and a
 * payment link followed through the guest's pages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { allProducts, dayRange } from '../api/shop/catalog';
import { configFromEnv } from '../config';
import { getReserva } from '../reservas';
import { ENGINES } from '../store/testing';
import { testDeps } from '../test-deps';
import type { Engine } from '../store';
import { pagosOf } from './bookings';
import { bookAtDesk, LINK_HOLD_MS, readDeskForm } from './desk';

const closers: { close(): unknown }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close
  // these again.
  for (const c of closers.splice(0)) await c.close();
});

/**
 * `t` is the configured hotel's live content, which bookAtDesk takes as its `content` argument.
 */
async function setUp(engine: Engine) {
  const deps = await testDeps(configFromEnv({}, 9997, false), { engine });
  closers.push(deps);
  return { deps, t: deps.contents!.live(deps.config.hotel) };
}

/** The first day the boat trip can be booked, and a form for it as the desk sends it. */
function boatForm(extra: Record<string, string> = {}) {
  const p = allProducts()[0];
  const r = dayRange(p, new Date());
  // Starting at noon keeps the 24-hour steps on successive dates: a clock change moves the time to
  // 11:00 or 13:00, still on the next day.
  let d = new Date(`${r.inicio}T12:00:00`);
  // Built from local date parts, since toISOString would give the UTC date, which can be a day
  // off.
  const iso = (x: Date) =>
    `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')}`;
  // `dias` holds the days that cannot be booked, so the loop steps past them from the first day of
  // the range.
  while (r.dias.includes(iso(d))) d = new Date(d.getTime() + 86_400_000);
  return readDeskForm(
    {
      producto: '1',
      dia: iso(d),
      hora: '1000',
      linea_1_1: '2',
      comp_2: '1',
      recogida: '2',
      campo_1: 'Marta Ruiz',
      campo_6: 'marta@example.com',
      billete_0_11: 'Marta Ruiz',
      billete_1_11: 'Iker Ruiz',
      ...extra,
    },
    allProducts(),
  );
}

describe.each(ENGINES)('a booking at the desk on %s', (engine) => {
  it('is checked and priced by the shop; paid at the desk it is paid, with the desk’s order', async () => {
    const { deps, t } = await setUp(engine);
    const done = await bookAtDesk(deps, t, boatForm(), 'tarjeta', Date.now(), 1);
    if (!('id' in done)) throw new Error(done.problem);
    const r = (await getReserva(deps.store.db, 1, done.id))!;
    expect([r.estado, r.total_cents, r.direccion]).toEqual(['pagada', 4925, 'recepcion']);
    expect(
      (await pagosOf(deps.store.db, 1, r.id)).map((p) => [
        p.estado,
        p.respuesta,
        p.autorizacion,
        p.importe_cents,
      ]),
    ).toEqual([['pagado', 'recepcion', 'tarjeta', 4925]]);
  });

  it('answers the shop’s own message for what the shop refuses, and books nothing', async () => {
    const { deps, t } = await setUp(engine);
    // Each case spoils one field of a valid form. With 21 places asked for, most tickets also lack
    // a name, yet the answer expected is the one about places.
    const cases: [Record<string, string>, RegExp][] = [
      [{ campo_6: 'no es un correo' }, /correo/i],
      [{ billete_1_11: '' }, /Nombre del pasajero/],
      [{ linea_1_1: '21' }, /plazas/],
      [{ comp_2: '3' }, /Toalla/],
      [{ recogida: '9' }, /recogida/i],
      [{ dia: '2001-01-01' }, /.+/],
    ];
    for (const [extra, message] of cases) {
      const done = await bookAtDesk(deps, t, boatForm(extra), 'efectivo', Date.now(), 1);
      // Comparing the overrides along with the result makes a failure show which case it was.
      expect([extra, 'problem' in done && message.test(done.problem)]).toEqual([extra, true]);
    }
    expect(await deps.store.db.selectFrom('reservas').select('id').execute()).toEqual([]);
  });

  it('sent a payment link, it keeps its places for a day; the link makes an order only when the guest pays', async () => {
    const { deps, t } = await setUp(engine);
    // One fixed time for the call and the check, so `hasta` can be compared to the millisecond.
    const now = Date.now();
    const done = await bookAtDesk(deps, t, boatForm(), 'enlace', now, 1);
    if (!('id' in done)) throw new Error(done.problem);
    const r = (await getReserva(deps.store.db, 1, done.id))!;
    expect([r.estado, r.hasta, r.direccion]).toEqual(['pendiente', now + LINK_HOLD_MS, 'recepcion']);

    const app = await buildApp(deps);
    closers.push(app);
    const page = await app.inject({ url: `/pagar/${r.id}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('49,25');
    // Opening the page leaves no payment row; the POST below creates the one for 4925 cents.
    expect(await pagosOf(deps.store.db, 1, r.id)).toEqual([]);
    const go = await app.inject({ method: 'POST', url: `/pagar/${r.id}` });
    expect(go.body).toContain(`action="${deps.config.gatewayUrl}"`);
    expect(go.body).toContain('name="Ds_Signature"');
    expect((await pagosOf(deps.store.db, 1, r.id)).map((p) => p.importe_cents)).toEqual([4925]);
    expect(go.headers['content-security-policy']).toContain('form-action');
    expect((await app.inject({ url: '/pagar/nada' })).statusCode).toBe(404);
  });
});
