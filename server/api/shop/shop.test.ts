/*
 * Drives the shop's calls through the whole app with in-process requests, once for each storage
 * engine. `session` asks the API for a usable day and session, `record` builds a booking the
 * server accepts, and the refusal tests spoil one part of it. `app` and `deps` are shared module
 * variables, built anew before each test and closed after it. The exact stock numbers depend on
 * that, since a reservation left by another test would lower them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { configFromEnv } from '../../config';
import { encodeForm, type FieldValue } from '../../../src/shell/encode';
import { settleReserva } from '../../reservas';
import { ENGINES } from '../../store/testing';
import { testDeps, type TestDeps } from '../../test-deps';

let app: FastifyInstance;
let deps: TestDeps;
/**
 * Sends the record form-encoded and returns the parsed reply without looking at the status. The
 * answer sits under a key named after `funcion`, so a test reads `t.tienda` or `r.reserva`.
 */
const call = async (rec: Record<string, FieldValue>) =>
  (
    await app.inject({
      method: 'POST',
      url: '/api_corvandela_movil.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm(rec),
    })
  ).json();

afterEach(async () => {
  // The app goes first because its handlers still use the store that `deps` holds.
  await app.close();
  await deps.close();
});

/** A bookable day and the first session of product 1. */
async function session(producto = '1', n = 0) {
  const t = await call({ funcion: 'tienda', parametro: `${producto}|tienda_6` });
  const { inicio, dias } = t.tienda.datos;
  // Days listed in `dias` are the ones to avoid here: the first day serves only when it is not in
  // the list.
  const dia = dias.includes(inicio) ? await nextFree(t.tienda.datos) : inicio;
  const s = await call({ funcion: 'tiendasesiones', producto, dia });
  return { dia, sesion: s.tiendasesiones.datos[n].id as string };
}
/**
 * Starts with the day after `inicio`, which the caller has already ruled out, and stops at the
 * first day missing from `dias`.
 */
async function nextFree(datos: { inicio: string; dias: string[] }) {
  // Noon keeps the date clear of clock changes around midnight, and `setDate` rolls over month
  // ends by itself.
  const d = new Date(`${datos.inicio}T12:00:00`);
  for (;;) {
    d.setDate(d.getDate() + 1);
    // Built from local parts, because `toISOString` would give the UTC day, which can differ from
    // the local one.
    const s = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    if (!datos.dias.includes(s)) return s;
  }
}

/** Two adults, one child, one towel, every required field. */
function record(
  dia: string,
  sesion: string,
  over: Record<string, FieldValue> = {},
): Record<string, FieldValue> {
  // Product 1 has two fields per ticket and the name comes first, so ticket `i` has its name at
  // key `i * 2`: ticket 0 at '0', ticket 1 at '2'.
  const ticket = (i: number, v: string) => ({ [String(i * 2)]: { obligatoriosinternos: '11', valor: v } });
  // The total must match the server's own to the cent: 2 × 22 + 12 = 56 for tickets, 3 × 1.5 = 4.5
  // for `gestion`, 2.25 for the towel, 62.75 in all. `over` replaces top-level keys whole, so a
  // new `detalles` drops the adults and the child together.
  return {
    producto: '1',
    fecha: dia,
    sesion,
    gestion: '1.5',
    detalles: {
      '1_1': {
        producto: '1_1',
        cantidad: '2',
        precio: '22',
        obligatorios: { ...ticket(0, 'Ana'), ...ticket(1, 'Luis') },
      },
      '1_2': { producto: '1_2', cantidad: '1', precio: '12', obligatorios: ticket(0, 'Leo') },
    },
    total_precio: '62.75',
    localizaciones: { '0': { localizaciones: '2' } },
    complementos: { '2': { complementos: '2', cantidad: '1', precio: '2.25' } },
    obligatorios: {
      '1': { obligatorios: '1', valor: 'Ana' },
      '6': { obligatorios: '6', valor: 'ana@example.com' },
    },
    ...over,
  };
}

describe.each(ENGINES)('shop server, on %s', (engine) => {
  beforeEach(async () => {
    // The empty environment leaves the limits at their defaults, and these must allow the
    // reservations made below.
    deps = await testDeps(configFromEnv({}, 9999, false), { engine });
    app = await buildApp(deps);
  });

  it('lists days from today as yyyy-mm-dd with the free days, and answers an unknown product with a modal', async () => {
    const t = await call({ funcion: 'tienda', parametro: '1|tienda_6' });
    expect(t.tienda.datos.inicio).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(t.tienda.datos.dias.every((d: string) => /^\d{4}-\d{2}-\d{2}$/.test(d))).toBe(true);
    // An unknown product is answered under the same `tienda` key, so the caller finds the message
    // where it looks for the data.
    expect((await call({ funcion: 'tienda', parametro: '42|tienda_1' })).tienda.modal_texto).toBeTruthy();
    expect((await call({ funcion: 'tienda', parametro: '42', idioma: '2' })).tienda.modal_texto).toContain(
      'cannot be booked',
    );
  });

  it('lists tiers from the largest threshold down, and the extra steps of each product', async () => {
    const { sesion } = await session();
    const q = (await call({ funcion: 'tiendacantidad', producto: '1', sesion })).tiendacantidad.datos;
    const tiers = q.precios['1'].precios['1_1'].descuentos.map((t: { unidades: number }) => t.unidades);
    expect(tiers).toEqual([10, 5, 1]);
    // Product 1 has all three extra steps, while product 2 below has none and must report exact
    // zeros.
    expect([q.complementos > 0, q.localizaciones > 0, q.obligatorios > 0]).toEqual([true, true, true]);
    const two = await session('2');
    const q2 = (await call({ funcion: 'tiendacantidad', producto: '2', sesion: two.sesion })).tiendacantidad
      .datos;
    expect([q2.complementos, q2.localizaciones, q2.obligatorios]).toEqual([0, 0, 0]);
  });

  it('reserves a sound record, holds its places and stock, and frees them when it fails', async () => {
    const { dia, sesion } = await session();
    const r = await call({ funcion: 'reserva', datos_fin: record(dia, sesion), idioma: '1' });
    expect(r.reserva.prereserva).toMatch(/^[0-9a-f-]{36}$/);
    const q = (await call({ funcion: 'tiendacantidad', producto: '1', sesion })).tiendacantidad.datos;
    // Adults and child draw on the same group of 20 places, so three tickets leave 17.
    expect(q.precios['1'].stock).toBe(17);
    const c = (await call({ funcion: 'tiendacomplementos', producto: '1', sesion })).tiendacomplementos.datos;
    expect(c.find((x: { id: string }) => x.id === '2').stock).toBe(1);
    // Settled directly in the store, as no shop call is needed to mark the reservation failed. All
    // three places must then return.
    await settleReserva(deps.store.db, deps.config.hotel, r.reserva.prereserva, 'fallida');
    const after = (await call({ funcion: 'tiendacantidad', producto: '1', sesion })).tiendacantidad.datos;
    expect(after.precios['1'].stock).toBe(20);
  });

  it('an expired hold no longer counts', async () => {
    const { dia, sesion } = await session();
    const r = await call({ funcion: 'reserva', datos_fin: record(dia, sesion) });
    // Moves the end of the hold into the past instead of waiting. The reservation is not settled,
    // so the places come back because of the time alone.
    await deps.store.db
      .updateTable('reservas')
      .set({ hasta: Date.now() - 1 })
      .where('id', '=', r.reserva.prereserva)
      .execute();
    const q = (await call({ funcion: 'tiendacantidad', producto: '1', sesion })).tiendacantidad.datos;
    expect(q.precios['1'].stock).toBe(20);
  });

  // The server answers with the first check that fails. The row with quantity 1.5 also has a total
  // that no longer fits, but lines are checked long before the price; the wrong total is therefore
  // tried on an otherwise good record.
  it.each([
    ['a total that is not the server’s', { total_precio: '1' }, 'precio ha cambiado'],
    ['an unknown line', { detalles: { '9_9': { producto: '9_9', cantidad: '1' } } }, 'no son válidas'],
    [
      'a quantity that is not whole',
      { detalles: { '1_1': { producto: '1_1', cantidad: '1.5' } } },
      'no son válidas',
    ],
    ['a day outside the range', { fecha: '2000-01-01' }, 'día elegido'],
    ['a pickup the product has not', { localizaciones: { '0': { localizaciones: '9' } } }, 'recogida'],
    [
      'a missing required general field',
      { obligatorios: { '6': { obligatorios: '6', valor: 'a@b.es' } } },
      'Nombre y apellidos',
    ],
    [
      'an e-mail that is not one',
      { obligatorios: { '1': { obligatorios: '1', valor: 'A' }, '6': { obligatorios: '6', valor: 'x' } } },
      'correo',
    ],
  ] as [string, Record<string, FieldValue>, string][])(
    'refuses %s with a modal reply',
    async (_why, over, text) => {
      const { dia, sesion } = await session();
      const r = await call({ funcion: 'reserva', datos_fin: record(dia, sesion, over) });
      expect(r.reserva.prereserva).toBeUndefined();
      expect(r.reserva.modal_texto).toContain(text);
    },
  );

  it('reads per-ticket values by ticket × fields + position: a missing second-ticket name is refused', async () => {
    const { dia, sesion } = await session();
    // The second name's proper key is 1 × 2 + 0 = 2. At key 1 the server expects the first
    // ticket's age, finds field '11' instead and treats the value as empty. The age is not
    // required, so only the absent name causes the refusal.
    const rec = record(dia, sesion);
    // Ticket 1's name put at key 1 (its age's place) instead of 2.
    (rec.detalles as any)['1_1'].obligatorios = {
      '0': { obligatoriosinternos: '11', valor: 'Ana' },
      '1': { obligatoriosinternos: '11', valor: 'Luis' },
    };
    const r = await call({ funcion: 'reserva', datos_fin: rec });
    expect(r.reserva.modal_texto).toContain('Nombre del pasajero');
  });

  it('refuses more places than are left, saying how many, in the guest’s language', async () => {
    const { dia, sesion } = await session();
    // Each ticket costs 15 plus 1.5 of `gestion`, so two make 33. Complements are emptied to keep
    // that total exact.
    const adapted = (n: number, name: string) =>
      record(dia, sesion, {
        detalles: {
          '2_1': {
            producto: '2_1',
            cantidad: String(n),
            precio: '15',
            obligatorios: Object.fromEntries(
              Array.from({ length: n }, (_, i) => [
                String(i * 2),
                { obligatoriosinternos: '11', valor: name },
              ]),
            ),
          },
        },
        total_precio: String(16.5 * n),
        complementos: {},
      });
    // Two places are taken and one remains. This first hold is still open during the second
    // request, so the hold limits must admit another before the places are even counted.
    expect((await call({ funcion: 'reserva', datos_fin: adapted(2, 'A') })).reserva.prereserva).toBeTruthy();
    const r = await call({ funcion: 'reserva', datos_fin: adapted(2, 'B'), idioma: '2' });
    expect(r.reserva.modal_texto).toContain('1 left');
    expect(r.reserva.modal_pie).toContain('linkar');
  });
});
