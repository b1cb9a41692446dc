/*
 * Checks which screen, parameter and language `screenAsked` reads from an address hash. A stub
 * window holding only the hash and a small screen table are enough, so no shell is built.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenTable } from './context';
import { screenAsked } from './start';

/**
 * Built as own keys because `screenAsked` looks them up with hasOwnProperty, which refuses
 * inherited names such as `toString`. `pago` is listed on purpose: its null result then comes from
 * the refusal set, not from a missing screen.
 */
const screens = Object.fromEntries(
  ['inicio', 'texto', 'agenda', 'tienda', 'pago', 'imagen_Quindo'].map((k) => [
    k,
    () => ({ page: '', start() {} }),
  ]),
) as unknown as ScreenTable;
const at = (hash: string) => ({ location: { hash } }) as unknown as Window;

describe('an address that names the screen to open', () => {
  it.each([
    ['', null],
    ['#algo', null],
    ['#abrir=texto&parametro=horarios', { pantalla: 'texto', parametro: 'horarios', idioma: '1' }],
    ['#abrir=tienda&parametro=2&idioma=2', { pantalla: 'tienda', parametro: '2', idioma: '2' }],
    [
      '#abrir=imagen_Quindo&parametro=1%7Cimagen_Quindo_0',
      { pantalla: 'imagen_Quindo', parametro: '1|imagen_Quindo_0', idioma: '1' },
    ],
    ['#abrir=inicio&idioma=2', { pantalla: 'inicio', parametro: '', idioma: '2' }],
    ['#abrir=agenda&idioma=7', { pantalla: 'agenda', parametro: '', idioma: '1' }],
    // A payment needs a reservation the shop made; an unknown key or a special target opens nothing.
    ['#abrir=pago&parametro=1', null],
    ['#abrir=externo&parametro=https://example.com', null],
    ['#abrir=constructor&parametro=1', null],
    ['#abrir=toString', null],
  ])('%s', (hash, expected) => {
    expect(screenAsked(at(hash), screens)).toEqual(expected);
  });
});
