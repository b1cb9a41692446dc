/*
 * Checks the agenda, surveys, catalogue and booking form in both directions between editable items
 * and the screens' own format. A test starts from the demo content read from disk, changes an item
 * in memory, then composes, validates or reads back the result. Some tests go further and serve
 * the items through a real app with an in-memory database, so the path from item to reply is
 * covered too. Items must be changed before an app is built on them, because composing happens
 * once at that point.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkReply } from '../../contract';
import { fillDates } from '../api/info';
import { buildApp } from '../app';
import { configFromEnv } from '../config';
import type { Content } from '../content';
import { SERVER_DIR } from '../http';
import { openDatabase } from '../store';
import { AGENDA_EVENTS, expandAgenda } from './agenda';
import { compose, type Item } from './compose';
import { readScreenLayout } from './files';
import { composeItem, KINDS, upgrade } from './kinds';
import type {
  AgendaData,
  AgendaEvent,
  AnyData,
  CatalogueData,
  EventBookingData,
  SurveyQuestion,
  SurveysData,
} from './model';
import { requiredNames } from './surveys';
import { shapeIssues, validateItem } from './validate';

const DEMO = join(SERVER_DIR, 'content');
const config = configFromEnv({}, 9996, false);
const vars = { servidor: config.publicUrl };
/**
 * Read from disk again at each call and copied deep, so a test can change its items in place
 * without another test seeing it, even if a reader hands out an object it keeps.
 */
const demo = () => structuredClone(readScreenLayout(DEMO));
/**
 * Returns the item's own data, not a copy: writing through it changes `items`, which the tests
 * that later pass `items` to `appOver` rely on. A missing item throws here, at `.data`. The type
 * `D` is the caller's word and is not checked.
 */
const itemOf = <D>(items: Item[], kind: string, key: string) =>
  items.find((i) => i.kind === kind && i.key === key)!.data as D;
/**
 * The only products that exist as far as validation knows, so a link to '2' passes and one to '9'
 * is reported.
 */
const rules = { productKeys: new Set(['1', '2']) };

/** The API answering from composed items, as the published content does. */
async function appOver(items: Item[]) {
  // Composed a single time: a change made to `items` after this call is not composed into the
  // app's answers.
  const composed = compose(items, vars);
  const content: Content = {
    dir: '',
    json: <T>(lang: 'es' | 'en', name: string) => composed.files[lang][name] as T,
    html: () => '',
  };
  const app = await buildApp({ store: await openDatabase({ file: ':memory:' }), content, config });
  // `fields` is spread last, so a test can override the defaults. The encoding keeps a `parametro`
  // that itself contains `&` and `=` as one field.
  const call = async (fields: Record<string, string>) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api_corvandela_movil.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ hotel: '1', aparato: '12345678', idioma: '1', ...fields }).toString(),
      })
    ).json() as Promise<Record<string, any>>;
  return { app, call };
}

/**
 * Has no day by default, neither dated nor weekly, so a test must give one for the event to show;
 * the "no day at all" case passes nothing for that reason.
 */
const event = (more: Partial<AgendaEvent>): AgendaEvent => ({
  hora: '10:00',
  titulo: 'Pilates',
  lugar: 'Gimnasio',
  detalle: '2',
  reservable: false,
  dias: [],
  semanal: [],
  desde: '',
  hasta: '',
  ...more,
});

// In `semanal` 1 is Monday and 3 is Wednesday, as the expected days below show.
describe('agenda events by day or week', () => {
  // Wednesday 13 January 2027.
  const today = new Date(2027, 0, 13);
  // With the default of 7, the days shown are offsets 0 to 6 from today. `a` is the data inside
  // `items`, so a test can go on changing it.
  const agendaWith = (eventos: AgendaEvent[], dias_vista: number | null = 7) => {
    const items = demo();
    const a = itemOf<AgendaData>(items, 'agenda', '1');
    a.es.eventos = eventos;
    a.es.dias_vista = dias_vista;
    // Drops the English text, so the demo's own English events cannot mix with the ones under
    // test.
    a.en = null;
    return { items, a };
  };
  // Turns the composed HTML into pairs of day offset and "time title" lines, such as [1, ['21:00
  // Cine']]. It looks for the `{{dia:+N}}` marks, so it only works before `fillDates` has replaced
  // them.
  const days = (section: unknown) => {
    const html = (section as { agenda: string[] }).agenda[0];
    // The lazy `(.*?)` ends at the first closing of a day; a greedy one would swallow the
    // following days into one match. The dot does not cross line breaks, so a day's markup has to
    // stand on one line.
    return [
      ...html.matchAll(
        /\{\{dia:\+(\d+)\}\}<\/div><div class="collapsible-body"><div class="collection">(.*?)<\/div><\/div><\/li>/g,
      ),
    ].map((m) => [
      Number(m[1]),
      [...m[2].matchAll(/<span class="hora">([^<]*)<\/span> ([^<]*)/g)].map((e) => `${e[1]} ${e[2]}`),
    ]);
  };

  it('lays out weekly, dated and relative days within the days shown, each day by time', () => {
    // '2027-03-01' and '+9' fall outside the seven days, so Mercado and Cine each appear just
    // once.
    const { a } = agendaWith([
      event({ semanal: [1, 3], desde: '2027-01-01', hasta: '2027-01-31', hora: '18:00' }),
      event({ titulo: 'Mercado', dias: ['2027-01-15', '2027-03-01'], hora: '09:00' }),
      event({ titulo: 'Cine', dias: ['+1', '+9'], hora: '21:00' }),
      event({ titulo: 'Coro', semanal: [3], hasta: '2027-01-12' }),
      event({ titulo: 'Tenis', semanal: [3], desde: '2027-01-20' }),
    ]);
    const composed = composeItem('agenda', { es: a.es, en: null } as AnyData, 'es');
    // The name is wrapped in an array so that it is taken as one key; a plain string would be
    // split at any dot.
    expect(composed).toHaveProperty([AGENDA_EVENTS]);
    // Days are worked out here and not when composing, so the same composed section can be
    // expanded again below for another date.
    const shown = expandAgenda(composed, today);
    expect(shown).not.toHaveProperty([AGENDA_EVENTS]);
    // Wed 13 and Mon 18 from the weekly one; Fri 15 dated; +1 relative; Tenis starts on the 20th,
    // the eighth day, beyond the seven shown; Coro ended the day before.
    expect(days(shown)).toEqual([
      [0, ['18:00 Pilates']],
      [1, ['21:00 Cine']],
      [2, ['09:00 Mercado']],
      [5, ['18:00 Pilates']],
    ]);
    expect((shown as { agenda: string[] }).agenda[0]).toContain('<li class="active">');
    // Saturday 16: the dated day has gone by, Tenis has begun.
    expect(days(expandAgenda(composed, new Date(2027, 0, 16)))).toEqual([
      [1, ['21:00 Cine']],
      [2, ['18:00 Pilates']],
      [4, ['10:00 Tenis', '18:00 Pilates']],
    ]);
    // `fillDates` works on text, hence the trip through JSON. The day at +5 from the 13th becomes
    // the 18th, which the last check looks for with backslashed quotes because it searches JSON
    // text too.
    const reply = { agenda: JSON.parse(fillDates(JSON.stringify(shown), 'es', today)) };
    expect(checkReply('agenda', reply).result).toBe('ok');
    expect(JSON.stringify(reply)).toContain('fecha=\\"2027-01-18\\"');
  });

  it('says so when no event falls in the days shown, and keeps the links after the days', () => {
    const { a } = agendaWith([event({ dias: ['2026-01-01'] })]);
    a.es.vacio = 'Nada por ahora.';
    const shown = expandAgenda(composeItem('agenda', { es: a.es, en: null } as AnyData, 'es'), today) as {
      agenda: string[];
    };
    expect(shown.agenda[0]).toBe('<p class="vacio">Nada por ahora.</p>');
    // The links are a separate second entry, so the days, or the text standing in for them, keep
    // index 0.
    expect(shown.agenda[1]).toContain('cargar="texto" parametro="horarios"');
  });

  it('answers the app with this week’s days, and the demo’s agenda as it always was', async () => {
    // The app takes today from the real clock, so the event falls on all seven weekdays with no
    // start or end: it shows seven times whatever day the test runs.
    const { items } = agendaWith([event({ semanal: [0, 1, 2, 3, 4, 5, 6], hora: '07:15', titulo: 'Café' })]);
    const { app, call } = await appOver(items);
    const r = await call({ funcion: 'agenda', parametro: '1|agenda_2' });
    expect(checkReply('agenda', r).result).toBe('ok');
    const html = r.agenda.agenda[0] as string;
    expect(html.match(/07:15<\/span> Café/g)).toHaveLength(7);
    // No mark may reach the phone unfilled.
    expect(html).not.toContain('{{');
    const demoApp = await appOver(demo());
    const d = await demoApp.call({ funcion: 'agenda', parametro: '1|agenda_2' });
    expect(d.agenda.agenda[0]).toContain('Yoga al amanecer');
    await Promise.all([app.close(), demoApp.app.close()]);
  });

  // Each row gives a change to the event, the path of the fault and part of the Spanish message.
  // The path counts from 0 while the message counts days from 1. 30 February needs a real calendar
  // check, since `new Date(2027, 1, 30)` quietly gives 2 March.
  it.each([
    ['a time that is no time', { hora: '25:00', dias: ['+0'] }, 'es.eventos.0.hora', 'debe ser una hora'],
    ['a day that is no day', { dias: ['mañana'] }, 'es.eventos.0.dias', '«mañana» (día 1)'],
    ['a date that does not exist', { dias: ['2027-02-30'] }, 'es.eventos.0.dias', 'ni una fecha'],
    ['no day at all', {}, 'es.eventos.0.dias', 'no tiene ningún día'],
    ['a day beyond the days shown', { dias: ['+9'] }, 'es.eventos.0.dias', 'fuera de los 7 días'],
    [
      'an end before the start',
      { semanal: [1], desde: '2027-02-01', hasta: '2027-01-01' },
      'es.eventos.0.hasta',
      'anterior',
    ],
  ])('names %s at its field, in Spanish and English', (_what, more, path, words) => {
    const { a } = agendaWith([event(more as Partial<AgendaEvent>)]);
    const issues = validateItem('agenda', '1', a, rules);
    const found = issues.find((i) => i.path === path);
    expect(found?.message.es).toContain(words);
    expect(found?.message.en).toMatch(/\w/);
    // Fails when the Spanish text was merely copied into the English message.
    expect(found?.message.en).not.toBe(found?.message.es);
  });
});

describe('surveys as questions', () => {
  // The name defaults to the type, so two questions of one type need a different `nombre` in
  // `more`. Only the three choice types get options.
  const q = (tipo: SurveyQuestion['tipo'], more: Partial<SurveyQuestion> = {}): SurveyQuestion => ({
    nombre: tipo,
    tipo,
    pregunta: `¿${tipo}?`,
    opciones: ['radio', 'checkbox', 'select'].includes(tipo)
      ? [
          { valor: 'a', texto: 'A' },
          { valor: 'b', texto: 'B' },
        ]
      : [],
    obligatoria: false,
    ...more,
  });
  const kinds = ['radio', 'checkbox', 'select', 'textarea', 'text', 'email', 'number'] as const;

  it('composes every kind of question, required or not, and reads it back as it was', () => {
    const items = demo();
    const s = itemOf<SurveysData>(items, 'surveys', 'encuestas');
    // Seven types, each optional and required, make fourteen questions; the suffix `_o` marks the
    // required ones and keeps names unique.
    s.es.encuestas[0].preguntas = kinds.flatMap((k) => [q(k), q(k, { nombre: `${k}_o`, obligatoria: true })]);
    const wire = composeItem('surveys', s, 'es') as { encuestas: Record<string, unknown> };
    const again = KINDS.surveys.read!(wire, 'es') as unknown as SurveysData['es'];
    expect(again.advanced).toBeNull();
    expect(again.encuestas[0].preguntas).toEqual(s.es.encuestas[0].preguntas);
    // The required names are recovered from the composed form, and a checkbox comes back as
    // `checkbox_o` although its field is named `checkbox_o[]`.
    expect(requiredNames(wire.encuestas['1'])).toEqual(kinds.map((k) => `${k}_o`));
    expect(checkReply('encuestas', { encuestas: wire.encuestas['1'] }).result).toBe('ok');
    const form = (wire.encuestas['1'] as { encuestas: string[] }).encuestas[0];
    expect(form).toContain('<input type="checkbox" name="checkbox_o[]" value="a" class="validar">');
    // A disabled option is not submitted, so a select nobody touched sends no value.
    expect(form).toContain('<option value="" disabled selected>Elija</option>');
  });

  it('refuses an answer that leaves a required question empty, and keeps one that answers it', async () => {
    const items = demo();
    const s = itemOf<SurveysData>(items, 'surveys', 'encuestas');
    s.es.encuestas[0].preguntas.push(q('checkbox', { nombre: 'gustos', obligatoria: true }));
    // Without this the English form would remain, and it lacks the question just added.
    s.en = null;
    const { app, call } = await appOver(items);
    const sent = (form: string) => call({ funcion: 'encuestaenvio', parametro: form });
    const missing = await sent('encuesta=1&valoracion=5');
    expect(missing.encuestaenvio.modal_texto[0]).toContain('Faltan datos');
    expect(checkReply('encuestaenvio', missing).result).toBe('ok');
    // `gustos%5B%5D` is `gustos[]`: the answer has to be matched to the required name `gustos`
    // without its brackets.
    const done = await sent('encuesta=1&valoracion=5&gustos%5B%5D=b');
    expect(done.encuestaenvio.encuestas[0]).toContain('Gracias');
    await app.close();
  });

  it.each([
    [
      'a choice without options',
      (s: SurveysData) => (s.es.encuestas[0].preguntas[0].opciones = []),
      'es.encuestas.0.preguntas.0.opciones',
    ],
    [
      'a kind the forms do not have',
      (s: SurveysData) => ((s.es.encuestas[0].preguntas[0] as { tipo: string }).tipo = 'slider'),
      'es.encuestas.0.preguntas.0.tipo',
    ],
    [
      'two questions of one name',
      (s: SurveysData) => (s.es.encuestas[0].preguntas[1].nombre = 'valoracion'),
      'es.encuestas.0.preguntas.1.nombre',
    ],
    [
      'a field name with spaces',
      (s: SurveysData) => (s.es.encuestas[0].preguntas[1].nombre = 'mi campo'),
      'es.encuestas.0.preguntas.1.nombre',
    ],
  ])('names %s at its field', (_what, breakIt, path) => {
    const s = itemOf<SurveysData>(demo(), 'surveys', 'encuestas');
    breakIt(s);
    // Checks that the path is among those reported, since one change may raise more than one
    // fault.
    expect(validateItem('surveys', 'encuestas', s, rules).map((i) => i.path)).toContain(path);
  });
});

describe('the catalogue as activities', () => {
  it('links an activity to a shop product that exists, and to no other', () => {
    const c = itemOf<CatalogueData>(demo(), 'catalogue', 'ventas');
    const museo = c.es.actividades.find((a) => a.clave === '6')!;
    expect([museo.producto, museo.comprar]).toEqual(['2', 'Comprar entradas']);
    expect(museo.mas).not.toContain('reservar-actividad');
    // The untouched demo has no faults, so the two found below come from the two changes that
    // follow.
    expect(validateItem('catalogue', 'ventas', c, rules)).toEqual([]);
    Object.assign(c.es.actividades[0], { producto: '9', comprar: 'Comprar' });
    c.es.actividades[1].categorias.push('77');
    const issues = validateItem('catalogue', 'ventas', c, rules);
    expect(issues.map((i) => [i.path, i.message.es])).toEqual([
      ['es.actividades.0.producto', 'no hay un producto 9'],
      ['es.actividades.1.categorias', 'no hay una categoría 77'],
    ]);
    expect(issues[0].message.en).toBe('there is no product 9');
  });

  it('keeps a catalogue the fields cannot express as it stands', () => {
    const c = itemOf<CatalogueData>(demo(), 'catalogue', 'ventas');
    const wire = composeItem('catalogue', c, 'es') as {
      actividades: Record<string, { categoria: { color: string }[] }>;
    };
    // One chip of a category in another colour than its other chips.
    wire.actividades['2'].categoria[0].color = 'red';
    // Empty `actividades` shows that the reader did not force the odd colour into fields, where it
    // would be lost.
    const read = KINDS.catalogue.read!(wire, 'es') as unknown as CatalogueData['es'];
    expect(read.actividades).toEqual([]);
    // Compared as text, which also catches a change in key order that `toEqual` would let pass.
    expect(JSON.stringify(KINDS.catalogue.compose(read as never, 'es'))).toBe(JSON.stringify(wire));
  });
});

describe('the agenda’s booking form', () => {
  it('lists the events that take bookings, and refuses a form the booking could not read', () => {
    const b = itemOf<EventBookingData>(demo(), 'eventBooking', 'agendareserva');
    expect(b.es.advanced).toBeNull();
    expect(b.en?.eventos.map((e) => e.clave)).toEqual(['1', '2', '3', '5']);
    expect(validateItem('eventBooking', 'agendareserva', b, rules)).toEqual([]);
    // Renames a field the booking reads, so the English form alone becomes unusable; the fault is
    // reported on the form as a whole.
    b.en!.formulario.agendareserva = [
      b.en!.formulario.agendareserva[0].replace('name="personas"', 'name="gente"'),
    ];
    // Repeats a key already in the list. The fault is placed on the later entry, at index 4, not
    // on the first.
    b.es.eventos.push({ clave: '1', titulo: 'Otra vez' });
    expect(
      validateItem('eventBooking', 'agendareserva', b, rules).map((i) => [i.path, i.message.es]),
    ).toEqual([
      ['es.eventos.4.clave', 'repite la clave 1'],
      ['en.formulario', 'al formulario le faltan los campos que la reserva lee: personas'],
    ]);
  });
});

describe('content saved before its kind had fields', () => {
  it.each([
    ['agenda', '1'],
    ['surveys', 'encuestas'],
    ['catalogue', 'ventas'],
    ['eventBooking', 'agendareserva'],
  ] as const)('composes %s as it did, and reads it into fields', (kind, key) => {
    const item = itemOf<AnyData>(demo(), kind, key);
    // The earlier shape: each language holds its whole composed section under `advanced`, with no
    // fields beside it.
    const old = {
      es: { advanced: composeItem(kind, item, 'es') },
      en: { advanced: composeItem(kind, item, 'en') },
    } as unknown as AnyData;
    expect(JSON.stringify(composeItem(kind, old, 'en'))).toBe(JSON.stringify(composeItem(kind, item, 'en')));
    // Upgrading must give exactly the item that reading the screens gives, so old and new content
    // do not drift apart.
    expect(upgrade(kind, old)).toEqual(item);
    // Old content must also pass as it stands, without being upgraded first.
    expect(validateItem(kind, key, old, rules)).toEqual([]);
    expect(shapeIssues(kind, old)).toEqual([]);
  });
});
