import { expect, recordCalls, test } from './fixtures';
import { estadoOf, gateway, openPago, payWithCard, storeReserva, TEST_CARD } from './pay-helpers';

test.describe('card payment through the gateway simulator', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  test('the test card pays: thanks, then home with inicio_0 after 6 s', async ({ page }) => {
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
    await expect(frame).toHaveCSS('opacity', '0');
    expect(estadoOf(id)).toEqual({ reserva: 'pagada', pagos: ['pagado'] });

    await expect(page.locator('a.entrar')).toHaveCount(0);
    await page.clock.runFor(6000);
    await expect(page.locator('a.entrar').first()).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('parametro'))).toBe('inicio_0');
  });

  test('a refused card ends on the regret dialog and fails the reservation', async ({ page }) => {
    const id = storeReserva(1200);
    await openPago(page, id);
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
    expect(page.url()).toBe(appUrl);
    expect(page.frame({ name: 'fosko1' })!.url()).toMatch(/\/opciones\/venta_app_no\.html$/);
    await expect(page.locator('#fosko1')).toHaveCSS('opacity', '1');
    const home = page.locator('.pago-inicio');
    await expect(home).toBeVisible();
    expect(estadoOf(id)).toEqual({ reserva: 'pendiente', pagos: ['pendiente'] });
    await home.click();
    await expect(page.locator('a.entrar').first()).toBeVisible();
  });

  test('a reservation the server cannot pay says so and offers the way home', async ({ page }) => {
    await openPago(page, 'e2e-no-such-reservation');
    await expect(page.locator('.pago-aviso')).toHaveText('No se ha podido iniciar el pago.');
    await page.locator('.pago-inicio').click();
    await expect(page.locator('a.entrar').first()).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('parametro'))).toBe('inicio_0');
  });
});
