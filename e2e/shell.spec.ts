/*
 * Opens the app and checks its start call, the home menu and the size of the overlay, against a
 * viewport of 360 by 640 pixels.
 */
import { expect, openApp, overlay, recordCalls, test } from './fixtures';

test.describe('start-up and home menu', () => {
  test('opens on the server menu without the overlay, with idioma 1', async ({ page }) => {
    // The init script runs at every load of the page; the `seeded` mark in sessionStorage keeps it
    // from writing the old values again once the app has replaced them.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('parametro', 'left-over');
        localStorage.setItem('idioma', '2');
        sessionStorage.setItem('seeded', '1');
      }
    });
    const calls = recordCalls(page);
    await openApp(page);
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('.medium')).toHaveText('Hotel Demo · Bienvenido');
    expect(calls[0].fields.map(([k]) => k)).toEqual([
      'funcion',
      'parametro',
      'h_terminal',
      'w_terminal',
      'hotel',
      'aparato',
      'idioma',
    ]);
    expect(calls[0].get('parametro')).toBe('1');
    expect(calls[0].get('idioma')).toBe('1');
    expect(calls[0].get('h_terminal')).toBe('640');
    expect(calls[0].get('w_terminal')).toBe('360');
    const stored = await page.evaluate(() => [
      localStorage.getItem('idioma'),
      localStorage.getItem('parametro'),
    ]);
    // Start-up puts the language back to 1 but leaves the old `parametro` where it was; the call
    // itself sent 1.
    expect(stored).toEqual(['1', 'left-over']);
  });

  test('overlay geometry: H × W, spinner box W square (H − W) / 2 down', async ({ page }) => {
    await openApp(page);
    const box = await overlay(page).evaluate((el) => {
      const s = el.style;
      const inner = el.firstElementChild as HTMLElement;
      return {
        h: s.height,
        w: s.width,
        top: inner.style.top,
        bh: inner.style.height,
        bw: inner.style.width,
        first: document.documentElement.firstElementChild === el,
      };
    });
    // (640 − 360) / 2 = 140 puts the square box in the middle of the height.
    expect(box).toEqual({ h: '640px', w: '360px', top: '140px', bh: '360px', bw: '360px', first: true });
  });
});
