// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeForm } from '../shell/encode';
import { page, tienda } from './tienda';
import { shopContext } from './test-context';

/**
 * There is no GESTION word here, so the fee line in the summary has to fall back to its built-in
 * "Gestión".
 */
const palabras = {
  FECHA: 'Fecha',
  SESION: 'Sesión',
  CANTIDAD: 'Entradas',
  TOTAL_PRECIO: 'Total',
  SIGUIENTE: 'Siguiente',
  PAGAR: 'Pagar',
  COMPLEMENTOS: 'Complementos',
  RECOGIDA: 'Recogida',
  GENERALES: 'Generales',
  DATOS_ENTRADA: 'Entradas',
};
/**
 * The days mix both forms a closed day can take: one date, and a weekday number in which 1 is
 * Sunday. The header carries one element marked borrar and one without the mark, to show which of
 * them a day pick removes.
 */
const shopReply = {
  tienda: {
    datos: { producto: '7', inicio: '2026-03-02', fin: '2026-03-31', dias: ['2026-03-10', 1] },
    palabras,
    cabecero: ['<span class="brand-logo">Barco</span><b class="borrar">x</b><i class="queda">y</i>'],
  },
};
const sessions = {
  tiendasesiones: { datos: [{ id: 's1', horario: '10:00', extra: 'Puerto', importe: 11.5 }] },
};
/**
 * Builds a new object on each call, so a test may change its reply without touching the others.
 * Passing undefined for counts keeps the defaults while setting a stock. Adult tiers run from the
 * larger quantity down: 8 each from 5 units, 10 each below that. Group 1 shares one stock between
 * adults and children; group 2 has text for a stock.
 */
const quantities = (
  counts = { complementos: 1, localizaciones: 1, obligatorios: 1 },
  stock: unknown = 10,
) => ({
  tiendacantidad: {
    datos: {
      hora: 'Barco · 10:00',
      gestion: 1.5,
      precios: {
        '1': {
          stock,
          precios: {
            '1_1': {
              texto: 'Adulto',
              descuentos: [
                { unidades: 5, importe: 8 },
                { unidades: 1, importe: 10 },
              ],
            },
            '1_2': { texto: 'Niño', descuentos: [{ unidades: 1, importe: 4 }] },
          },
        },
        '2': { stock: 'x', precios: { '2_1': { texto: 'Bebé', descuentos: [{ unidades: 1, importe: 0 }] } } },
      },
      ...counts,
    },
  },
});

type S = ReturnType<typeof shopContext>;
/**
 * Replaced before each test. The helpers below read it when they are called, so they follow the
 * current screen, even when a test builds a second one.
 */
let s: S;
/**
 * The non-null mark is for the compiler only: a selector that matches nothing still gives null,
 * and the test fails at its next use.
 */
const q = <T extends Element = HTMLElement>(sel: string) => s.root.querySelector<T>(sel)!;
const qa = (sel: string) => Array.from(s.root.querySelectorAll<HTMLElement>(sel));
const row = (key: string) => q(`.linea[data-linea="${key}"]`);
const tap = (e: Element) => (e as HTMLElement).click();
/**
 * Reads the first total in page order. showTotal writes the same text to all of them, so it does
 * not matter which step it belongs to.
 */
const total = () => q('.precio-total').textContent;
const record = () => s.last('reserva').record.datos_fin as Record<string, any>;
/**
 * Setting value from a script fires no event, so the input event is sent by hand. It does not
 * bubble, so only a listener on the field itself hears it.
 */
const type = (input: HTMLInputElement, value: string) => {
  input.value = value;
  input.dispatchEvent(new Event('input'));
};

/** Opens the shop and walks it to the quantity step. */
function toQuantities(reply = quantities()) {
  // The order is fixed: the picker callback exists only after the shop reply, the session card
  // only after the sessions reply, and the quantities call only after the tap on the card.
  tienda.start(s.ctx);
  s.last('tienda').reply(shopReply);
  s.picker.pick!(new Date(2026, 2, 5));
  s.last('tiendasesiones').reply(sessions);
  tap(q('.sesion-tarjeta'));
  s.last('tiendacantidad').reply(reply);
}

beforeEach(() => {
  // The tests share one document; placing the page again replaces the whole body, so nothing drawn
  // by the previous test is left.
  s = shopContext(document, page);
});

describe('shop reply and the date step', () => {
  it('asks with the stored parameter and sets the picker up as the hotel wants', () => {
    tienda.start(s.ctx);
    expect(s.calls[0].record).toEqual({ funcion: 'tienda', parametro: '1|tienda_6' });
    s.calls[0].reply(shopReply);
    expect(q('.cabecero .brand-logo').textContent).toBe('Barco');
    expect(q<HTMLInputElement>('.texto .fecha-campo').value).toBe('Fecha');
    expect(q('.texto .collapsible-header i').textContent).toBe('today');
    const p = s.picker.settings!;
    expect(p.format).toBe('dddd, dd mmm, yyyy');
    expect(p.firstDay).toBe(1);
    // Compared as day strings, so the time of day in the limits does not matter. Months count from
    // 0, which makes 2 March.
    expect([p.minDate, p.maxDate].map((d) => d!.toDateString())).toEqual([
      new Date(2026, 2, 2).toDateString(),
      new Date(2026, 2, 31).toDateString(),
    ]);
    // The 10th is a Tuesday, closed by its own date in the list; Monday the 9th matches neither
    // entry and stays open.
    expect(p.disableDayFn!(new Date(2026, 2, 10))).toBe(true);
    expect(p.disableDayFn!(new Date(2026, 2, 8))).toBe(true); // Sunday, weekday 1
    expect(p.disableDayFn!(new Date(2026, 2, 9))).toBe(false);
    expect(p.i18n.weekdays[3]).toBe('Miercoles');
    expect(p.i18n.monthsShort[0]).toBe('Ene');
    // The weekday lists start on Sunday even though the calendar shows Monday first.
    expect(p.i18n.weekdaysAbbrev).toEqual(['D', 'L', 'M', 'M', 'J', 'V', 'S']);
    expect(p.i18n.cancel).toBe('Cerrar');
    expect(s.overlayHidden()).toBe(1);
  });

  it('shows a modal shop reply and no date step, keeping the product of its datos', () => {
    tienda.start(s.ctx);
    s.calls[0].reply({
      tienda: { datos: { producto: '9' }, modal_texto: 'No disponible', modal_pie: 'pie' },
    });
    expect(q('#modal1').hasAttribute('open')).toBe(true);
    expect(q('.modal_texto').textContent).toBe('No disponible');
    expect(q('.modal_pie').textContent).toBe('pie');
    // Without a date step no picker is made, so its settings stay unset. The overlay must still be
    // lifted, or it would cover the dialog.
    expect(qa('.fecha-campo')).toHaveLength(0);
    expect(s.picker.settings).toBeUndefined();
    expect(s.overlayHidden()).toBe(1);
  });

  it('a day pick removes borrar marks, resets the record and asks for sessions', () => {
    tienda.start(s.ctx);
    s.calls[0].reply(shopReply);
    s.picker.pick!(new Date(2026, 2, 5));
    expect(qa('.borrar')).toHaveLength(0);
    expect(qa('.queda')).toHaveLength(1);
    expect(q<HTMLInputElement>('.fecha-campo').value).toBe('Jueves, 05 Mar, 2026');
    // The day sent is the local calendar day. The pick is local midnight, so going through UTC in
    // a zone ahead of it would send 2026-03-04 instead.
    expect(s.last('tiendasesiones').record).toEqual({
      funcion: 'tiendasesiones',
      producto: '7',
      dia: '2026-03-05',
      parametro: '1|tienda_6',
    });
  });
});

describe('sessions and quantities', () => {
  it('shows session cards, then the lines grouped, last line of a group first, prices with the fee', () => {
    tienda.start(s.ctx);
    s.last('tienda').reply(shopReply);
    s.picker.pick!(new Date(2026, 2, 5));
    s.last('tiendasesiones').reply(sessions);
    expect(q('.texto .paso-titulo').textContent).toBe('Jueves, 05 Mar, 2026');
    expect(q('.sesion-desde').textContent).toBe('Desde:11.5€');
    tap(q('.sesion-tarjeta'));
    expect(s.last('tiendacantidad').record).toEqual({
      funcion: 'tiendacantidad',
      producto: '7',
      sesion: 's1',
      parametro: '1|tienda_6',
    });
    s.last('tiendacantidad').reply(quantities());
    expect(qa('.sesion-tarjeta')).toHaveLength(0);
    expect(q('.sesiones .paso-titulo').textContent).toBe('Barco · 10:00');
    // The label takes the tier listed first and adds the fee: adults 8 + 1.5 = 9.5, although a
    // single adult pays 10 + 1.5. Children are 4 + 1.5 = 5.5 and come before adults because a
    // group is shown from its last line up.
    expect(qa('.linea').map((r) => r.querySelector('.linea-texto')!.textContent)).toEqual([
      'Niño: 5.5€',
      'Adulto: 9.5€',
      'Bebé: 1.5€', // tier 0 plus the fee
    ]);
    // The fee is charged per ticket, so with no tickets the total is 0 and not 1.5.
    expect(q('.total-linea').textContent).toBe('Total :0€');
    expect(q('.siguiente').classList.contains('disabled')).toBe(true);
  });

  it('plus and minus drive the quantity, the total and Next; minus is dimmed at 0', () => {
    toQuantities();
    const adult = row('1_1');
    const [minus, plus] = [
      adult.querySelector<HTMLElement>('.menos')!,
      adult.querySelector<HTMLElement>('.mas')!,
    ];
    expect([minus.style.opacity, plus.style.opacity]).toEqual(['0.2', '1']);
    // A dimmed button still receives clicks, so the handler itself has to refuse to go below 0.
    tap(minus);
    expect(adult.querySelector<HTMLInputElement>('.cantidad-campo')!.value).toBe('0');
    // Six adults reach the tier for 5 units: 6 × 8 + 6 × 1.5 = 57.
    for (let i = 0; i < 6; i++) tap(plus);
    expect(total()).toBe('57');
    expect(minus.style.opacity).toBe('1');
    // Back at three, the lower tier no longer applies to any of them: 3 × 10 + 3 × 1.5 = 34.5.
    for (let i = 0; i < 3; i++) tap(minus);
    expect(total()).toBe('34.5');
    expect(q('.siguiente').classList.contains('disabled')).toBe(false);
  });

  it('a group counter from stock refuses plus taps once no place is left', () => {
    // Undefined keeps the default counts; the stock of 2 is shared by the adult and child lines.
    toQuantities(quantities(undefined, 2));
    const plusAdult = row('1_1').querySelector<HTMLElement>('.mas')!;
    const plusChild = row('1_2').querySelector<HTMLElement>('.mas')!;
    tap(plusAdult);
    tap(plusChild);
    // One adult and one child have used both places, so this third tap must change nothing.
    tap(plusChild);
    expect(row('1_2').querySelector<HTMLInputElement>('.cantidad-campo')!.value).toBe('1');
    expect([plusAdult.style.opacity, plusChild.style.opacity]).toEqual(['0.2', '0.2']);
    // The group without a number of places has no bound.
    expect(row('2_1').querySelector<HTMLElement>('.mas')!.style.opacity).toBe('1');
    // Giving back one adult place opens the plus of both lines again, since they draw on the same
    // counter.
    tap(row('1_1').querySelector<HTMLElement>('.menos')!);
    expect([plusAdult.style.opacity, plusChild.style.opacity]).toEqual(['1', '1']);
  });

  it('typed quantities count at once; not a whole number is 0, too many is brought down', () => {
    toQuantities(quantities(undefined, 4));
    const field = row('1_1').querySelector<HTMLInputElement>('.cantidad-campo')!;
    type(field, '3');
    expect(total()).toBe('34.5');
    // A fraction is not rounded: it counts as 0, the field is rewritten to match, and no notice
    // appears because no limit was hit.
    type(field, '2.5');
    expect([field.value, total()]).toEqual(['0', '0']);
    const why = () => row('1_1').querySelector('.cantidad-aviso')!.textContent;
    expect(why()).toBe('');
    type(field, '9');
    // Brought down, and said so beside the field.
    expect([field.value, why()]).toEqual(['4', 'Solo quedan 4 plazas']);
    // Four adults hold all four places, so the child line has none left to add.
    expect(row('1_2').querySelector<HTMLElement>('.mas')!.style.opacity).toBe('0.2');
    type(field, '2');
    expect(why()).toBe('');
    // The line's own two units count as free again while it is retyped, so the cap is 4 and not
    // the 2 places still open.
    type(field, '5');
    expect(why()).toBe('Solo quedan 4 plazas');
    // One less than the capped 4, and a tap clears the notice just as a number within the limit
    // does.
    tap(row('1_1').querySelector('.menos')!);
    expect([field.value, why()]).toEqual(['3', '']);
  });

  it('Next books the lines and asks for the extras at once', () => {
    toQuantities();
    tap(row('1_1').querySelector('.mas')!);
    tap(row('1_1').querySelector('.mas')!);
    tap(row('2_1').querySelector('.mas')!);
    tap(q('.siguiente'));
    // The three calls go out together, before any of them is answered.
    expect(s.calls.slice(-3).map((c) => c.record.funcion)).toEqual([
      'tiendacomplementos',
      'tiendalocalizaciones',
      'tiendaobligatorios',
    ]);
    expect(s.last('tiendaobligatorios').record).toEqual({
      funcion: 'tiendaobligatorios',
      producto: '7',
      sesion: 's1',
      parametro: '1|tienda_6',
    });
    // Summary lines show the unit price without the fee, at the tier reached: two adults are still
    // at 10.
    expect(qa('.cantidad_1 .paso-titulo').map((e) => e.textContent)).toEqual([
      'Adulto (10€ ) x 2',
      'Bebé (0€ ) x 1',
    ]);
    expect(qa('.linea')).toHaveLength(0);
    expect(qa('.siguiente')).toHaveLength(0);
    expect(q('.pagar-bloque').hidden).toBe(false);
    expect(q('.pagar').textContent).toBe('Pagar');
    // Two adults, one free baby and three fees: 20 + 0 + 4.5 = 24.5.
    expect(q('.pagar-bloque .precio-total').textContent).toBe('24.5');
    expect(q('.pagar-bloque').textContent!.trim()).toBe('24.5€Pagar');
  });

  it('lists the fee beside the summary lines, so that the lines add up to the total', () => {
    toQuantities();
    tap(row('1_1').querySelector('.mas')!);
    tap(row('1_1').querySelector('.mas')!);
    tap(row('2_1').querySelector('.mas')!);
    tap(q('.siguiente'));
    // The leading "receipt" is the text of the icon element, which textContent includes. The fee
    // counts 3 because the free baby pays it too.
    expect(q('.cantidad_1 .resumen-gestion').textContent).toBe('receiptGestión (1.5€ ) x 3');
    // Every line of the summary reads "(unit€ ) x n": their sum is what the guest pays.
    const sum = qa('.cantidad_1 .paso-titulo, .cantidad_1 .resumen-gestion-texto')
      .map((e) => /\(([\d.]+)€ \) x (\d+)$/.exec(e.textContent!)!)
      .reduce((n, m) => n + Number(m[1]) * Number(m[2]), 0);
    // Read back from the text on screen: 10 × 2 + 0 × 1 + 1.5 × 3 = 24.5.
    expect(sum).toBe(Number(q('.pagar-bloque .precio-total').textContent));
    // One section each for adults and babies; the fee line is not a section of its own.
    expect(qa('.cantidad_1 .paso')).toHaveLength(2);
  });

  it('has no fee line when the fee is 0, and names it with the reply’s word when there is one', () => {
    const free = quantities();
    free.tiendacantidad.datos.gestion = 0;
    toQuantities(free);
    tap(row('1_2').querySelector('.mas')!);
    tap(q('.siguiente'));
    expect(qa('.resumen-gestion')).toHaveLength(0);

    // A second screen in the same test takes the place of the first, and the helpers now look at
    // it.
    s = shopContext(document, page);
    tienda.start(s.ctx);
    // The spreads make a new reply with the extra word and leave the shared fixture as it was.
    s.last('tienda').reply({ tienda: { ...shopReply.tienda, palabras: { ...palabras, GESTION: 'Fee' } } });
    s.picker.pick!(new Date(2026, 2, 5));
    s.last('tiendasesiones').reply(sessions);
    tap(q('.sesion-tarjeta'));
    s.last('tiendacantidad').reply(quantities());
    tap(row('1_2').querySelector('.mas')!);
    tap(q('.siguiente'));
    expect(q('.resumen-gestion-texto').textContent).toBe('Fee (1.5€ ) x 1');
  });

  it('a product without extras reserves at Next, with the total set', () => {
    toQuantities(quantities({ complementos: 0, localizaciones: 0, obligatorios: 0 }));
    tap(row('1_2').querySelector('.mas')!);
    tap(q('.siguiente'));
    // The reservation has already gone out without a tap on Pay. The line price is the bare 4,
    // while the total includes the fee: 4 + 1.5 = 5.5. Numbers travel as text, and there are no
    // members for extras that the product does not have.
    expect(record()).toEqual({
      producto: '7',
      fecha: '2026-03-05',
      sesion: 's1',
      gestion: '1.5',
      detalles: { '1_2': { producto: '1_2', cantidad: '1', precio: '4', obligatorios: {} } },
      total_precio: '5.5',
    });
    expect(q('.pagar-bloque').hidden).toBe(false);
  });

  it('a second day pick clears the steps and reduces the record to product and day', () => {
    toQuantities();
    tap(row('1_1').querySelector('.mas')!);
    tap(q('.siguiente'));
    s.picker.pick!(new Date(2026, 2, 6));
    expect(qa('.sesiones > *, .cantidad > *')).toHaveLength(0);
    // The new day's sessions reply is a modal one: the old steps stay, but Pay has nothing to send.
    s.last('tiendasesiones').reply({ tiendasesiones: { modal_texto: 'Sin sesiones' } });
    // Counted after the day pick and its reply, so any increase could come only from the tap on
    // Pay.
    const before = s.calls.length;
    tap(q('.pagar-bloque'));
    expect(s.calls.length).toBe(before);
    expect(s.platform.alerts).toEqual([]);
  });
});

/**
 * One complement can be taken twice and the other is sold out, which covers both ends of the stock
 * limit.
 */
const complements = {
  tiendacomplementos: {
    datos: [
      { id: '4', imagen: 'a.png', titulo: 'Menú', precio: 2.25, stock: 2 },
      { id: '5', imagen: 'b.png', titulo: 'Foto', precio: 5, stock: 0 },
    ],
  },
};
const pickups = {
  tiendalocalizaciones: {
    datos: [
      { id: 'p1', nombre: 'Hotel', hora: '9:00', descripcion: 'd' },
      { id: 'p2', nombre: 'Puerto', hora: '9:30', descripcion: 'e' },
    ],
  },
};
/**
 * Externos are asked once per booking and internos once per ticket; "t" marks a required field.
 * One id is a number among strings, so both forms go through the same path.
 */
const fields = {
  tiendaobligatorios: {
    datos: {
      externos: [
        { id: '1', titulo: 'Nombre', obligatorio: 't' },
        { id: 6, titulo: 'Correo', obligatorio: 'f' },
      ],
      internos: [
        { id: '11', titulo: 'Pasajero', obligatorio: 't' },
        { id: '12', titulo: 'Edad', obligatorio: 'f' },
      ],
    },
  },
};

/** Three adults (34.5 with the fee) and the extras shown. */
function toExtras() {
  toQuantities();
  for (let i = 0; i < 3; i++) tap(row('1_1').querySelector('.mas')!);
  tap(q('.siguiente'));
  // The call sent last is answered first, so the steps cannot lean on replies arriving in the
  // order of the calls.
  s.last('tiendaobligatorios').reply(fields);
  s.last('tiendacomplementos').reply(complements);
  s.last('tiendalocalizaciones').reply(pickups);
}
const comp = (i: number) => qa('.complemento')[i];
const general = (i: number) => qa('.obligatorios_externos input')[i] as HTMLInputElement;
/**
 * A flat index over all tickets with two inputs each: ticket n, counted from 0, has its name at 2n
 * and its age at 2n + 1, so 4 is the third passenger's name.
 */
const ticket = (i: number) => qa('.obligatorios input')[i] as HTMLInputElement;

describe('extras and the reservation', () => {
  it('complements price on top of the tickets within their stock', () => {
    toExtras();
    const plus = comp(0).querySelector<HTMLElement>('.mas')!;
    tap(plus);
    tap(plus);
    // The third tap goes past the stock of 2 and is ignored: 34.5 + 2 × 2.25 = 39. Complements
    // carry no fee.
    tap(plus);
    expect(total()).toBe('39');
    expect(plus.style.opacity).toBe('0.2');
    tap(comp(0).querySelector('.menos')!);
    tap(comp(0).querySelector('.menos')!);
    expect(total()).toBe('34.5');
    expect(plus.style.opacity).toBe('1');
    expect(comp(1).querySelector<HTMLElement>('.mas')!.style.opacity).toBe('0.2');
    tap(comp(1).querySelector('.mas')!);
    expect(comp(1).querySelector<HTMLInputElement>('.cantidad-campo')!.value).toBe('0');
  });

  it('per-ticket fields come under "#n" headings, one set per ticket', () => {
    toExtras();
    expect(qa('.entrada-titulo').map((h) => h.textContent)).toEqual(['#1 Adulto', '#2 Adulto', '#3 Adulto']);
    expect(qa('.obligatorios input')).toHaveLength(6);
    expect(general(1).type).toBe('email');
    // Half of the context's height of 640.
    expect(q<HTMLElement>('.tienda-hueco').style.height).toBe('320px');
  });

  it('Faltan datos: red line on the empty required fields, no call; filled, the next tap sends', () => {
    toExtras();
    general(0).value = 'Ana';
    ticket(0).value = 'Ana';
    ticket(4).value = 'Eva';
    // The tap lands on the inner button and reaches the listener on the surrounding block by
    // bubbling; later taps hit the block directly.
    tap(q('.pagar'));
    expect(s.platform.alerts).toEqual(['Faltan datos']);
    expect(s.calls.some((c) => c.record.funcion === 'reserva')).toBe(false);
    // Only the second passenger's name is marked. The ages at 1, 3 and 5 are empty as well, but
    // they are optional.
    expect(qa('.error_')).toEqual([ticket(2)]);
    ticket(2).value = 'Luis';
    // A malformed address also stops the reservation, though without the red mark. Emptied again,
    // the optional field no longer blocks it.
    general(1).value = 'no-es-correo';
    tap(q('.pagar-bloque'));
    expect(s.platform.alerts).toHaveLength(2);
    expect(qa('.error_')).toHaveLength(0);
    general(1).value = '';
    tap(q('.pagar-bloque'));
    expect(s.last('reserva')).toBeDefined();
  });

  it('the record after Pay holds complements, general and per-ticket values, no pickup unless picked', () => {
    toExtras();
    tap(comp(0).querySelector('.mas')!);
    general(0).value = 'Ana';
    ticket(0).value = 'Ana';
    ticket(1).value = '34';
    ticket(2).value = 'Luis';
    ticket(4).value = 'Eva';
    tap(q('.pagar-bloque'));
    // Per-ticket values are keyed by their place in the flat list of inputs, so the blank ages at
    // 3 and 5 leave gaps instead of moving the rest. The blank email is left out too. The total is
    // 34.5 + 2.25 = 36.75.
    expect(record()).toEqual({
      producto: '7',
      fecha: '2026-03-05',
      sesion: 's1',
      gestion: '1.5',
      detalles: {
        '1_1': {
          producto: '1_1',
          cantidad: '3',
          precio: '10',
          obligatorios: {
            '0': { obligatoriosinternos: '11', valor: 'Ana' },
            '1': { obligatoriosinternos: '12', valor: '34' },
            '2': { obligatoriosinternos: '11', valor: 'Luis' },
            '4': { obligatoriosinternos: '11', valor: 'Eva' },
          },
        },
      },
      total_precio: '36.75',
      complementos: { '4': { complementos: '4', cantidad: '1', precio: '2.25' } },
      obligatorios: { '1': { obligatorios: '1', valor: 'Ana' } },
    });
    tap(qa('.localizacion')[0]);
    // Only one pickup can be chosen: the second tap takes the mark from the first, and only p2 is
    // sent.
    tap(qa('.localizacion')[1]);
    expect(qa('.elegida')).toEqual([qa('.localizacion')[1]]);
    tap(q('.pagar-bloque'));
    expect(record().localizaciones).toEqual({ '0': { localizaciones: 'p2' } });
  });

  it('a modal reserva reply keeps the guest on the shop; a prereserva leads to pago', () => {
    toQuantities(quantities({ complementos: 0, localizaciones: 0, obligatorios: 0 }));
    tap(row('1_2').querySelector('.mas')!);
    tap(q('.siguiente'));
    s.last('reserva').reply({ reserva: { modal_texto: 'No quedan plazas' } });
    expect(q('#modal1').hasAttribute('open')).toBe(true);
    expect(s.navigations).toEqual([]);
    // After the refusal the record is still there, so Pay can send it again. The reply's
    // prereserva value is then handed to the pago screen as its parameter.
    tap(q('.pagar-bloque'));
    s.last('reserva').reply({ reserva: { prereserva: 'R-42' } });
    expect(s.navigations).toEqual([['pago', 'R-42']]);
  });

  it('an unexpected reply shape throws out of no renderer', () => {
    tienda.start(s.ctx);
    for (const v of [[], 'x', { tienda: { datos: 5 } }]) expect(() => s.calls[0].reply(v)).not.toThrow();
    // The same call is answered once more, properly this time, to show that the bad replies did
    // not leave the screen unusable.
    s.calls[0].reply(shopReply);
    s.picker.pick!(new Date(2026, 2, 5));
    for (const v of [{ tiendasesiones: { datos: [null, 3] } }, null])
      expect(() => s.last('tiendasesiones').reply(v)).not.toThrow();
  });
});

describe('the reserva body', () => {
  it('encodes a small record in bracket notation, member order kept', () => {
    toQuantities(quantities({ complementos: 0, localizaciones: 0, obligatorios: 0 }));
    tap(row('1_2').querySelector('.mas')!);
    tap(q('.siguiente'));
    // Brackets are percent-encoded as %5B and %5D, and the bar in the parameter as %7C. The line's
    // empty obligatorios object adds no pair to the body.
    expect(encodeForm(s.last('reserva').record)).toBe(
      'funcion=reserva' +
        '&datos_fin%5Bproducto%5D=7&datos_fin%5Bfecha%5D=2026-03-05&datos_fin%5Bsesion%5D=s1' +
        '&datos_fin%5Bgestion%5D=1.5' +
        '&datos_fin%5Bdetalles%5D%5B1_2%5D%5Bproducto%5D=1_2&datos_fin%5Bdetalles%5D%5B1_2%5D%5Bcantidad%5D=1' +
        '&datos_fin%5Bdetalles%5D%5B1_2%5D%5Bprecio%5D=4' +
        '&datos_fin%5Btotal_precio%5D=5.5&parametro=1%7Ctienda_6',
    );
  });
});
