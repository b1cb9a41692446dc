/*
 * Walks the booking shop from the choice of a day to the payment screen, and checks both what the
 * guest sees and what is sent. The order is fixed: day, session, quantities, Next, then the extra
 * steps a product has, and Pay, which sends `reserva`; once accepted, it leads to the `pago` call
 * with the new id. `recordCalls` goes in before the shop opens, and with the fake clock a move to
 * another screen ends when `NAV_MS` is run. One test reads the server's database, and one books as
 * a second guest to use up the places.
 */
import Database from 'better-sqlite3';
import { encodeForm } from '../src/shell/encode';
import { expect, overlay, recordCalls, test, toCall } from './fixtures';
import { NAV_MS, openShop, pickDay, plus, toQuantities } from './shop-helpers';

test.describe('booking shop', () => {
  test('a whole booking with every extra step ends on the payment screen’s request', async ({ page }) => {
    const calls = recordCalls(page);
    await openShop(page, 0);
    await expect(page.locator('.cabecero .brand-logo')).toHaveText('Excursión en barco');
    // Each run books a day of its own: the towel's stock of two is per session.
    const dia = await toQuantities(page, 2 * test.info().repeatEachIndex);
    await expect(page.locator('.texto .paso-titulo')).not.toHaveText('Fecha');
    await expect(page.locator('.siguiente')).toHaveClass(/disabled/);

    // Lines of a group come last first: the child above the adult.
    await expect(page.locator('.grupo').first().locator('.linea-texto')).toHaveText([
      'Niño (4 a 12 años): 11.5€',
      'Adulto: 19.5€',
    ]);
    await plus(page, '1_1').click();
    await plus(page, '1_1').click();
    await plus(page, '1_2').click();
    // The total is built from the prices that the summary below shows, 2 × 22 + 12 = 56, plus a
    // fee of 1.50 for each of the three places: 60.5. The 19.5 and 11.5 on the lines above are not
    // what is added up.
    await expect(page.locator('.total-linea')).toHaveText('Total :60.5€');
    await page.locator('.siguiente').click();

    // A product with extras asks for its three further steps, in this order, before it can be
    // reserved.
    const next = calls.slice(-3).map((c) => c.get('funcion'));
    expect(next).toEqual(['tiendacomplementos', 'tiendalocalizaciones', 'tiendaobligatorios']);
    await expect(page.locator('.cantidad_1 .paso-titulo')).toHaveText([
      'Niño (4 a 12 años) (12€ ) x 1',
      'Adulto (22€ ) x 2',
    ]);
    // A summary line has no body to open onto, nor does the session step without its cards.
    await expect(page.locator('.cantidad_1 .collapsible-body, .sesiones .collapsible-body')).toHaveCount(3);
    for (const body of await page.locator('.cantidad_1 .collapsible-body, .sesiones .collapsible-body').all())
      await expect(body).toBeHidden();

    const towel = page.locator('.complemento').nth(1);
    // Two towels are the whole stock, so the second click dims the plus to 0.2; taking one back
    // leaves one towel.
    await towel.locator('.mas').click();
    await towel.locator('.mas').click();
    await expect(towel.locator('.mas')).toHaveCSS('opacity', '0.2');
    await towel.locator('.menos').click();
    // 60.5 for the places and 2.25 for one towel.
    await expect(page.locator('.pagar-bloque .precio-total')).toHaveText('62.75');
    // The sold-out souvenir photo cannot be taken at all.
    await expect(page.locator('.complemento').nth(2).locator('.mas')).toHaveCSS('opacity', '0.2');

    await page.locator('.localizacion').nth(1).click();
    await expect(page.locator('.localizacion.elegida')).toHaveCount(1);

    const general = page.locator('.obligatorios_externos input');
    await general.nth(0).fill('Ana Pérez');
    await general.nth(1).fill('ana@example.com');
    await expect(page.locator('.entrada-titulo')).toHaveText([
      '#1 Niño (4 a 12 años)',
      '#1 Adulto',
      '#2 Adulto',
    ]);
    // Two inputs a ticket, in the order of the titles above: 0 and 1 for the child, 2 and 3 for
    // the first adult, 4 and 5 for the second. Inputs 3 and 5 stay empty, and the booking still
    // goes through.
    const tickets = page.locator('.obligatorios input');
    await tickets.nth(0).fill('Leo');
    await tickets.nth(1).fill('8');
    await tickets.nth(2).fill('Ana');
    await tickets.nth(4).fill('Luis');

    // Waiting starts before the click, as a request that went out earlier than the wait would be
    // missed. It is awaited once the clock has run.
    const pago = page.waitForRequest((r) => (r.postData() ?? '').startsWith('funcion=pago'));
    await page.locator('.pagar').click();
    await expect.poll(() => calls.filter((c) => c.get('funcion') === 'reserva').length).toBe(1);
    const reserva = calls.find((c) => c.get('funcion') === 'reserva')!;
    expect(reserva.get('datos_fin[fecha]')).toBe(dia);
    expect(reserva.get('datos_fin[total_precio]')).toBe('62.75');
    expect(reserva.get('datos_fin[localizaciones][0][localizaciones]')).toBe('2');
    // Within a line the answers are keyed by their input's place: 0 and 1 for the first adult, 2
    // for the second, whose name is Luis.
    expect(reserva.get('datos_fin[detalles][1_1][obligatorios][2][valor]')).toBe('Luis');
    expect(reserva.get('datos_fin[obligatorios][6][valor]')).toBe('ana@example.com');
    await page.clock.runFor(NAV_MS);
    const sent = toCall(await pago);
    const id = sent.get('parametro')!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    const db = new Database(process.env.E2E_DB!, { readonly: true });
    const row = db.prepare('SELECT estado, total_cents, dia FROM reservas WHERE id = ?').get(id);
    const held = db
      .prepare('SELECT grupo, linea, cantidad FROM retenciones WHERE reserva = ? ORDER BY linea')
      .all(id);
    db.close();
    expect(row).toEqual({ estado: 'pendiente', total_cents: 6275, dia });
    // The towel holds stock just as places do, under the group `complemento`; `ORDER BY linea`
    // makes the order of the rows certain.
    expect(held).toEqual([
      { grupo: '1', linea: '1_1', cantidad: 2 },
      { grupo: '1', linea: '1_2', cantidad: 1 },
      { grupo: 'complemento', linea: '2', cantidad: 1 },
    ]);
  });

  test('a product without extras reserves at Next', async ({ page }) => {
    const calls = recordCalls(page);
    // The second shop entry leads to a product with none of the extra steps.
    await openShop(page, 1);
    await toQuantities(page);
    await plus(page, '1_1').click();
    await plus(page, '1_2').click();
    const pago = page.waitForRequest((r) => (r.postData() ?? '').startsWith('funcion=pago'));
    await page.locator('.siguiente').click();
    // The pay block is revealed, then the payment screen's wait begins: the shop stands behind
    // the overlay, out of the layout, so the block is checked in the page rather than on screen.
    await expect(page.locator('.pagar-bloque')).not.toHaveAttribute('hidden');
    await expect.poll(() => calls.filter((c) => c.get('funcion') === 'reserva').length).toBe(1);
    const reserva = calls.find((c) => c.get('funcion') === 'reserva')!;
    // A whole amount is sent without decimals.
    expect(reserva.get('datos_fin[total_precio]')).toBe('14');
    expect(
      calls.some((c) => /^tienda(complementos|localizaciones|obligatorios)$/.test(c.get('funcion')!)),
    ).toBe(false);
    await page.clock.runFor(NAV_MS);
    expect(toCall(await pago).get('parametro')).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('Faltan datos: a red line under each empty required field, and nothing sent', async ({ page }) => {
    const calls = recordCalls(page);
    const alerts: string[] = [];
    // With a listener in place a dialog has to be answered, or the page stays blocked.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await openShop(page, 0);
    await toQuantities(page);
    await plus(page, '1_1').click();
    await page.locator('.siguiente').click();
    await expect(page.locator('.obligatorios input')).toHaveCount(2);
    await page.locator('.obligatorios_externos input').nth(0).fill('Ana');
    await page.locator('.obligatorios_externos input').nth(1).fill('no es un correo');
    await page.locator('.pagar').click();
    await expect.poll(() => alerts).toEqual(['Faltan datos']);
    // One field is marked, though two answers are wrong: the ticket's empty name gets `error_`,
    // while the malformed address gets `invalid` instead. The ticket's second input is empty too
    // but not required.
    const marked = page.locator('.error_');
    await expect(marked).toHaveCount(1);
    await expect(marked).toHaveCSS('border-bottom', /1px solid/);
    await expect(marked).toHaveCSS('box-shadow', 'none');
    await expect(page.locator('.obligatorios_externos input').nth(1)).toHaveClass(/invalid/);
    expect(calls.some((c) => c.get('funcion') === 'reserva')).toBe(false);

    await page.locator('.obligatorios input').nth(0).fill('Ana');
    await page.locator('.obligatorios_externos input').nth(1).fill('ana@example.com');
    await page.locator('.pagar-bloque').click();
    await expect.poll(() => calls.filter((c) => c.get('funcion') === 'reserva').length).toBe(1);
    await expect(page.locator('.error_')).toHaveCount(0);
  });

  test('a second day pick clears the steps and starts again from the sessions', async ({ page }) => {
    const calls = recordCalls(page);
    await openShop(page, 0);
    await toQuantities(page);
    await plus(page, '1_1').click();
    await page.locator('.siguiente').click();
    await expect(page.locator('.cantidad_1 .paso-titulo')).toHaveCount(1);
    await expect(page.locator('.complemento').first()).toBeVisible();

    // Opens the day step again by its header, to bring the date field back within reach.
    await page.locator('.texto .collapsible-header').click();
    const second = await pickDay(page, 1);
    await expect(page.locator('.sesion-tarjeta').first()).toBeVisible();
    // The second pick asks for sessions again, so the last such call is the one to read; the
    // earlier one carries the first day.
    expect(
      calls
        .filter((c) => c.get('funcion') === 'tiendasesiones')
        .at(-1)!
        .get('dia'),
    ).toBe(second);
    // The slots themselves stay in the list and are emptied; were one left filled, answers for the
    // old day would stand beside the new sessions.
    for (const slot of [
      'cantidad',
      'cantidad_1',
      'complementos',
      'localizaciones',
      'obligatorios',
      'obligatorios_externos',
    ]) {
      await expect(page.locator(`.tienda-lista > .${slot} > *`)).toHaveCount(0);
    }
    await expect(page.locator('.fin')).toBeHidden();
  });

  test('a modal reply from the server keeps the guest on the shop, and its link is live', async ({
    page,
    request,
  }) => {
    const calls = recordCalls(page);
    await openShop(page, 0);
    // Run 0 takes day index 2, run 1 takes 4, so repeats do not meet places sold out by an earlier
    // run. Session index 1 keeps clear of the session that the whole-booking test uses.
    await toQuantities(page, 2 + 2 * test.info().repeatEachIndex, 1);
    await plus(page, '2_1').click();
    await page.locator('.siguiente').click();
    await page.locator('.obligatorios_externos input').nth(0).fill('Ana');
    await page.locator('.obligatorios_externos input').nth(1).fill('ana@example.com');
    await page.locator('.obligatorios input').nth(0).fill('Ana');

    // Meanwhile another guest takes the three adapted places of this session.
    const mine = calls.filter((c) => c.get('funcion') === 'tiendacantidad').at(-1)!;
    const sesion = mine.get('sesion')!;
    // The day and session come from this guest's own calls, so that the other booking lands on the
    // very places being chosen.
    const fecha = calls
      .filter((c) => c.get('funcion') === 'tiendasesiones')
      .at(-1)!
      .get('dia')!;
    // Sent outside the page with the app's own encoder. Three places at 15 plus 1.50 each make
    // 49.5, and the keys 0, 2 and 4 are the name inputs of three tickets.
    const other = await request.post('api_corvandela_movil.php', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: encodeForm({
        funcion: 'reserva',
        datos_fin: {
          producto: '1',
          fecha,
          sesion,
          detalles: {
            '2_1': {
              producto: '2_1',
              cantidad: '3',
              precio: '15',
              obligatorios: Object.fromEntries(
                [0, 1, 2].map((i) => [String(i * 2), { obligatoriosinternos: '11', valor: `P${i}` }]),
              ),
            },
          },
          total_precio: '49.5',
          localizaciones: { '0': { localizaciones: '1' } },
          obligatorios: {
            '1': { obligatorios: '1', valor: 'Eva' },
            '6': { obligatorios: '6', valor: 'eva@example.com' },
          },
        },
        idioma: '1',
      }),
    });
    // If this booking failed, places would be left and the refusal below would prove nothing.
    expect((await other.json()).reserva.prereserva).toBeTruthy();

    await page.locator('.pagar').click();
    const dialog = page.locator('#modal1');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.modal_texto')).toContainText(
      'No quedan plazas suficientes en esta sesión: quedan 0.',
    );
    await expect(page.locator('.pagar-bloque')).toBeVisible();
    expect(calls.some((c) => c.get('funcion') === 'pago')).toBe(false);

    // The footer's link was bound again after the reply.
    await dialog.locator('.modal_pie a.linkar').click();
    await page.clock.runFor(NAV_MS);
    await expect(page.locator('a.entrar').first()).toBeVisible();
  });

  test('an unknown product gets a modal reply, and the top bar still leads home', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await expect(page.locator('a.entrar').first()).toBeVisible();
    // The menu offers no such product, so the entry's `parametro` is rewritten to product 99
    // before the click.
    await page.evaluate(() => {
      const a = document.querySelector('a.entrar[cargar="tienda"]')!;
      a.setAttribute('parametro', '99|tienda_1');
    });
    await page.locator('a.entrar[cargar="tienda"]').first().click();
    await page.clock.runFor(NAV_MS);
    await expect(page.locator('#modal1 .modal_texto')).toHaveText(
      'Este producto no se puede reservar en este momento.',
    );
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('.fecha-campo')).toHaveCount(0);
    await page.locator('#modal1 .cerrar-modal').click();
    await page.locator('.pantalla-tienda .menu a').click();
    await page.clock.runFor(NAV_MS);
    await expect(page.locator('a.entrar').first()).toBeVisible();
  });
});
