// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, testShell } from '../shell/testing';
import { EN_DESARROLLO, entryParametro, inicio } from './inicio';

const texto = { page: '<div id="inicio" data-screen="texto"></div>', start: () => undefined };
const opciones = { page: '<div id="inicio" data-screen="opciones"></div>', start: () => undefined };

/**
 * Queues the reply before placing the screen, because the menu request goes out as soon as the
 * screen starts.
 */
async function home(reply: unknown) {
  const t = testShell({ inicio: () => inicio, texto: () => texto, opciones: () => opciones });
  t.answer({ body: JSON.stringify(reply) });
  await t.shell.place('inicio');
  await settle();
  return t;
}

const entries = () => Array.from(document.querySelectorAll<HTMLAnchorElement>('a.entrar'));

describe('home menu', () => {
  // Moving to another screen takes time, so the tests advance a fake clock by 500 or 600 ms
  // instead of waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the language code as its parameter', async () => {
    const t = await home({ componentes: {} });
    expect(t.sent[0].fields.slice(0, 2)).toEqual([
      ['funcion', 'componentes'],
      ['parametro', '1'],
    ]);
  });

  // Numbers and strings are joined alike, and a missing member becomes empty text while the
  // separators stay: with only accion "agenda" the result is "|agenda_".
  it.each([
    [{ parametro: 5, accion: 'texto', id: 12 }, '5|texto_12'],
    [{ parametro: 'x', accion: 'url', id: '3' }, 'x|url_3'],
    [{ accion: 'agenda' }, '|agenda_'],
  ])('entry %j carries the navigation parameter %s', (entry, expected) => {
    expect(entryParametro(entry)).toBe(expected);
  });

  it('builds the title as text, the background, and the entries in member order', async () => {
    const t = await home({
      componentes: {
        titulo: '<b>Hotel</b> & Co',
        extra: { img_fondo: 'https://h.test/f.jpg' },
        menu: {
          10: { texto: 'Diez', accion: 'texto', parametro: 1, id: 10 },
          2: { texto: '<i>Dos</i>', accion: 'texto', parametro: 1, id: 2, destacado: 1 },
          3: { texto: 'Tres', accion: 'texto', parametro: 1, id: 3, destacado: '1' },
          x: { texto: 'Equis', accion: 'texto', destacado: 2 },
        },
      },
    });
    // The tags show up as characters in the title, whereas the entries below render theirs.
    expect(document.querySelector('.medium')!.textContent).toBe('<b>Hotel</b> & Co');
    expect(entries().map((a) => a.innerHTML)).toEqual(['<i>Dos</i>', 'Tres', 'Diez', 'Equis']);
    expect(entries().map((a) => a.classList.contains('destacado'))).toEqual([true, true, false, false]);
    expect((document.querySelector('.transparent_no') as HTMLElement).style.backgroundImage).toContain(
      'https://h.test/f.jpg',
    );
    expect(t.overlay.visible()).toBe(false);
  });

  it('an entry leads to its screen with its parameter', async () => {
    const t = await home({ componentes: { menu: [{ texto: 'T', accion: 'texto', parametro: 5, id: 12 }] } });
    entries()[0].click();
    await vi.advanceTimersByTimeAsync(500);
    expect(document.querySelector('#inicio')!.getAttribute('data-screen')).toBe('texto');
    // Parameter 5, action texto and id 12 join to "5|texto_12", stored by the time the new screen
    // is in place.
    expect(t.storage.get('parametro')).toBe('5|texto_12');
  });

  it('an entry without accion says "En desarrollo" and changes nothing', async () => {
    const t = await home({ componentes: { menu: [{ texto: 'Spa', parametro: 'spa', id: 1 }] } });
    // A known value is stored first, so the last check can show that the tap left the parameter
    // alone.
    t.storage.set('parametro', 'keep');
    entries()[0].click();
    await vi.advanceTimersByTimeAsync(600);
    expect(t.platform.alerts).toEqual([EN_DESARROLLO]);
    expect([t.overlay.visible(), t.storage.get('parametro'), entries().length]).toEqual([false, 'keep', 1]);
  });

  // The link must work whatever became of the menu call, which holds only because it is bound
  // before the request is made.
  it.each([
    ['a menu', { body: JSON.stringify({ componentes: { menu: [] } }) }],
    ['an error reply', { body: '{"error":"x"}' }],
    ['a lost connection', 'lost' as const],
  ])('after %s the settings link opens opciones with "inicio_0|opciones_0"', async (_l, answer) => {
    const t = testShell({ inicio: () => inicio, texto: () => texto, opciones: () => opciones });
    t.answer(answer);
    await t.shell.place('inicio');
    await settle();
    document.querySelector<HTMLElement>('.menu a.linkar')!.click();
    await vi.advanceTimersByTimeAsync(500);
    expect(document.querySelector('#inicio')!.getAttribute('data-screen')).toBe('opciones');
    expect(t.storage.get('parametro')).toBe('inicio_0|opciones_0');
  });

  // The shapes cover no section, a null section, members of the wrong type and an array at the
  // top. Each must come out as an empty menu without an exception, with the settings link still
  // there.
  it.each([
    [{}],
    [{ componentes: null }],
    [{ componentes: { menu: 'x', extra: 5, titulo: { a: 1 } } }],
    [[1, 2]],
  ])('a reply of shape %j leaves the bare header and hides the overlay', async (reply) => {
    const t = await home(reply);
    expect(entries()).toEqual([]);
    expect(document.querySelector('.menu a.linkar')).not.toBe(null);
    expect(t.overlay.visible()).toBe(false);
  });
});
