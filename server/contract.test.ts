/*
 * Runs a reference server in-process on each engine in `ENGINES` and holds its replies to
 * `checkReply`. For one engine, `walk` crawls a first server through `inject` and leaves a report
 * that later tests read, both for its results and for parameters to call again. Tests send their
 * own requests through `call` and reduce the reply with `verdict`. `app` and `deps` are shared
 * module state: `freshServer` fills them and `stop` closes them, so the two must alternate.
 */
import { testDeps, type TestDeps } from './test-deps';
import type { FastifyInstance } from 'fastify';
import { Window } from 'happy-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkReply, describe as say, type CallName } from '../contract';
import { encodeForm, encodePairs, type FieldValue } from '../src/shell/encode';
import { DEFAULTS, walk, WALKED_CALLS, type Http, type Report } from '../tools/walk';
import { buildApp } from './app';
import { configFromEnv } from './config';
import type { Engine } from './store';
import { ENGINES } from './store/testing';

// Every reply the reference server gives, checked against the contract that a hotel's own server
// is held to. The walk is the checker's own, driven in-process; the content is whatever the demo
// holds today, so nothing here names a text of it.

let app: FastifyInstance;
let deps: TestDeps;
const config = configFromEnv({}, 9999, false);
const ORIGIN = new URL(config.publicUrl).origin;

const inject: Http = async ({ method, url, body }) => {
  const res = await app.inject({
    method,
    url: url.slice(ORIGIN.length),
    payload: body,
    headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  });
  return {
    status: res.statusCode,
    contentType: String(res.headers['content-type'] ?? ''),
    body: res.rawPayload,
  };
};

/**
 * The fixed device fields come after the spread, so they win over keys of the same name in
 * `record`: a record with `aparato: 1` is still sent with 10000001.
 */
async function call(record: Record<string, FieldValue>): Promise<{ type: string; reply: unknown }> {
  const res = await app.inject({
    method: 'POST',
    url: '//api_corvandela_movil.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm({
      ...record,
      h_terminal: 640,
      w_terminal: 360,
      hotel: 1,
      aparato: 10000001,
      idioma: '1',
    }),
  });
  // `res.json()` parses the body here, so a reply that is not JSON throws before the caller can
  // compare `type`.
  return { type: String(res.headers['content-type']), reply: res.json() };
}

/**
 * Failures come back as a list of descriptions instead of a flag, so a failed `toBe('ok')` prints
 * what broke the contract.
 */
const verdict = (name: CallName, reply: unknown) => {
  const v = checkReply(name, reply);
  return v.result === 'ok' ? 'ok' : v.result === 'error' ? 'error' : v.failures.map(say);
};

/** The form text the app would send, with every field filled as a guest might. */
function filledForm(markup: string): string {
  const window = new Window({ settings: { disableJavaScriptEvaluation: true } });
  const t = window.document.createElement('template');
  t.innerHTML = markup;
  const pairs: [string, string][] = [];
  // A radio group shares one name and sends one value, so only the first button of each name is
  // taken, whether or not it is checked.
  const radios = new Set<string>();
  for (const f of Array.from(t.content.querySelectorAll('input[name], select[name], textarea[name]'))) {
    const name = f.getAttribute('name')!;
    const type = (f.getAttribute('type') ?? '').toLowerCase();
    if (f.tagName === 'SELECT') {
      // Skips disabled options and those with a missing or empty value, such as a "choose one"
      // placeholder. A select with nothing else to offer sends no pair.
      const o = Array.from(f.querySelectorAll('option')).find(
        (x) => !x.hasAttribute('disabled') && x.getAttribute('value'),
      );
      if (o) pairs.push([name, o.getAttribute('value')!]);
    } else if (type === 'radio') {
      if (!radios.has(name)) pairs.push([name, f.getAttribute('value') ?? 'on']);
      radios.add(name);
    } else if (type === 'checkbox') {
      pairs.push([name, f.getAttribute('value') ?? 'on']);
    } else if (!['button', 'submit', 'reset', 'file', 'image'].includes(type)) {
      // `||` and not `??`, so that `value=""` is filled in as well. Hidden fields with a value
      // keep it; an empty number field gets `2`, and other empty fields, textareas included, get
      // `2 Prueba`.
      pairs.push([name, f.getAttribute('value') || (type === 'number' ? '2' : '2 Prueba')]);
    }
  }
  void window.happyDOM.close();
  return encodePairs(pairs);
}

/**
 * Overwrites `app` and `deps`, so a server still running must be stopped first or nothing could
 * close it any more.
 */
async function freshServer(engine: Engine) {
  deps = await testDeps(config, { engine });
  app = await buildApp(deps);
}
/**
 * The app is built on `deps`, so it closes first, while what it uses is still open.
 */
async function stop() {
  await app.close();
  await deps.close();
}
const agendaBookings = async () =>
  (
    await deps.store.db
      .selectFrom('agenda_reservas')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

describe.each(ENGINES)('the reference server against the contract, on %s', (engine) => {
  let report: Report;
  beforeAll(async () => {
    await freshServer(engine);
    report = await walk(
      {
        ...DEFAULTS,
        dominio: config.publicUrl,
        parametros: {},
        reservar: true,
        push: true,
        clave_server: config.pushKey,
      },
      inject,
    );
    // The report outlives its server. Stopping here frees the shared variables before the first
    // `beforeEach` fills them again.
    await stop();
  });

  // The walk alone comes near the calls a minute the server allows one address: the other tests
  // each start from a server of their own.
  beforeEach(() => freshServer(engine));
  afterEach(stop);

  it('answers every screen, step, tile and page the walk reaches as the contract says', () => {
    // Comparing the filtered rows with `[]` makes a failure print the offending rows themselves.
    expect(report.rows.filter((r) => r.result !== 'ok')).toEqual([]);
    expect(report.skipped).toBe(0);
    const calls = new Set(report.rows.map((r) => r.call));
    // An empty report would pass the row check above, so each expected call must also have been
    // reached.
    for (const c of WALKED_CALLS) expect(calls, c).toContain(c);
    // Both languages of the demo: the language choice leads to a menu of its own, walked too.
    expect(report.rows.some((r) => r.call === 'agenda' && r.idioma !== undefined)).toBe(true);
  });

  it('answers the forms and their sends, accepted or refused, as slot maps', async () => {
    // The parameter was found on the walk's server, which is gone by now; it works here only
    // because a fresh server offers the same demo entry.
    const booking = report.rows.find((r) => r.call === 'agendareserva' && r.idioma === undefined)!;
    const form = await call({ funcion: 'agendareserva', parametro: booking.parametro });
    expect(verdict('agendareserva', form.reply)).toBe('ok');
    const markup = Object.values((form.reply as { agendareserva: Record<string, string[]> }).agendareserva)
      .flat()
      .join('');
    const before = await agendaBookings();
    // The filled form must be stored and the empty one refused, yet both replies must fit the
    // contract. With 0 bookings before, the count has to end at 1.
    for (const datos of [filledForm(markup), '']) {
      const sent = await call({
        funcion: 'agendaenvio',
        parametro: booking.parametro,
        datos,
        fecha: '2030-01-02',
      });
      expect(sent.type).toMatch(/^application\/json/);
      expect(verdict('agendaenvio', sent.reply)).toBe('ok');
    }
    expect(await agendaBookings()).toBe(before + 1);

    const survey = report.rows.find((r) => r.call === 'encuestas' && r.idioma === undefined)!;
    const s = await call({ funcion: 'encuestas', parametro: survey.parametro });
    expect(verdict('encuestas', s.reply)).toBe('ok');
    const smarkup = Object.values((s.reply as { encuestas: Record<string, string[]> }).encuestas)
      .flat()
      .join('');
    // The survey's form text travels whole inside `parametro`, so it is encoded a second time by
    // `call`; the agenda form uses `datos` for this.
    const answered = await call({ funcion: 'encuestaenvio', parametro: filledForm(smarkup) });
    expect(verdict('encuestaenvio', answered.reply)).toBe('ok');
  });

  // Each row gives a label, the call whose contract applies, the record to send and the expected
  // verdict. `ok` means the reply fits that call's contract even though the input is unknown, and
  // `error` means it is the error reply. The contract name may differ from the `funcion` sent, as
  // in the last row.
  it.each<[string, CallName, Record<string, FieldValue>, 'ok' | 'error']>([
    ['an unknown product', 'tienda', { funcion: 'tienda', parametro: 'no-existe|tienda_1' }, 'ok'],
    [
      'a day that cannot be booked',
      'tiendasesiones',
      { funcion: 'tiendasesiones', producto: '1', dia: '1999-01-01' },
      'ok',
    ],
    ['an unknown session', 'tiendacantidad', { funcion: 'tiendacantidad', producto: '1', sesion: 'x' }, 'ok'],
    [
      'an unknown session',
      'tiendacomplementos',
      { funcion: 'tiendacomplementos', producto: '1', sesion: 'x' },
      'ok',
    ],
    [
      'an unknown session',
      'tiendalocalizaciones',
      { funcion: 'tiendalocalizaciones', producto: '1', sesion: 'x' },
      'ok',
    ],
    [
      'an unknown session',
      'tiendaobligatorios',
      { funcion: 'tiendaobligatorios', producto: '1', sesion: 'x' },
      'ok',
    ],
    ['an empty booking record', 'reserva', { funcion: 'reserva', parametro: '1|tienda_6' }, 'ok'],
    [
      'a record for an unknown product',
      'reserva',
      { funcion: 'reserva', datos_fin: { producto: 'x' } },
      'ok',
    ],
    ['an unknown text page', 'texto', { funcion: 'texto', parametro: 'no-existe' }, 'ok'],
    ['an unknown agenda entry', 'agendadetalle', { funcion: 'agendadetalle', parametro: 'no-existe' }, 'ok'],
    [
      'an unknown survey answered',
      'encuestaenvio',
      { funcion: 'encuestaenvio', parametro: 'encuesta=no' },
      'error',
    ],
    ['an unknown pre-reservation', 'pago', { funcion: 'pago', parametro: 'no-existe', aparato: 1 }, 'error'],
    ['an unknown map', 'imagen', { funcion: 'imagen', parametro: 'no|imagen_1' }, 'error'],
    ['an unknown call', 'componentes', { funcion: 'no_existe' }, 'error'],
  ])(
    'answers %s (%s) with a modal reply, a fallback or the error reply',
    async (_what, name, record, expected) => {
      const { type, reply } = await call(record);
      expect(type).toMatch(/^application\/json/);
      expect(verdict(name, reply)).toBe(expected);
    },
  );
});
