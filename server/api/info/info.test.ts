/*
 * Exercises the info calls by posting forms to the app, and checks both the replies and the rows
 * left in the database. The first group shares one app and store, built once. The second builds a
 * new pair before each test and repeats its tests for each entry of ENGINES, so a row count there
 * starts from zero and no test sees another's bookings or answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { configFromEnv } from '../../config';
import { ENGINES } from '../../store/testing';
import { testDeps, type TestDeps } from '../../test-deps';
import { fillDates, isoDay, keyOf, MAX_OTHER_NAMES } from './index';

const config = configFromEnv({}, 8080, false);
let app: Awaited<ReturnType<typeof buildApp>>;
let deps: TestDeps;

beforeAll(async () => {
  deps = await testDeps(config);
  app = await buildApp(deps);
});
afterAll(async () => {
  await app.close();
  await deps.close();
});

/**
 * The given fields are spread last, so a test can replace the default hotel or aparato. The
 * default for the second argument is evaluated at each call, by which time beforeAll has set the
 * shared app; the storage tests must pass their own.
 */
async function call(
  fields: Record<string, string>,
  on: Awaited<ReturnType<typeof buildApp>> = app,
): Promise<Record<string, any>> {
  const res = await on.inject({
    method: 'POST',
    url: '/api_corvandela_movil.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ hotel: '1', aparato: '12345678', ...fields }).toString(),
  });
  return res.json();
}

describe('info area of the hotel server', () => {
  it('reads the key before the first "|" and writes agenda dates relative to today', () => {
    expect(keyOf('1|agenda_2')).toBe('1');
    expect(keyOf('inicio_0|opciones_0')).toBe('inicio_0');
    // Months count from 0, so this is 31 January. The last day of a month makes the +1 offsets
    // cross into February: 2030-02-01, not a 32nd.
    const today = new Date(2030, 0, 31);
    expect(fillDates('{{fecha:+1}} {{dia:+0}}', 'es', today)).toBe('2030-02-01 Jueves, 31 de enero');
    expect(fillDates('{{dia:+1}}', 'en', today)).toBe('Friday 1 February');
  });

  it.each(['1', '2'])('answers every screen in language %s with its own section', async (idioma) => {
    // Each row holds funcion, parametro and the key the section is answered under. That key equals
    // funcion except for ventas, which answers under actividades.
    const screens: [string, string, string][] = [
      ['agenda', '1|agenda_2', 'agenda'],
      ['agendadetalle', '1', 'agendadetalle'],
      ['avisos', '1|avisos_3', 'avisos'],
      ['galeria', '1|galeria_4', 'galeria'],
      ['opciones', 'inicio_0|opciones_0', 'opciones'],
      ['texto', 'bienvenida|texto_1', 'texto'],
      ['texto', 'actividad_3', 'texto'],
      ['agendareserva', '1', 'agendareserva'],
      ['encuestas', '1|encuestas_8', 'encuestas'],
      ['ventas', '1|ventas_5', 'actividades'],
    ];
    for (const [funcion, parametro, section] of screens) {
      const r = await call({ funcion, parametro, idioma });
      expect(r.error, funcion).toBeUndefined();
      expect(Object.keys(r[section]).length, funcion).toBeGreaterThan(0);
    }
    const agenda = await call({ funcion: 'agenda', parametro: '1', idioma });
    // JSON.stringify puts a backslash before each quote inside the markup strings, so the searched
    // text needs one too. Finding today's date shows that the placeholders were filled in, and the
    // next check that none was left over.
    expect(JSON.stringify(agenda)).toContain(`fecha=\\"${isoDay(new Date())}\\"`);
    expect(JSON.stringify(agenda)).not.toContain('{{');
    const ventas = (await call({ funcion: 'ventas', parametro: '1', idioma })).actividades;
    expect(Object.keys(ventas.actividades).length).toBeGreaterThanOrEqual(12);
    expect(Object.keys(ventas.actividades).some((k) => k.startsWith('n'))).toBe(true);
    const opciones = JSON.stringify(
      await call({ funcion: 'opciones', parametro: 'inicio_0|opciones_0', idioma }),
    );
    expect(opciones).toContain('cargar=\\"inicio1\\" parametro=\\"1\\"');
    expect(opciones).toContain('cargar=\\"inicio1\\" parametro=\\"2\\"');
  });
});

describe.each(ENGINES)('what guests send, kept on %s', (engine) => {
  let on: Awaited<ReturnType<typeof buildApp>>;
  let d: TestDeps;
  let db: TestDeps['store']['db'];
  beforeEach(async () => {
    d = await testDeps(config, { engine });
    db = d.store.db;
    on = await buildApp(d);
  });
  afterEach(async () => {
    await on.close();
    await d.close();
  });

  it('refuses a booking without its required fields or date, and keeps a complete one', async () => {
    // The type argument of countAll is a promise to the compiler only. A database driver may
    // return a count as a string, so Number lets the comparison with 0 hold on each engine.
    const count = async () =>
      Number(
        (
          await db
            .selectFrom('agenda_reservas')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // The rows have an empty nombre, no personas, and an evento of 99 with the rest filled in. The
    // last shows that an unknown event is refused with the same text as a missing field.
    for (const datos of [
      'evento=1&nombre=&habitacion=12&personas=2',
      'evento=1&nombre=Ana&habitacion=12',
      'evento=99&nombre=Ana&habitacion=1&personas=1',
    ]) {
      const r = await call({ funcion: 'agendaenvio', parametro: '1', datos, fecha: '2030-05-04' }, on);
      expect(r.agendaenvio.modal_texto[0]).toContain('Faltan datos');
      expect(r.agendaenvio.agendareserva).toBeUndefined();
    }
    // This form is complete, so the empty fecha alone causes the refusal, and its text differs
    // from the one above. The count of 0 that follows covers all four refused bookings.
    const noDate = await call(
      {
        funcion: 'agendaenvio',
        parametro: '1',
        datos: 'evento=1&nombre=Ana&habitacion=1&personas=1',
        fecha: '',
      },
      on,
    );
    expect(noDate.agendaenvio.modal_texto[0]).toContain('agenda');
    expect(await count()).toBe(0);

    // datos is a form inside a form field: call encodes it once more, so the handler still has to
    // decode %3Cb%3E into a tag and %0D%0A into a line break.
    const ok = await call(
      {
        funcion: 'agendaenvio',
        parametro: '1',
        datos: 'evento=2&nombre=%3Cb%3EAna%3C%2Fb%3E&habitacion=12&personas=3&comentarios=a%0D%0Ab',
        fecha: '2030-05-04',
      },
      on,
    );
    expect(ok.agendaenvio.modal_texto[0]).toContain('Excursión en kayak');
    expect(ok.agendaenvio.agendareserva[0]).toContain('&lt;b&gt;Ana');
    // The row keeps the name as typed, while the reply above shows it escaped; escaping belongs to
    // output, not storage. personas is stored as a number and evento as text.
    expect(
      await db
        .selectFrom('agenda_reservas')
        .select(['hotel', 'evento', 'fecha', 'nombre', 'personas'])
        .execute(),
    ).toEqual([{ hotel: 1, evento: '2', fecha: '2030-05-04', nombre: '<b>Ana</b>', personas: 3 }]);
  });

  it('keeps a survey answer sent as form text and confirms it', async () => {
    // Here the form travels in parametro, not datos. The repeated servicios[] must become one list
    // stored under the name without brackets.
    const r = await call(
      {
        funcion: 'encuestaenvio',
        parametro: 'encuesta=1&valoracion=5&servicios%5B%5D=spa&servicios%5B%5D=piscina&comentarios=bien',
        idioma: '2',
      },
      on,
    );
    expect(r.encuestaenvio.modal_texto[0]).toContain('received');
    const row = await db
      .selectFrom('encuesta_respuestas')
      .select(['encuesta', 'respuestas', 'idioma'])
      .executeTakeFirstOrThrow();
    expect(row.encuesta).toBe('1');
    expect(row.idioma).toBe('en');
    expect(JSON.parse(row.respuestas).servicios).toEqual(['spa', 'piscina']);
    // An answer that does not say which survey it belongs to is refused, and the single row
    // counted next proves that it was not stored.
    expect((await call({ funcion: 'encuestaenvio', parametro: 'valoracion=5' }, on)).error).toBeTruthy();
    expect(await db.selectFrom('encuesta_respuestas').select('id').execute()).toHaveLength(1);
  });

  it('keeps the names of the survey’s form and only a few made-up ones', async () => {
    // The 150 made-up names come before comentarios, so that field arrives after the limit is used
    // up and must still be kept. The number has to stay above MAX_OTHER_NAMES, or nothing would be
    // dropped and the length check would fail.
    const made = Array.from({ length: 150 }, (_, i) => `campo${i}=x`).join('&');
    await call(
      { funcion: 'encuestaenvio', parametro: `encuesta=1&valoracion=5&${made}&comentarios=bien` },
      on,
    );
    const { respuestas } = await db
      .selectFrom('encuesta_respuestas')
      .select('respuestas')
      .executeTakeFirstOrThrow();
    const kept = JSON.parse(respuestas) as Record<string, unknown>;
    expect(kept).toMatchObject({ encuesta: '1', valoracion: '5', comentarios: 'bien' });
    expect(Object.keys(kept).filter((k) => k.startsWith('campo'))).toHaveLength(MAX_OTHER_NAMES);
  });
});
