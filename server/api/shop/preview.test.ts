import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type FieldValue } from '../../../src/shell/encode';
import { buildApp } from '../../app';
import { configFromEnv } from '../../config';
import { addStaff } from '../../console/accounts';
import { PREVIEW_COOKIE, type ProductData } from '../../content/model';
import { callProducts } from '../../content/service';
import { testDeps, type TestDeps } from '../../test-deps';
import { allProducts, useProducts } from './catalog';

// The editor's preview shows the shop as the drafts have it (prices, sessions), while a booking
// made from inside it is checked against what is published, as every booking is.

const demoProducts = allProducts();
// As a start sets it up: the shop books against the call's hotel's published products.
beforeAll(() => useProducts(() => callProducts() ?? demoProducts));
afterAll(() => useProducts(demoProducts));

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

async function start(): Promise<{ deps: TestDeps; app: FastifyInstance }> {
  const deps = await testDeps(configFromEnv({}, 9995, false));
  const app = await buildApp(deps);
  open.push(deps, app);
  return { deps, app };
}

const api = async (app: FastifyInstance, rec: Record<string, FieldValue>, cookie = '') =>
  (
    await app.inject({
      method: 'POST',
      url: '/api_corvandela_movil.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: encodeForm({ hotel: 1, aparato: 10000001, idioma: '1', ...rec }),
    })
  ).json();

describe("the editor's preview of the shop", () => {
  it('shows the draft prices and sessions; a booking from it is checked against the published ones', async () => {
    const { deps, app } = await start();
    const contents = deps.contents!;
    await addStaff(deps.store, 'editora', 'una clave larga 1', { rol: 'contenido' });
    // A draft of the second product: the adult ticket from 8 € to 11 €, and a session at 19:45.
    const item = (await contents.service.get(1, 'product', '2'))!;
    const data = structuredClone(item.draft.data) as ProductData;
    data.producto.grupos[0].lineas[0].tramos[0].importe = 11;
    data.producto.horas = [...data.producto.horas, '19:45'];
    await contents.service.save(1, 'product', '2', data, {
      baseVersion: item.draft.version,
      user: 'editora',
    });
    const preview = `${PREVIEW_COOKIE}=${await contents.service.createPreview(1, 'editora')}`;

    const { inicio, dias } = (await api(app, { funcion: 'tienda', parametro: '2' })).tienda.datos;
    const day = new Date(`${inicio}T12:00:00`);
    const ymd = () =>
      `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    while (dias.includes(ymd())) day.setDate(day.getDate() + 1);
    const dia = ymd();
    const sessions = async (cookie = '') =>
      (
        (await api(app, { funcion: 'tiendasesiones', producto: '2', dia }, cookie)).tiendasesiones.datos as {
          id: string;
          horario: string;
          importe: number;
        }[]
      ).map((s) => [s.horario, s.importe]);
    const adultPrice = async (cookie = '') => {
      const sesion = `2-${dia.replace(/-/g, '')}-1000`;
      const r = await api(app, { funcion: 'tiendacantidad', producto: '2', sesion }, cookie);
      return r.tiendacantidad.datos.precios['1'].precios['1_1'].descuentos[0].importe;
    };
    // Guests see what is published; the preview, the drafts. The cheapest ticket is the child's 5 €
    // (plus the 0,50 € fee) either way: the adult's price shows at the quantities step.
    expect(await sessions()).toEqual([
      ['10:00', 5.5],
      ['17:00', 5.5],
    ]);
    expect(await sessions(preview)).toEqual([
      ['10:00', 5.5],
      ['17:00', 5.5],
      ['19:45', 5.5],
    ]);
    expect([await adultPrice(), await adultPrice(preview)]).toEqual([8, 11]);
    // A draft-only session has its quantities step in the preview, and none for guests.
    const late = `2-${dia.replace(/-/g, '')}-1945`;
    expect(
      (await api(app, { funcion: 'tiendacantidad', producto: '2', sesion: late }, preview)).tiendacantidad
        .datos.precios['1'].precios['1_1'].descuentos[0].importe,
    ).toBe(11);
    expect(
      (await api(app, { funcion: 'tiendacantidad', producto: '2', sesion: late })).tiendacantidad.modal_texto,
    ).toBeTruthy();

    const book = (sesion: string, precio: number) =>
      api(
        app,
        {
          funcion: 'reserva',
          datos_fin: {
            producto: '2',
            fecha: dia,
            sesion,
            detalles: { '1_1': { producto: '1_1', cantidad: '1', precio: String(precio) } },
            total_precio: String(precio + 0.5),
          },
        },
        preview,
      );
    // Booked from the preview at the draft's price: the shop's own message, and nothing charged.
    const atDraft = await book(`2-${dia.replace(/-/g, '')}-1000`, 11);
    expect(atDraft.reserva.prereserva).toBeUndefined();
    expect(atDraft.reserva.modal_texto).toContain('El precio ha cambiado');
    // Nor is a session only the draft has bookable.
    expect((await book(late, 8)).reserva.prereserva).toBeUndefined();
    expect(await deps.store.db.selectFrom('reservas').select('id').execute()).toEqual([]);
    // At the published price the booking is made, and costs what is published.
    const id = (await book(`2-${dia.replace(/-/g, '')}-1000`, 8)).reserva.prereserva;
    const row = await deps.store.db
      .selectFrom('reservas')
      .select('total_cents')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.total_cents).toBe(850);
  });
});
