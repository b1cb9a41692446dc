/*
 * Sends payment requests to the app in process, once per store engine, and follows them from the
 * `pago` call through the gateway simulator and the notification to the final page, checking the
 * rows left in `reservas` and `pagos`. A typical test inserts a reservation, asks `pago` for a
 * signed form, then either pays through the simulator or posts a result it signs itself. `startOn`
 * fills the shared `deps`, `app`, `config` and `notified`, so the helpers work only after a start,
 * and they sign and verify with the key in the current `config`.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { CAPACITOR_ORIGINS } from '../../http';
import { areas } from '../../areas';
import { configFromEnv } from '../../config';
import { encodeParams, signNotification, signRequest, verify } from '../../gateway/signature';
import { getReserva, HOLD_MS, type Reserva } from '../../reservas';
import type { Engine } from '../../store';
import { ENGINES } from '../../store/testing';
import { testDeps, type TestDeps } from '../../test-deps';
import type { ServerConfig } from '../../types';
import { area as payArea, payRoutes } from './index';
import { getPago, type Pago } from './pagos';
import { putReserva } from './test-helpers';

// As the gateway sends it, with its character set named.
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

let deps: TestDeps;
let app: FastifyInstance;
let config: ServerConfig;
/** Where the simulator sent its notifications. */
let notified: string[] = [];

/**
 * Builds a fresh config, store and app, in that order, since each is made from the one before. The
 * payment area is swapped for one whose notification sender is the callback below; the other areas
 * pass through as they are.
 */
async function startOn(engine: Engine, over: Partial<ServerConfig> = {}) {
  notified = [];
  config = { ...configFromEnv({}, 8305, false), ...over };
  deps = await testDeps(config, { engine });
  // The simulator's notification goes to this same server, in process.
  const withNotify = areas.map((a) =>
    a === payArea
      ? {
          ...a,
          routes: payRoutes(async (url, form) => {
            // Recorded whole before delivery, because the injected request keeps only the path and
            // would hide a wrong host.
            notified.push(url);
            // `app` is read when a notification is sent, not when the routes are built; at that
            // point it is not yet assigned. The answer's status is not looked at here, so a
            // refused notification shows only in the rows a test checks afterwards.
            await app.inject({
              method: 'POST',
              url: new URL(url).pathname,
              headers: FORM,
              payload: new URLSearchParams(form).toString(),
            });
          }),
        }
      : a,
  );
  app = await buildApp(deps, withNotify);
}

// The app closes before the store it uses. The optional calls cover a first start that failed
// before either was assigned.
afterEach(async () => {
  await app?.close();
  await deps?.close();
});

/**
 * The options type is taken from the signature of `putReserva`, as the helper's module does not
 * export it. `deps` is read at each call, so the row goes into the running test's store.
 */
const insertReserva = (id: string, totalCents: number, opts?: Parameters<typeof putReserva>[3]) =>
  putReserva(deps.store.db, id, totalCents, opts);
/**
 * The `!` only satisfies the compiler: a missing row comes back as undefined, and the test then
 * fails on its first property access or comparison.
 */
const reservaOf = async (id: string): Promise<Reserva> =>
  (await getReserva(deps.store.db, config.hotel, id))!;
const pagoBy = async (pedido: string): Promise<Pago> => (await getPago(deps.store.db, config.hotel, pedido))!;

/**
 * Returns the parsed body without checking the status, so a refusal reaches the caller as an
 * object with `error`. A caller that takes `.pago` from a refusal gets undefined.
 */
async function api(fields: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: '/api_corvandela_movil.php',
    headers: FORM,
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json() as Record<string, any>;
}

/**
 * `idioma` '1' yields the `/es` return addresses and '2' the `/en` ones.
 */
const pagoCall = (parametro: string, idioma = '1') =>
  api({ funcion: 'pago', parametro, aparato: '10000001', idioma });

/**
 * Finds the row by the order number inside the signed form, not by reservation, because one
 * reservation may have several orders.
 */
function pagoOf(section: Record<string, any>): Promise<Pago> {
  const params = verify(config.merchantKey, section.redsysParams, section.redsysSignature)!;
  return pagoBy(params.DS_MERCHANT_ORDER);
}

/**
 * Gives back the raw response, unlike `api`, for tests that need the status, the headers or an
 * HTML body.
 */
async function post(url: string, fields: Record<string, string>) {
  return app.inject({ method: 'POST', url, headers: FORM, payload: new URLSearchParams(fields).toString() });
}

/** The guest's way through the simulator: the form the app posts, then the card step. */
async function payWith(section: Record<string, any>, card: Record<string, string>) {
  // Both steps get the same three signed fields. The card step is posted directly instead of being
  // read out of the page, so the check on the page's hidden value is what shows that the form
  // carries the parameters on unchanged.
  const form = {
    Ds_SignatureVersion: section.redsysVersion,
    Ds_MerchantParameters: section.redsysParams,
    Ds_Signature: section.redsysSignature,
  };
  // Only the path of the gateway address is used, which keeps the request in process.
  const page = await post(new URL(section.redsysUrl).pathname, form);
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain(`value="${section.redsysParams}"`);
  return post('/pasarela/pagar', { ...form, ...card });
}

/**
 * The card the simulator accepts. The declined cases further down each change a single field of
 * it, so a new check in the simulator must still let these values through.
 */
const TEST_CARD = { tarjeta: '4548 8120 4940 0004', caducidad: '12/49', cvv: '123', accion: 'pagar' };

/** The gateway's signed result for an order, as it notifies it and leads the guest back with it. */
function signedResult(pedido: string, over: Record<string, string> = {}, key = config.merchantKey) {
  // The default amount matches the 2599 cents that the notification tests store for R1; a
  // reservation with another total needs `Ds_Amount` overridden or its notification is refused.
  // `over` is applied before signing, so a changed field still carries a valid signature and tests
  // the check on that field. Only a different `key` spoils the signature itself.
  const params = encodeParams({
    Ds_Amount: '2599',
    Ds_Currency: '978',
    Ds_Order: pedido,
    Ds_MerchantCode: config.merchantCode,
    Ds_Terminal: '001',
    Ds_Response: '0000',
    ...over,
  });
  // The signature covers the encoded string, so `params` must be sent exactly as signed; encoding
  // the fields a second time could give other text.
  return {
    Ds_SignatureVersion: 'HMAC_SHA256_V1',
    Ds_MerchantParameters: params,
    Ds_Signature: signNotification(key, params),
  };
}

describe.each(ENGINES)('on %s', (engine) => {
  // Binds the engine, so that tests pass only their config overrides.
  const start = (over?: Partial<ServerConfig>) => startOn(engine, over);

  describe('pago', () => {
    // The arrow function matters: passed directly, `start` would receive the test context from
    // vitest as `over` and spread it into the config. Returning the promise makes the test wait
    // for the app.
    beforeEach(() => start());

    it('answers a pending reservation with a signed form for its stored amount and a fresh order', async () => {
      await insertReserva('R1', 4550);
      // The part from the bar on is dropped, so 'R1|pago_0' and 'R1' name the same reservation.
      // Each call still makes its own order, as the comparison of the two `pedido` values checks.
      const a = (await pagoCall('R1|pago_0')).pago;
      const b = (await pagoCall('R1')).pago;
      expect(a.redsysUrl).toBe('http://127.0.0.1:8305/pasarela/');
      expect(a.redsysVersion).toBe('HMAC_SHA256_V1');
      expect(Object.keys(a.palabras)).toEqual(['SENTIMOS', 'PAGOINCORRECTO', 'GRACIAS', 'PAGORECIBIDO']);
      const params = verify(config.merchantKey, a.redsysParams, a.redsysSignature)!;
      expect(params).toMatchObject({
        DS_MERCHANT_AMOUNT: '4550',
        DS_MERCHANT_MERCHANTCODE: '999008881',
        DS_MERCHANT_TERMINAL: '1',
        DS_MERCHANT_CURRENCY: '978',
        DS_MERCHANT_TRANSACTIONTYPE: '0',
        DS_MERCHANT_MERCHANTURL: 'http://127.0.0.1:8305/pago/notificacion',
        DS_MERCHANT_URLOK: 'http://127.0.0.1:8305/pago/ok/es',
        DS_MERCHANT_URLKO: 'http://127.0.0.1:8305/pago/ko/es',
      });
      // Stricter than `ORDER_FORMAT`, which allows 0 to 8 characters after the digits:
      // `newOrderNumber` makes exactly 4 + 8 = 12.
      expect(params.DS_MERCHANT_ORDER).toMatch(/^\d{4}[0-9A-Za-z]{8}$/);
      expect(await pagoOf(a)).toMatchObject({ reserva: 'R1', importe_cents: 4550, estado: 'pendiente' });
      expect((await pagoOf(b)).pedido).not.toBe((await pagoOf(a)).pedido);
      const en = (await pagoCall('R1', '2')).pago;
      expect(verify(config.merchantKey, en.redsysParams, en.redsysSignature)!.DS_MERCHANT_URLOK).toMatch(
        /\/pago\/ok\/en$/,
      );
      expect(en.palabras.GRACIAS).toBe('Thank you!');
    });

    it('refuses unknown, settled and expired reservations; an expired one releases its places', async () => {
      await insertReserva('PAID', 1000, { estado: 'pagada' });
      // `putReserva` sets `hasta` to `creada + HOLD_MS`, so this hold ended one second ago while
      // `estado` is still 'pendiente'.
      await insertReserva('OLD', 1000, { creada: Date.now() - HOLD_MS - 1000 });
      await insertReserva('FREE', 0);
      // One input for each refusal: an empty id, an unknown one, a reservation no longer pending,
      // a hold that has run out, and a total of 0. The second argument of `expect` names the
      // failing input.
      for (const parametro of ['', 'NOPE', 'PAID', 'OLD', 'FREE']) {
        expect(await pagoCall(parametro), parametro).toHaveProperty('error');
      }
      // The status changes within the `pago` call itself, which settles the reservation before it
      // answers with the error.
      expect((await reservaOf('OLD')).estado).toBe('caducada');
      // No refusal leaves an order behind, because `createPago` runs only after all the checks.
      expect(await deps.store.db.selectFrom('pagos').selectAll().execute()).toEqual([]);
    });
  });

  describe('gateway simulator and notification', () => {
    beforeEach(() => start());

    it('the test card pays: notified first, then the frame is led to the OK page', async () => {
      await insertReserva('R1', 2599);
      const section = (await pagoCall('R1')).pago;
      // `payWith` stops at the redirect and does not follow it. The paid status checked below
      // therefore comes from the notification and owes nothing to the final page.
      const res = await payWith(section, TEST_CARD);
      expect(res.statusCode).toBe(303);
      const to = new URL(res.headers.location as string);
      expect(to.origin + to.pathname).toBe('http://127.0.0.1:8305/pago/ok/es');
      const back = verify(
        config.merchantKey,
        to.searchParams.get('Ds_MerchantParameters')!,
        to.searchParams.get('Ds_Signature')!,
      );
      expect(back).toMatchObject({
        Ds_Response: '0000',
        Ds_Amount: '2599',
        Ds_Order: (await pagoOf(section)).pedido,
      });
      expect((await reservaOf('R1')).estado).toBe('pagada');
      expect(await pagoOf(section)).toMatchObject({ estado: 'pagado', respuesta: '0000' });
    });

    // The last column is the response code that must end up in the order's row: '0190' for a
    // declined card, '9915' for a cancel, which sends no card fields at all.
    it.each([
      ['another card', { ...TEST_CARD, tarjeta: '4548812049400005' }, '0190'],
      ['a wrong CVV', { ...TEST_CARD, cvv: '999' }, '0190'],
      ['an expired date', { ...TEST_CARD, caducidad: '01/20' }, '0190'],
      ['a cancel', { accion: 'cancelar' }, '9915'],
    ])('%s fails the payment and leads to the KO page', async (_label, card, code) => {
      await insertReserva('R1', 2599);
      const section = (await pagoCall('R1')).pago;
      const res = await payWith(section, card);
      expect(new URL(res.headers.location as string).pathname).toBe('/pago/ko/es');
      // The refused order is the only one of this reservation, so the reservation fails with it.
      // With a second order still open it would stay pending, as the tests on several orders show.
      expect((await reservaOf('R1')).estado).toBe('fallida');
      expect(await pagoOf(section)).toMatchObject({ estado: 'fallido', respuesta: code });
    });

    it('the simulator refuses a form whose parameters were changed after signing', async () => {
      await insertReserva('R1', 2599);
      const section = (await pagoCall('R1')).pago;
      const params = verify(config.merchantKey, section.redsysParams, section.redsysSignature)!;
      // The amount drops from 2599 to 1 while the old signature is kept. Both addresses are tried,
      // since the card step can be posted without passing through the first page and has to verify
      // the signature itself.
      const cheaper = encodeParams({ ...params, DS_MERCHANT_AMOUNT: '1' });
      for (const url of ['/pasarela/', '/pasarela/pagar']) {
        const res = await post(url, {
          ...TEST_CARD,
          Ds_SignatureVersion: 'HMAC_SHA256_V1',
          Ds_MerchantParameters: cheaper,
          Ds_Signature: section.redsysSignature,
        });
        expect(res.statusCode).toBe(400);
      }
      expect((await reservaOf('R1')).estado).toBe('pendiente');
    });

    it('applies a notification once: a repeat or a later contrary one changes nothing', async () => {
      await insertReserva('R1', 2599);
      const { pedido } = await pagoOf((await pagoCall('R1')).pago);
      expect((await post('/pago/notificacion', signedResult(pedido))).statusCode).toBe(200);
      // Kept to be compared as a whole after the repeats, so that a repeat which changed any field
      // of the reservation, not just its status, would fail the test.
      const settled = await reservaOf('R1');
      expect(settled.estado).toBe('pagada');
      expect((await post('/pago/notificacion', signedResult(pedido))).statusCode).toBe(200);
      expect(
        (await post('/pago/notificacion', signedResult(pedido, { Ds_Response: '0190' }))).statusCode,
      ).toBe(200);
      expect(await reservaOf('R1')).toEqual(settled);
      expect((await pagoBy(pedido)).estado).toBe('pagado');
    });

    // The first case has the right key but a signature made for other content, 2598 instead of
    // 2599. The cases marked as signed pass the signature check, so they must be refused for what
    // they say. The answer is the same for each reason.
    it.each([
      [
        'a wrong signature',
        (p: string) => ({
          ...signedResult(p),
          Ds_Signature: signedResult(p, { Ds_Amount: '2598' }).Ds_Signature,
        }),
      ],
      ['another key', (p: string) => signedResult(p, {}, 'Mk9m98IfEblmPfrpsawt7BmxObt98Jev')],
      ['another amount, signed', (p: string) => signedResult(p, { Ds_Amount: '100' })],
      ['an unknown order, signed', () => signedResult('9999zzzzzzzz')],
      ['another merchant, signed', (p: string) => signedResult(p, { Ds_MerchantCode: '111111111' })],
      ['another currency, signed', (p: string) => signedResult(p, { Ds_Currency: '840' })],
      ['no signature version', (p: string) => ({ ...signedResult(p), Ds_SignatureVersion: '' })],
    ])('refuses %s and changes nothing', async (_label, make) => {
      await insertReserva('R1', 2599);
      const { pedido } = await pagoOf((await pagoCall('R1')).pago);
      const res = await post('/pago/notificacion', make(pedido));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'notificacion no valida' });
      expect((await reservaOf('R1')).estado).toBe('pendiente');
      expect((await pagoBy(pedido)).estado).toBe('pendiente');
    });

    it('a payment that comes after the hold ran out closes the reservation and is marked for refund', async () => {
      await insertReserva('R1', 2599);
      const { pedido } = await pagoOf((await pagoCall('R1')).pago);
      // The hold is ended only after the order exists, because `pago` refuses a reservation whose
      // hold has already run out. No `where` is needed with a single row in the table.
      await deps.store.db
        .updateTable('reservas')
        .set({ hasta: Date.now() - 1 })
        .execute();
      // Answered with 200 although the reservation cannot take the money: the notification itself
      // is valid, and its outcome is kept in the order as 'devolver'.
      expect((await post('/pago/notificacion', signedResult(pedido))).statusCode).toBe(200);
      expect((await reservaOf('R1')).estado).toBe('caducada');
      expect((await pagoBy(pedido)).estado).toBe('devolver');
    });
  });

  describe('final pages', () => {
    beforeEach(() => start());

    // The word is posted to a parent frame, so the target origins must be listed by name; the last
    // two checks rule out a wildcard in either kind of quotes. The query here is no valid result,
    // so the page takes its word from the address.
    it.each(['ok', 'ko'])('the %s page posts its word only to the app origins', async (outcome) => {
      const res = await app.inject({ method: 'GET', url: `/pago/${outcome}/es?Ds_Signature=x` });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(`var data = "${outcome}";`);
      expect(res.body).toContain('"http://127.0.0.1:8305"');
      expect(res.body).toContain('"capacitor://localhost"');
      expect(res.body).not.toContain("'*'");
      expect(res.body).not.toContain('"*"');
    });

    it('the time-out page is served', async () => {
      const res = await app.inject({ method: 'GET', url: '/opciones/venta_app_no.html' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Tiempo de pago agotado');
    });
  });

  describe('simulator switch', () => {
    // Either override is enough by itself to switch the simulator off. These tests call `start`
    // themselves, as each needs its own config from the beginning.
    it.each([
      ['a real key', { merchantKey: 'Mk9m98IfEblmPfrpsawt7BmxObt98Jev' }],
      ['the real gateway', { gatewayUrl: 'https://sis-t.redsys.es:25443/sis/realizarPago' }],
    ])('is off with %s', async (_label, over) => {
      await start(over);
      // 404 shows that the route is absent; a running simulator answers a badly signed form with
      // 400.
      expect((await post('/pasarela/', {})).statusCode).toBe(404);
    });

    // Reads only the address handed to the app; nothing is sent to that gateway.
    it('sends the form to the configured gateway unchanged otherwise', async () => {
      await start({ gatewayUrl: 'https://sis-t.redsys.es:25443/sis/realizarPago' });
      await insertReserva('R1', 2599);
      expect((await pagoCall('R1')).pago.redsysUrl).toBe('https://sis-t.redsys.es:25443/sis/realizarPago');
    });
  });

  describe('several orders of one reservation', () => {
    beforeEach(() => start());

    const notification = (pedido: string, response: string) =>
      signedResult(pedido, { Ds_Response: response });

    /** The final page for an order, led there with the signed result as the gateway does. */
    async function finalPage(pedido: string, response: string, outcome: 'ok' | 'ko') {
      const q = new URLSearchParams(notification(pedido, response)).toString();
      return app.inject({ method: 'GET', url: `/pago/${outcome}/es?${q}` });
    }

    // The columns are the responses sent to the two orders in the order they were made, the
    // reservation's final status, the status of each order, then the word and a text of the page.
    // In the first case only one response is sent: order one becomes 'fallido', order two stays
    // 'pendiente', and so the reservation remains payable. In the last case the second payment
    // finds the reservation already paid and becomes 'devolver', while the word is still 'ok'.
    it.each([
      [
        'refused while another is open',
        ['0190'],
        'pendiente',
        ['fallido', 'pendiente'],
        'ko',
        'sigue sin pagar',
      ],
      [
        'refused, then the other paid',
        ['0190', '0000'],
        'pagada',
        ['fallido', 'pagado'],
        'ok',
        'Pago realizado',
      ],
      [
        'cancelled, then the other cancelled',
        ['9915', '9915'],
        'fallida',
        ['fallido', 'fallido'],
        'ko',
        'no se ha completado',
      ],
      [
        'paid, then the other paid too',
        ['0000', '0000'],
        'pagada',
        ['pagado', 'devolver'],
        'ok',
        'segundo pago',
      ],
    ])('%s: the reservation is %s', async (_label, responses, estado, pagos, word, text) => {
      await insertReserva('R1', 2599);
      const orders = [
        (await pagoOf((await pagoCall('R1')).pago)).pedido,
        (await pagoOf((await pagoCall('R1')).pago)).pedido,
      ];
      // Sent one after another, not in parallel, because the outcome depends on which notification
      // arrives first.
      for (const [i, response] of responses.entries())
        expect((await post('/pago/notificacion', notification(orders[i], response))).statusCode).toBe(200);
      expect((await reservaOf('R1')).estado).toBe(estado);
      expect((await Promise.all(orders.map(pagoBy))).map((p) => p.estado)).toEqual(pagos);
      const last = responses.length - 1;
      // Opens the page of the order notified last, at the address the gateway would choose for its
      // response: `ok` for '0000', `ko` for the rest.
      const page = await finalPage(orders[last], responses[last], responses[last] === '0000' ? 'ok' : 'ko');
      expect(page.body).toContain(`var data = "${word}";`);
      expect(page.body).toContain(text);
    });

    it('a payment authorised after the reservation failed is marked for refund, and the page says so', async () => {
      await insertReserva('R1', 2599);
      const late = (await pagoOf((await pagoCall('R1')).pago)).pedido;
      const refused = (await pagoOf((await pagoCall('R1')).pago)).pedido;
      // The status is set by hand because a refusal alone would not close the reservation while
      // `late` is still open.
      await deps.store.db.updateTable('reservas').set({ estado: 'fallida' }).where('id', '=', 'R1').execute();
      expect((await post('/pago/notificacion', notification(refused, '0190'))).statusCode).toBe(200);
      expect((await post('/pago/notificacion', notification(late, '0000'))).statusCode).toBe(200);
      expect((await pagoBy(late)).estado).toBe('devolver');
      // The address says `ok` and the payment was authorised, yet the word must be 'ko': with a
      // verified result, the page goes by what became of the order and the reservation.
      const page = await finalPage(late, '0000', 'ok');
      expect(page.body).toContain('Le devolveremos el importe');
      expect(page.body).not.toContain('Pago realizado');
      expect(page.body).toContain('var data = "ko";');
      // The word waits for the guest's tap, so that the explanation is read before the frame goes.
      expect(page.body).toContain('id="seguir"');
    });

    it.each([
      ['no result at all', ''],
      ['a result signed with another key', 'other'],
    ])('a final page with %s says what its address says', async (_label, how) => {
      await insertReserva('R1', 2599);
      const { pedido } = await pagoOf((await pagoCall('R1')).pago);
      const signed = notification(pedido, '0000');
      if (how === 'other')
        signed.Ds_Signature = signNotification(
          'Mk9m98IfEblmPfrpsawt7BmxObt98Jev',
          signed.Ds_MerchantParameters,
        );
      const q = how ? `?${new URLSearchParams(signed)}` : '';
      // Both addresses get the same result, one that claims a payment. That the `ko` page keeps
      // its word shows that a result signed with another key is ignored.
      for (const outcome of ['ok', 'ko']) {
        const page = await app.inject({ method: 'GET', url: `/pago/${outcome}/es${q}` });
        expect(page.body).toContain(`var data = "${outcome}";`);
      }
    });
  });

  describe('the simulator talks only to this server', () => {
    beforeEach(() => start());

    it('notifies and leads the guest to its own addresses whatever the signed request names', async () => {
      await insertReserva('R1', 2599);
      const section = (await pagoCall('R1')).pago;
      const params = verify(config.merchantKey, section.redsysParams, section.redsysSignature)!;
      // The changed request is signed again below with the configured key, so it passes the
      // signature check and the test is about the choice of addresses alone.
      const elsewhere = encodeParams({
        ...params,
        DS_MERCHANT_MERCHANTURL: 'https://attacker.example/notify',
        DS_MERCHANT_URLOK: 'https://attacker.example/ok',
        DS_MERCHANT_URLKO: 'https://attacker.example/ko',
      });
      const form = {
        ...TEST_CARD,
        Ds_SignatureVersion: 'HMAC_SHA256_V1',
        Ds_MerchantParameters: elsewhere,
        Ds_Signature: signRequest(config.merchantKey, elsewhere),
      };
      const res = await post('/pasarela/pagar', form);
      expect(res.statusCode).toBe(303);
      // Compares the whole list, so it also proves that exactly one notification was sent.
      expect(notified).toEqual(['http://127.0.0.1:8305/pago/notificacion']);
      const to = new URL(res.headers.location as string);
      expect(to.origin + to.pathname).toBe('http://127.0.0.1:8305/pago/ok/es');
      expect((await reservaOf('R1')).estado).toBe('pagada');
    });
  });

  describe('security headers of the payment pages', () => {
    beforeEach(() => start());

    async function simulatorPage() {
      await insertReserva('R1', 2599);
      const s = (await pagoCall('R1')).pago;
      return post('/pasarela/', {
        Ds_SignatureVersion: s.redsysVersion,
        Ds_MerchantParameters: s.redsysParams,
        Ds_Signature: s.redsysSignature,
      });
    }

    // The loaders are functions because the table is built while tests are being collected, before
    // any `start` has assigned `app`.
    it.each([
      ['the OK page', () => app.inject({ url: '/pago/ok/es' })],
      ['the KO page', () => app.inject({ url: '/pago/ko/en' })],
      ['the time-out page', () => app.inject({ url: '/opciones/venta_app_no.html' })],
      ['the simulator’s card form', simulatorPage],
      ['the simulator’s error page', () => post('/pasarela/', {})],
    ])('%s may be framed by the app’s origins alone', async (_label, load) => {
      const res = await load();
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      // X-Frame-Options cannot list several allowed origins, so the permission is given by
      // `frame-ancestors` alone and this header must stay out.
      expect(res.headers['x-frame-options']).toBeUndefined();
      const csp = String(res.headers['content-security-policy']);
      const ancestors = /frame-ancestors ([^;]*)/.exec(csp)![1].split(' ');
      // Both lists are sorted, so their order is free, but one origin too many or too few fails.
      expect(ancestors.sort()).toEqual(["'self'", 'http://127.0.0.1:8305', ...CAPACITOR_ORIGINS].sort());
      expect(csp).toContain("default-src 'none'");
    });

    it('a page’s style and script run under the nonce its own policy names', async () => {
      const res = await app.inject({ url: '/pago/ok/es' });
      const csp = String(res.headers['content-security-policy']);
      const script = /<script nonce="([0-9a-f]+)">/.exec(res.body)![1];
      const style = /<style nonce="([0-9a-f]+)">/.exec(res.body)![1];
      expect(csp).toContain(`script-src 'nonce-${script}'`);
      expect(csp).toContain(`style-src 'nonce-${style}'`);
      // A nonce protects only if it cannot be known beforehand, so a second load of the same page
      // must not repeat the first one's.
      const again = await app.inject({ url: '/pago/ok/es' });
      expect(again.body).not.toContain(script);
    });
  });
});
