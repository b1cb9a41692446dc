/*
 * Drives the payment screen against a simulated card gateway shown in the frame `#fosko1`, and
 * compares what the guest sees with the reservation and payment states that `estadoOf` reads back.
 * The first group plays outcomes: a stored reservation is opened and its card paid, refused or
 * left until time runs out. The second watches the frame while it loads; `gatewayPosts` intercepts
 * the form posts, steered by changing `how.current` between steps. Recorders, route handlers and
 * the fake clock go in before `openPago`, so that they see its first calls and timers.
 */
import type { Page } from '@playwright/test';
import { expect, recordCalls, test } from './fixtures';
import { estadoOf, gateway, openPago, payWithCard, storeReserva, TEST_CARD } from './pay-helpers';

test.describe('card payment through the gateway simulator', () => {
  test.beforeEach(async ({ page }) => {
    // Installed before a page is opened, so the app's timers run on the fake clock and `runFor`
    // can pass 6 s or 5 minutes at once.
    await page.clock.install();
  });

  test('the test card pays: thanks, then home with inicio_0 after 6 s', async ({ page }) => {
    // 2599 is in cents: the gateway shows it as 25,99 further down.
    const id = storeReserva(2599);
    const calls = recordCalls(page);
    await openPago(page, id);
    const pago = calls.find((c) => c.get('funcion') === 'pago')!;
    expect(pago.fields.map(([k]) => k).slice(0, 3)).toEqual(['funcion', 'parametro', 'aparato']);
    expect(pago.get('parametro')).toBe(id);

    const frame = page.locator('#fosko1');
    await expect(gateway(page).locator('.importe')).toHaveText(/25,99/);
    expect(
      await frame.evaluate((f) => [f.getBoundingClientRect().width, f.getBoundingClientRect().height]),
    ).toEqual([360, 640]);
    await payWithCard(page, TEST_CARD);

    const dialog = page.locator('#modal1');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('h4')).toHaveText('¡Gracias!');
    await expect(dialog.locator('p')).toHaveText('Hemos recibido su pago. Su reserva está confirmada.');
    expect(await page.evaluate(() => localStorage.getItem('parametro'))).toBe('');
    // The frame stays in the page and is made transparent, so opacity is what tells whether the
    // guest sees it.
    await expect(frame).toHaveCSS('opacity', '0');
    expect(estadoOf(id)).toEqual({ reserva: 'pagada', pagos: ['pagado'] });

    // Home must not be there yet; without this check a jump that came before the 6 s would pass
    // too.
    await expect(page.locator('a.entrar')).toHaveCount(0);
    await page.clock.runFor(6000);
    await expect(page.locator('a.entrar').first()).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('parametro'))).toBe('inicio_0');
  });

  test('a refused card ends on the regret dialog and fails the reservation', async ({ page }) => {
    const id = storeReserva(1200);
    await openPago(page, id);
    // The spread keeps the other card fields, so the number alone makes the simulator refuse.
    await payWithCard(page, { ...TEST_CARD, number: '4000 0000 0000 0002' });
    const dialog = page.locator('#modal1');
    await expect(dialog.locator('h4')).toHaveText('Lo sentimos');
    await expect(dialog.locator('p')).toHaveText(
      'No se ha podido realizar el pago. Su reserva no se ha confirmado.',
    );
    expect(estadoOf(id)).toEqual({ reserva: 'fallida', pagos: ['fallido'] });
  });

  test('after 5 minutes the frame shows the time-out page and the way home', async ({ page }) => {
    const id = storeReserva(1200);
    await openPago(page, id);
    await expect(gateway(page).locator('#tarjeta')).toBeVisible();
    const appUrl = page.url();
    await page.clock.runFor(300_000);
    await expect(gateway(page).locator('h1').first()).toHaveText('Tiempo de pago agotado');
    // The app stays at its own address; it is the frame that has moved to the time-out page.
    expect(page.url()).toBe(appUrl);
    expect(page.frame({ name: 'fosko1' })!.url()).toMatch(/\/opciones\/venta_app_no\.html$/);
    await expect(page.locator('#fosko1')).toHaveCSS('opacity', '1');
    const home = page.locator('.pago-inicio');
    await expect(home).toBeVisible();
    // Running out of time settles nothing: reservation and payment stay pending, where a refused
    // card turns both to failed.
    expect(estadoOf(id)).toEqual({ reserva: 'pendiente', pagos: ['pendiente'] });
    await home.click();
    await expect(page.locator('a.entrar').first()).toBeVisible();
  });

  test('a reservation the server cannot pay says so and offers the way home', async ({ page }) => {
    // No reservation is stored under this id, so the server has nothing to start a payment for.
    await openPago(page, 'e2e-no-such-reservation');
    await expect(page.locator('.pago-aviso')).toHaveText('No se ha podido iniciar el pago.');
    await page.locator('.pago-inicio').click();
    await expect(page.locator('a.entrar').first()).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('parametro'))).toBe('inicio_0');
  });
});

test.describe('the payment frame while the gateway loads', () => {
  const SHOTS = process.env.SHOTS_DIR;
  const UNREACHABLE = 'No se ha podido abrir el pago.';
  const spinner = (page: Page) => page.getByRole('progressbar', { name: 'Abriendo el pago' });

  /** Holds the gateway's form posts as the test says; the probe (a HEAD request) is answered as ever. */
  async function gatewayPosts(page: Page, how: { current: 'hold' | 'refuse' | 'pass' }) {
    const bodies: string[] = [];
    const held: (() => void)[] = [];
    await page.route('**/pasarela/**', async (r) => {
      // `fallback` hands a request on as if it had not been caught here, so the probe is neither
      // counted nor held.
      if (r.request().method() !== 'POST') return r.fallback();
      bodies.push(r.request().postData() ?? '');
      if (how.current === 'refuse') return r.abort('connectionrefused');
      // The post waits on a promise whose resolver is kept in `held`. The mode was read before the
      // wait, so changing it later does not touch a post already held.
      if (how.current === 'hold') await new Promise<void>((go) => held.push(go));
      return r.fallback();
    });
    // `splice(0)` empties the list as it hands the resolvers out, so a second release cannot run
    // an old one again.
    return { bodies, release: () => held.splice(0).forEach((go) => go()) };
  }

  test('a slow gateway: the spinner until its page is in; past 15 s the message, and Reintentar posts again', async ({
    page,
  }) => {
    await page.clock.install();
    const how = { current: 'hold' as 'hold' | 'refuse' | 'pass' };
    const posts = await gatewayPosts(page, how);
    await openPago(page, storeReserva(1500));
    await expect(spinner(page)).toBeVisible();
    await expect(page.locator('#fosko1')).toHaveCSS('opacity', '0');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/payment-loading.png` });
    await page.clock.runFor(15_000);
    await expect(page.getByText(UNREACHABLE)).toBeVisible();
    await expect(spinner(page)).toBeHidden();
    await expect(page.getByRole('link', { name: 'Volver al inicio' })).toBeVisible();
    // The first post's page coming in now does not bring the frame back.
    posts.release();
    how.current = 'pass';
    await page.clock.runFor(1000);
    await expect(page.getByText(UNREACHABLE)).toBeVisible();
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(gateway(page).locator('.importe')).toHaveText(/15/);
    await expect(spinner(page)).toBeHidden();
    await expect(page.locator('#fosko1')).toHaveCSS('opacity', '1');
    expect(posts.bodies).toHaveLength(2);
    // The retry sends the very form that was held, so it asks for the same payment again.
    expect(posts.bodies[1]).toBe(posts.bodies[0]);
  });

  test('a gateway page that fails after the probe answered shows the message, never a broken frame', async ({
    page,
  }) => {
    // `refuse` cuts the post alone; the HEAD probe gets its answer, so the screen goes on to open
    // the frame and fails there.
    const how = { current: 'refuse' as 'hold' | 'refuse' | 'pass' };
    const posts = await gatewayPosts(page, how);
    await openPago(page, storeReserva(1500));
    await expect(page.getByText(UNREACHABLE)).toBeVisible();
    await expect(page.locator('#fosko1')).toHaveCSS('opacity', '0');
    await expect(spinner(page)).toBeHidden();
    await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/payment-failed.png` });
    how.current = 'pass';
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(gateway(page).locator('#tarjeta')).toBeVisible();
    expect(posts.bodies).toHaveLength(2);
    await expect(page.getByText(UNREACHABLE)).toBeHidden();
  });

  test('a cancel through the floating control says so before going home', async ({ page }) => {
    await page.clock.install();
    await openPago(page, storeReserva(1500));
    await expect(gateway(page).locator('#tarjeta')).toBeVisible();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('button', { name: 'Sí' }).click();
    await expect(page.getByText('Pago cancelado')).toBeVisible();
    // The message stands for 2 s first; home must not be there before that time is run.
    await expect(page.locator('a.entrar')).toHaveCount(0);
    await page.clock.runFor(2000);
    await expect(page.locator('a.entrar').first()).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('parametro'))).toBe('inicio_0');
  });
});
