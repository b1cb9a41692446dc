/*
 * Follows one purchase from the shop to the payment result and back home, checking the amounts and
 * the state stored in the database on the way. The reservation id is taken from the recorded
 * payment request, so that call must have been made before the database is read.
 */
import Database from 'better-sqlite3';
import { expect, recordCalls, test } from './fixtures';
import { gateway, payWithCard, TEST_CARD } from './pay-helpers';
import { NAV_MS, openShop, plus, toQuantities } from './shop-helpers';

test('a guest books a product, pays it with the test card and is back home', async ({ page }) => {
  const calls = recordCalls(page);
  await openShop(page, 1);
  await toQuantities(page);
  await plus(page, '1_1').click();
  await plus(page, '1_1').click();
  await page.locator('.siguiente').click();
  await expect.poll(() => calls.filter((c) => c.get('funcion') === 'pago').length).toBe(0);
  // The payment request goes out only after the change of screen, so it is counted before and
  // after running the clock.
  await page.clock.runFor(NAV_MS);
  await expect.poll(() => calls.filter((c) => c.get('funcion') === 'pago').length).toBe(1);
  const id = calls.find((c) => c.get('funcion') === 'pago')!.get('parametro')!;
  const total = calls.find((c) => c.get('funcion') === 'reserva')!.get('datos_fin[total_precio]')!;

  // The gateway shows the amount the server stored for the reservation, not one the app sent.
  const db = new Database(process.env.E2E_DB!, { readonly: true });
  const cents = (
    db.prepare('SELECT total_cents FROM reservas WHERE id = ?').get(id) as { total_cents: number }
  ).total_cents;
  // Rounded because a product such as 19.99 * 100 comes out just under 1999.
  expect(cents).toBe(Math.round(Number(total) * 100));
  await expect(gateway(page).locator('.importe')).toHaveText(
    new RegExp((cents / 100).toFixed(2).replace('.', ',')),
  );

  await payWithCard(page, TEST_CARD);
  await expect(page.locator('#modal1 h4')).toHaveText('¡Gracias!');
  expect((db.prepare('SELECT estado FROM reservas WHERE id = ?').get(id) as { estado: string }).estado).toBe(
    'pagada',
  );
  db.close();
  await page.clock.runFor(6000);
  await expect(page.locator('a.entrar').first()).toBeVisible();
});
