// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fillAppend, fillReplace, isModalReply, showModalReply } from './slots';

/**
 * Reads the whole document in document order, so an expected array has one entry per matching
 * element, and an untouched empty slot shows as ''.
 */
const html = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.innerHTML);

describe('slot filling', () => {
  beforeEach(() => {
    // Two elements share the class cabecero, one with content and one empty, so a test can tell
    // appending from replacing and see that both get filled.
    document.body.innerHTML = `<div class="cabecero">old</div><div><p class="cabecero"></p></div><div class="texto"></div>
      <dialog id="modal1"><div class="modal_texto"></div><div class="modal_pie"></div></dialog>`;
  });

  it('append mode adds every fragment, in order, to every element of the class', () => {
    // The number 3 becomes the text "3", null gives no markup and is skipped, and nada matches no
    // element, so its fragment goes nowhere.
    fillAppend(document.body, { cabecero: ['<b>1</b>', 'dos', 3, null], nada: ['dropped'] });
    expect(html('.cabecero')).toEqual(['old<b>1</b>dos3', '<b>1</b>dos3']);
  });

  it('replace mode keeps only the last fragment', () => {
    fillReplace(document.body, { cabecero: ['<i>a</i>', '<i>b</i>'] });
    expect(html('.cabecero')).toEqual(['<i>b</i>', '<i>b</i>']);
  });

  it('fragments given as a map go in member order', () => {
    // JavaScript lists integer-like keys first in ascending order, then the others as inserted: 2,
    // 3, 10, x, which gives a, b, c, d whatever the order in the JSON text.
    fillAppend(document.body, JSON.parse('{"texto":{"10":"c","2":"a","x":"d","3":"b"}}'));
    expect(html('.texto')).toEqual(['abcd']);
  });

  it.each([null, 0, '', false, undefined])('a section %j that is not set fills nothing', (section) => {
    fillAppend(document.body, section);
    expect(html('.cabecero')).toEqual(['old', '']);
  });

  it('a lone fragment counts as a list of one; odd class names are dropped without throwing', () => {
    // The last three names fail the plain class pattern, so no lookup is made for them.
    fillAppend(document.body, { texto: 'solo', 'a b': ['x'], '#x': ['y'], '1a': ['z'] });
    expect(html('.texto')).toEqual(['solo']);
  });

  it('markup does not run scripts or handlers when placed', () => {
    (window as unknown as { hit: number }).hit = 0;
    fillAppend(document.body, { texto: ['<script>window.hit=1</script>'] });
    expect((window as unknown as { hit: number }).hit).toBe(0);
  });
});

describe('modal reply', () => {
  beforeEach(() => {
    document.body.innerHTML = `<div class="otro"></div><dialog id="modal1"><div class="modal_texto"></div><div class="modal_pie"></div></dialog>`;
  });

  it('is recognised by a set modal_texto', () => {
    expect(isModalReply({ modal_texto: 'x' })).toBe(true);
    expect(isModalReply({ modal_texto: '' })).toBe(false);
    expect(isModalReply(null)).toBe(false);
  });

  it('appends each scalar member to its slot, maps append nothing, then opens; a second adds below', () => {
    let opened = 0;
    const open = () => (opened += 1);
    showModalReply(
      document.body,
      { modal_texto: 'Primero', modal_pie: 7, otro: '<b>o</b>', palabras: { a: 'b' } },
      open,
    );
    // Nothing empties the slots between replies, so Segundo lands after Primero; the list in datos
    // is no scalar and is passed over.
    showModalReply(document.body, { modal_texto: 'Segundo', datos: ['x'] }, open);
    expect(html('.modal_texto')).toEqual(['PrimeroSegundo']);
    expect(html('.modal_pie')).toEqual(['7']);
    expect(html('.otro')).toEqual(['<b>o</b>']);
    expect(opened).toBe(2);
  });
});
