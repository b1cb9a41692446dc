/*
 * Breaks API calls on purpose and checks that the guest gets one alert, no stuck overlay and a way
 * to try again. A table of faults is crossed with the list of screens to produce the tests, and
 * the same faults are used for a shop step. Most tests put a route in front of the API that spoils
 * or holds one call and lets the others through. Page timers are moved forward with Playwright's
 * clock, so limits of many seconds need no real waiting.
 */
import type { Page, Route } from '@playwright/test';
import { expect, overlay, test } from './fixtures';
import { SCREENS } from './screens';
import { NAV_MS, openShop, pickDay } from './shop-helpers';

type Fault = (route: Route) => Promise<void>;
/**
 * The first two never deliver a reply; the other three do, but with an error status, a web page or
 * cut-off JSON. The app must treat all five as a lost connection, including the two that arrive
 * with status 200.
 */
const LOST: [string, Fault][] = [
  ['connection refused', (r) => r.abort('connectionrefused')],
  ['connection reset', (r) => r.abort('connectionreset')],
  ['HTTP 500', (r) => r.fulfill({ status: 500, body: 'Internal Server Error' })],
  [
    'captive portal page',
    (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Acceso Wi-Fi</body></html>' }),
  ],
  [
    'truncated JSON',
    (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"a":{"b":["<p>' }),
  ],
];

/**
 * Returns the list that the dialog listener keeps filling, so tests can check it at any later
 * moment. With a listener registered, each dialog has to be answered or the page stays blocked.
 * The clock is installed before the page loads, so that the app's timers are under its control
 * from the start.
 */
async function start(page: Page) {
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  page.on('popup', (p) => void p.close());
  await page.route(/opentopomap|tile\./, (r) => r.fulfill({ status: 404, body: '' }));
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('a.entrar').first()).toBeVisible();
  return alerts;
}

/** Routes the first call of `funcion` through `handle`; every other call reaches the server. */
async function failFirst(page: Page, funcion: string, handle: Fault) {
  let done = false;
  await page.route('**/api_corvandela_movil.php', async (route) => {
    const body = route.request().postData() ?? '';
    // The ampersand ends the name, so a call whose name merely begins the same way is not caught.
    if (!done && body.startsWith(`funcion=${funcion}&`)) {
      // Set before the handler runs, so a second call that arrives meanwhile already goes to the
      // server.
      done = true;
      return handle(route);
    }
    // Passes the request on to any route registered earlier, and to the network if there is none.
    return route.fallback();
  });
}

test.describe('a screen whose start call fails', () => {
  for (const [key, open, funcion] of SCREENS) {
    for (const [fault, handle] of LOST) {
      test(`${key}: ${fault} → alert, overlay hidden, Reintentar fills the screen`, async ({ page }) => {
        const alerts = await start(page);
        await failFirst(page, funcion, handle);
        await page.locator(open).click();
        await page.clock.runFor(NAV_MS);
        const retry = page.getByRole('button', { name: 'Reintentar' });
        await expect(retry).toBeVisible();
        // Comparing the whole list also rules out a second alert for the same failure.
        expect(alerts).toEqual(['Conexion a Internet Perdida']);
        await expect(overlay(page)).toBeHidden();
        // No menu entry is present, so the guest is still on the failed screen and was not sent
        // back to the menu.
        await expect(page.locator('a.entrar')).toHaveCount(0);
        await retry.click();
        await expect(overlay(page)).toBeHidden();
        await expect(retry).toHaveCount(0);
        // Still the one from the first failure: the successful retry adds none.
        expect(alerts).toHaveLength(1);
      });
    }

    test(`${key}: a reply after 20 s still fills the screen; none after 30 s is a lost connection`, async ({
      page,
    }) => {
      const alerts = await start(page);
      let release!: () => void;
      // The promise callback runs at once, so release is set before any route can wait on it.
      const held = new Promise<void>((r) => (release = r));
      let calls = 0;
      await page.route('**/api_corvandela_movil.php', async (route) => {
        if (!(route.request().postData() ?? '').startsWith(`funcion=${funcion}&`)) return route.fallback();
        calls += 1;
        if (calls === 1) {
          await held;
          return route.fallback();
        }
        // The second try never answers: the app gives up on it by itself.
        await new Promise(() => undefined);
      });
      await page.locator(open).click();
      // Twenty seconds after the screen change is still inside the 30 second limit, so the app
      // must keep waiting and raise no alert.
      await page.clock.runFor(NAV_MS + 20_000);
      await expect(overlay(page)).toBeVisible();
      release();
      await expect(overlay(page)).toBeHidden();
      expect(alerts).toEqual([]);
      await expect(page.getByRole('button', { name: 'Reintentar' })).toHaveCount(0);
      // Leave and come back: this time the call hangs past the app's 30 s limit.
      await page.evaluate(() =>
        document.querySelector<HTMLElement>('.menu a, [cargar="inicio"], .salida a')?.click(),
      );
      await page.clock.runFor(NAV_MS);
      await expect(page.locator('a.entrar').first()).toBeVisible();
      await page.locator(open).click();
      await page.clock.runFor(NAV_MS);
      // Map screens load their code first: the call, and its time limit, start after that.
      await expect.poll(() => calls).toBe(2);
      await page.clock.runFor(30_000);
      await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
      expect(alerts).toEqual(['Conexion a Internet Perdida']);
    });
  }
});

test('a reply whose header names another character set is still read as UTF-8', async ({ page }) => {
  await start(page);
  // The body below is sent as UTF-8 bytes under a false header. An app that obeyed the header
  // would show the two bytes of ó as two wrong characters.
  const reply = {
    texto: { cabecero: ['<span class="titulo">Información</span>'], texto: ['<p>Año, señal, «Wi-Fi»</p>'] },
  };
  await page.route('**/api_corvandela_movil.php', (route) =>
    (route.request().postData() ?? '').startsWith('funcion=texto&')
      ? route.fulfill({
          status: 200,
          headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
          body: Buffer.from(JSON.stringify(reply), 'utf8'),
        })
      : route.fallback(),
  );
  await page.locator('a.entrar[cargar="texto"]').first().click();
  await page.clock.runFor(NAV_MS);
  await expect(page.locator('.titulo')).toHaveText('Información');
  await expect(page.locator('.texto p')).toHaveText('Año, señal, «Wi-Fi»');
});

test.describe('a shop step whose call fails', () => {
  for (const [fault, handle] of LOST) {
    test(`sessions: ${fault} → alert, the guest picks the day again`, async ({ page }) => {
      const alerts: string[] = [];
      page.on('dialog', (d) => {
        alerts.push(d.message());
        void d.accept();
      });
      await openShop(page, 0);
      // Registered after the shop is open and before the day is picked, since picking the day
      // makes the call that has to fail.
      await failFirst(page, 'tiendasesiones', handle);
      await pickDay(page);
      await expect.poll(() => alerts).toEqual(['Conexion a Internet Perdida']);
      await expect(overlay(page)).toBeHidden();
      await expect(page.locator('.sesion-tarjeta')).toHaveCount(0);
      // The fault is used up by now, so the same tap reaches the server.
      await pickDay(page);
      await expect(page.locator('.sesion-tarjeta').first()).toBeVisible();
    });
  }

  test('quantities: a lost reply leaves the sessions to tap again', async ({ page }) => {
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await openShop(page, 0);
    await failFirst(page, 'tiendacantidad', (r) => r.abort('connectionreset'));
    await pickDay(page);
    await page.locator('.sesion-tarjeta').first().click();
    await expect.poll(() => alerts).toEqual(['Conexion a Internet Perdida']);
    // The day is not picked again: the session cards must have survived the lost reply.
    await page.locator('.sesion-tarjeta').first().click();
    await expect(page.locator('.linea').first()).toBeVisible();
  });

  test('a reply after the guest has left the shop changes nothing on the next screen', async ({ page }) => {
    await openShop(page, 0);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api_corvandela_movil.php', async (route) => {
      if (!(route.request().postData() ?? '').startsWith('funcion=tiendasesiones&')) return route.fallback();
      // Keeps the reply back until the guest is on the menu, which creates the late arrival this
      // test is about.
      await held;
      return route.fallback();
    });
    await pickDay(page);
    await page.locator('.menu a').first().click();
    await page.clock.runFor(NAV_MS);
    await expect(page.locator('a.entrar').first()).toBeVisible();
    // Taken once the menu is visible and before the release, so any difference afterwards comes
    // from the late reply.
    const before = await page.locator('body').innerHTML();
    release();
    // A pause in real time, to let the reply arrive and do any harm before the comparison.
    await page.waitForTimeout(300);
    expect(await page.locator('body').innerHTML()).toBe(before);
    await expect(page.locator('.sesion-tarjeta')).toHaveCount(0);
  });
});
