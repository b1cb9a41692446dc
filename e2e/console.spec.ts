/*
 * Runs the staff console end to end: the bookings list and its filters, a booking's own page,
 * refunds, the CSV export, language, sign-out and sign-in lock-out. Bookings come in through the
 * app's API and late payments straight through the store, and the browser then looks for them by
 * the reference or order the helper returned. That keeps a test to its own rows even when others
 * share the lists. Accounts are new for each test, so failed sign-ins counted against one user
 * don't touch another test's user.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import {
  bookThroughApi,
  DESKTOP,
  newStaff,
  payThroughSimulator,
  signIn,
  storeLatePayment,
} from './console-helpers';

/**
 * Turns an ISO day into the console's form: "2030-07-04" becomes "04/07/2030".
 */
const day = (iso: string) => iso.split('-').reverse().join('/');

test.describe('staff console', () => {
  // The first test measures whether the bookings table fits its box, so the width of 1280 matters
  // here.
  test.use(DESKTOP);

  test('a booking made through the API appears with its tickets, names and details', async ({
    page,
    request,
  }) => {
    const { id, dia } = await bookThroughApi(request, {
      nombre: 'Ana Pérez',
      pasajeros: ['Ana Pérez', 'Luis Gil'],
      toalla: true,
    });
    // The console opens on today's paid bookings; the next days' and every state are a filter away.
    await signIn(page, await newStaff(), '/gestion/?dia=');
    const row = page.locator(`tr[data-reserva="${id}"]`);
    await expect(row).toBeVisible();
    await expect(row.locator('td.ref')).toHaveText(id);
    await expect(row).toContainText('Excursión en barco');
    await expect(row).toContainText(day(dia));
    // The helper books the product's second session time unless told otherwise, and this is it.
    await expect(row).toContainText('16:30');
    await expect(row).toContainText('Adulto × 2');
    await expect(row).toContainText('Toalla de playa × 1');
    await expect(row).toContainText('Recepción del hotel');
    await expect(row).toContainText('ana@example.com');
    await expect(row).toContainText('+34 600 000 000');
    await expect(row).toContainText('Luis Gil');
    // 47 for the two adults and 2.25 for the towel, shown with a decimal comma.
    await expect(row).toContainText('49,25\u00a0€');
    await expect(row.locator('.estado')).toHaveText('Pendiente');
    // At a desk the whole row is seen, its payment state and total first, without scrolling sideways.
    const table = page.locator('.tabla:has(#reservas)');
    // Zero means the content is no wider than its box. It is measured once, without retrying, so
    // the row checks above also make sure the table is there.
    expect(await table.evaluate((t) => t.scrollWidth - t.clientWidth)).toBe(0);

    await row.locator('td.ref a').click();
    await expect(page.locator('h1')).toContainText(id);
    await expect(page.locator('ol.tickets li')).toHaveText(['Ana Pérez', 'Luis Gil']);
    await expect(page.locator('dl.ficha').first()).toContainText('49,25\u00a0€');
    await expect(page.getByText('Sin órdenes de pago.')).toBeVisible();
  });

  test('a booking paid through the gateway simulator shows as paid, with its order', async ({
    page,
    request,
  }) => {
    const { id, dia } = await bookThroughApi(request, {
      nombre: 'Marta Ruiz',
      pasajeros: ['Marta Ruiz', 'Iker Ruiz'],
    });
    // Pays before the console is opened, so the list is already loaded with the booking's final
    // state.
    await payThroughSimulator(request, id);
    await signIn(page, await newStaff());
    // Both filters are needed: the list opens on today, and the helper may have booked a later
    // day.
    await page.getByLabel('Estado').selectOption('pagada');
    await page.getByLabel('Día').fill(dia);
    await page.getByRole('button', { name: 'Filtrar' }).click();
    const row = page.locator(`tr[data-reserva="${id}"]`);
    await expect(row.locator('.estado')).toHaveText('Pagada');
    // A count of zero would also pass on an empty table; the check above has already found this
    // booking in it.
    await expect(page.locator('tbody tr .estado').filter({ hasNotText: 'Pagada' })).toHaveCount(0);
    await row.locator('td.ref a').click();
    await expect(page.locator('#pedidos tbody tr')).toHaveCount(1);
    await expect(page.locator('#pedidos tbody tr')).toContainText('Pagado');
    await expect(page.locator('#pedidos tbody tr')).toContainText('0000');
  });

  test('marking a refund done records who did it', async ({ page }) => {
    const { pedido } = await storeLatePayment();
    const staff = await newStaff();
    await signIn(page, staff);
    await page.getByRole('link', { name: 'Devoluciones' }).click();
    await expect(page.getByText('La devolución se hace en el panel de la pasarela de pago.')).toBeVisible();
    // The helper stored 2350 cents, which the row shows as 23,50.
    const row = page.locator(`#por-devolver tr[data-pedido="${pedido}"]`);
    await expect(row).toContainText('23,50\u00a0€');
    // This link only leads to the question; the payment moves to the other list after the
    // confirming button.
    await row.getByRole('link', { name: 'Marcar como devuelto' }).click();
    await expect(page.getByText('¿Anotar este pago como devuelto?')).toBeVisible();
    await page.getByRole('button', { name: 'Sí, confirmar' }).click();
    await expect(page.locator(`#por-devolver tr[data-pedido="${pedido}"]`)).toHaveCount(0);
    await expect(page.locator(`#devueltos tr[data-pedido="${pedido}"]`)).toContainText(staff.usuario);
    // Recorded by mistake: the same day it is undone, and waits again.
    await page
      .locator(`#devueltos tr[data-pedido="${pedido}"]`)
      .getByRole('button', { name: 'Deshacer' })
      .click();
    await expect(page.locator(`#por-devolver tr[data-pedido="${pedido}"]`)).toBeVisible();
    await expect(page.locator(`#devueltos tr[data-pedido="${pedido}"]`)).toHaveCount(0);
  });

  test('the CSV export carries the header and the filtered rows', async ({ page, request }) => {
    // The comma and quotes in the name, and the two passengers, are there to exercise the export's
    // quoting.
    const { id, dia } = await bookThroughApi(request, {
      nombre: 'Eva, "la de la 12"',
      pasajeros: ['Eva', 'Sol'],
    });
    await signIn(page, await newStaff(), `/gestion/?dia=${dia}&producto=1`);
    // Starts listening before the click and awaits afterwards, or a quick download could be
    // missed.
    const download = page.waitForEvent('download');
    await page.locator('#csv').click();
    const file = await (await download).path();
    const text = readFileSync(file, 'utf8');
    // Reading as UTF-8 keeps the byte order mark, which would otherwise stick to the first heading
    // and break the comparison.
    const lines = text.replace(/^\ufeff/, '').split('\r\n');
    expect(lines[0]).toBe(
      'Referencia;Producto;Día;Sesión;Entradas;Complementos;Recogida;Nombre;Correo;Teléfono;Nombres por entrada;Total;Pago',
    );
    const mine = lines.find((l) => l.startsWith(`${id};`));
    // Quotes inside a field are doubled and the field is wrapped in quotes. "Eva; Sol" is wrapped
    // too, since it holds the separator. The empty field between two semicolons is the extras: no
    // towel was booked.
    expect(mine).toBe(
      `${id};Excursión en barco;${day(dia)};16:30;Adulto × 2;;Recepción del hotel;` +
        `"Eva, ""la de la 12""";ana@example.com;+34 600 000 000;"Eva; Sol";47,00;Pendiente`,
    );
    // Skips the header and the empty string left after a final line break. The booking found above
    // guarantees at least one row to test.
    expect(
      lines
        .slice(1)
        .filter(Boolean)
        .every((l) => l.includes(`;${day(dia)};`)),
    ).toBe(true);
  });

  test('sign-out ends the session; a page without one goes to sign-in', async ({ page }) => {
    await page.goto('/gestion/push');
    await expect(page).toHaveURL(/\/gestion\/$/);
    await expect(page.getByLabel('Contraseña')).toBeVisible();
    await signIn(page, await newStaff());
    await page.goto('/gestion/push');
    await expect(page.locator('h1')).toHaveText('Avisos push');
    await page.locator('#salir').click();
    await expect(page.getByLabel('Contraseña')).toBeVisible();
    // The same pages again after sign-out, with the export among them: it too must lead to sign-in
    // and not hand over a file.
    for (const url of ['/gestion/push', '/gestion/devoluciones', '/gestion/reservas.csv']) {
      await page.goto(url);
      await expect(page).toHaveURL(/\/gestion\/$/);
      await expect(page.getByLabel('Contraseña')).toBeVisible();
    }
  });

  test('a POST without the CSRF token is refused', async ({ page }) => {
    const { pedido } = await storeLatePayment();
    await signIn(page, await newStaff());
    // Requests made through the page carry its session cookie, so only the token is lacking.
    const res = await page.request.post(`/gestion/devoluciones/${pedido}`, { form: {}, maxRedirects: 0 });
    expect(res.status()).toBe(403);
    await page.goto('/gestion/devoluciones');
    // The status alone would not show that the refund was left unrecorded.
    await expect(page.locator(`#por-devolver tr[data-pedido="${pedido}"]`)).toBeVisible();
  });

  test('the push page says what to set up when no service account is configured', async ({ page }) => {
    await signIn(page, await newStaff());
    await page.getByRole('link', { name: 'Avisos push' }).click();
    // Any number will do, as the count of devices depends on what else has used the store.
    await expect(page.locator('#dispositivos')).toHaveText(/^\d+$/);
    await expect(page.locator('#sin-ajuste')).toContainText('HOTEL_PUSH_CUENTA');
    await expect(page.getByRole('button', { name: /Enviar a todos/ })).toBeDisabled();
  });

  test('the console speaks English on request and keeps it for the session', async ({ page }) => {
    await signIn(page, await newStaff());
    await page.getByRole('button', { name: 'English' }).click();
    await expect(page.getByRole('link', { name: 'Bookings' })).toBeVisible();
    // Following a link shows that the language outlives the page it was chosen on.
    await page.getByRole('link', { name: 'Refunds' }).click();
    await expect(page.locator('h1')).toHaveText('Payments to refund');
  });
});

test.describe('sign-in lock-out', () => {
  // Each test signs in from an address of its own, as a reverse proxy would tell it.
  const from = (n: number) => ({ 'X-Forwarded-For': `203.0.113.${n}` });

  test('5 wrong passwords for a user lock that user out, whatever the address', async ({ browser }) => {
    const staff = await newStaff();
    // Last numbers 10 to 109 here and 200 to 249 below can't coincide, so the second refusal can't
    // come from the address's own failures.
    const ctx = await browser.newContext({ extraHTTPHeaders: from(10 + Math.floor(Math.random() * 100)) });
    const page = await ctx.newPage();
    await page.goto('/gestion/');
    for (let i = 0; i < 5; i++) {
      await page.getByLabel('Usuario').fill(staff.usuario);
      await page.getByLabel('Contraseña').fill(`mala-${i}-clave`);
      await page.getByRole('button', { name: 'Entrar' }).click();
      // The fifth failure still gets the ordinary answer; the lock shows from the next attempt.
      await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos.');
    }
    const other = await browser.newContext({ extraHTTPHeaders: from(200 + Math.floor(Math.random() * 50)) });
    const p2 = await other.newPage();
    await p2.goto('/gestion/');
    await p2.getByLabel('Usuario').fill(staff.usuario);
    // The right password this time, so the refusal can only come from the lock.
    await p2.getByLabel('Contraseña').fill(staff.clave);
    await p2.getByRole('button', { name: 'Entrar' }).click();
    await expect(p2.getByRole('alert')).toHaveText(
      'Demasiados intentos fallidos. Vuelve a intentarlo dentro de 15 minutos.',
    );
    await expect(p2.locator('#salir')).toHaveCount(0);
    await ctx.close();
    await other.close();
  });

  test('5 failures from one address lock that address out, for every user', async ({ browser }) => {
    const staff = await newStaff();
    const ctx = await browser.newContext({ extraHTTPHeaders: { 'X-Forwarded-For': '198.51.100.23' } });
    const page = await ctx.newPage();
    await page.goto('/gestion/');
    for (let i = 0; i < 5; i++) {
      // A different name each time keeps every user at one failure, while the address gathers all
      // five.
      await page.getByLabel('Usuario').fill(`nadie-${i}`);
      await page.getByLabel('Contraseña').fill('una clave cualquiera');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos.');
    }
    await page.getByLabel('Usuario').fill(staff.usuario);
    await page.getByLabel('Contraseña').fill(staff.clave);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('alert')).toContainText('Demasiados intentos');
    await ctx.close();
    // The same account still signs in from elsewhere.
    const elsewhere = await browser.newContext();
    // This context sends no forwarded address, so the failures above don't count against it.
    const p2 = await elsewhere.newPage();
    await signIn(p2, staff);
    await elsewhere.close();
  });
});
