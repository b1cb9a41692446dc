/*
 * A table of items, each with the address its preview must open at, checks how kind, key and
 * content data combine into one hash address. Kinds without a screen of their own, and the
 * placeholder key, fall back to the bare address.
 */
import { describe, expect, it } from 'vitest';
import { previewAddress } from './preview';

describe('the preview opens at the screen of the item edited', () => {
  it.each([
    ['menu', 'inicio', {}, '/'],
    ['page', 'bienvenida', {}, '/#abrir=texto&parametro=bienvenida&idioma=1'],
    ['event', '3', {}, '/#abrir=agendadetalle&parametro=3&idioma=1'],
    ['agenda', '1', {}, '/#abrir=agenda&parametro=1&idioma=1'],
    ['agenda', 'no_encontrado', {}, '/'],
    ['product', '2', {}, '/#abrir=tienda&parametro=2&idioma=1'],
    ['catalogue', 'ventas', {}, '/#abrir=ventas&parametro=1&idioma=1'],
    [
      'surveys',
      'encuestas',
      { es: { encuestas: [{ clave: 'no_encontrado' }, { clave: 'otono' }] } },
      '/#abrir=encuestas&parametro=otono&idioma=1',
    ],
    [
      'surveys',
      'encuestas',
      { es: { advanced: { encuestas: { '7': {} } } } },
      '/#abrir=encuestas&parametro=7&idioma=1',
    ],
    [
      'eventBooking',
      'agendareserva',
      { es: { advanced: { eventos: { '5': 'Taller' } } } },
      '/#abrir=agendareserva&parametro=5&idioma=1',
    ],
    ['map', 'imagen_Quindo_1', {}, '/#abrir=imagen_Quindo&parametro=1%7Cimagen_Quindo_0&idioma=1'],
    ['mail', 'correo', {}, '/'],
    ['page', 'a&b=c', {}, '/#abrir=texto&parametro=a%26b%3Dc&idioma=1'],
  ])('%s %s', (kind, key, data, address) => {
    // The expected address is compared as encoded text: "a&b=c" must come out as "a%26b%3Dc", or
    // its signs would split the parameter.
    expect(previewAddress(kind, key, data)).toBe(address);
  });

  it('opens in English when asked', () => {
    expect(previewAddress('page', 'x', {}, '2')).toBe('/#abrir=texto&parametro=x&idioma=2');
    // The home menu needs an explicit screen here, since the bare address carries no language.
    expect(previewAddress('menu', 'inicio', {}, '2')).toBe('/#abrir=inicio&idioma=2');
  });
});
