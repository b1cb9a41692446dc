// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isEmptyRequired } from './forms';
import { harness } from './test-harness';

/**
 * Both helpers search the live document at each call, so they also find elements that a reply has
 * just added.
 */
const q = (sel: string) => document.querySelector(sel);
const qa = (sel: string) => Array.from(document.querySelectorAll(sel));

function el(html: string): Element {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box.firstElementChild!;
}

describe('required fields (validar)', () => {
  // The rows show that the value decides, not the tick. A check box without a `value` attribute
  // reports "on" and so counts as filled even when unticked, while a radio button with `value=""`
  // counts as empty.
  it.each([
    ['an empty text field', '<input class="validar">', true],
    ['a filled text field', '<input class="validar" value="Ana">', false],
    ['an empty text area', '<textarea class="validar"></textarea>', true],
    [
      'a list on its disabled placeholder',
      '<select class="validar"><option value="" disabled selected>Elige</option><option value="1">1</option></select>',
      true,
    ],
    [
      'a list on an enabled entry without a value',
      '<select class="validar"><option value="">-</option><option value="1">1</option></select>',
      true,
    ],
    [
      'a list with a chosen value',
      '<select class="validar"><option value="">-</option><option value="2" selected>2</option></select>',
      false,
    ],
    ['an unticked check box with a value', '<input type="checkbox" class="validar" value="si">', false],
    ['an unticked check box without a value attribute', '<input type="checkbox" class="validar">', false],
    ['a radio button with an empty value', '<input type="radio" class="validar" value="">', true],
  ])('%s → empty %s', (_name, html, empty) => {
    expect(isEmptyRequired(el(html))).toBe(empty);
  });
});

// Two forms with every kind of field; the first form's fields come first in the form text.
const FORMS =
  '<form><input type="hidden" name="evento" value="3"><input name="nombre" class="validar" id="nombre">' +
  '<label><input type="checkbox" name="aviso" value="si" checked class="validar"></label>' +
  '<input type="checkbox" name="no" value="x">' +
  '<input type="radio" name="turno" value="m"><input type="radio" name="turno" value="t" checked>' +
  '<button class="btn" id="send">Reservar</button></form>' +
  '<form><select name="extras" multiple><option value="a" selected>A</option><option value="b">B</option><option value="c" selected>C</option></select>' +
  '<select name="vacia"><option value="z" disabled selected>Z</option></select>' +
  '<textarea name="nota">uno\ndos y más</textarea><input name="off" value="x" disabled></form>';
/**
 * What `FORMS` yields once the name is typed in. Spaces become `+`, the line break becomes
 * `%0D%0A`, and `extras` appears once per chosen entry. The unticked box, the unchosen radio
 * button, the nameless button, the disabled field and the list resting on a disabled entry are
 * left out.
 */
const FORM_TEXT =
  'evento=3&nombre=Ana+L%C3%B3pez&aviso=si&turno=t&extras=a&extras=c&nota=uno%0D%0Ados+y+m%C3%A1s';

describe('agenda booking', () => {
  const page = {
    agendareserva: {
      cabecero: ['<span>Reserva</span>'],
      agendareserva: [
        FORMS,
        '<ul class="collapsible"></ul><div class="linkar" id="home" cargar="inicio" parametro="0">x</div>',
      ],
    },
  };

  it('binds the back link before the call, sets up lists and collapsibles, hides the overlay', async () => {
    const h = harness();
    await h.open('agendareserva'); // no reply at all
    // With no reply prepared, this tap can navigate only if the link was bound independently of
    // the answer.
    await h.tap(q('.menu a'));
    expect(h.navs).toEqual([{ target: 'inicio', parametro: '0', fecha: null }]);

    const g = harness();
    g.replies.agendareserva = page;
    await g.open('agendareserva', '3|agendareserva_1');
    expect(g.calls[0].pairs.slice(0, 2)).toEqual([
      ['funcion', 'agendareserva'],
      ['parametro', '3|agendareserva_1'],
    ]);
    // The kit's log must name the same elements in document order, so both lists of the second
    // form are covered.
    expect(g.kit.filter((e) => e.op === 'select').map((e) => e.el)).toEqual(qa('select'));
    expect(g.kit.filter((e) => e.op === 'collapsible')).toHaveLength(1);
    expect(g.overlay.visible()).toBe(false);
  });

  it('sends nothing while a required field is empty; then the form text of both forms with the stored date', async () => {
    const h = harness();
    h.replies.agendareserva = page;
    h.storage.set('fecha_agenda', '2030-05-04');
    await h.open('agendareserva', '3|agendareserva_1');
    await h.tap(q('#send'));
    // The one call is the page's own request; the blocked send added none.
    expect(h.calls).toHaveLength(1);
    expect(q('#modal1')!.hasAttribute('open')).toBe(false);

    (q('#nombre') as HTMLInputElement).value = 'Ana López';
    h.replies.agendaenvio = { agendaenvio: { modal_texto: ['<p>ok</p>'] } };
    await h.tap(q('#send'));
    const send = h.calls[1];
    // Only the first four pairs are compared, so further ones may follow them.
    expect(send.pairs.map(([k]) => k).slice(0, 4)).toEqual(['funcion', 'parametro', 'datos', 'fecha']);
    expect(send.get('funcion')).toBe('agendaenvio');
    expect(send.get('parametro')).toBe('3|agendareserva_1');
    expect(send.get('datos')).toBe(FORM_TEXT);
    expect(send.get('fecha')).toBe('2030-05-04');
    expect(h.overlay.visible()).toBe(false);
  });

  it('sends an empty date when no agenda entry was ever tapped', async () => {
    const h = harness();
    h.replies.agendareserva = page;
    await h.open('agendareserva');
    // The required field has to be filled, or the send would stop before the date is read.
    (q('#nombre') as HTMLInputElement).value = 'x';
    await h.tap(q('#send'));
    // Storage holds no `fecha_agenda` here, and the screen turns that into the empty text.
    expect(h.calls[1].get('fecha')).toBe('');
  });

  it('fills the send reply in replace mode, opens the dialog set or not, and binds the links again', async () => {
    const h = harness();
    h.replies.agendareserva = page;
    await h.open('agendareserva');
    (q('#nombre') as HTMLInputElement).value = 'x';
    h.replies.agendaenvio = {
      agendaenvio: { modal_texto: ['<p>uno</p>', '<p>dos</p>'], cabecero: ['Hecho'] },
    };
    await h.tap(q('#send'));
    // The slot gets two pieces, and in replace mode each overwrites the one before, so only the
    // last remains.
    expect(q('.modal_texto')!.innerHTML).toBe('<p>dos</p>');
    expect(q('.cabecero')!.innerHTML).toBe('Hecho');
    expect(q('#modal1')!.hasAttribute('open')).toBe(true);
    await h.tap(q('#home'));
    // One tap gives two entries: the element was bound when the form arrived and bound again after
    // the send reply, and both listeners fire.
    expect(h.navs).toEqual([
      { target: 'inicio', parametro: '0', fecha: null },
      { target: 'inicio', parametro: '0', fecha: null },
    ]);

    // Closed by hand, so that the attribute found below can only come from the second send.
    q('#modal1')!.removeAttribute('open');
    // An empty section fills nothing, so the earlier text stays, yet the dialog opens because the
    // screen opens it whatever the reply holds.
    h.replies.agendaenvio = { agendaenvio: '' };
    await h.tap(q('#send'));
    expect(q('#modal1')!.hasAttribute('open')).toBe(true);
    expect(q('.modal_texto')!.innerHTML).toBe('<p>dos</p>');
  });
});

describe('survey', () => {
  it('sends the form text as its parametro without any check, and only controls present before the reply send', async () => {
    const h = harness();
    h.replies.encuestas = {
      encuestas: {
        encuestas: [
          '<form><input type="hidden" name="encuesta" value="1"><input name="vacio" class="validar">' +
            '<input type="radio" name="v" value="5" checked><input type="checkbox" name="s[]" value="spa" checked>' +
            '<select name="volveria"><option value="si">Sí</option><option value="no" selected>No</option></select>' +
            '<textarea name="c">a\nb</textarea><a href="#" class="btn" id="send">Enviar</a></form>',
        ],
      },
    };
    // This reply replaces the survey with a new button, which arrives after the send controls were
    // set up.
    h.replies.encuestaenvio = {
      encuestaenvio: { encuestas: ['<a class="btn" id="late">otra</a>'], modal_texto: ['<p>Gracias</p>'] },
    };
    await h.open('encuestas', '1|encuestas_8');
    expect(h.kit.filter((e) => e.op === 'select')).toHaveLength(1);
    expect(h.overlay.visible()).toBe(false);
    await h.tap(q('#send'));
    // The form text travels as `parametro` itself. `vacio` is sent empty despite its `validar`
    // class, and the brackets in `s[]` become `%5B%5D`.
    expect(h.calls[1].pairs.slice(0, 2)).toEqual([
      ['funcion', 'encuestaenvio'],
      ['parametro', 'encuesta=1&vacio=&v=5&s%5B%5D=spa&volveria=no&c=a%0D%0Ab'],
    ]);
    // Unlike the booking, the survey has no separate `datos` pair.
    expect(h.calls[1].pairs.map(([k]) => k)).not.toContain('datos');
    expect(q('.modal_texto')!.innerHTML).toBe('<p>Gracias</p>');
    expect(q('#modal1')!.hasAttribute('open')).toBe(true);
    await h.tap(q('#late'));
    // The two calls are the page request and the first send. The late button has no send handler,
    // because the send reply rebinds links but not send controls.
    expect(h.calls).toHaveLength(2);
  });

  it('a reply whose section is not set sets up no list, still binds links and hides the overlay', async () => {
    const h = harness();
    // A null section skips the fill and the list set-up; binding the links and hiding the overlay
    // lie outside that condition, so the guest is not left behind the overlay.
    h.replies.encuestas = { encuestas: null };
    await h.open('encuestas');
    expect(h.kit.filter((e) => e.op === 'select')).toHaveLength(0);
    expect(h.overlay.visible()).toBe(false);
  });
});
