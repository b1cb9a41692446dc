/*
 * Tests the content editor's form code mainly by round trip. renderFields draws fields and data as
 * HTML, `browser` loads that into a happy-dom page and collects what a submit would send, and
 * readFields turns the post back into data on top of the stored version. Row buttons go through
 * parseAction and applyAction, and mergeEdits is tried on two edits of one base. FIELDS and DATA
 * are shared by the tests, so those that change data work on a clone. The last block runs the same
 * path over the server's own screen content and KINDS.
 */
import { Window } from 'happy-dom';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readScreenLayout } from '../../content/files';
import { KINDS } from '../../content/kinds';
import type { AgendaEvent } from '../../content/model';
import { SERVER_DIR } from '../../http';
import { EDITOR_TEXTS } from '../editor-texts';
import {
  applyAction,
  mergeEdits,
  parseAction,
  readFields,
  renderFields,
  type Field,
  type FormContext,
} from './fields';

/**
 * Gives both languages the same label, as these tests do not look at label wording.
 */
const l = (es: string) => ({ es, en: es });
/**
 * Field paths follow this tree: a localized field starts with its language, as in `es.titulo`, and
 * others start at their own name, as in `producto.gestion`. `id` is not localized though its list
 * is, so it is typed once for both languages. `lineas` declares no items, so its keys come from
 * the data. The nameless item of `horas` means that a row is the value itself, giving
 * `producto.horas.1`.
 */
const FIELDS: Field[] = [
  { name: 'titulo', label: l('Título'), type: 'text', localized: true, required: true },
  {
    name: 'entradas',
    label: l('Entradas'),
    type: 'list',
    localized: true,
    items: [
      { name: 'id', label: l('Número'), type: 'whole', localized: false },
      { name: 'texto', label: l('Texto'), type: 'text', localized: true },
      { name: 'destino', label: l('Abre'), type: 'target', localized: true },
      { name: 'destacado', label: l('Destacada'), type: 'boolean', localized: true },
    ],
  },
  { name: 'avanzado', label: l('Marcado'), type: 'markup', localized: true },
  { name: 'lineas', label: l('Nombre de cada línea'), type: 'group', localized: true },
  {
    name: 'imagen',
    label: l('Imagen'),
    type: 'group',
    localized: true,
    items: [
      { name: 'src', label: l('Imagen'), type: 'picture', localized: true },
      {
        name: 'slot',
        label: l('Posición'),
        type: 'choice',
        localized: true,
        options: [{ value: 'imagen', label: l('Arriba') }],
      },
    ],
  },
  {
    name: 'producto',
    label: l('Producto'),
    type: 'group',
    localized: false,
    items: [
      { name: 'gestion', label: l('Gestión'), type: 'amount', localized: false },
      {
        name: 'horas',
        label: l('Horas'),
        type: 'list',
        localized: false,
        items: [{ name: '', label: l('Hora'), type: 'time', localized: false }],
      },
      {
        name: 'grupos',
        label: l('Grupos'),
        type: 'list',
        localized: false,
        items: [
          { name: 'plazas', label: l('Plazas'), type: 'whole', localized: false },
          {
            name: 'tramos',
            label: l('Tramos'),
            type: 'list',
            localized: false,
            items: [
              { name: 'unidades', label: l('Desde'), type: 'whole', localized: false },
              { name: 'importe', label: l('Importe'), type: 'amount', localized: false },
            ],
          },
        ],
      },
    ],
  },
  { name: 'extra', label: l('Extra'), type: 'json', localized: false },
];

/**
 * Mixes shapes on purpose: ids as number and string, `destacado` as '1', 1 or absent, and English
 * parts that are empty, absent or null. `producto.id` and the group's `id` are not in FIELDS, so a
 * round trip can only keep them by taking them from the stored data.
 */
const DATA = {
  es: {
    titulo: 'Hotel <Demo> & "mar"',
    entradas: [
      { id: 7, texto: 'Piscina', destino: { cargar: 'texto', parametro: 'piscina' }, destacado: '1' },
      { id: '9', texto: 'Tienda', destino: { cargar: 'tienda', parametro: '1' } },
    ],
    avanzado: {
      agenda: ['<li class="collection-item">Wi-Fi</li>', '<li>Spa</li>'],
      cabecero: ['<b>Hoy</b>'],
    },
    lineas: { '1_1': 'Adulto', '1_2': 'Niño' },
    imagen: { src: '{{servidor}}img/fondo.jpg', slot: 'imagen' },
  },
  en: {
    titulo: 'Demo hotel',
    entradas: [
      { id: 7, texto: 'Pool', destino: { cargar: 'texto', parametro: 'piscina' }, destacado: 1 },
      { id: '9', texto: '', destino: { cargar: 'tienda', parametro: '1' } },
    ],
    avanzado: { agenda: ['<li class="collection-item">Wi-Fi</li>'] },
    lineas: { '1_1': 'Adult' },
    imagen: null,
  },
  producto: {
    id: '1',
    gestion: 1.5,
    horas: ['10:00', '16:30'],
    grupos: [
      {
        id: 'g',
        plazas: 12,
        tramos: [
          { unidades: 4, importe: 25 },
          { unidades: 1, importe: 30.5 },
        ],
      },
    ],
  },
  extra: { color: 'teal', n: [1, 2] },
};

/**
 * Issues are pairs of field path and message, which become the map the form looks them up in.
 */
const ctx = (issues: [string, string][] = []): FormContext => ({
  lang: 'es',
  issues: new Map(issues),
  pictures: [],
  screens: ['texto', 'tienda', 'agenda'],
  words: EDITOR_TEXTS.es.campos,
});

type Control = HTMLInputElement & HTMLTextAreaElement;

/** The page as a browser would hold it, and the form it would post (as a PHP-style flat map). */
function browser(html: string) {
  const win = new Window();
  win.document.body.innerHTML = `<form>${html}</form>`;
  const doc = win.document;
  // happy-dom lets one list's chosen entry leak into the next list of a page: each list is set to
  // the entry its markup marks, as a browser reads it.
  for (const el of doc.querySelectorAll('select') as unknown as HTMLSelectElement[]) {
    const marked = el.querySelector('option[selected]');
    const first = marked ?? el.querySelector('option');
    // Falls back to the first option when none is marked, and to an option's text when it has no
    // value attribute.
    el.value = first ? (first.getAttribute('value') ?? first.textContent ?? '') : '';
  }
  const post = () => {
    const out: Record<string, string> = {};
    for (const el of doc.querySelectorAll('input, select, textarea') as unknown as HTMLInputElement[]) {
      // A browser does not send controls that are unnamed or disabled.
      if (!el.name || el.disabled) continue;
      // An unticked box is missing from the post, so readFields must take its absence as unticked.
      if (el.type === 'checkbox' && !el.checked) continue;
      // Only the button pressed would be sent, and this post stands for a save with no row button.
      if (el.type === 'submit') continue;
      // A repeated name keeps its last value, as PHP does with a flat form.
      out[el.name] = el.value;
    }
    return out;
  };
  // The name is quoted in the selector because paths contain dots. A path that was not drawn gives
  // null despite the cast.
  const field = (name: string) => doc.querySelector(`[name="${name}"]`) as unknown as Control;
  return { doc, post, field };
}

describe('an item drawn as a form and posted back', () => {
  it('comes back as it was, members the form does not show included', () => {
    const { post } = browser(renderFields(FIELDS, DATA, ctx()));
    const { data, problems } = readFields(FIELDS, post(), DATA);
    expect(problems).toEqual([]);
    // Values nobody touched must keep their stored type: id 7 stays a number and '9' a string, and
    // `en.imagen` stays null and is not turned into an empty group.
    expect(data).toEqual(DATA);
  });

  it('carries what the staff typed, numbers read as they type them', () => {
    const { post, field } = browser(renderFields(FIELDS, DATA, ctx()));
    const set = (name: string, v: string) => (field(name).value = v);
    set('es.titulo', '  Bienvenido  ');
    // A decimal comma is read as a point, so '29,90' becomes 29.9.
    set('producto.grupos.0.tramos.1.importe', '29,90');
    set('producto.grupos.0.plazas', 'doce');
    set('producto.horas.1', '17:00');
    // Typed under `es` alone; the English row must end up with 8 as well.
    set('es.entradas.0.id', '8');
    set('es.lineas.1_2', 'Menor');
    set('en.imagen.src', 'fotos/abc-m.webp');
    // An emptied markup block is dropped from its list, leaving `agenda` as an empty array.
    // `cabecero`, never filled in English, stays absent.
    set('en.avanzado.agenda.0', '');
    // The two boxes are flipped in opposite directions, from absent to true and from '1' to false.
    // Changed boxes come back as booleans, unlike untouched ones, which keep their stored form.
    field('es.entradas.1.destacado').checked = true;
    field('es.entradas.0.destacado').checked = false;
    const { data } = readFields(FIELDS, post(), DATA);
    const es = data.es as typeof DATA.es;
    const en = data.en as typeof DATA.en;
    expect(es.titulo).toBe('Bienvenido');
    expect([es.entradas[0].destacado, es.entradas[1].destacado]).toEqual([false, true]);
    // A member that is one for both languages is typed once and taken into both.
    expect([es.entradas[0].id, en.entradas[0].id, es.entradas[1].id]).toEqual([8, 8, '9']);
    expect(es.lineas).toEqual({ '1_1': 'Adulto', '1_2': 'Menor' });
    // Its position left unset, the English picture takes the Spanish one's.
    expect(en.imagen).toEqual({ src: 'fotos/abc-m.webp' });
    expect(en.avanzado).toEqual({ agenda: [] });
    // A number that cannot be read stays as typed, for the publish check to name at its field.
    expect(data.producto).toMatchObject({
      horas: ['10:00', '17:00'],
      grupos: [
        {
          id: 'g',
          plazas: 'doce',
          tramos: [
            { unidades: 4, importe: 25 },
            { unidades: 1, importe: 29.9 },
          ],
        },
      ],
    });
  });

  it('names JSON that does not parse, and keeps the text', () => {
    const { post, field } = browser(renderFields(FIELDS, DATA, ctx()));
    // The missing quotes around teal make this invalid JSON, so the raw text is what comes back
    // and staff can correct it without retyping.
    field('extra').value = '{"color": teal}';
    const { data, problems } = readFields(FIELDS, post(), DATA);
    expect(problems.map((p) => p.path)).toEqual(['extra']);
    expect(data.extra).toBe('{"color": teal}');
  });

  it('escapes every value, and shows the two languages side by side with a missing translation marked', () => {
    const { doc, field } = browser(renderFields(FIELDS, DATA, ctx()));
    // Reads the value back through the parser, so an unescaped quote or angle bracket would cut or
    // alter it.
    expect(field('es.titulo').value).toBe('Hotel <Demo> & "mar"');
    expect(doc.querySelectorAll('script, [onerror]').length).toBe(0);
    // Looks at inputs and textareas only, so the English picture's `slot`, drawn as a list, is not
    // among the names.
    const missing = [...doc.querySelectorAll('.col.falta input, .col.falta textarea')].map(
      (e) => (e as unknown as Control).name,
    );
    // Covers the ways a translation can be missing: an empty string, a shorter list, an absent
    // key, and a null group whose fields are still drawn.
    expect(missing).toEqual([
      'en.entradas.1.texto',
      'en.avanzado.agenda.1',
      'en.avanzado.cabecero.0',
      'en.lineas.1_2',
      'en.imagen.src',
    ]);
    // Both languages of a field sit in one `.cols` element, Spanish first.
    const pair = doc.querySelector('[name="es.titulo"]')!.closest('.cols')!;
    expect([...pair.querySelectorAll('[data-idioma]')].map((c) => c.getAttribute('data-idioma'))).toEqual([
      'es',
      'en',
    ]);
  });

  it('shows each problem at its own field', () => {
    const { doc, field } = browser(
      renderFields(
        FIELDS,
        DATA,
        ctx([
          ['producto.grupos.0.tramos.1.importe', 'Debe ser un importe'],
          ['en.titulo', 'Falta'],
        ]),
      ),
    );
    // Issue paths are the same strings as control names, so each control is found by its issue's
    // path.
    for (const [name, text] of [
      ['producto.grupos.0.tramos.1.importe', 'Debe ser un importe'],
      ['en.titulo', 'Falta'],
    ]) {
      const input = field(name);
      expect(input.getAttribute('aria-invalid')).toBe('true');
      // Follows aria-describedby to the message element, which ties the text to this control and
      // not merely to the page.
      expect(doc.getElementById(input.getAttribute('aria-describedby')!)!.textContent).toBe(text);
    }
  });
});

describe('row buttons', () => {
  const run = (action: string) => {
    // applyAction changes the data in place and returns whether it did, so each run gets a copy.
    const data = structuredClone(DATA) as Record<string, unknown>;
    const a = parseAction(action);
    expect(a).not.toBeNull();
    return { changed: applyAction(FIELDS, data, a!), data: data as typeof DATA };
  };

  // Moving row 0 down and row 1 up are the same swap, hence the equal results. Both languages must
  // change together, since their rows are paired by position.
  it.each([
    ['bajar:entradas:0', ['9', 7], ['9', 7]],
    ['subir:entradas:1', ['9', 7], ['9', 7]],
    ['quitar:entradas:0', ['9'], ['9']],
  ])('%s moves the row in both languages', (action, es, en) => {
    const { changed, data } = run(action);
    expect(changed).toBe(true);
    expect(data.es.entradas.map((e) => e.id)).toEqual(es);
    expect(data.en.entradas.map((e) => e.id)).toEqual(en);
  });

  it('a drag and drop puts the rows in their new order, in both languages', () => {
    const data = structuredClone(DATA) as typeof DATA & Record<string, unknown>;
    // A third row is added to both languages, because with two rows the only new order would be a
    // plain swap.
    data.es.entradas.push({ id: 11, texto: 'Mapa', destino: { cargar: 'imagen', parametro: '1' } } as never);
    data.en.entradas.push({ id: 11, texto: 'Map', destino: { cargar: 'imagen', parametro: '1' } } as never);
    // The numbers are old positions in their new order: 2-0-1 turns ids 7, '9', 11 into 11, 7,
    // '9'.
    expect(applyAction(FIELDS, data, parseAction('orden:entradas:2-0-1')!)).toBe(true);
    expect(data.es.entradas.map((e) => e.id)).toEqual([11, 7, '9']);
    expect(data.en.entradas.map((e) => e.texto)).toEqual(['Map', 'Pool', '']);
    // Refused in turn: a repeated row, a missing row, the order they already have, and a row
    // number beyond the last.
    for (const bad of [
      'orden:entradas:0-0-1',
      'orden:entradas:0-1',
      'orden:entradas:0-1-2',
      'orden:entradas:3-0-1',
    ])
      expect(applyAction(FIELDS, data, parseAction(bad)!), bad).toBe(false);
  });

  // The path goes through row 0 of `grupos` to reach the inner list. Number fields of the new row
  // start as null, not 0, so an unfilled price does not pass for a free one.
  it('adds an empty row to a list inside a list, in its declared shape', () => {
    const { data } = run('anadir:producto.grupos.0.tramos');
    expect(data.producto.grupos[0].tramos).toEqual([
      { unidades: 4, importe: 25 },
      { unidades: 1, importe: 30.5 },
      { unidades: null, importe: null },
    ]);
  });

  // These are well formed and parse, but have no effect: first row up, last row down, a row past
  // the end, a field that is not a list, and an unknown field.
  it.each(['subir:entradas:0', 'bajar:entradas:1', 'quitar:entradas:5', 'subir:titulo:1', 'subir:nada:1'])(
    '%s changes nothing',
    (action) => {
      const { changed, data } = run(action);
      expect(changed).toBe(false);
      expect(data).toEqual(DATA);
    },
  );

  // These fail at parsing: no row number, an unknown operation, and paths with characters a field
  // path cannot have.
  it.each(['subir:entradas', 'mover:entradas:1', 'subir:../x:1', 'anadir:a b'])(
    '%s is not a row button',
    (v) => {
      expect(parseAction(v)).toBeNull();
    },
  );
});

describe('a save over a newer version', () => {
  // The version both edits started from. mergeEdits compares each side with it to tell who changed
  // what.
  const base = { es: { titulo: 'A', secciones: [{ texto: 'x' }, { texto: 'y' }] }, en: null };
  // Each case gives the editor's data, the newer saved data, the merged result and the clashing
  // paths. Lists of equal length merge row by row, so 'x2' from one side joins title 'B' from the
  // other. A list that grew on one side only is taken whole from that side.
  it.each([
    [
      'changes of different fields both stay',
      { es: { titulo: 'A', secciones: [{ texto: 'x2' }, { texto: 'y' }] }, en: null },
      { es: { titulo: 'B', secciones: [{ texto: 'x' }, { texto: 'y' }] }, en: null },
      { es: { titulo: 'B', secciones: [{ texto: 'x2' }, { texto: 'y' }] }, en: null },
      [],
    ],
    [
      'the same field changed by both keeps the editor’s, and says where',
      { es: { titulo: 'Mío', secciones: base.es.secciones }, en: null },
      { es: { titulo: 'Suyo', secciones: base.es.secciones }, en: null },
      { es: { titulo: 'Mío', secciones: base.es.secciones }, en: null },
      ['es.titulo'],
    ],
    [
      'a list whose rows were added on one side is that side’s',
      base,
      { es: { titulo: 'A', secciones: [...base.es.secciones, { texto: 'z' }] }, en: null },
      { es: { titulo: 'A', secciones: [...base.es.secciones, { texto: 'z' }] }, en: null },
      [],
    ],
    [
      'an English side written by the other account stays',
      { es: { titulo: 'A2', secciones: base.es.secciones }, en: null },
      { es: base.es, en: { titulo: 'En' } },
      { es: { titulo: 'A2', secciones: base.es.secciones }, en: { titulo: 'En' } },
      [],
    ],
  ])('%s', (_label, mine, theirs, merged, clashes) => {
    expect(mergeEdits(base, mine, theirs)).toEqual({ merged, clashes });
  });
});

describe('the agenda, surveys and catalogue in the editor', () => {
  const items = readScreenLayout(join(SERVER_DIR, 'content'));
  // Cloned because `items` is read once for the block and applyAction changes what it is given.
  const dataOf = (kind: string) =>
    structuredClone(items.find((i) => i.kind === kind)!.data) as unknown as Record<string, unknown>;

  it.each(['agenda', 'surveys', 'catalogue', 'eventBooking'] as const)(
    'draws %s and reads it back unchanged',
    (kind) => {
      const data = dataOf(kind);
      const fields = KINDS[kind].fields as Field[];
      const { post } = browser(renderFields(fields, data, ctx()));
      // Also guards the field definitions: a stored value that its declared field type would
      // rewrite on saving fails here.
      expect(readFields(fields, post(), data)).toEqual({ data, problems: [] });
    },
  );

  it('reads weekdays ticked and days typed into a new weekly event, in both languages', () => {
    const data = dataOf('agenda');
    const fields = KINDS.agenda.fields as Field[];
    // The new event goes to the end of the list in both languages, so its index is the length less
    // one.
    applyAction(fields, data, { op: 'anadir', list: 'eventos', row: 0 });
    const { post, field, doc } = browser(renderFields(fields, data, ctx()));
    const n = (data.es as { eventos: unknown[] }).eventos.length - 1;
    // One checkbox for each day of the week; the number that ends a ticked box's name becomes the
    // number stored in `semanal`.
    expect(doc.querySelectorAll(`[name^="es.eventos.${n}.semanal."]`).length).toBe(7);
    field(`es.eventos.${n}.semanal.2`).checked = true;
    field(`es.eventos.${n}.semanal.4`).checked = true;
    // Split at commas, trimmed, and emptied of blanks, so the stray spaces and doubled comma leave
    // two entries.
    field(`es.eventos.${n}.dias`).value = ' +3 ,2027-05-01,, ';
    field(`es.eventos.${n}.desde`).value = '2027-01-01';
    field(`es.eventos.${n}.titulo`).value = 'Zumba';
    const read = readFields(fields, post(), data).data as {
      es: { eventos: AgendaEvent[] };
      en: { eventos: AgendaEvent[] };
    };
    expect(read.es.eventos[n]).toMatchObject({
      titulo: 'Zumba',
      semanal: [2, 4],
      dias: ['+3', '2027-05-01'],
      desde: '2027-01-01',
      hasta: '',
    });
    // Weekdays and days are shared by both languages, while the title typed in Spanish leaves the
    // English one empty.
    expect(read.en.eventos[n]).toMatchObject({ titulo: '', semanal: [2, 4], dias: ['+3', '2027-05-01'] });
  });

  it('offers the shop’s products for an activity, and shows a picture by its name', () => {
    const data = dataOf('catalogue');
    const html = renderFields(KINDS.catalogue.fields as Field[], data, {
      ...ctx(),
      products: [
        { key: '1', title: 'Barco' },
        { key: '2', title: 'Museo' },
      ],
    });
    const { doc } = browser(html);
    // Field names use the row's position, so the activity is found by its key first; reordering
    // the catalogue does not break the test.
    const museo = (data.es as { actividades: { clave: string }[] }).actividades.findIndex(
      (a) => a.clave === '6',
    );
    const product = doc.querySelector(
      `select[name="es.actividades.${museo}.producto"]`,
    ) as unknown as HTMLSelectElement;
    expect(product.value).toBe('2');
    // The blank first entry lets an activity have no product.
    expect([...product.options].map((o) => o.textContent)).toEqual(['', '1 · Barco', '2 · Museo']);
    const picture = doc.querySelector('.foto-campo')!;
    expect(picture.querySelector('img')!.getAttribute('src')).toBe('/img/info/actividad-kayak.png');
    expect(picture.querySelector('.foto-nombre')!.textContent).toBe('actividad-kayak.png');
  });
});
