/*
 * Runs one end-to-end story against two listening apps that share a single store: the API on one
 * takes a booking, a payment page settles it, and the console on the other lists, admits, cancels
 * and refunds it. The booking id, the session id and later the refund's order code are read from
 * one answer and fed into the next request, so the steps depend on their order. Requests go over
 * real sockets through a small cookie-keeping client, while some checks read the shared store
 * directly to confirm the state behind the pages.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type FieldValue } from '../../src/shell/encode';
import { buildApp } from '../app';
import { configFromEnv } from '../config';
import { freePort } from '../free-port';
import { getReserva } from '../reservas';
import type { Store } from '../store';
import { testStore } from '../store/testing';
import { testDeps, type TestDeps } from '../test-deps';
import { addStaff } from './accounts';

// Two servers on one PostgreSQL, each with its own local SQLite file as a start on PostgreSQL
// has: a guest books and pays through the first, reception finds the booking and checks it in
// through the second. Nothing of it may come from either process's own file.

interface Server {
  /**
   * Ends at the port with no trailing slash, so it can be put before a path as it is or used to
   * resolve one.
   */
  base: string;
  app: FastifyInstance;
  deps: TestDeps;
}

/**
 * The port has to be known before anything is built, since the configuration takes it and the
 * returned base repeats it. The caller hands in the store, so two calls with the same one give two
 * apps on one database.
 */
async function start(store: Store): Promise<Server> {
  const port = await freePort();
  const deps = await testDeps(configFromEnv({ HOST: '127.0.0.1' }, port, false), { store });
  const app = await buildApp(deps);
  await app.listen({ port, host: '127.0.0.1' });
  return { base: `http://127.0.0.1:${port}`, app, deps };
}

/** A browser of one site: its cookies, and no redirect followed. */
class Browser {
  /**
   * Keyed by cookie name with the whole name=value pair as the value, so a cookie set again
   * replaces the earlier one and the values join straight into a Cookie header.
   */
  private jar = new Map<string, string>();
  constructor(private readonly base: string) {}
  /**
   * A form makes the request a POST, none makes it a GET. An absolute URL as path wins over base
   * when resolved, which the gateway steps rely on.
   */
  async send(path: string, form?: Record<string, string>) {
    const res = await fetch(new URL(path, this.base), {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: [...this.jar.values()].join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    // Each cookie is cut at its first semicolon: "sid=abc; Path=/; HttpOnly" is stored under sid
    // as "sid=abc". Expiry and path are dropped, so a cookie the server clears stays here with its
    // new value.
    for (const c of res.headers.getSetCookie()) {
      const pair = c.split(';')[0];
      this.jar.set(pair.split('=')[0], pair);
    }
    return { status: res.status, location: res.headers.get('location'), body: await res.text() };
  }
  /**
   * The fetch also stores the cookies that come with the page, so the next post carries them along
   * with this token. On a page without the hidden field the match is null and the test throws
   * here.
   */
  async token(path = '/gestion/') {
    return /name="_csrf" value="([^"]+)"/.exec((await this.send(path)).body)![1];
  }
}

describe('the console on PostgreSQL', () => {
  let store: Store;
  let shop: Server;
  let desk: Server;

  beforeAll(async () => {
    store = await testStore('postgres');
    shop = await start(store);
    desk = await start(store);
  }, 60_000);

  afterAll(async () => {
    // When beforeAll fails halfway a server can still be undefined, and the optional calls skip
    // it. Each app closes before its own deps, and the store goes last because both servers were
    // given it.
    for (const s of [shop, desk]) {
      await s?.app.close();
      await s?.deps.close();
    }
    await store?.close();
  });

  // The defaults stand before the spread, so a call can replace idioma, aparato or hotel by naming
  // it.
  const api = async (rec: Record<string, FieldValue>) =>
    (
      await fetch(`${shop.base}/api_corvandela_movil.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: encodeForm({ idioma: '1', aparato: '10000001', hotel: '1', ...rec }),
      })
    ).json() as Promise<Record<string, Record<string, any>>>;

  it('lists, finds and checks in a booking made and paid through the API of another process', async () => {
    // The day is taken from the shop's own answer, so the test is not tied to a date written into
    // it.
    const { inicio } = (await api({ funcion: 'tienda', parametro: '1' })).tienda.datos as { inicio: string };
    const sessions = (await api({ funcion: 'tiendasesiones', producto: '1', dia: inicio })).tiendasesiones
      .datos as { id: string }[];
    // The second passenger is named nowhere else, so finding him later on the session's page shows
    // that passenger data was read. The holder's accented surnames and spaced phone number feed
    // the searches.
    const booked = await api({
      funcion: 'reserva',
      datos_fin: {
        producto: '1',
        fecha: inicio,
        sesion: sessions[0].id,
        total_precio: '47',
        detalles: {
          '1_1': {
            cantidad: '2',
            obligatorios: {
              '0': { obligatoriosinternos: '11', valor: 'Begoña Ibáñez' },
              '2': { obligatoriosinternos: '11', valor: 'Óscar Ibáñez' },
            },
          },
        },
        localizaciones: { '0': { localizaciones: '1' } },
        obligatorios: {
          '1': { obligatorios: '1', valor: 'Begoña Ibáñez Muñoz' },
          '6': { obligatorios: '6', valor: 'begona@guest.test' },
          '3': { obligatorios: '3', valor: '+34 699 12 34 56' },
        },
      },
    });
    const id = booked.reserva.prereserva as string;
    // The whole answer serves as the assertion's message, so a refused booking shows its reason
    // and not just a failed pattern.
    expect(id, JSON.stringify(booked)).toMatch(/^[0-9a-f-]{36}$/);

    // Paid through the gateway simulator, whose notification reaches the shop's server over HTTP.
    const { pago } = await api({ funcion: 'pago', parametro: id });
    const signed = {
      Ds_SignatureVersion: pago.redsysVersion,
      Ds_MerchantParameters: pago.redsysParams,
      Ds_Signature: pago.redsysSignature,
    };
    const gateway = new Browser(pago.redsysUrl);
    expect((await gateway.send(pago.redsysUrl, signed)).status).toBe(200);
    const card = { tarjeta: '4548 8120 4940 0004', caducidad: '12/49', cvv: '123', accion: 'pagar' };
    // Resolving "pagar" replaces the last segment of the gateway's path: /x/y becomes /x/pagar.
    // The signed fields are posted again together with the card.
    expect((await gateway.send(new URL('pagar', pago.redsysUrl).href, { ...signed, ...card })).status).toBe(
      303,
    );
    // Nothing waits or polls here, so the booking must already be paid by the time the gateway's
    // redirect arrives.
    expect((await getReserva(store.db, 1, id))?.estado).toBe('pagada');

    await addStaff(store, 'recepcion1', 'clave de recepción', { rol: 'recepcion' });
    const br = new Browser(desk.base);
    // The token argument is awaited before send is entered, so the sign-in page's cookies are in
    // the jar when the post builds its headers.
    const signIn = await br.send('/gestion/entrar', {
      _csrf: await br.token(),
      usuario: 'recepcion1',
      clave: 'clave de recepción',
    });
    expect(signIn.status).toBe(303);

    const list = await br.send(`/gestion/?dia=${inicio}`);
    expect(list.body).toContain(id);
    expect(list.body).toContain('Begoña Ibáñez Muñoz');
    // Found across the days by a surname typed without its accents, and by the phone however spaced.
    for (const q of ['ibanez', 'MUNOZ', '699123456'])
      expect([q, (await br.send(`/gestion/?q=${q}`)).body]).toEqual([q, expect.stringContaining(id)]);
    // Without this control, a search that ignored q and listed everything would pass the three
    // checks above.
    expect((await br.send('/gestion/?q=nadie')).body).not.toContain(id);

    // Only the first eight characters of the id are sent, so the booking is found by a prefix. A
    // first and a repeated entry both answer 303; the difference shows only on the page fetched
    // afterwards.
    const checkIn = async () => {
      const done = await br.send('/gestion/entrada', {
        _csrf: await br.token('/gestion/entrada'),
        referencia: id.slice(0, 8),
      });
      expect(done.status).toBe(303);
      return (await br.send('/gestion/entrada')).body;
    };
    expect(await checkIn()).toContain('Entrada registrada:');
    expect(await checkIn()).toContain('Esta entrada ya se registró');
    expect((await br.send(`/gestion/reservas/${id}`)).body).toContain('recepcion1');

    // The export and the session's printed list read the same bookings.
    expect((await br.send(`/gestion/reservas.csv?dia=${inicio}`)).body).toContain('Begoña Ibáñez Muñoz');
    const passengers = (await br.send(`/gestion/sesiones/${sessions[0].id}`)).body;
    expect([passengers.includes('Begoña Ibáñez'), passengers.includes('Óscar Ibáñez')]).toEqual([true, true]);

    // Odd references and searches are answered, never a database error: PostgreSQL takes no NUL.
    const odd = [
      '/gestion/?q=%00',
      `/gestion/?q=ibanez%00${'x'.repeat(3000)}`,
      '/gestion/?q=%25%5F',
      '/gestion/reservas/%00',
      '/gestion/reservas/a%00b/anular',
      '/gestion/devoluciones/1234%00',
      '/gestion/sesiones/1-20300101-1000%00',
      `/gestion/?dia=${inicio}%00`,
    ];
    // Any status under 500 will do. The path is part of the compared pair, so a failure names the
    // request that caused it.
    for (const path of odd) expect([path, (await br.send(path)).status < 500]).toEqual([path, true]);
    const nul = await br.send('/gestion/entrada', {
      _csrf: await br.token('/gestion/entrada'),
      referencia: `${id}\u0000`,
    });
    expect(nul.status).toBe(303);

    // Cancelled from the console, the paid booking waits in the refunds, counted in the menu,
    // until its refund is recorded.
    const anular = await br.send(`/gestion/reservas/${id}/anular`, {
      _csrf: await br.token(`/gestion/reservas/${id}/anular`),
    });
    expect(anular.status).toBe(303);
    expect((await getReserva(store.db, 1, id))?.estado).toBe('cancelada');
    const refunds = await br.send('/gestion/devoluciones');
    expect(refunds.body).toContain('Devoluciones <span class="contador">(1)</span>');
    expect(refunds.body).toContain('Begoña Ibáñez Muñoz');
    // The refund is addressed by this order code and not by the booking id, so it has to be read
    // from the page.
    const pedido = /data-pedido="([^"]+)"/.exec(refunds.body)![1];
    const marked = await br.send(`/gestion/devoluciones/${pedido}`, {
      _csrf: await br.token(`/gestion/devoluciones/${pedido}`),
    });
    expect(marked.status).toBe(303);
    // With no refund left the counter disappears altogether, so its class is looked for and not a
    // number.
    expect((await br.send('/gestion/devoluciones')).body).not.toContain('class="contador"');

    // Neither process has a database of its own beside the shared one to keep any of it in.
    for (const s of [shop, desk])
      expect([s.deps.store.engine, s.deps.store.sqlite]).toEqual(['postgres', undefined]);
    // Exactly one row, though the entry form was posted three times: neither the repeat nor the
    // reference with a NUL added another.
    const entradas = await store.db.selectFrom('reservas_entradas').select(['reserva', 'usuario']).execute();
    expect(entradas).toEqual([{ reserva: id, usuario: 'recepcion1' }]);
    const devueltas = await store.db.selectFrom('devoluciones').select(['pedido', 'usuario']).execute();
    expect(devueltas).toEqual([{ pedido, usuario: 'recepcion1' }]);
  });
});
