/*
 * Plays a receptionist in the console under `/gestion`: finding a booking, cancelling it, selling
 * at the desk, checking guests in, printing a session's list, and being kept off the
 * administrator's pages. Bookings that a test needs beforehand are made through the shop's API,
 * and paid through the simulator where payment matters; the browser then signs in with a staff
 * account made by `newStaff`. Names carry a random `tag`, so rows can be told from those of other
 * bookings. Place counts are compared with a count taken before, not with fixed numbers.
 */
import { randomBytes } from 'node:crypto';
import { expect, test } from './fixtures';
import {
  bookableDay,
  bookThroughApi,
  DESKTOP,
  newStaff,
  payThroughSimulator,
  placesLeft,
  signIn,
} from './console-helpers';

/**
 * Three random bytes give six hex digits, such as `4f0a1c`.
 */
const tag = () => randomBytes(3).toString('hex');

test.describe('reception at the desk', () => {
  test.use(DESKTOP);

  test('a surname with an accent is found typed without it, on any day', async ({ page, request }) => {
    const surname = `Núñez${tag()}`;
    const { id } = await bookThroughApi(request, {
      nombre: `Íñigo ${surname}`,
      pasajeros: [`Íñigo ${surname}`, 'Sara Gil'],
    });
    await signIn(page, await newStaff('recepcion'));
    // NFD splits ú into u and a combining accent, and the replace drops the accents: `Núñez4f0a1c`
    // is typed as `NUNEZ4F0A1C`. The search has to ignore both accents and case to find it.
    await page
      .getByLabel('Buscar reservas')
      .fill(surname.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase());
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect(page).toHaveURL(/\?q=/);
    await expect(page.locator('tbody tr')).toHaveCount(1);
    await expect(page.locator(`tr[data-reserva="${id}"]`)).toContainText(`Íñigo ${surname}`);
  });

  test('cancelling frees the places at once: the shop offers them again', async ({ page, request }) => {
    const at = bookableDay(0, 0);
    // Read before booking, because other bookings may already hold places in this session.
    const before = await placesLeft(request, at.sesion);
    const { id } = await bookThroughApi(request, { nombre: `Ana ${tag()}`, pasajeros: ['Ana', 'Luis'], at });
    expect((await placesLeft(request, at.sesion))['1']).toBe(before['1'] - 2);

    await signIn(page, await newStaff('recepcion'), `/gestion/reservas/${id}`);
    await page.getByRole('link', { name: 'Anular la reserva' }).click();
    await expect(page.getByText('¿Anular esta reserva?')).toBeVisible();
    await page.getByRole('button', { name: 'Sí, confirmar' }).click();
    await expect(page.locator('#resultado')).toHaveText('Reserva anulada; sus plazas están libres.');
    await expect(page.locator('dl.ficha .estado').first()).toHaveText('Anulada');
    await expect(page.locator('#historial')).toContainText('Anulada');
    // The guest is told, and reception may send that message again.
    const mails = page.locator('#correos tbody tr');
    // The cancellation is the one mail listed; the resend further down adds a second row instead
    // of changing this one.
    await expect(mails).toHaveCount(1);
    await expect(mails.first()).toContainText('Anulación');
    await mails.first().getByRole('link', { name: 'Reenviar' }).click();
    await expect(page.getByText('¿Enviar otra vez «Anulación»')).toBeVisible();
    await page.getByRole('button', { name: 'Sí, confirmar' }).click();
    await expect(page.locator('#resultado')).toHaveText('Correo puesto en cola para reenviarlo.');
    await expect(mails).toHaveCount(2);
    // Back to the number before the booking: the two places of Ana and Luis are free again.
    expect((await placesLeft(request, at.sesion))['1']).toBe(before['1']);
  });

  test('a booking made at the desk and paid in cash is paid, priced as the shop prices it', async ({
    page,
  }) => {
    const { dia } = bookableDay(1, 0);
    await signIn(page, await newStaff('recepcion'));
    await page.getByRole('link', { name: 'Nueva reserva' }).click();
    await page.getByLabel(/Excursión en barco/).check();
    await page.getByLabel('Día').fill(dia);
    await page.getByRole('button', { name: 'Seguir' }).click();
    await page.getByRole('radio', { name: /^10:00/ }).check();
    await page.getByLabel(/^Adulto/).fill('2');
    await page.getByLabel(/^Toalla de playa/).fill('1');
    const name = `Marta Desk${tag()}`;
    await page.getByLabel('Nombre y apellidos *').fill(name);
    await page.getByLabel('Correo electrónico *').fill('marta@example.com');
    // 2 × (22 + 1,50) = 47 €, and the towel brings it to 49,25 €, so it adds 2,25 €. The expected
    // text has a no-break space before the euro sign.
    await page.getByRole('button', { name: 'Calcular el precio' }).click();
    // Two adults at 22 € and the fee of 1,50 € each, and a towel: what the app's shop charges.
    await expect(page.locator('#total')).toHaveText('49,25\u00a0€');
    await page.getByLabel(/1 · Nombre del pasajero/).fill(name);
    await page.getByLabel(/2 · Nombre del pasajero/).fill('Pablo Desk');
    await page.getByLabel('Efectivo').check();
    await page.getByRole('button', { name: 'Reservar y cobrar' }).click();
    await expect(page.locator('#resultado')).toHaveText('Cobrado en recepción: Efectivo');
    await expect(page.locator('dl.ficha .estado').first()).toHaveText('Pagada');
    await expect(page.locator('#pedidos tbody tr')).toContainText('Cobrado en recepción');
    await expect(page.locator('ol.tickets li')).toHaveText([name, 'Pablo Desk']);
    await expect(page.locator('#correos tbody tr')).toContainText(['Confirmación']);
    // The new booking must also come up in the list narrowed to its day and to paid ones.
    await page.goto(`/gestion/?dia=${dia}&estado=pagada`);
    await expect(page.locator('tbody tr', { hasText: name }).locator('.estado')).toHaveText('Pagada');
  });

  test('check-in by reference: the second time says when, and by whom', async ({ page, request }) => {
    const { id } = await bookThroughApi(request, { nombre: `Eva ${tag()}`, pasajeros: ['Eva', 'Sol'] });
    await payThroughSimulator(request, id);
    const staff = await newStaff('recepcion');
    await signIn(page, staff, '/gestion/entrada');
    // The first eight characters of the id do as the reference; the second try types the whole id
    // and must reach the same booking.
    await page.getByLabel('Referencia').fill(id.slice(0, 8));
    await page.getByRole('button', { name: 'Registrar entrada' }).click();
    await expect(page.locator('#resultado')).toContainText('Entrada registrada');
    await page.getByLabel('Referencia').fill(id);
    await page.getByRole('button', { name: 'Registrar entrada' }).click();
    // The backslashes are doubled because the pattern is written in a template string; it accepts
    // a dd/mm/yyyy hh:mm time followed by the account that did the first check-in.
    await expect(page.locator('#resultado')).toContainText(
      new RegExp(`ya se registró el \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d por ${staff.usuario}`),
    );
  });

  test('a session’s printed list shows its passengers and nothing of the console around it', async ({
    page,
    request,
  }) => {
    const who = `Lista${tag()}`;
    const { id, sesion } = await bookThroughApi(request, {
      nombre: `Ana ${who}`,
      pasajeros: [`Ana ${who}`, `Leo ${who}`],
    });
    await payThroughSimulator(request, id);
    await signIn(page, await newStaff('recepcion'), `/gestion/sesiones/${sesion}`);
    // Switches the page to its print styles without printing, so what is hidden here is hidden on
    // paper.
    await page.emulateMedia({ media: 'print' });
    const rows = page.locator(`#pasajeros tr[data-reserva="${id}"]`);
    // One row a passenger, both under the same booking id.
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toContainText('Recepción del hotel');
    await expect(rows.first().locator('.casilla')).toBeVisible();
    await expect(page.locator('header.top')).toBeHidden();
  });

  test('a reception account opens reception’s pages and not the administrator’s', async ({ page }) => {
    await signIn(page, await newStaff('recepcion'));
    await expect(page.getByRole('link', { name: 'Devoluciones' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Avisos push' })).toHaveCount(0);
    // A hidden link does not keep a typed address out, so the server must answer 403 by itself.
    for (const url of ['/gestion/push', '/gestion/cuentas']) {
      const res = await page.goto(url);
      expect(res?.status()).toBe(403);
      await expect(page.getByRole('alert')).toHaveText('Tu cuenta no tiene permiso para esta página.');
    }
  });
});
