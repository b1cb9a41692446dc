/*
 * Checks how the app moves from the home menu to its screens and what it does when the server
 * fails. A click puts up the overlay, and after a wait of 500 ms the next screen is placed; the
 * tests read the recorded calls, the `parametro` kept in localStorage and the overlay itself.
 * Tests that look inside that wait install the fake clock before opening the app. The second group
 * swaps one server reply for a fault and tells lost connections, which alert and offer a retry,
 * from error replies, which do neither.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, openFromMenu, overlay, recordCalls, test } from './fixtures';

/**
 * Clicks a menu entry and runs the 500 ms wait by hand, so the page's clock has to be installed
 * already.
 */
async function openFromMenuUnderClock(page: Page, key: string) {
  await page.locator(`a.entrar[cargar="${key}"]`).click();
  await page.clock.runFor(500);
  await expect(overlay(page)).toBeHidden();
}

test.describe('navigation from the home menu', () => {
  test('an entry leads to its screen, which sends the whole navigation parameter', async ({ page }) => {
    const calls = recordCalls(page);
    await openApp(page);
    await openFromMenu(page, 'agenda');
    const last = calls.at(-1)!;
    expect(last.get('funcion')).toBe('agenda');
    expect(last.get('parametro')).toBe('1|agenda_2');
    expect(await page.evaluate(() => localStorage.getItem('parametro'))).toBe('1|agenda_2');
  });

  test('url opens a map search and externo the outside address, leaving the screen as it was', async ({
    page,
  }) => {
    // Outside hosts are out of reach here: what the app hands to the browser is what counts.
    await page.addInitScript(() => {
      const w = window as unknown as { opened: unknown[][] };
      w.opened = [];
      // The comma expression notes the arguments and returns null, so no tab opens and the test
      // can read the calls back from the page.
      window.open = (...args: unknown[]) => (w.opened.push(args), null);
    });
    await openApp(page);
    await page.locator('a.entrar[cargar="url"]').click();
    await page.locator('a.entrar[cargar="externo"]').click();
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened)).toEqual([
      ['https://maps.google.com/maps?q=Plaza+Mayor%2C+Salamanca', '_blank', 'noopener'],
      ['https://example.com/', '_blank', 'noopener'],
    ]);
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('a.entrar').first()).toBeVisible();
    // Nothing was written at all: neither entry counts as a move to another screen.
    expect(await page.evaluate(() => localStorage.getItem('parametro'))).toBe(null);
  });

  test('a language choice switches the menu and later calls; a restart goes back to "1"', async ({
    page,
  }) => {
    const calls = recordCalls(page);
    await openApp(page);
    await page.locator('a.entrar[cargar="inicio1"]').click();
    // Until the wait is over the next menu's page may already stand, empty, behind the overlay.
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('.medium')).toHaveText('Hotel Demo · Welcome');
    const menuCall = calls.at(-1)!;
    expect([menuCall.get('parametro'), menuCall.get('idioma')]).toEqual(['2|inicio1_15', '2|inicio1_15']);
    await openFromMenu(page, 'agenda');
    expect(calls.at(-1)!.get('idioma')).toBe('2|inicio1_15');
    // The language does not outlive a restart: the start call goes out with `idioma` 1 and the
    // Spanish menu returns.
    await page.reload();
    await expect(page.locator('.medium')).toHaveText('Hotel Demo · Bienvenido');
    expect(calls.at(-1)!.get('idioma')).toBe('1');
  });

  test('two requests within 500 ms place one screen, the later one', async ({ page }) => {
    await page.clock.install();
    const calls = recordCalls(page);
    await openApp(page);
    // Both clicks are made inside the page in one go, so next to no time passes between them; a
    // click by the test runner would wait for the overlay that the first one puts up.
    await page.evaluate(() => {
      const a = document.querySelector<HTMLElement>('a.entrar[cargar="agenda"]')!;
      const b = document.querySelector<HTMLElement>('a.entrar[cargar="avisos"]')!;
      a.click();
      b.click();
    });
    await expect(overlay(page)).toBeVisible();
    await page.clock.runFor(500);
    await expect(overlay(page)).toBeHidden();
    // The first request is dropped before it makes its call: `agenda` never reaches the server.
    expect(calls.map((c) => c.get('funcion'))).toEqual(['componentes', 'avisos']);
    expect(await page.evaluate(() => localStorage.getItem('parametro'))).toBe('1|avisos_3');
  });

  test("during the wait the next screen's page is out of reach and no id is there twice", async ({
    page,
  }) => {
    await page.clock.install();
    await openApp(page);
    await openFromMenuUnderClock(page, 'texto');
    // Back home and on to the agenda: pages that both hold a result dialog `modal1` and a root `inicio`.
    for (const next of ['.cabecero a[cargar="inicio"]', 'a.entrar[cargar="agenda"]']) {
      await page.locator(next).click();
      // 100 ms into a wait of 500: the next page is in the document but not placed. The 400 ms run
      // later make up the rest.
      await page.clock.runFor(100);
      const seen = await page.evaluate(() => {
        // Ids are taken from the whole document, old page and waiting page together; `indexOf`
        // finds the first place, so a later repeat such as the second of two `modal1` lands in
        // `twice`.
        const ids = Array.from(document.querySelectorAll('[id]')).map((el) => el.id);
        const waiting = Array.from(document.body.children).filter((el) => el.hasAttribute('inert'));
        return {
          twice: ids.filter((id, i) => ids.indexOf(id) !== i),
          waiting: waiting.length > 0,
          // Focus cannot reach it, even on an element made focusable.
          focusable: waiting.some((node) => {
            const el = node as HTMLElement;
            el.tabIndex = 0;
            el.focus();
            el.removeAttribute('tabindex');
            return document.activeElement === el;
          }),
        };
      });
      expect(seen).toEqual({ twice: [], waiting: true, focusable: false });
      // Out of the accessibility tree, though laid out and full of links.
      expect(await page.locator('body > [inert]').first().ariaSnapshot()).toBe('');
      await page.clock.runFor(400);
      await expect(overlay(page)).toBeHidden();
      await expect(page.locator('[inert]')).toHaveCount(0);
      // Placed, it is there to be read.
      expect(await page.locator('#inicio').ariaSnapshot()).not.toBe('');
    }
  });

  test('the device back key does nothing', async ({ page }) => {
    await openApp(page);
    await openFromMenu(page, 'agenda');
    const url = page.url();
    // A browser that does not know this key may make `press` throw; the test goes on, since Escape
    // is tried as well.
    await page.keyboard.press('BrowserBack').catch(() => undefined);
    await page.keyboard.press('Escape');
    expect(page.url()).toBe(url);
  });
});

test.describe('failures of the server', () => {
  // The last value says which path the app takes. A body that is HTML or cut-off JSON counts as a
  // lost connection like a refused one, while an empty body, `null` and an `error` reply end on
  // the quiet path.
  const faults: [string, (route: import('@playwright/test').Route) => Promise<void>, 'lost' | 'error'][] = [
    ['refused connection', (r) => r.abort('connectionrefused'), 'lost'],
    ['reset connection', (r) => r.abort('connectionreset'), 'lost'],
    ['HTTP 500', (r) => r.fulfill({ status: 500, body: 'oops' }), 'lost'],
    [
      'captive portal page',
      (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>Wi-Fi login</html>' }),
      'lost',
    ],
    [
      'truncated JSON',
      (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"agenda":{"agenda":["' }),
      'lost',
    ],
    [
      'error reply',
      (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"error":"no"}' }),
      'error',
    ],
    ['JSON null', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: 'null' }), 'error'],
    ['empty body', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '' }), 'error'],
  ];

  for (const [name, fault, path] of faults) {
    test(`${name} on a screen's start call`, async ({ page }) => {
      const alerts: string[] = [];
      page.on('dialog', (d) => {
        alerts.push(d.message());
        void d.accept();
      });
      await openApp(page);
      let failed = false;
      // Added after the start call has gone through. `failed` is set before the fault is played,
      // so it hits the first agenda call alone and Reintentar gets the real reply.
      await page.route('**/api_corvandela_movil.php', async (route) => {
        if (!failed && route.request().postData()?.includes('funcion=agenda')) {
          failed = true;
          return fault(route);
        }
        return route.fallback();
      });
      await openFromMenu(page, 'agenda');
      if (path === 'lost') {
        expect(alerts).toEqual(['Conexion a Internet Perdida']);
        const retry = page.getByRole('button', { name: 'Reintentar' });
        await retry.click();
        await expect(overlay(page)).toBeHidden();
        await expect(retry).toHaveCount(0);
      } else {
        expect(alerts).toEqual([]);
        await expect(page.getByRole('button', { name: 'Reintentar' })).toHaveCount(0);
      }
    });
  }
});
