/*
 * Pins down which server replies the contract accepts and the exact wording of its complaints.
 * Most tests build a valid reply with a small helper, spoil one member and compare the complete
 * list of messages, so an extra or missing complaint fails as well as a wrong one. A message
 * starts with the path to the member at fault, then says what was expected and what came. Changing
 * a path, a wording or the order of checks therefore means changing the expectations here.
 */
import { describe, expect, it } from 'vitest';
import { checkReply, describe as say, type CallName } from '.';

/**
 * Gives an empty list for an accepted reply and otherwise one text per failure. The error reply
 * has its own result value, so its test calls checkReply directly.
 */
const messages = (call: CallName, reply: unknown) => {
  const v = checkReply(call, reply);
  return v.result === 'ok' ? [] : v.failures.map(say);
};

/**
 * A home reply that is valid apart from the entries handed in, so a complaint can be put down to
 * the menu.
 */
const menu = (entries: unknown, more: Record<string, unknown> = {}) => ({
  componentes: { titulo: 'Hotel', extra: { img_fondo: 'img/fondo.jpg' }, menu: entries, ...more },
});
const entry = (over: Record<string, unknown> = {}) => ({
  texto: 'Agenda',
  accion: 'agenda',
  parametro: '1',
  id: 2,
  ...over,
});

describe('slot maps', () => {
  it.each([
    ['cabecero', true],
    ['transparent-no', true],
    ['obligatorios_externos', true],
    ['_x', true],
    ['-x', true],
    ['a9', true],
    ['9texto', false],
    ['0', false],
    ['con espacio', false],
    ['a.b', false],
    ['ñu', false],
    ['', false],
  ])('a slot named %j passes: %s', (name, passes) => {
    // The fragment list is valid in every row, which leaves the slot's name as the one thing that
    // can be refused.
    const found = messages('texto', { texto: { [name]: ['<p>x</p>'] } });
    // A refused name must give exactly one message. The dot in 'a.b' is escaped because the name
    // becomes part of a pattern, where a bare dot would match any character.
    if (passes) expect(found).toEqual([]);
    else
      expect(found).toEqual([
        expect.stringMatching(new RegExp(`^texto\\.${name.replace('.', '\\.')}: expected a class name`)),
      ]);
  });

  it('names the class and what was wrong with it', () => {
    expect(messages('texto', { texto: { '9texto': ['x'] } })).toEqual([
      'texto.9texto: expected a class name (letters, digits, "_" and "-", not beginning with a digit), got the name "9texto"',
    ]);
  });

  it('takes fragments as a list or a map, numbers and null among them, but not a lone fragment', () => {
    // Slots may be lists or maps here, and the map's own keys need not be numbers or class names
    // in order: 10, 2 and x pass together.
    expect(
      messages('agenda', { agenda: { agenda: { 10: 'b', 2: 'a', x: 3 }, cabecero: ['t', 4, null] } }),
    ).toEqual([]);
    expect(messages('agenda', { agenda: { cabecero: '<b>t</b>' } })).toEqual([
      'agenda.cabecero: expected a list of markup fragments, got text ("<b>t</b>")',
    ]);
    // Places in a list are shown in brackets and members of a map after a dot, so cabecero[0] is
    // the first fragment of the slot.
    expect(messages('agenda', { agenda: { cabecero: [{ a: 1 }] } })).toEqual([
      'agenda.cabecero[0]: expected a markup fragment (text), got a map',
    ]);
  });

  it('wants the section named after the call', () => {
    // The agenda section is well formed, but it does not stand in for the avisos section that this
    // call needs.
    expect(messages('avisos', { agenda: { cabecero: [] } })).toEqual([
      'avisos: expected a slot map (class name → list of fragments), got nothing (the member is missing)',
    ]);
  });
});

describe('whole replies', () => {
  it.each([
    [null, 'the reply is empty'],
    ['', 'the reply is empty'],
    [[1], 'expected a map of sections, got a list'],
    [7, 'expected a map of sections, got a number (7)'],
  ])('%j is no reply', (reply, message) => {
    // These messages carry no path, since the fault is in the reply as a whole. An empty text
    // counts as an empty reply, the same as null.
    expect(messages('agenda', reply)).toEqual([message]);
  });

  it('tells the error reply apart: valid, but the guest sees nothing', () => {
    expect(checkReply('pago', { error: 'reserva desconocida' })).toMatchObject({
      result: 'error',
      error: 'reserva desconocida',
    });
    // An error of 0 or "" is not set: the reply goes to its screen.
    expect(checkReply('agenda', { error: 0, agenda: {} }).result).toBe('ok');
    expect(checkReply('agenda', { error: '', agenda: {} }).result).toBe('ok');
  });
});

describe('home menu', () => {
  it('takes the menu as a list or a map, in any member order', () => {
    expect(messages('componentes', menu([entry()]))).toEqual([]);
    // Numbered keys with gaps are accepted; the map need not look like a list.
    expect(messages('componentes', menu({ 10: entry(), 2: entry() }))).toEqual([]);
    const reordered = { componentes: { menu: [entry()], extra: { img_fondo: 'x' }, titulo: 'Hotel' } };
    expect(messages('componentes', reordered)).toEqual([]);
    // Besides the changed order this entry carries propio, a member the plain entry lacks, and it
    // must pass without a complaint.
    const entryReordered = {
      id: 1,
      destacado: '1',
      parametro: 'p',
      accion: 'texto',
      texto: 'T',
      propio: true,
    };
    expect(messages('componentes', menu([entryReordered]))).toEqual([]);
  });

  it('wants its menu', () => {
    expect(messages('componentes', { componentes: { titulo: 'Hotel', extra: { img_fondo: 'x' } } })).toEqual([
      'componentes.menu: expected a list or map of menu entries, got nothing (the member is missing)',
    ]);
  });

  it.each([
    [{ id: 12 }, []],
    [{ id: '12' }, []],
    [{ id: 1.5 }, ['componentes.menu[0].id: expected text or a whole number, got a number (1.5)']],
    [{ destacado: 1 }, []],
    [{ destacado: '1' }, []],
    [{ parametro: 5 }, []],
    [{ accion: undefined }, []],
    [{ accion: '' }, []],
    [{ accion: 'inicio1' }, []],
    [
      { accion: 5 },
      ['componentes.menu[0].accion: expected a screen key or url, externo, inicio1, got a number (5)'],
    ],
    [
      { accion: 'tiend' },
      ['componentes.menu[0].accion: expected a screen key or url, externo, inicio1, got text ("tiend")'],
    ],
    [
      { texto: undefined },
      ['componentes.menu[0].texto: expected markup (text), got nothing (the member is missing)'],
    ],
  ])('an entry with %j', (over, expected) => {
    // Spreading an undefined value leaves the key in place, so the next step deletes it. The case
    // then tests a member that is really absent, as in JSON, which cannot carry undefined. This
    // matters for accion, which may be absent, and for texto, which may not.
    const e: Record<string, unknown> = entry(over);
    for (const k of Object.keys(over)) if ((over as Record<string, unknown>)[k] === undefined) delete e[k];
    expect(messages('componentes', menu([e]))).toEqual(expected);
  });

  it('reports every break, not only the first', () => {
    // The valid first entry shows that the index in menu[1] points at the broken one. An id of
    // null is reported as null, not as a missing member, and one fault does not stop the checks
    // that follow.
    expect(
      messages('componentes', {
        componentes: { titulo: 3, extra: {}, menu: [entry(), entry({ id: null })] },
      }),
    ).toEqual([
      'componentes.titulo: expected text, got a number (3)',
      'componentes.extra.img_fondo: expected an address (text), got nothing (the member is missing)',
      'componentes.menu[1].id: expected text or a whole number, got null',
    ]);
  });
});

describe('shop steps', () => {
  // A valid quantity step. Members in over replace whole members of datos, so a test that passes
  // its own precios supplies the full nested map and loses the stock given here.
  const quantities = (over: Record<string, unknown> = {}) => ({
    tiendacantidad: {
      datos: {
        hora: 'Barco · 10:00',
        gestion: 1.5,
        precios: {
          1: {
            stock: 20,
            precios: { '1_1': { texto: 'Adulto', descuentos: [{ unidades: 1, importe: 22 }] } },
          },
        },
        complementos: 1,
        localizaciones: 0,
        obligatorios: 2,
        ...over,
      },
    },
  });

  it('takes a modal reply in place of any step, its datos and palabras included', () => {
    for (const call of ['tienda', 'tiendasesiones', 'tiendacantidad', 'reserva'] as const) {
      // The datos map would be refused as a list of sessions for tiendasesiones. It passes because
      // a modal text makes the reply a modal, whose other members are not held to the step's
      // rules.
      expect(
        messages(call, { [call]: { modal_texto: '<p>Completo</p>', modal_pie: 'x', datos: { a: 1 } } }),
      ).toEqual([]);
    }
    // A modal_texto of the wrong type is still taken as an attempt at a modal: the complaint is
    // about the text, not about the prereserva that the reply also lacks.
    expect(messages('reserva', { reserva: { modal_texto: ['<p>a</p>'] } })).toEqual([
      'reserva.modal_texto: expected markup (text), got a list',
    ]);
  });

  it('wants a step without a modal text to be the step', () => {
    // An empty modal_texto counts as none, so the reply is checked as the step and its datos is
    // missed.
    expect(messages('tiendasesiones', { tiendasesiones: { modal_texto: '' } })).toEqual([
      'tiendasesiones.datos: expected a list of sessions, got nothing (the member is missing)',
    ]);
    expect(messages('reserva', { reserva: {} })).toEqual([
      'reserva.prereserva: expected a pre-reservation identifier, got nothing (the member is missing)',
    ]);
  });

  it('takes numbers where the screen only shows them, and wants numbers where it reckons with them', () => {
    expect(messages('tiendacantidad', quantities())).toEqual([]);
    // A fee in text form is refused even though it reads as a number. Added to a price it would be
    // joined as text, 10 + '1.5' giving '101.5'.
    expect(messages('tiendacantidad', quantities({ gestion: '1.5' }))).toEqual([
      'tiendacantidad.datos.gestion: expected a number, got text ("1.5")',
    ]);
    const sessions = (importe: unknown, id: unknown) => ({
      tiendasesiones: { datos: [{ id, horario: '10:00', extra: '', importe }] },
    });
    // The amount and id of a session may be text or number, unlike the fee and the tier values.
    expect(messages('tiendasesiones', sessions('22', 'a'))).toEqual([]);
    expect(messages('tiendasesiones', sessions(22, 7))).toEqual([]);
    // Only unidades is wrong here. The stock left out of this precios brings no complaint, so a
    // line group may go without it.
    const tier = quantities({
      precios: { 1: { precios: { '1_1': { texto: 'A', descuentos: [{ unidades: '1', importe: 22 }] } } } },
    });
    expect(messages('tiendacantidad', tier)).toEqual([
      'tiendacantidad.datos.precios.1.precios.1_1.descuentos[0].unidades: expected a whole number, got text ("1")',
    ]);
  });

  it('wants line keys of two parts and a tier on every line', () => {
    const bad = quantities({ precios: { 1: { precios: { adulto: { texto: 'A', descuentos: [] } } } } });
    // The bad key does not keep its contents from being checked, so the key and the empty tier
    // list are both reported, the key first.
    expect(messages('tiendacantidad', bad)).toEqual([
      'tiendacantidad.datos.precios.1.precios.adulto: expected a line key of two parts joined by one "_", got the name "adulto"',
      'tiendacantidad.datos.precios.1.precios.adulto.descuentos: expected a list of at least one tier, got an empty list',
    ]);
  });

  it('reads the day range in either form the date picker takes', () => {
    const shop = (inicio: unknown, dias: unknown) => ({
      tienda: { datos: { producto: 1, inicio, fin: '2030-02-01', dias }, palabras: { FECHA: 'Fecha' } },
    });
    // Months in the list form count from 0, so [2030, 0, 6] is 6 January 2030. Both day forms and
    // weekday numbers may be mixed in dias, and a weekday may come as text, like '7'.
    expect(messages('tienda', shop('2030-01-01', ['2030-01-05', [2030, 0, 6], 1, '7']))).toEqual([]);
    expect(messages('tienda', shop('1/1/2030', []))).toEqual([
      'tienda.datos.inicio: expected a day ("yyyy-mm-dd" or [year, month from 0, day]), got text ("1/1/2030")',
    ]);
    expect(messages('tienda', shop('2030-01-01', [8]))).toEqual([
      'tienda.datos.dias[0]: expected a day or a weekday number 1 to 7, got a number (8)',
    ]);
  });

  it('lets a complement go without a stock bound', () => {
    const c = (over: Record<string, unknown>) => ({
      tiendacomplementos: {
        datos: [{ id: 1, imagen: 'img/t.svg', titulo: 'Toalla', precio: 2.25, ...over }],
      },
    });
    expect(messages('tiendacomplementos', c({}))).toEqual([]);
    // A stock that is no number is let through like an absent one, whereas the price must be a
    // number.
    expect(messages('tiendacomplementos', c({ stock: 'muchas' }))).toEqual([]);
    expect(messages('tiendacomplementos', c({ precio: '2,25' }))).toEqual([
      'tiendacomplementos.datos[0].precio: expected a number, got text ("2,25")',
    ]);
  });
});

describe('map screens', () => {
  it('reads the tiled map as slots beside its picture and zoom', () => {
    // The section and the picture inside it are both called imagen. The picture and zoom_max sit
    // among the slots, so they have to be told apart from slot names by the check.
    const tiled = (over: Record<string, unknown>) => ({
      imagen: { cabecero: ['<b>Plano</b>'], imagen: '1', zoom_max: 4, ...over },
    });
    expect(messages('imagen', tiled({}))).toEqual([]);
    // An empty picture means there is nothing to zoom, so zoom_max may be left out.
    expect(messages('imagen', tiled({ imagen: '', zoom_max: undefined }))).toEqual([]);
    expect(messages('imagen', tiled({ zoom_max: '4' }))).toEqual([
      'imagen.zoom_max: expected a whole number, got text ("4")',
    ]);
    // With the picture '1' set, the same missing zoom_max becomes a fault: the rule ties two
    // members together.
    expect(messages('imagen', tiled({ zoom_max: undefined }))).toEqual([
      'imagen.zoom_max: expected a whole number (the highest zoom, needed with a picture), got a map',
    ]);
    // The reply lists 1x before pie, yet the fault in pie's value is expected first and the bad
    // name after it. toEqual compares the order too.
    expect(messages('imagen', tiled({ '1x': ['a'], pie: 'b' }))).toEqual([
      'imagen.pie: expected a list of markup fragments, got text ("b")',
      'imagen.1x: expected a class name (letters, digits, "_" and "-", not beginning with a digit), got the name "1x"',
    ]);
  });

  it('wants the picture overlay sized and the location map placed', () => {
    const hotel = { extra: { navegador: { nombre_hotel: 'Hotel' } } };
    // This call's section is imagen, not its own name, and the same holds for maps below. A height
    // of 0 is refused because the size must be above 0.
    expect(messages('imagen_Quindo', { imagen: { hotel, imagen: 'p.png', ancho: 1200, alto: 0 } })).toEqual([
      'imagen.alto: expected a number above 0, got a number (0)',
    ]);
    const maps = (imagen: unknown) => ({
      imagen: { hotel: { ...hotel, img_fondo: 'f.png', lat: 40.9, lon: -5.6, titulo: 'H' }, imagen },
    });
    // The places on the map are optional and may come as a map or a list, but their coordinates
    // must be numbers, so '40.9' is refused.
    expect(messages('maps', maps(undefined))).toEqual([]);
    expect(messages('maps', maps({ a: { lat: 1, lon: 2 } }))).toEqual([]);
    expect(messages('maps', maps([{ lat: '40.9', lon: 2 }]))).toEqual([
      'imagen.imagen[0].lat: expected a latitude (number), got text ("40.9")',
    ]);
  });
});
