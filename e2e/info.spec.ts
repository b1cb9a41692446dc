/*
 * Tests of the information screens reached from the home menu: agenda, surveys, catalogue,
 * notices, gallery, text page and options. Each one opens the app, follows a menu entry and
 * compares what the screen shows with what the page sent, as kept in order by recordCalls.
 * Recording therefore starts before openApp. The agenda test goes one step further and looks up
 * its booking in the server's database, which E2E_DB has to point to. Several expected values,
 * such as card counts, sizes and entry positions, depend on the demo content the server is filled
 * with.
 */
import Database from 'better-sqlite3';
import { expect, openApp, openFromMenu, overlay, recordCalls, test } from './fixtures';

test.describe('information screens from the home menu', () => {
  test('agenda: an entry’s date reaches the booking request, and the booking is kept', async ({ page }) => {
    const calls = recordCalls(page);
    await openApp(page);
    await openFromMenu(page, 'agenda');
    await expect(page.locator('.cabecero .titulo')).toHaveText('Agenda');
    // The second dated entry, not the first, so a screen that simply sent the first date would be
    // found out.
    const entry = page.locator('.entrada-agenda[fecha]').nth(1);
    const fecha = await entry.getAttribute('fecha');
    expect(fecha).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await entry.locator('a.reservar').click();
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('.cabecero .titulo')).toContainText('Cata de vinos');

    // A name of its own, so the row found below is this run's booking.
    const nombre = `Ana${Date.now()}${Math.floor(Math.random() * 1000)}`;
    await page.locator('#r-nombre').fill(nombre);
    await page.locator('form .btn').click();
    // Read at once, without polling: a form with required fields left open must not have sent
    // anything.
    expect(calls.filter((c) => c.get('funcion') === 'agendaenvio')).toHaveLength(0); // room and guests missing
    await page.locator('#r-hab').fill('214');
    await page.locator('.select-wrapper input.select-dropdown').click();
    await page.locator('.dropdown-content li', { hasText: '2' }).first().click();
    await page.locator('form .btn').click();
    await expect(page.locator('#modal1')).toBeVisible();
    await expect(page.locator('#modal1 .modal_texto')).toContainText('Cata de vinos');
    // The dialog is already visible here, so the booking request has been made and recorded by the
    // time it is looked up.
    const send = calls.find((c) => c.get('funcion') === 'agendaenvio')!;
    expect(send.get('fecha')).toBe(fecha);
    expect(send.get('parametro')).toBe('3');
    expect(send.get('datos')).toContain(`nombre=${nombre}&habitacion=214&personas=2`);

    // A second, read-only connection to the server's own file, closed before the comparison so
    // that a failing check does not leave it open.
    const db = new Database(process.env.E2E_DB!, { readonly: true });
    const rows = db.prepare('SELECT evento, fecha FROM agenda_reservas WHERE nombre = ?').all(nombre);
    db.close();
    // Exactly one row is expected, so a booking stored twice fails as well as a missing one.
    expect(rows).toEqual([{ evento: '3', fecha }]);
  });

  test('home menu: entries at 0.8 times the normal type size, highlighted ones at 1.3', async ({ page }) => {
    await openApp(page);
    const sizes = await page.evaluate(() => {
      const normal = parseFloat(getComputedStyle(document.body).fontSize);
      // Size relative to the body text, rounded to two decimals to hide floating-point noise. With
      // a body of 16 pixels, 12.8 gives 0.8 and 20.8 gives 1.3.
      return Array.from(document.querySelectorAll('a.entrar')).map(
        (a) => Math.round((parseFloat(getComputedStyle(a).fontSize) / normal) * 100) / 100,
      );
    });
    // The demo menu highlights its first entry and the boat trip.
    expect(sizes.slice(0, 3)).toEqual([1.3, 0.8, 0.8]);
    // Over the whole menu no third size may appear, and both of these have to.
    expect(new Set(sizes)).toEqual(new Set([0.8, 1.3]));
  });

  test('survey: a sent survey opens the dialog', async ({ page }) => {
    const calls = recordCalls(page);
    await openApp(page);
    await openFromMenu(page, 'encuestas');
    await page.locator('label.opcion', { hasText: 'Buena' }).click();
    await page.locator('label.opcion', { hasText: 'Spa' }).click();
    await page.locator('#e-com').fill('Muy bien\ntodo');
    await page.locator('form .btn').click();
    await expect(page.locator('#modal1')).toBeVisible();
    await expect(page.locator('#modal1 .modal_texto')).toContainText('Hemos recibido');
    await expect(page.locator('.encuestas .confirmacion')).toBeVisible();
    const send = calls.find((c) => c.get('funcion') === 'encuestaenvio')!;
    // The form travels as one url-encoded string: spaces become plus signs and the line break
    // typed as \n goes out as CR LF. The test never touches volveria, so its si comes from the
    // form's own preset choice.
    expect(send.get('parametro')).toBe(
      'encuesta=1&valoracion=4&servicios%5B%5D=spa&volveria=si&comentarios=Muy+bien%0D%0Atodo',
    );
  });

  test('catalogue: the category drawer filters the cards', async ({ page }) => {
    const calls = recordCalls(page);
    await openApp(page);
    await openFromMenu(page, 'ventas');
    // The order of the fields is compared too, not just their presence.
    expect(calls.at(-1)!.fields.map(([k]) => k)).toEqual([
      'funcion',
      'parametro',
      'aparato',
      'h_terminal',
      'w_terminal',
      'hotel',
      'idioma',
    ]);
    // Filtering is judged by what is visible, and the locator is evaluated anew at each count.
    const cards = page.locator('.card.actividad:visible');
    await expect(cards).toHaveCount(13);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(248, 248, 248)',
    );
    await page.locator('.abrir-categorias').click();
    const drawer = page.locator('#categorias_ventas');
    await expect(drawer).toBeVisible();
    expect(await drawer.evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(180);
    await drawer.locator('label', { hasText: 'Relax' }).click();
    // Ticked categories add up instead of narrowing each other: 4 cards for Relax, 7 once Cultura
    // joins it, and all 13 again when nothing is ticked.
    await expect(cards).toHaveCount(4);
    await drawer.locator('label', { hasText: 'Cultura' }).click();
    await expect(cards).toHaveCount(7);
    await drawer.locator('label', { hasText: 'Relax' }).click();
    await drawer.locator('label', { hasText: 'Cultura' }).click();
    await expect(cards).toHaveCount(13);
    // The card keyed with a small "n" has no picture button and its text sits 3.5em up.
    await page.locator('.sidenav-overlay').click({ position: { x: 340, y: 300 } });
    const market = page.locator('.card.actividad', { hasText: 'Mercadillo' });
    await expect(market.locator('.boton-imagen')).toHaveCount(0);
    // With no picture button on this card, its title is the way to the reverse side, where the
    // link to the text page sits.
    await market.locator('.card-title.activator').click();
    await market.locator('.card-reveal .linkar').click();
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('.texto h5')).toHaveText('Mercadillo de artesanía');
  });

  test('notices: the drawer opens W wide with its src2 picture, and close shuts it', async ({ page }) => {
    await openApp(page);
    await openFromMenu(page, 'avisos');
    const panel = page.locator('#aviso-3');
    // Before the drawer is opened its picture must have no address, so nothing is downloaded for a
    // notice that nobody reads.
    await expect(panel.locator('img').first()).not.toHaveAttribute('src', /.+/);
    await page.locator('.aviso .button-collapse[data-activates="aviso-3"]').click();
    await expect(panel).toBeInViewport();
    expect(await panel.evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(360);
    const srcs = await panel.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    expect(srcs).toHaveLength(2);
    // Both pictures in the drawer get their address on opening, not just the first.
    expect(srcs.every((s) => s?.endsWith('img/info/aviso-excursion.png'))).toBe(true);
    await panel.locator('.close').click();
    // The closed drawer may stay in the document; what counts is that it lies outside the screen.
    await expect(panel).not.toBeInViewport();
    await page.locator('.menu a').first().click();
    await expect(page.locator('a.entrar').first()).toBeVisible();
  });

  test('gallery, text page and options look as the hotel wrote them', async ({ page }) => {
    const calls = recordCalls(page);
    await openApp(page);
    await openFromMenu(page, 'galeria');
    await expect(page.locator('.slider .slides li.active')).toBeVisible();
    await expect(page.locator('.slider .indicators')).toHaveCount(0);
    const bar = await page.locator('.navbar-fixed').boundingBox();
    // The app tells the server the height left for pictures: the 640 of the screen less the bar. A
    // bar of 56 pixels would give 584.
    expect(Number(calls.at(-1)!.get('alto_galeria'))).toBe(640 - bar!.height);

    await page.locator('.cabecero a.linkar').click();
    await openFromMenu(page, 'texto');
    const card = page.locator('#inicio > .card');
    expect(await card.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    expect(
      await page
        .locator('.borde-b')
        .first()
        .evaluate((el) => getComputedStyle(el).borderBottomColor),
    ).toBe('rgb(255, 255, 255)');
    await page.locator('.enlace .collapsible-header').click();
    await page.locator('.enlace .s12', { hasText: 'Horarios' }).click();
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('.cabecero .titulo')).toHaveText('Horarios');
    // Without a background picture the card keeps its own background and the rules stay black.
    expect(
      await page
        .locator('.borde-b')
        .first()
        .evaluate((el) => getComputedStyle(el).borderBottomColor),
    ).toBe('rgb(0, 0, 0)');

    await page.locator('.cabecero a.linkar').click();
    await expect(page.locator('a.entrar').first()).toBeVisible();
    await page.locator('a[cargar="opciones"]').click();
    await expect(overlay(page)).toBeHidden();
    await page.locator('.linkar.idioma', { hasText: 'English' }).click();
    await expect(page.locator('a.entrar[cargar="agenda"]')).toBeVisible();
    // The menu has to come back in the new language, not merely reappear; the entry is found by
    // its key, which does not change with the language.
    await expect(page.locator('a.entrar[cargar="avisos"]')).not.toHaveText('Avisos');
    expect(calls.at(-1)!.get('idioma')).toBe('2');
  });
});
