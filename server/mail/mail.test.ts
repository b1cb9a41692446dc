import type { FastifyInstance } from 'fastify';
import jsQR from 'jsqr';
import { simpleParser, type ParsedMail } from 'mailparser';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bookLines, forDay, gatherPay, newRecord, setPickup, type BookingRecord } from '../../booking/record';
import { encodeForm } from '../../src/shell/encode';
import { allProducts, useProducts } from '../api/shop/catalog';
import type { ShopTexts } from '../api/shop/common';
import { parseProducts } from '../api/shop/products';
import { NOTIFY_PATH } from '../api/pay/paths';
import { buildApp } from '../app';
import { configFromEnv } from '../config';
import { addStaff } from '../console/accounts';
import { pagosOf, viewOf } from '../console/bookings';
import { encodeParams, signNotification, verify } from '../gateway/signature';
import { getReserva } from '../reservas';
import { openDatabase, type Engine } from '../store';
import { ENGINES, testStore } from '../store/testing';
import { testDeps, type TestDepsOptions } from '../test-deps';
import type { Deps, ServerConfig } from '../types';
import {
  bookingMails,
  Mailer,
  queueCancelled,
  queuePaid,
  queuePaymentLink,
  queueRefunded,
  type MailSummary,
} from '.';

const PASSWORD = 'pw-Zq81-secret';

/** A mail server on loopback that refuses the first `refusals` messages, then keeps what it gets. */
async function smtp(refusals = 0) {
  const got: ParsedMail[] = [];
  let refused = 0;
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _s, cb) {
      if (auth.username === 'hotel' && auth.password === PASSWORD) cb(null, { user: 'hotel' });
      else cb(new Error('bad account'));
    },
    onData(stream, _s, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (refused < refusals) {
          refused++;
          return cb(Object.assign(new Error('try again later'), { responseCode: 451 }));
        }
        void simpleParser(Buffer.concat(chunks), { keepCidLinks: true }).then((m) => {
          got.push(m);
          cb();
        });
      });
    },
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.server.address() as AddressInfo).port;
  return { got, port, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

// A hotel that numbers its fields its own way: the name is not field "1", the address not "6".
const defaultProducts = allProducts();
beforeAll(() => {
  const file = JSON.parse(readFileSync(join(__dirname, '..', 'content', 'productos.json'), 'utf8'));
  file.productos[0].externos = [
    { id: '9', obligatorio: false, rol: 'telefono' },
    { id: '4', obligatorio: true, rol: 'nombre' },
    { id: '20', obligatorio: true, rol: 'email' },
  ];
  file.productos[0].internos = [
    { id: 'edad', obligatorio: false },
    { id: 'quien', obligatorio: true, rol: 'nombre' },
  ];
  useProducts(parseProducts(file));
});
afterAll(() => useProducts(defaultProducts));

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'mail-test-'));
  dirs.push(d);
  return d;
};
let apps: FastifyInstance[] = [];
let servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const a of apps) await a.close();
  for (const s of servers) await s.close();
  apps = [];
  servers = [];
});
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function configWith(env: Record<string, string>): ServerConfig {
  const c = configFromEnv({ HOTEL_MAIL_FROM: 'Hotel Demo <reservas@hotel.test>', ...env }, 8411, false);
  return { ...c, mail: { ...c.mail, outboxDir: join(tmp(), 'correo'), firstRetryMs: 40 } };
}

async function startOn(engine: Engine, config: ServerConfig, opts: TestDepsOptions = {}) {
  const deps = await testDeps(config, { engine, ...opts });
  servers.push(deps);
  const app = await buildApp(deps);
  apps.push(app);
  return { deps, app };
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const api = async (app: FastifyInstance, rec: Record<string, unknown>) =>
  (
    await app.inject({
      method: 'POST',
      url: '/api_corvandela_movil.php',
      headers: FORM,
      payload: encodeForm(rec as never),
    })
  ).json() as Record<string, any>;

/** The boat as the app books it: two adults and a child, towels, a pickup, every name. */
async function book(app: FastifyInstance, idioma = '1', first = 'María Peña'): Promise<string> {
  const { inicio, dias } = (await api(app, { funcion: 'tienda', parametro: '1' })).tienda.datos;
  const d = new Date(`${inicio}T12:00:00`);
  const ymd = () =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  while (dias.includes(ymd())) d.setDate(d.getDate() + 1);
  const sesion = (await api(app, { funcion: 'tiendasesiones', producto: '1', dia: ymd() })).tiendasesiones
    .datos[0].id as string;
  let r: BookingRecord = forDay(newRecord('1'), ymd());
  r = { ...r, sesion };
  bookLines(
    r,
    [
      { key: '1_1', cantidad: 2, precio: 22 },
      { key: '1_2', cantidad: 1, precio: 12 },
    ],
    60.5,
  );
  setPickup(r, '2');
  gatherPay(
    r,
    65,
    [{ id: '2', cantidad: 2, precio: '2.25' }],
    [
      { lineKey: '1_1', index: 0, pos: 1, id: 'quien', valor: first },
      { lineKey: '1_1', index: 1, pos: 1, id: 'quien', valor: 'Jon Ibarra' },
      { lineKey: '1_2', index: 0, pos: 0, id: 'edad', valor: '8' },
      { lineKey: '1_2', index: 0, pos: 1, id: 'quien', valor: 'Leire Ibarra' },
    ],
    2,
    [
      { id: '4', valor: 'María Peña Ruiz' },
      { id: '20', valor: 'maria@guest.test' },
      { id: '9', valor: '+34 600 111 222' },
    ],
  );
  const out = await api(app, { funcion: 'reserva', datos_fin: r, aparato: '10000001', idioma });
  expect(out.reserva?.prereserva, JSON.stringify(out)).toBeTruthy();
  return out.reserva.prereserva;
}

/** A payment started by the guest: the gateway's order for the reservation. */
async function order(app: FastifyInstance, deps: Deps, reserva: string): Promise<string> {
  const section = (await api(app, { funcion: 'pago', parametro: reserva, aparato: '10000001', idioma: '1' }))
    .pago;
  return verify(deps.config.merchantKey, section.redsysParams, section.redsysSignature)!.DS_MERCHANT_ORDER;
}

/** The gateway's signed notification of an order. */
async function notify(app: FastifyInstance, deps: Deps, reserva: string, pedido: string, response = '0000') {
  const params = encodeParams({
    Ds_Amount: String((await getReserva(deps.store.db, deps.config.hotel, reserva))!.total_cents),
    Ds_Currency: '978',
    Ds_Order: pedido,
    Ds_MerchantCode: deps.config.merchantCode,
    Ds_Terminal: '001',
    Ds_Response: response,
    Ds_AuthorisationCode: '123456',
  });
  const res = await app.inject({
    method: 'POST',
    url: NOTIFY_PATH,
    headers: FORM,
    payload: new URLSearchParams({
      Ds_SignatureVersion: 'HMAC_SHA256_V1',
      Ds_MerchantParameters: params,
      Ds_Signature: signNotification(deps.config.merchantKey, params),
    }).toString(),
  });
  expect(res.statusCode).toBe(200);
}

const pay = async (app: FastifyInstance, deps: Deps, reserva: string) =>
  notify(app, deps, reserva, await order(app, deps, reserva));

async function until<T>(
  what: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
const mails = (deps: Deps, reserva: string) => bookingMails(deps.store.db, deps.config.hotel, reserva);
const sent = (deps: Deps, reserva: string) => async (): Promise<MailSummary[] | false> => {
  const m = await mails(deps, reserva);
  return m.length > 0 && m.every((x) => x.estado !== 'pendiente') && m;
};

async function qrText(png: Buffer): Promise<string | undefined> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

// A booking, a payment and a mail server each: on a busy machine this takes more than the default.
describe.each(ENGINES)('the guest’s e-mail, on %s', { timeout: 30_000 }, (engine) => {
  const start = (config: ServerConfig, opts?: TestDepsOptions) => startOn(engine, config, opts);

  it('goes out once the payment is authorised, never before, and tells the booking whole', async () => {
    const mail = await smtp();
    servers.push(mail);
    const { app, deps } = await start(
      configWith({
        HOTEL_SMTP_URL: `smtp://hotel:${PASSWORD}@127.0.0.1:${mail.port}`,
        HOTEL_MAIL_RECEPCION: 'desk@hotel.test',
      }),
    );
    const id = await book(app);
    // Held, a card refused while a second try is open: nothing queued, nothing sent.
    const [refused, paid] = [await order(app, deps, id), await order(app, deps, id)];
    await notify(app, deps, id, refused, '0190');
    expect(await mails(deps, id)).toEqual([]);
    // The gateway's notification several times at once: one payment, one of each message.
    await Promise.all([1, 2, 3, 4].map(() => notify(app, deps, id, paid)));
    const rows = await until(sent(deps, id));
    expect(rows.map((r) => [r.tipo, r.estado, r.para])).toEqual([
      ['recepcion', 'enviado', 'desk@hotel.test'],
      ['confirmacion', 'enviado', 'maria@guest.test'],
    ]);
    // A repeated notification (the gateway resends when unsure) sends nothing more.
    await notify(app, deps, id, paid);
    await new Promise((r) => setTimeout(r, 200));
    expect(mail.got).toHaveLength(2);

    const guest = mail.got.find((m) => m.subject?.startsWith('Reserva confirmada'))!;
    expect(guest.to && 'text' in guest.to ? guest.to.text : '').toBe('maria@guest.test');
    expect(guest.from?.value).toEqual([{ name: 'Hotel Demo', address: 'reservas@hotel.test' }]);
    for (const part of [guest.text!, guest.html as string]) {
      for (const fact of [
        id,
        'Excursión en barco',
        'Adulto × 2',
        'Niño (4 a 12 años) × 1',
        'Toalla de playa × 2',
        'Puerto deportivo',
        'María Peña',
        'Jon Ibarra',
        'Leire Ibarra',
        '65,00',
        '22,00',
        '4,50',
      ])
        expect(part).toContain(fact);
    }
    // The fee of three tickets at 1.50 each, and the departure of the session.
    expect(guest.text).toMatch(/Gestión \(3 entradas\) = 4,50/);
    expect(guest.html).not.toMatch(/src="https?:/);
    const qr = guest.attachments.find((a) => a.contentType === 'image/png')!;
    expect(guest.html).toContain(`cid:${qr.contentId!.replace(/[<>]/g, '')}`);
    expect(await qrText(qr.content)).toBe(id);
    const cal = guest.attachments.find((a) => a.contentType.startsWith('text/calendar'))!;
    const ics = cal.content.toString();
    const r = (await getReserva(deps.store.db, deps.config.hotel, id))!;
    const time = r.sesion.slice(-4);
    expect(ics).toContain(`DTSTART:${r.dia.replace(/-/g, '')}T${time}00`);
    expect(ics).toMatch(/SUMMARY:Excursión en barco · Hotel Demo/);

    const desk = mail.got.find((m) => m !== guest)!;
    expect(desk.text).toContain(id);
    expect(desk.text).toContain('María Peña Ruiz');

    // The console reads the same booking with the same names, by the fields' roles.
    const st = deps.content.json<ShopTexts>('es', 'tienda');
    const v = viewOf(
      r,
      { texts: st, products: allProducts() },
      Date.now(),
      await pagosOf(deps.store.db, r.hotel, r.id),
    );
    expect([v.nombre, v.email, v.telefono]).toEqual([
      'María Peña Ruiz',
      'maria@guest.test',
      '+34 600 111 222',
    ]);
    expect(v.lineas.map((l) => l.tickets)).toEqual([
      ['María Peña', 'Jon Ibarra'],
      ['Leire Ibarra · edad: 8'],
    ]);
  });

  it('is delivered once when the mail server refuses twice, then accepts', async () => {
    const mail = await smtp(2);
    servers.push(mail);
    const { app, deps } = await start(
      configWith({ HOTEL_SMTP_URL: `smtp://hotel:${PASSWORD}@127.0.0.1:${mail.port}` }),
    );
    const id = await book(app, '2');
    await pay(app, deps, id);
    const [row] = await until(sent(deps, id));
    expect([row.estado, row.intentos, row.error]).toEqual(['enviado', 3, null]);
    await new Promise((r) => setTimeout(r, 200));
    expect(mail.got.map((m) => m.subject)).toEqual([expect.stringMatching(/^Booking confirmed: Boat trip/)]);
  });

  it('waits in the queue while the mail server is down, one message trying for all, and goes out after a restart', async () => {
    // The same database for both starts: the SQLite file, and on PostgreSQL its database too.
    const file = join(tmp(), 'hotel.sqlite');
    const pg = engine === 'postgres' ? await testStore('postgres') : undefined;
    if (pg) servers.push(pg);
    const reopen = async () => {
      if (pg) return pg;
      const store = await openDatabase({ file });
      servers.push(store);
      return store;
    };
    const down = await smtp();
    await down.close();
    const logs: string[] = [];
    const first = await start(
      configWith({
        HOTEL_SMTP_URL: `smtp://hotel:${PASSWORD}@127.0.0.1:${down.port}`,
        HOTEL_MAIL_RECEPCION: 'desk@hotel.test',
      }),
      { store: await reopen() },
    );
    first.app.log.warn = ((o: object) => logs.push(JSON.stringify(o))) as never;
    const id = await book(first.app);
    await pay(first.app, first.deps, id);
    const [failing, waiting] = await until(async () => {
      const m = await mails(first.deps, id);
      return m[0]?.intentos >= 3 && m;
    });
    expect(failing.estado).toBe('pendiente');
    expect(failing.error).toMatch(/ECONNREFUSED|connect/i);
    expect([waiting.tipo, waiting.estado, waiting.intentos]).toEqual(['confirmacion', 'pendiente', 0]);
    expect(JSON.stringify(await mails(first.deps, id)) + logs.join()).not.toContain(PASSWORD);
    await first.app.close();
    // The first process is gone: on SQLite its connection to the file too.
    if (!pg) await first.deps.store.close();
    apps = [];

    const mail = await smtp();
    servers.push(mail);
    const second = await start(
      configWith({
        HOTEL_SMTP_URL: `smtp://hotel:${PASSWORD}@127.0.0.1:${mail.port}`,
        HOTEL_MAIL_RECEPCION: 'desk@hotel.test',
      }),
      { store: await reopen() },
    );
    const rows = await until(sent(second.deps, id));
    expect(rows.map((r) => r.estado)).toEqual(['enviado', 'enviado']);
    expect(mail.got.map((m) => m.text?.includes(id))).toEqual([true, true]);
  });

  it('without a mail server lands in the outbox folder, as the demo shows it; a cancellation says so', async () => {
    const config = configWith({});
    const { app, deps } = await start(config);
    const id = await book(app, '2');
    await pay(app, deps, id);
    await queueCancelled(deps, deps.config.hotel, id, true);
    const rows = await until(async () => {
      const m = await sent(deps, id)();
      return m && m.length === 2 && m;
    });
    const files = readdirSync(config.mail.outboxDir).sort();
    expect(files).toEqual(rows.map((r) => r.archivo).sort());
    const [confirmation, cancellation] = await Promise.all(
      rows.map((r) => simpleParser(readFileSync(join(config.mail.outboxDir, r.archivo!)))),
    );
    expect(confirmation.subject).toMatch(/^Booking confirmed/);
    expect(cancellation.subject).toMatch(/^Booking cancelled/);
    expect(cancellation.text).toContain(`Booking ${id}`);
    expect(cancellation.text).toContain('We will refund €65.00');
  });

  it('says in each message what happened: a payment link, a cancellation, a refund', async () => {
    const config = configWith({});
    const { app, deps } = await start(config);
    const id = await book(app);
    await expect(queuePaymentLink(deps, deps.config.hotel, id, 'javascript:alert(1)')).rejects.toThrow(
      /http/,
    );
    const cases: [() => unknown, RegExp, string[]][] = [
      [
        () => queuePaymentLink(deps, deps.config.hotel, id, `https://hotel.example/pagar/${id}`),
        /^Pague su reserva: Excursión en barco/,
        [`https://hotel.example/pagar/${id}`, 'Total a pagar: 65,00\u00a0€'],
      ],
      [
        () => queueCancelled(deps, deps.config.hotel, id, false),
        /^Reserva anulada: Excursión en barco/,
        [`La reserva ${id}`, 'sus plazas liberadas'],
      ],
      [
        () => queueRefunded(deps, deps.config.hotel, id),
        /^Devolución de su reserva/,
        ['Hemos devuelto 65,00\u00a0€'],
      ],
    ];
    for (const [queue] of cases) await queue();
    const rows = await until(async () => {
      const m = await sent(deps, id)();
      return m && m.length === cases.length && m;
    });
    for (const [i, [, subject, facts]] of cases.entries()) {
      const m = await simpleParser(readFileSync(join(config.mail.outboxDir, rows[i].archivo!)));
      expect(m.subject).toMatch(subject);
      for (const f of facts) expect(m.text).toContain(f);
      // Only the confirmation carries the QR code: the others are no ticket.
      expect(m.attachments).toEqual([]);
    }
  });

  it('shows on the booking’s page and in the console’s mail list, and is sent again on "Reenviar"', async () => {
    const config = configWith({});
    const { app, deps } = await start(config);
    const id = await book(app);
    await pay(app, deps, id);
    const [first] = await until(sent(deps, id));
    await addStaff(deps.store, 'ana', 'clave de recepcion', { rol: 'recepcion' });
    let cookie = '';
    const get = async (url: string) => {
      const res = await app.inject({ url, headers: { cookie } });
      const set = res.headers['set-cookie'];
      const c = (Array.isArray(set) ? set : set ? [set] : []).map((x) => String(x).split(';')[0]);
      if (c.length) cookie = c.join('; ');
      return res;
    };
    const post = async (url: string, form: Record<string, string>) => {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { ...FORM, cookie },
        payload: new URLSearchParams(form).toString(),
      });
      const set = res.headers['set-cookie'];
      const c = (Array.isArray(set) ? set : set ? [set] : []).map((x) => String(x).split(';')[0]);
      if (c.length) cookie = c.join('; ');
      return res;
    };
    const csrf = async (url: string) => /name="_csrf" value="([^"]+)"/.exec((await get(url)).body)![1];
    await post('/gestion/entrar', {
      _csrf: await csrf('/gestion/'),
      usuario: 'ana',
      clave: 'clave de recepcion',
    });

    const page = (await get(`/gestion/reservas/${id}`)).body;
    expect(page).toContain(`data-correo="${first.id}"`);
    const list = (await get('/gestion/correo')).body;
    expect(list).toContain('Reserva confirmada: Excursión en barco');
    expect(list).toContain(config.mail.outboxDir);

    // What the guest sees, its QR picture inside the page rather than from anywhere else.
    const html = await get(`/gestion/correo/${first.id}/html`);
    expect(html.headers['content-security-policy']).toContain('sandbox');
    const picture = /src="data:image\/png;base64,([^"]+)"/.exec(html.body)![1];
    expect(await qrText(Buffer.from(picture, 'base64'))).toBe(id);

    const res = await post(`/gestion/correo/${first.id}/reenviar`, {
      _csrf: await csrf(`/gestion/reservas/${id}`),
    });
    expect([res.statusCode, res.headers.location]).toEqual([303, `/gestion/reservas/${id}`]);
    const again = await until(async () => {
      const m = await sent(deps, id)();
      return m && m.length === 2 && m;
    });
    expect(again.map((m) => [m.tipo, m.estado, m.usuario])).toEqual([
      ['confirmacion', 'enviado', null],
      ['confirmacion', 'enviado', 'ana'],
    ]);
    expect(readdirSync(config.mail.outboxDir)).toHaveLength(2);
    expect((await get(`/gestion/reservas/${id}`)).body).toContain('Correo reenviado');
  });

  it('shows what the guest typed as text, never as markup; names the hotel by its own row', async () => {
    const config = configWith({});
    const { app, deps } = await start(config);
    await deps.store.db
      .insertInto('hoteles')
      .values({ numero: config.hotel, nombre: 'Hotel Mar Azul', ajustes: '{}', creado: 0 })
      .execute();
    const id = await book(app, '1', '<img src=x onerror=alert(1)> & "Ana"');
    await pay(app, deps, id);
    const [row] = await until(sent(deps, id));
    const m = await simpleParser(readFileSync(join(config.mail.outboxDir, row.archivo!)));
    expect(m.html).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Ana&quot;');
    expect(m.html).not.toContain('<img src=x');
    expect(m.text).toContain('<img src=x onerror=alert(1)> & "Ana"');
    expect([m.from?.value[0].name, m.text?.split('\n')[0]]).toEqual(['Hotel Demo', 'Hotel Mar Azul']);
  });

  it('speaks in the words of the booking’s own hotel', async () => {
    const config = configWith({});
    const { deps } = await start(config);
    const contents = deps.contents!;
    await contents.copy(config.hotel, 2, 'herramienta');
    const item = (await contents.service.get(2, 'mail', 'correo'))!;
    const data = structuredClone(item.draft.data) as { es: { advanced: { pie: string } } };
    data.es.advanced.pie = 'Hotel Dos · Calle Mayor 2';
    const v = await contents.service.save(2, 'mail', 'correo', data as never, {
      baseVersion: item.draft.version,
      user: 'ed',
    });
    await contents.service.publish(2, 'mail', 'correo', v.version, 'ed');
    for (const hotel of [config.hotel, 2])
      await deps.store.db
        .insertInto('reservas')
        .values({
          hotel,
          id: `R${hotel}`,
          producto: '1',
          dia: '2030-01-01',
          sesion: '1-20300101-1000',
          total_cents: 100,
          estado: 'pagada',
          idioma: 'es',
          datos: JSON.stringify({ obligatorios: { '20': { obligatorios: '20', valor: 'ana@guest.test' } } }),
          creada: 0,
          actualizada: 0,
          hasta: 0,
        })
        .execute();
    for (const hotel of [config.hotel, 2]) await queuePaid(deps, hotel, `R${hotel}`);
    const text = async (hotel: number) => {
      const [row] = await until(async () => {
        const m = await bookingMails(deps.store.db, hotel, `R${hotel}`);
        return m.length > 0 && m.every((x) => x.estado !== 'pendiente') && m;
      });
      return (await simpleParser(readFileSync(join(config.mail.outboxDir, row.archivo!)))).text ?? '';
    };
    expect(await text(2)).toContain('Hotel Dos · Calle Mayor 2');
    expect(await text(config.hotel)).not.toContain('Hotel Dos');
  });

  it('a look at the queue that cannot reach the database is logged, not thrown at the process', async () => {
    const { deps } = await start(configWith({}));
    const gone = await testStore(engine);
    await gone.close();
    const warned: string[] = [];
    const mailer = new Mailer(gone.db, deps.content, deps.config.mail, {
      warn: (_o, msg) => warned.push(msg),
    });
    await mailer.run();
    expect(warned).toEqual(['mail queue not read']);
    await mailer.stop();
  });

  it('is not queued for a booking without a valid address, nor is one built to inject headers', async () => {
    const { deps } = await start(configWith({}));
    const put = (id: string, email: string) =>
      deps.store.db
        .insertInto('reservas')
        .values({
          id,
          producto: '1',
          dia: '2030-01-01',
          sesion: '1-20300101-1000',
          total_cents: 100,
          estado: 'pagada',
          idioma: 'es',
          datos: JSON.stringify({ obligatorios: { '20': { obligatorios: '20', valor: email } } }),
          creada: 0,
          actualizada: 0,
          hasta: 0,
        })
        .execute();
    await put('A', 'a@b.es\r\nBcc: x@evil.test');
    await put('B', '');
    await put('C', 'ok@guest.test');
    const h = deps.config.hotel;
    expect([
      await queuePaid(deps, h, 'A'),
      await queuePaid(deps, h, 'B'),
      typeof (await queuePaid(deps, h, 'C')),
    ]).toEqual([null, null, 'number']);
  });
});
