/*
 * Checks which elements of one fragment LinkReader takes as links, with the anchor binding on and
 * off.
 */
import { describe, expect, it } from 'vitest';
import { LinkReader } from './walk';

describe('the links of a fragment', () => {
  const reader = new LinkReader();
  const markup =
    '<div class="collection-item linkar" cargar="agendadetalle" parametro="1">' +
    '<a href="#" cargar="agendareserva" parametro="1">Reservar</a></div>' +
    '<a href="#" class="linkar" cargar="texto" parametro="piscina">Piscina</a>' +
    '<a href="#" cargar="avisos" parametro="9">not a link: outside any linkar element</a>' +
    '<span class="linkar">no target</span>';

  // The nested anchor has no linkar class of its own, so it counts only through its linkar
  // ancestor, when anchors is true.
  it.each([
    [true, ['agendadetalle 1', 'agendareserva 1', 'texto piscina']],
    [false, ['agendadetalle 1', 'texto piscina']],
  ])('with the anchor binding %s', (anchors, expected) => {
    expect(
      reader
        .links(markup, anchors)
        .map((l) => `${l.cargar} ${l.parametro}`)
        .sort(),
    ).toEqual(expected);
  });
});
