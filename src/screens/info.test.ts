// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { harness } from './test-harness';

const q = (sel: string) => document.querySelector(sel);
const qa = (sel: string) => Array.from(document.querySelectorAll(sel));

// Undoes the spy on getBoundingClientRect, which sits on a shared prototype and would otherwise
// give later tests a 56-pixel bar.
afterEach(() => vi.restoreAllMocks());

describe('slot-filled information screens', () => {
  it.each(['agenda', 'agendadetalle', 'avisos', 'opciones', 'texto'])(
    '%s sends its funcion and the stored parameter, then the device context',
    async (key) => {
      const h = harness();
      // An empty section is enough here, since only the request is under test.
      h.replies[key] = { [key]: {} };
      await h.open(key, `1|${key}_2`);
      // Compares the names of the whole call list, so it fails on a second call as well as on a
      // missing, extra or reordered field.
      expect(h.calls.map((c) => c.pairs.map(([k]) => k))).toEqual([
        ['funcion', 'parametro', 'h_terminal', 'w_terminal', 'hotel', 'aparato', 'idioma'],
      ]);
      expect(h.calls[0].get('funcion')).toBe(key);
      expect(h.calls[0].get('parametro')).toBe(`1|${key}_2`);
    },
  );

  it('galeria sends alto_galeria: H less the header bar as laid out before any content', async () => {
    // The test DOM does no layout, so the bar's height has to be supplied. A plain function is
    // used because an arrow function would not receive the measured element as "this".
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const h = this.classList.contains('navbar-fixed') ? 56 : 0;
      return {
        height: h,
        width: 0,
        top: 0,
        left: 0,
        bottom: h,
        right: 0,
        x: 0,
        y: 0,
        toJSON() {},
      } as DOMRect;
    });
    // With H at 700 and the bar at 56, the height sent must be 700 - 56 = 644, and it travels as
    // the string '644'.
    const h = harness({ H: 700 });
    h.replies.galeria = { galeria: { galeria: ['<li><img src="a.png"></li>'] } };
    await h.open('galeria');
    expect(h.calls[0].pairs.slice(0, 3)).toEqual([
      ['funcion', 'galeria'],
      ['parametro', '1|galeria_1'],
      ['alto_galeria', '644'],
    ]);
    expect(h.kit.filter((e) => e.op === 'slider').map((e) => e.el)).toEqual([q('.slider')]);
    // The slides take the very height the server was told.
    expect(h.kit.find((e) => e.op === 'slider')!.opts).toEqual({ height: 644 });
    expect(qa('.galeria li')).toHaveLength(1);
  });

  it.each(['agenda', 'agendadetalle', 'avisos', 'galeria', 'opciones', 'texto'])(
    '%s appends in member order and hides the overlay, also when its section is not set',
    async (key) => {
      const h = harness();
      // Whole-number keys come first in ascending order whatever order they were written in, so 2,
      // 10, x gives "a", "b", "<b>c</b>".
      h.replies[key] = { [key]: { cabecero: { x: '<b>c</b>', 10: 'b', 2: 'a' } } };
      await h.open(key);
      expect(q('.cabecero')!.innerHTML).toBe('ab<b>c</b>');
      expect(h.overlay.visible()).toBe(false);

      const again = harness();
      // The screen's own section is 0 and the slot sits under another name: nothing may be picked
      // up from there, yet the overlay must still go.
      again.replies[key] = { [key]: 0, other: { cabecero: ['no'] } };
      await again.open(key);
      expect(q('.cabecero')!.innerHTML).toBe('');
      expect(again.overlay.visible()).toBe(false);
    },
  );

  // Three entries cover the cases: a date and a target on the same element, a target without a
  // date, and a date on an element whose inner anchor holds the target.
  it('agenda stores the tapped entry’s date before navigating, and the empty text for an entry without one', async () => {
    const h = harness();
    h.replies.agenda = {
      agenda: {
        agenda: [
          '<ul class="collapsible"><li><div class="linkar" id="d" cargar="agendadetalle" parametro="3" fecha="2030-05-04">x</div></li></ul>',
          '<div class="linkar" id="n" cargar="texto" parametro="horarios">sin fecha</div>',
          '<div class="linkar" id="w" fecha="2030-05-09"><a id="a" cargar="agendareserva" parametro="3">Reservar</a></div>',
        ],
      },
    };
    await h.open('agenda');
    expect(h.kit.filter((e) => e.op === 'collapsible')).toHaveLength(1);
    await h.tap(q('#d'));
    expect(h.navs).toEqual([{ target: 'agendadetalle', parametro: '3', fecha: '2030-05-04' }]);
    await h.tap(q('#n'));
    // The date is the empty string and not null, so an undated entry overwrites the date left by
    // the one tapped before it.
    expect(h.navs[1]).toEqual({ target: 'texto', parametro: 'horarios', fecha: '' });
    // An anchor inside a dated entry: its own request first, then the entry's (without a target,
    // so the anchor's stands) with the entry's date stored.
    await h.tap(q('#a'));
    // One tap yields two requests. The entry's comes second, which is why its date, and not the
    // anchor's empty one, is what remains in storage.
    expect(h.navs.slice(2)).toEqual([
      { target: 'agendareserva', parametro: '3', fecha: '' },
      { target: null, parametro: null, fecha: '2030-05-09' },
    ]);
    expect(h.storage.get('fecha_agenda')).toBe('2030-05-09');
  });

  // On galeria and opciones the enclosing element's request is the only one; on texto the anchor's
  // own request comes first and the element's follows.
  it.each([
    ['galeria', [{ target: 'texto', parametro: '7' }]],
    ['opciones', [{ target: 'texto', parametro: '7' }]],
    [
      'texto',
      [
        { target: 'agenda', parametro: '9' },
        { target: 'texto', parametro: '7' },
      ],
    ],
  ])('%s: an anchor inside a linkar element navigates as the bindings say', async (key, expected) => {
    const h = harness();
    // Of the three screens only galeria has a slot named after itself; the other two take this
    // markup in "texto".
    const slot = key === 'galeria' ? 'galeria' : 'texto';
    h.replies[key] = {
      [key]: {
        [slot]: [
          '<li><div class="linkar" cargar="texto" parametro="7"><a href="#" id="a" cargar="agenda" parametro="9">a</a></div></li>',
          '<li><div class="linkar"><a href="#" id="b" cargar="agenda" parametro="9">b</a></div></li>',
        ],
      },
    };
    await h.open(key);
    await h.tap(q('#a'));
    expect(h.navs.map(({ target, parametro }) => ({ target, parametro }))).toEqual(expected);
    // Empties the recorded list in place, so the next check sees only the requests of the second
    // tap.
    h.navs.length = 0;
    await h.tap(q('#b'));
    // Without a target of its own the enclosing element's request is ignored by navigation.
    const real = h.navs.filter((n) => n.target);
    // On texto the anchor navigates by itself. On the other two the enclosing element answers for
    // it, and without a target nothing is left after the filter.
    expect(real).toEqual(key === 'texto' ? [{ target: 'agenda', parametro: '9', fecha: null }] : []);
  });

  it('opciones offers the language choice through inicio1 links', async () => {
    const h = harness();
    h.replies.opciones = {
      opciones: { texto: ['<div class="linkar" id="en" cargar="inicio1" parametro="2">English</div>'] },
    };
    await h.open('opciones', 'inicio_0|opciones_0');
    await h.tap(q('#en'));
    expect(h.navs).toEqual([{ target: 'inicio1', parametro: '2', fecha: null }]);
  });

  // The two tests share the same content and differ only in whether the reply puts a picture in
  // the background layer, so any difference in style comes from that picture.
  describe('texto background test', () => {
    const content = {
      texto: ['<div class="card" id="own-card"><h5 class="borde-b" id="rule">T</h5></div>'],
      enlace: ['<li><div class="collapsible-body"><div class="col s12 linkar" id="block">L</div></div></li>'],
      collapse: ['<li><div class="collapsible-header">Q</div></li>'],
    };

    it('with a picture in the background layer: every card and link block clear with white text, rules white', async () => {
      const h = harness();
      h.replies.texto = { texto: { transparent: ['<img src="fondo.jpg">'], ...content } };
      await h.open('texto');
      const cards = qa('.card') as HTMLElement[];
      // The reply brings a single card, so the second belongs to the screen's fixed page; both
      // have to be restyled.
      expect(cards).toHaveLength(2);
      for (const el of [...cards, q('#block') as HTMLElement]) {
        expect(el.style.background).toBe('transparent');
        expect(el.style.color).toBe('#fff');
      }
      expect((q('#rule') as HTMLElement).style.borderBottom).toBe('1px solid #fff');
      expect(h.kit.filter((e) => e.op === 'collapsible').map((e) => e.el)).toEqual(qa('.collapsible'));
    });

    it('without one: nothing changes', async () => {
      const h = harness();
      h.replies.texto = { texto: content };
      await h.open('texto');
      for (const el of [...qa('.card'), q('#block'), q('#rule')] as HTMLElement[]) {
        // A null attribute shows that no inline style was ever written, which is stricter than
        // finding the colours empty.
        expect(el.getAttribute('style')).toBeNull();
      }
    });
  });

  describe('avisos', () => {
    // The first panel starts with a picture that has a src2 and the second with one that has none,
    // which is the difference the drawer test turns on. The header slot brings a .menu link of its
    // own to tell apart from the fixed one.
    const reply = {
      avisos: {
        cabecero: ['<ul class="menu"><li><a href="#" id="server-menu">x</a></li></ul>'],
        avisos: [
          '<div class="aviso"><a href="#" class="button-collapse" id="o1" data-activates="p1">1</a></div>',
          '<div class="aviso"><a href="#" class="button-collapse" id="o2" data-activates="p2">2</a></div>',
        ],
        paneles: [
          '<div id="p1"><a href="#" class="close" id="c1">x</a><img id="i1" src2="uno.png"><img id="i2" src="viejo.png"></div>',
          '<div id="p2"><img id="j1"><img id="j2" src2="dos.png"></div>',
        ],
      },
    };

    it('binds the fixed back link before the call, and server markup under .menu is no back link', async () => {
      const h = harness();
      // The link works here although nothing was rendered, so it has to be bound before the
      // request goes out; binding it in the renderer would leave the user stuck after a failed
      // call.
      await h.open('avisos'); // no reply: the renderer never runs
      await h.tap(q('.menu a'));
      expect(h.navs).toEqual([{ target: 'inicio', parametro: '0', fecha: null }]);
      expect(h.overlay.visible()).toBe(false);

      const g = harness();
      g.replies.avisos = reply;
      await g.open('avisos');
      await g.tap(q('#server-menu'));
      expect(g.navs).toEqual([]);
    });

    it('drawers W wide from the right; pictures fetched from src2 only when the notice opens; close closes', async () => {
      const h = harness({ W: 360 });
      h.replies.avisos = reply;
      await h.open('avisos');
      const drawers = h.kit.filter((e) => e.op === 'drawer');
      // The opts include the panel named by data-activates, so this also proves that each button
      // got its own drawer, with W = 360 as the width.
      expect(drawers.map((d) => d.opts)).toEqual([
        { edge: 'right', width: 360, drawer: q('#p1') },
        { edge: 'right', width: 360, drawer: q('#p2') },
      ]);
      // Checked before the tap, because a picture loaded while rendering would look the same
      // afterwards.
      expect(q('#i1')!.getAttribute('src')).toBeNull();
      await h.tap(q('#o1'));
      // The first picture's src2 goes to both pictures of the drawer: the second has no src2 and
      // still changes from viejo.png to uno.png.
      expect([q('#i1')!.getAttribute('src'), q('#i2')!.getAttribute('src')]).toEqual(['uno.png', 'uno.png']);
      expect((q('#p1') as HTMLElement).dataset.open).toBe('1');
      await h.tap(q('#c1'));
      expect(h.kit.some((e) => e.op === 'closeDrawers')).toBe(true);
      expect((q('#p1') as HTMLElement).dataset.open).toBeUndefined();
      // The first picture has no src2: the drawer keeps its pictures as they are.
      await h.tap(q('#o2'));
      // The second picture does have a src2, dos.png, but only the first one is consulted, so
      // neither gets a source.
      expect([q('#j1')!.getAttribute('src'), q('#j2')!.getAttribute('src')]).toEqual([null, null]);
    });
  });
});
