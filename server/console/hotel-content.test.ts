/*
 * Runs the whole application against a test store and drives the console through injected
 * requests, as two receptionists' browsers would. The set-up gives hotel 2 a copy of hotel 1's
 * content plus one published product, and one account to each hotel. The test then follows that
 * product through the list, the desk form and a stored booking for hotel 2, and checks that hotel
 * 1 neither sees it nor can book it. The product source is set for the whole file, while the store
 * and application are built anew for each test.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { allProducts, dayRange, useProducts, type ProductDef } from '../api/shop/catalog';
import { configFromEnv } from '../config';
import type { ProductData } from '../content/model';
import { callProducts } from '../content/service';
import type { Engine } from '../store';
import { ENGINES } from '../store/testing';
import { testDeps, type TestDeps } from '../test-deps';
import { addStaff } from './accounts';

// Two hotels on one server, the second with a product of its own: each hotel's receptionist works
// with that hotel's published products and words, and a desk booking is priced by them.

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * What a test opened, in order. Closing runs in reverse so that the application stops before the
 * store it uses, and the splice empties the list for the next test.
 */
const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

/** A browser of the console: its cookies, no redirect followed. */
class Browser {
  /**
   * Each cookie is kept by name as its whole "name=value" pair, so a newer one replaces the older.
   */
  private jar = new Map<string, string>();
  constructor(private readonly app: FastifyInstance) {}
  private keep(res: { headers: Record<string, unknown> }) {
    const set = res.headers['set-cookie'];
    // The header is a string for one cookie and an array for several.
    for (const c of Array.isArray(set) ? set : typeof set === 'string' ? [set] : []) {
      // Attributes such as the path and expiry are cut off; they are not sent back and not
      // honoured here.
      const pair = String(c).split(';')[0];
      this.jar.set(pair.split('=')[0], pair);
    }
  }
  private get cookie() {
    return [...this.jar.values()].join('; ');
  }
  async get(url: string) {
    const res = await this.app.inject({ url, headers: { cookie: this.cookie } });
    this.keep(res);
    return res;
  }
  async post(url: string, form: Record<string, string>) {
    const res = await this.app.inject({
      method: 'POST',
      url,
      headers: { ...FORM, cookie: this.cookie },
      payload: new URLSearchParams({ _csrf: await this.token(), ...form }).toString(),
    });
    this.keep(res);
    return res;
  }
  /**
   * Takes the token from the desk form, so it works only for a browser already signed in with
   * access to that page; otherwise the match is null and this throws.
   */
  async token() {
    const res = await this.get('/gestion/reservas/nueva');
    return /name="_csrf" value="([^"]+)"/.exec(res.body)![1];
  }
  /**
   * Signs in with a request of its own, since post() reads its token from a page that needs a
   * session. The token comes from the sign-in page, whose cookies must go back with it.
   */
  static async signedIn(app: FastifyInstance, usuario: string, clave: string) {
    const b = new Browser(app);
    const page = await b.get('/gestion/');
    const _csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
    const res = await app.inject({
      method: 'POST',
      url: '/gestion/entrar',
      headers: { ...FORM, cookie: b.cookie },
      payload: new URLSearchParams({ _csrf, usuario, clave }).toString(),
    });
    b.keep(res);
    // Signing in must answer with a redirect; a page sent instead fails here rather than in a
    // later step.
    expect(res.statusCode).toBe(303);
    return b;
  }
}

// The shop books against the call's hotel's products, as a start sets it up.
const demoProducts = allProducts();
// The function is asked at each lookup, so the products can differ from call to call; the demo
// ones serve where a call has none.
beforeAll(() => useProducts(() => callProducts() ?? demoProducts));
afterAll(() => useProducts(demoProducts));

const KAYAK = 'Kayak al faro, hotel dos';

/** Hotel 2 starts from a copy of hotel 1's content and publishes a product of its own. */
async function twoHotels(
  engine: Engine,
): Promise<{ deps: TestDeps; app: FastifyInstance; kayak: ProductDef }> {
  const deps = await testDeps(configFromEnv({}, 9996, false), { engine });
  open.push(deps);
  const contents = deps.contents!;
  await deps.store.db
    .insertInto('hoteles')
    .values({ numero: 2, nombre: 'Hotel Dos', ajustes: '{}', creado: 0 })
    .execute();
  await contents.copy(1, 2, 'herramienta');
  // An existing product is the template, so the new one has all the parts a valid product needs.
  // It is cloned so that the edits do not touch the object read.
  const boat = (await contents.service.get(2, 'product', '1'))!.draft.data as ProductData;
  const data = structuredClone(boat);
  data.es.titulo = KAYAK;
  if (data.en) data.en.titulo = KAYAK;
  // A single session, which the addresses and the form write as "1730".
  data.producto.horas = ['17:30'];
  // The fee per person, in whole euros as the price is: two people pay 2 × (33 + 1) = 68 €, stored
  // as 6800 cents.
  data.producto.gestion = 1;
  for (const t of data.producto.grupos[0].lineas[0].tramos) t.importe = 33;
  // Base version 0 goes with a key that hotel 2 has no product under yet. Publishing then names
  // the version that this save returned.
  const v = await contents.service.save(2, 'product', '9', data, { baseVersion: 0, user: 'ed' });
  await contents.service.publish(2, 'product', '9', v.version, 'ed');
  await addStaff(deps.store, 'uno', 'clave de uno 1', { rol: 'recepcion', hotel: 1 });
  await addStaff(deps.store, 'dos', 'clave de dos 1', { rol: 'recepcion', hotel: 2 });
  const app = await buildApp(deps);
  open.push(app);
  // Read back from the guests' content after publishing, so the test works with the product as
  // hotel 2 offers it.
  const kayak = (await contents.forGuests(2))!.products().find((p) => p.id === '9')!;
  return { deps, app, kayak };
}

/** The first day a product can be booked. */
function firstDay(p: ProductDef): string {
  const r = dayRange(p, new Date());
  // Noon local time keeps the date right when a clock change moves the hour as days are added.
  const d = new Date(`${r.inicio}T12:00:00`);
  const iso = (x: Date) =>
    `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')}`;
  // The listed days are the ones skipped: with the range starting on the 10th and the 10th and
  // 11th listed, the result is the 12th.
  while (r.dias.includes(iso(d))) d.setDate(d.getDate() + 1);
  return iso(d);
}

/**
 * Two places on the first line, so two ticket names follow, numbered from 0. The product and hour
 * must match those the set-up published.
 */
const deskForm = (dia: string) => ({
  producto: '9',
  dia,
  hora: '1730',
  linea_1_1: '2',
  recogida: '2',
  campo_1: 'Marta Ruiz',
  campo_6: 'marta@example.com',
  billete_0_11: 'Marta Ruiz',
  billete_1_11: 'Iker Ruiz',
  idioma: 'es',
  pago: 'efectivo',
});

// Each engine gets the full run with its own store, so a query that behaves differently on one of
// them shows up.
describe.each(ENGINES)('the console of each hotel on %s', (engine) => {
  it("shows and books the signed-in staff's hotel's own products, and never another hotel's", async () => {
    const { deps, app, kayak } = await twoHotels(engine);
    const dia = firstDay(kayak);
    const dos = await Browser.signedIn(app, 'dos', 'clave de dos 1');
    const uno = await Browser.signedIn(app, 'uno', 'clave de uno 1');

    // The bookings list: its product filter, its time filter and its places per session.
    const list = (await dos.get(`/gestion/?dia=${dia}&producto=9`)).body;
    expect(list).toMatch(new RegExp(`<option value="9"[^>]*>${KAYAK}`));
    expect(list).toMatch(/<option value="1730"/);
    // A session's address is product, day without dashes and hour, as in "9-20300615-1730".
    expect(list).toContain(`/gestion/sesiones/9-${dia.replace(/-/g, '')}-1730`);
    // The desk form lists it, and its second step shows its own price.
    expect((await dos.get('/gestion/reservas/nueva')).body).toContain(KAYAK);
    const step2 = await dos.get(`/gestion/reservas/nueva?producto=9&dia=${dia}`);
    // Compared as one list so that a failure shows the status and both findings together.
    expect([step2.statusCode, step2.body.includes('17:30'), step2.body.includes('33,00')]).toEqual([
      200,
      true,
      true,
    ]);

    const booked = await dos.post('/gestion/reservas/nueva', deskForm(dia));
    // The problem text is compared along with the status, so a refused booking shows its reason in
    // the failure.
    expect([booked.statusCode, /id="problema">([^<]*)/.exec(booked.body)?.[1]]).toEqual([303, undefined]);
    // The redirect ends in the new booking's id, encoded for the address; it is decoded to look up
    // the row.
    const id = decodeURIComponent(booked.headers.location!.split('/').pop()!);
    const row = await deps.store.db
      .selectFrom('reservas')
      .select(['hotel', 'producto', 'total_cents', 'estado'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Two adults at hotel 2's 33 € with its 1 € fee each.
    expect(row).toEqual({ hotel: 2, producto: '9', total_cents: 6800, estado: 'pagada' });
    expect((await dos.get(`/gestion/reservas/${encodeURIComponent(id)}`)).body).toContain(KAYAK);

    // Hotel 1's receptionist sees none of it and cannot book it.
    for (const url of [`/gestion/?dia=${dia}`, `/gestion/?dia=${dia}&producto=9`, '/gestion/reservas/nueva'])
      expect([url, (await uno.get(url)).body.includes(KAYAK)]).toEqual([url, false]);
    expect((await uno.get(`/gestion/?dia=${dia}&producto=9`)).body).not.toMatch(/<option value="9"/);
    // The same form that succeeded for hotel 2, so the account's hotel is what makes the
    // difference.
    const refused = await uno.post('/gestion/reservas/nueva', deskForm(dia));
    expect(refused.statusCode).toBe(400);
    const count = await deps.store.db
      .selectFrom('reservas')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The count covers both hotels: only the first booking exists, so the refused one left no row.
    // Number() also takes a count that a driver returns as text.
    expect(Number(count.n)).toBe(1);
  }, 30_000);
});
