// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { harness } from './test-harness';
import { GRIS } from './ventas';

const q = (sel: string) => document.querySelector(sel);
const qa = (sel: string) => Array.from(document.querySelectorAll(sel)) as HTMLElement[];

/**
 * Titles double as the picture name, the description text and the tail of `parametro`, so any
 * value read back from the page tells which activity it came from. Each id in `cats` becomes one
 * mark on the card and one chip, whether or not the drawer has a box for it.
 */
const act = (titulo: string, cats: string[]) => ({
  img: `${titulo}.png`,
  titulo,
  descripcion: `<p>${titulo} desc</p>`,
  parametro: `actividad_${titulo}`,
  texto_enlace: 'Ver más',
  categoria: cats.map((id) => ({ id, nombre: `cat${id}`, color: 'teal darken-2' })),
});

// A: 1; B: 2; C: 1 and 2; D: none; E: 9 (no box) and 3.
const catalogue = {
  actividades: {
    cabecero:
      '<span class="brand-logo">Actividades</span><a class="linkar" id="h" cargar="inicio" parametro="0">x</a>',
    categorias: { 1: 'Deporte', 2: 'Relax', 3: 'Familia' },
    actividades: {
      A: act('A', ['1']),
      B: act('B', ['2']),
      C: act('C', ['1', '2']),
      D: act('D', []),
      E: act('E', ['9', '3']),
    },
  },
};

/**
 * Reads the filter's result from the class alone, since no layout is involved. The title span also
 * holds the icon, whose text `more_vert` is cut off, and the search stays inside `.card-content`
 * because an opened panel has a `.card-title` of its own.
 */
const shown = () =>
  qa('.card.actividad.cat_ver').map((c) =>
    c.querySelector('.card-content .card-title')!.textContent!.replace('more_vert', ''),
  );
/**
 * The box's value is the category key as text; a key without a box gives null despite the cast.
 */
const box = (key: string) => q(`.categorias-ventas input[value="${key}"]`) as HTMLInputElement;

describe('activity catalogue', () => {
  it('sends parametro and aparato itself, and greys the page host', async () => {
    const h = harness();
    h.replies.ventas = catalogue;
    await h.open('ventas', '1|ventas_5');
    // The screen's own three fields come first, in the order of its request object; the remaining
    // four are added on the way to the transport.
    expect(h.calls[0].pairs.map(([k]) => k)).toEqual([
      'funcion',
      'parametro',
      'aparato',
      'h_terminal',
      'w_terminal',
      'hotel',
      'idioma',
    ]);
    expect(h.calls[0].get('parametro')).toBe('1|ventas_5');
    expect(h.host.style.backgroundColor).toBe(GRIS);
    // `open` puts the overlay up before placing the screen, so this holds only if the renderer
    // reached its end.
    expect(h.overlay.visible()).toBe(false);
  });

  it('builds the drawer W / 2 from the left, cards with chips, marks and reveal panels', async () => {
    const h = harness({ W: 360 });
    h.replies.ventas = catalogue;
    await h.open('ventas');
    expect(q('.cabecero')!.innerHTML).toContain('Actividades');
    expect(qa('.categorias-ventas label').map((l) => l.textContent)).toEqual(['Deporte', 'Relax', 'Familia']);
    expect(qa('.categorias-ventas input').every((i) => !(i as unknown as HTMLInputElement).checked)).toBe(
      true,
    );
    const drawer = h.kit.filter((e) => e.op === 'drawer');
    // The width is 360 / 2. The recording kit adds the drawer element to the options it was given,
    // hence the third property.
    expect(drawer.map((d) => d.opts)).toEqual([
      { edge: 'left', width: 180, drawer: q('#categorias_ventas') },
    ]);
    // Drawer and opener stand in the header bar ahead of the slot.
    const nav = q('nav')!;
    expect(Array.from(nav.children).map((c) => c.className)).toEqual([
      'categorias-ventas',
      'button-collapse abrir-categorias',
      'nav-wrapper cabecero',
    ]);
    const cards = qa('.card.actividad');
    // One reveal over the list serves every card in it.
    const reveals = h.kit.filter((e) => e.op === 'reveal');
    // The recorded `reveal` attaches no listener, so a panel filled further down is the work of
    // the screen's own click listener on the list.
    expect(reveals.map((e) => [e.el, e.opts])).toEqual([[q('.actividades'), { cards: '.card.actividad' }]]);
    expect(cards.every((c) => c.matches('.card.actividad') && q('.actividades')!.contains(c))).toBe(true);
    // Index 2 is C, the one activity here with two categories; index 3 below is D, which has none.
    const chips = qa('.card.actividad')[2].querySelectorAll('.chip');
    expect(Array.from(chips).map((c) => [c.textContent, c.className])).toEqual([
      ['cat1', 'chip white-text teal darken-2'],
      ['cat2', 'chip white-text teal darken-2'],
    ]);
    expect(cards[3].querySelectorAll('.chip')).toHaveLength(0);
    // The panel is written at its first opening and its button is bound then.
    expect(cards[1].querySelector('.card-reveal')!.innerHTML).toBe('');
    await h.tap(cards[1].querySelector('.card-title.activator'));
    expect(cards[1].querySelector('.card-reveal .descripcion')!.innerHTML).toBe('<p>B desc</p>');
    // This link did not exist when the renderer bound the host's links, so it navigates only
    // because the click that filled the panel also bound it.
    await h.tap(cards[1].querySelector('.card-reveal .linkar'));
    expect(h.navs.map((n) => [n.target, n.parametro])).toEqual([['texto', 'actividad_B']]);
    await h.tap(q('#h'));
    expect(h.navs[1]).toMatchObject({ target: 'inicio', parametro: '0' });
  });

  it('filters on every tick: cards of any ticked category, all when none is ticked', async () => {
    const h = harness();
    h.replies.ventas = catalogue;
    // At the harness height of 640 the first screenful is ceil(640 / 150) = 5 cards, so all five
    // are in the page at once and no later batch is waited for.
    await h.open('ventas');
    // Each step toggles one box and the ticks carry over: {1}, {1, 2}, {2}, none, {3}. D has no
    // mark and shows only when nothing is ticked; E's id 9 has no box, so it answers to 3 alone.
    const steps: [string, string[]][] = [
      ['1', ['A', 'C']],
      ['2', ['A', 'B', 'C']],
      ['1', ['B', 'C']],
      ['2', ['A', 'B', 'C', 'D', 'E']],
      ['3', ['E']],
    ];
    expect(shown()).toEqual(['A', 'B', 'C', 'D', 'E']);
    for (const [key, expected] of steps) {
      await h.tap(box(key));
      expect(shown()).toEqual(expected);
    }
    // The other four cards must have swapped one class for the other, not merely lost `cat_ver`.
    expect(qa('.cat_no_ver')).toHaveLength(4);
  });

  it('takes activities in map order; only a key with a small "n" lacks the picture button and closes up', async () => {
    const h = harness();
    // JavaScript lists integer-like keys first in ascending order, then the others as inserted: 7
    // and 10 come ahead of n7 and N7 although n7 is written first.
    h.replies.ventas = {
      actividades: {
        categorias: [],
        actividades: { n7: act('n7', []), 10: act('10', []), 7: act('7', []), N7: act('N7', []) },
      },
    };
    await h.open('ventas');
    expect(shown()).toEqual(['7', '10', 'n7', 'N7']);
    const cards = qa('.card.actividad');
    // The test for the leading "n" is case-sensitive, so N7 keeps its button.
    expect(cards.map((c) => !!c.querySelector('.boton-imagen'))).toEqual([true, true, false, true]);
    // The class that closes the text block up to the picture (3.5em rather than 1em).
    expect(cards.map((c) => c.classList.contains('sin-boton'))).toEqual([false, false, true, false]);
    // Each card's picture is its own, given as the card comes near the screen.
    expect(cards.map((c) => c.querySelector<HTMLElement>('.foto')!.style.backgroundImage)).toEqual(
      ['7', '10', 'n7', 'N7'].map((t) => `url("${t}.png")`),
    );
    // An empty list of categories is set: the drawer is there, with no boxes.
    expect(qa('.categorias-ventas li')).toHaveLength(0);
    expect(h.kit.filter((e) => e.op === 'drawer')).toHaveLength(1);
  });

  it('an error reply leaves the back arrow of the fixed layout working', async () => {
    const h = harness();
    h.replies.ventas = { error: 'x' };
    await h.open('ventas');
    // The arrow is plain markup until `bindLinks` runs over it; its target and parameter come from
    // the attributes in the fixed layout.
    await h.tap(q('.cabecero a.volver'));
    expect(h.navs.map((n) => [n.target, n.parametro])).toEqual([['inicio', '0']]);
    expect(h.overlay.visible()).toBe(false);
  });

  // The drawer and the cards are built in one block that needs `categorias`, so leaving it out
  // drops both even with activities in the reply. `cabecero` is handled apart and affects only the
  // header's content.
  it.each([
    [
      'without categorias: the header alone',
      { cabecero: '<b id="t">T</b>', actividades: catalogue.actividades.actividades },
      0,
      'T',
    ],
    [
      'without cabecero: the layout header stays, drawer and cards built',
      { categorias: { 1: 'x' }, actividades: catalogue.actividades.actividades },
      5,
      '',
    ],
  ])('%s', async (_name, section, cards, title) => {
    const h = harness();
    h.replies.ventas = { actividades: section };
    await h.open('ventas');
    expect(qa('.card.actividad')).toHaveLength(cards);
    expect(qa('#categorias_ventas')).toHaveLength(cards ? 1 : 0);
    // An empty title stands for the untouched layout header, whose only text is the name of the
    // arrow icon.
    expect(q('.cabecero')!.textContent).toBe(title ? title : 'arrow_back');
    expect(h.overlay.visible()).toBe(false);
  });
});
