// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { encodeForm, formText, percent, type FieldValue } from './encode';

describe('form encoding', () => {
  // Every row goes through encodeForm and is compared as a whole string, so pair order and
  // separators count too. In a list, a scalar gets a bare [] while a map or a nested list gets its
  // position: [2] at position 1 becomes x[1][]=2. A number is first turned into text by String,
  // which writes 1e21 as 1e+21, and that plus sign must then be escaped as %2B or it would be read
  // back as a space.
  it.each<[string, Record<string, FieldValue>, string]>([
    ['space, plus and ñ', { v: 'a b+ñ' }, 'v=a+b%2B%C3%B1'],
    ['0.1 + 0.2 in shortest round-trip form', { n: 0.1 + 0.2 }, 'n=0.30000000000000004'],
    ['whole number without a point', { n: 3 }, 'n=3'],
    [
      'exponent form from 1e21',
      { a: 1e21, b: 1e20, c: 1e-7, d: 0.000001 },
      'a=1e%2B21&b=100000000000000000000&c=1e-7&d=0.000001',
    ],
    ['booleans and absent values', { t: true, f: false, u: undefined, z: null }, 't=true&f=false&u=&z='],
    ['list of scalars repeats name[]', { x: ['1', '2'] }, 'x%5B%5D=1&x%5B%5D=2'],
    ['list of maps is indexed', { x: [{ a: 1 }, [2]] }, 'x%5B0%5D%5Ba%5D=1&x%5B1%5D%5B%5D=2'],
    ['empty map and empty list write nothing', { a: {}, b: [], c: { d: {} }, e: 'x' }, 'e=x'],
    ['kept signs', { "-_.!~*'()": "-_.!~*'()" }, "-_.!~*'()=-_.!~*'()"],
    ['reserved signs', { v: '&=/?#[]%' }, 'v=%26%3D%2F%3F%23%5B%5D%25'],
    ['member order: array-index names first, ascending', { b: 1, 10: 'x', 2: 'y', a: 2 }, '2=y&10=x&b=1&a=2'],
    ['a lone surrogate does not throw', { v: 'a\uD800b' }, 'v=a%EF%BF%BDb'],
  ])('%s', (_label, record, expected) => {
    expect(encodeForm(record)).toBe(expected);
  });

  it('encodes the reservation example to the byte', () => {
    // The empty `obligatorios` has no keys to loop over, so it adds neither a pair nor a stray
    // separator.
    const body = encodeForm({
      funcion: 'reserva',
      datos_fin: { producto: 7, detalles: { '12_3': { cantidad: '2', obligatorios: {} } } },
      parametro: 'x y',
      h_terminal: 640,
    });
    expect(body).toBe(
      'funcion=reserva&datos_fin%5Bproducto%5D=7&datos_fin%5Bdetalles%5D%5B12_3%5D%5Bcantidad%5D=2&parametro=x+y&h_terminal=640',
    );
  });

  it('numeric member names keep the specified order inside nested maps', () => {
    // Object keys that look like array indexes are enumerated first and ascending, whatever order
    // they were written in: x, 10, 2 comes out as 2, 10, x.
    expect(encodeForm({ m: { x: 1, 10: 2, 2: 3 } })).toBe('m%5B2%5D=3&m%5B10%5D=2&m%5Bx%5D=1');
  });

  it('percent uses upper-case hex of UTF-8 bytes', () => {
    expect(percent('€')).toBe('%E2%82%AC');
  });
});

describe('form text', () => {
  it('takes every form in document order with the successful fields only', () => {
    document.body.innerHTML = `
      <form>
        <input name="nombre" value="Ana María">
        <input type="hidden" name="id" value="7">
        <input type="checkbox" name="c1" value="si" checked>
        <input type="checkbox" name="c2" value="no">
        <input type="checkbox" name="c3" checked>
        <input type="radio" name="r" value="a"><input type="radio" name="r" value="b" checked>
        <input type="submit" name="s" value="Enviar"><input type="button" name="b" value="x">
        <input type="file" name="f"><input name="off" value="x" disabled><input value="sin nombre">
        <button name="btn" value="1">Go</button>
      </form>
      <div><form>
        <textarea name="t">línea 1
línea 2</textarea>
        <select name="m" multiple><option value="1" selected>1</option><option value="2">2</option><option value="3" selected>3</option></select>
        <select name="vacio"><option value="">-</option></select>
        <fieldset disabled><input name="inner" value="z"></fieldset>
      </form></div>`;
    // A single-choice list selects its first option by itself, which would add the pair `vacio=`.
    // Index -1 leaves no option selected, so the list adds nothing.
    (document.querySelector('select[name=vacio]') as HTMLSelectElement).selectedIndex = -1;
    // A ticked box without a value attribute sends "on" (c3). The line break of the text area
    // becomes CR LF, hence %0D%0A, and the multiple list gives one pair for each selected option.
    // `inner` has no disabled attribute of its own and is left out through its fieldset.
    expect(formText(document.body)).toBe(
      'nombre=Ana+Mar%C3%ADa&id=7&c1=si&c3=on&r=b&t=l%C3%ADnea+1%0D%0Al%C3%ADnea+2&m=1&m=3',
    );
  });

  it('is encoded a second time as one value of a record', () => {
    // The inner =, & and + are escaped again, so one decoding gives back the inner form text
    // whole, with its plus sign still standing for a space.
    expect(encodeForm({ datos: 'a=1&b=x+y' })).toBe('datos=a%3D1%26b%3Dx%2By');
  });
});
