/*
 * Browser tests of what a guest meets on a phone-sized screen: shop prices, leaving the payment
 * frame, survey lists, the gallery, the location map and the size of touch targets. Each test
 * opens the app through the shared helpers, acts on it, then reads the rendered page, local
 * storage or the recorded API calls. Where a screen works with timers, the fake clock is installed
 * before the page loads and run forward instead of waiting. Route handlers that replace or cut off
 * a reply are likewise registered before the screen that needs them is opened. Accessibility scans
 * run in mid-test, on whatever dialog, list or popup is open at that moment.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, openFromMenu, overlay, recordCalls, test } from './fixtures';
import { gateway, openPago, payWithCard, storeReserva, TEST_CARD } from './pay-helpers';
import { openShop, plus, toQuantities } from './shop-helpers';

/**
 * The axe tags for WCAG 2.0 and 2.1 at levels A and AA. Rules that carry none of these tags, such
 * as axe's best-practice ones, do not run.
 */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * Scans the page in its present state, so a dialog or list has to be open already when this is
 * called for its contents to count.
 */
async function noViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(WCAG).analyze();
  // Each violation becomes one string of rule id and element selectors. Comparing the list with an
  // empty one, rather than its length with 0, makes a failing run print which rule broke and
  // where.
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

/** A finger's stroke across the page, as the touch screen reports it. */
async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  // The page's touchscreen object offers a tap but no drag, so the stroke goes through the
  // DevTools protocol. That ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Four evenly spaced moves, the last one exactly on the target. From x 300 to 60 they fall at
  // 240, 180, 120 and 60.
  for (let i = 1; i <= 4; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / 4, y: from.y + ((to.y - from.y) * i) / 4 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  // The protocol wants an empty point list for touchEnd; the finger lifts where the last move left
  // it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Each call opens a session of its own, so it is closed here and repeated swipes in one test do
  // not pile them up.
  await cdp.detach();
}

test.describe('shop: the price the guest pays is there before Pay', () => {
  // Two entries fall in the band from 1 to 4, so each costs 22 € plus a 1.50 € fee: 2 × 22 + 2 ×
  // 1.5 = 44 + 3 = 47.
  test('two adults: summary and fee lines add up to the total of 47', async ({ page }) => {
    await openShop(page, 0);
    await expect(page.locator('.cabecero .tarifas')).toHaveText(
      '1 a 4: 22 €, 5 a 9: 20 €, desde 10: 18 €; gestión 1,50 € por entrada',
    );
    await toQuantities(page);
    await plus(page, '1_1').click();
    await plus(page, '1_1').click();
    // The same 47 is checked here, while quantities are still being chosen, and again beside the
    // pay button, so the two steps cannot drift apart.
    await expect(page.locator('.total-linea .precio-total')).toHaveText('47');
    await page.locator('.siguiente').click();
    // An array given to toHaveText also fixes the number of matches: exactly one price line, with
    // exactly this text.
    await expect(page.locator('.cantidad_1 .paso-titulo')).toHaveText(['Adulto (22€ ) x 2']);
    await expect(page.locator('.cantidad_1 .resumen-gestion-texto')).toHaveText('Gestión (1.5€ ) x 2');
    await expect(page.locator('.pagar-bloque .precio-total')).toHaveText('47');
  });
});

test.describe('payment: a way out of the frame', () => {
  // The clock must be replaced before openPago loads the page, otherwise timers the app has
  // already started would not follow runFor.
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  test('Cancelar asks first; confirmed, it goes home with the parameter emptied', async ({ page }) => {
    const id = storeReserva(1500);
    await openPago(page, id);
    await expect(gateway(page).locator('#tarjeta')).toBeVisible();
    // Without exact, a role name matches any button whose name merely contains the word, in any
    // letter case.
    const cancel = page.getByRole('button', { name: 'Cancelar', exact: true });
    await expect(cancel).toBeVisible();
    const box = (await cancel.boundingBox())!;
    // The same minimum of 44 pixels a side that the touch target tests further down ask of the
    // other controls.
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    // It floats over the frame's top corner; the frame keeps the whole screen.
    expect(box.y).toBeLessThan(60);
    expect(box.x + box.width).toBeGreaterThan(300);
    // The frame still measures the full 360 × 640, which shows that the button lies over it and
    // takes no room away from it.
    expect(await page.locator('#fosko1').evaluate((f) => [f.clientWidth, f.clientHeight])).toEqual([
      360, 640,
    ]);

    await cancel.click();
    const ask = page.locator('dialog.pago-confirmar');
    await expect(ask).toBeVisible();
    await expect(ask).toContainText('¿Cancelar el pago?');
    // Scanned here because the question is open only between the press on Cancelar and the answer.
    await noViolations(page);
    // Answering No must leave the payment as it was: the dialog goes and the card field is still
    // there in the frame.
    await ask.getByRole('button', { name: 'No' }).click();
    await expect(ask).toBeHidden();
    await expect(gateway(page).locator('#tarjeta')).toBeVisible();

    await cancel.click();
    await ask.getByRole('button', { name: 'Sí' }).click();
    // Told first that nothing was paid, then home.
    await expect(page.getByText('Pago cancelado')).toBeVisible();
    // The stored parameter is read twice: now, straight after the notice, and again after 1500 ms,
    // by when it has to hold the home screen's inicio_0.
    expect(await page.evaluate(() => localStorage.getItem('parametro'))).toBe('');
    await page.clock.runFor(1500);
    expect(await page.evaluate(() => localStorage.getItem('parametro'))).toBe('inicio_0');
    // Another 600 ms for the change of screen itself, so home is expected 2100 ms of run time
    // after the notice.
    await page.clock.runFor(600);
    await expect(page.locator('a.entrar').first()).toBeVisible();
  });

  test('a gateway that cannot be reached says so within 15 s, with the way home', async ({ page }) => {
    // Registered before the payment screen opens, so that the frame's very first request already
    // fails as it would without a network.
    await page.route('**/pasarela/**', (r) => r.abort('internetdisconnected'));
    await openPago(page, storeReserva(1500));
    // Runs the timers due in these 15 seconds at once; the test does not really wait that long.
    await page.clock.runFor(15_000);
    await expect(page.locator('.pago-aviso')).toHaveText('No se ha podido abrir el pago.');
    // The frame stays in the document but fully transparent, so the browser's own error page does
    // not show along with the notice.
    await expect(page.locator('#fosko1')).toHaveCSS('opacity', '0');
    await noViolations(page);
    await page.getByRole('link', { name: 'Volver al inicio' }).click();
    await page.clock.runFor(600);
    await expect(page.locator('a.entrar').first()).toBeVisible();
  });

  test('Aceptar closes the result; home still follows after 6 s', async ({ page }) => {
    await openPago(page, storeReserva(2000));
    await payWithCard(page, TEST_CARD);
    const dialog = page.locator('#modal1');
    await expect(dialog.locator('h4')).toHaveText('¡Gracias!');
    // Once the result is on show there is nothing left to cancel, so the floating button has to be
    // gone.
    await expect(page.getByRole('button', { name: 'Cancelar', exact: true })).toBeHidden();
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(dialog).toBeHidden();
    // Aceptar only closes the dialog. The home menu must not be there yet, which separates this
    // button's effect from that of the timer run next.
    await expect(page.locator('a.entrar')).toHaveCount(0);
    await page.clock.runFor(6000);
    await expect(page.locator('a.entrar').first()).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('parametro'))).toBe('inicio_0');
  });
});

test.describe('forms: multiple lists and labels', () => {
  // A form with one of each control under test: a multiple select with a disabled prompt and three
  // real entries, a single select and a text area. The single select marks no option as selected,
  // so the browser takes the first one, which is why uno=a is sent although nobody touches it.
  const SURVEY =
    '<form><input type="hidden" name="encuesta" value="1">' +
    '<div class="input-field"><select id="m1" name="extras[]" multiple><option value="" disabled>Elija</option>' +
    '<option value="cena">Cena en la terraza con vistas al mar</option><option value="spa">Spa y circuito termal</option>' +
    '<option value="bar">Bar de la piscina</option></select><label for="m1">¿Qué servicios ha usado?</label></div>' +
    '<div class="input-field"><select id="s1" name="uno"><option value="a">Opción A</option><option value="b">Opción B</option></select>' +
    '<label for="s1">Una sola</label></div>' +
    '<div class="input-field"><textarea id="c1" name="comentarios" class="materialize-textarea" placeholder=" "></textarea>' +
    '<label for="c1">Comentarios</label></div><button type="button" class="btn">Enviar</button></form>';

  test.beforeEach(async ({ page }) => {
    // Has to be in place before openFromMenu asks for the survey, or the server's own form would
    // be shown.
    await page.route('**/api_corvandela_movil.php', async (route) => {
      const body = route.request().postData() ?? '';
      // Only the request for the survey screen gets the form above. The ampersand ends the value,
      // so just that exact function name matches; everything else, the later encuestaenvio
      // included, falls through to the next handler or the server.
      if (!body.startsWith('funcion=encuestas&')) return route.fallback();
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          encuestas: { cabecero: ['<span class="titulo">Encuesta</span>'], encuestas: [SURVEY] },
        }),
      });
    });
    await openApp(page);
    await openFromMenu(page, 'encuestas');
  });

  test('an open multiple list shows whole entries and ticks the one tapped anywhere in its row', async ({
    page,
  }) => {
    // Recording starts after the hook has opened the screen, so the list holds only what this test
    // sets off.
    const calls = recordCalls(page);
    await page.locator('label[for="m1"]').click();
    const list = page.locator('ul.multiple-select-dropdown');
    await expect(list).toBeVisible();
    // Leaves out the disabled prompt, so index 0 is Cena, 1 is Spa and 2 is Bar in the checks
    // below.
    const entries = list.locator('li:not(.disabled)');
    await expect(entries).toHaveText([
      'Cena en la terraza con vistas al mar',
      'Spa y circuito termal',
      'Bar de la piscina',
    ]);
    // Once the list has opened out to the field's width.
    await expect.poll(async () => (await list.boundingBox())!.width).toBeGreaterThan(300);
    const listBox = (await list.boundingBox())!;
    // all() takes the matches of the moment without waiting. The toHaveText check above has
    // already made sure that the three entries are there.
    for (const text of await entries.locator('label > span').all()) {
      const b = (await text.boundingBox())!;
      expect(b.x + b.width).toBeLessThanOrEqual(listBox.x + listBox.width);
      // A scrollWidth beyond the clientWidth would mean that part of the text is cut off inside
      // its own element.
      expect(await text.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    }
    // Guards against the checkbox being stretched to the width of its row.
    const box = entries.nth(1).locator('input[type="checkbox"]');
    expect((await box.boundingBox())!.width).toBeLessThan(30);

    // Taps at the middle and at the right end of two rows.
    const spa = (await entries.nth(1).boundingBox())!;
    // Raw coordinates, not an element: the tap neither scrolls nor waits, so it relies on the box
    // measured just before it.
    await page.touchscreen.tap(spa.x + spa.width / 2, spa.y + spa.height / 2);
    const bar = (await entries.nth(2).boundingBox())!;
    await page.touchscreen.tap(bar.x + bar.width - 8, bar.y + bar.height / 2);
    // Reads the checkboxes in list order. It is a function so that expect.poll can read them
    // afresh until the tap has taken effect.
    const ticked = () =>
      entries
        .locator('input[type="checkbox"]')
        .evaluateAll((b) => b.map((x) => (x as HTMLInputElement).checked));
    await expect.poll(ticked).toEqual([false, true, true]);
    // The native select behind the drawn list must agree with the ticks, since its selected
    // options are what a form submits.
    expect(
      await page
        .locator('#m1')
        .evaluate((s: HTMLSelectElement) => [...s.selectedOptions].map((o) => o.value)),
    ).toEqual(['spa', 'bar']);
    await noViolations(page);
    // A second tap takes the entry back out.
    await page.touchscreen.tap(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await expect.poll(ticked).toEqual([false, true, false]);
    // A tap outside closes the list; the choice is what the form sends.
    await page.touchscreen.tap(180, 600);
    await expect(list).toBeHidden();
    await page.locator('form .btn').click();
    // The parameter is itself a url-encoded form, so extras[] reads extras%5B%5D. As uno=a must
    // follow directly on spa, a leftover entry for bar would break the match.
    await expect
      .poll(() => calls.find((c) => c.get('funcion') === 'encuestaenvio')?.get('parametro'))
      .toContain('extras%5B%5D=spa&uno=a');
  });

  test('a single list still chooses and closes; its label opens it', async ({ page }) => {
    await page.locator('label[for="s1"]').click();
    const list = page.locator('ul.select-dropdown:not(.multiple-select-dropdown)');
    await expect(list).toBeVisible();
    await list.locator('li', { hasText: 'Opción B' }).click();
    await expect(list).toBeHidden();
    // Read from the native select, so the choice has to have reached it and not just the visible
    // list.
    expect(await page.locator('#s1').inputValue()).toBe('b');
  });

  test('typed lines of a text area never run under its label', async ({ page }) => {
    const area = page.locator('#c1');
    await area.fill('Primera línea\nsegunda línea\ntercera línea\ncuarta línea');
    // Where the label's letters end (not its line box), once it has moved up; and where the
    // first typed line begins.
    const gap = () =>
      page.evaluate(() => {
        const l = document.querySelector('label[for="c1"]')!;
        const t = document.querySelector<HTMLTextAreaElement>('#c1')!;
        const r = document.createRange();
        r.selectNodeContents(l);
        // Subtracting scrollTop follows the text when it scrolls. With the area's top at 100, a
        // padding of 20 and no scroll, the line begins at 120; scrolled by 15 it would begin at
        // 105.
        const firstLine =
          t.getBoundingClientRect().top + parseFloat(getComputedStyle(t).paddingTop) - t.scrollTop;
        return firstLine - r.getBoundingClientRect().bottom;
      });
    await expect.poll(gap).toBeGreaterThanOrEqual(0);
    // No scroll after four lines means that the first one is still in view.
    expect(await area.evaluate((t) => t.scrollTop)).toBe(0);
  });
});

test.describe('gallery and location map at 360 × 640', () => {
  test('gallery: the pictures fill the screen under the bar and a swipe turns the slide', async ({
    page,
  }) => {
    await page.clock.install();
    await openApp(page);
    // Clicked here rather than through openFromMenu, because the clock has to be run between the
    // click and the wait for the overlay.
    await page.locator('a.entrar[cargar="galeria"]').click();
    await page.clock.runFor(600);
    await expect(overlay(page)).toBeHidden();
    const slides = page.locator('.slides > li');
    const bar = (await page.locator('.navbar-fixed').boundingBox())!;
    const slider = (await page.locator('.slider').boundingBox())!;
    // Rounded on both sides, as layout may give fractions of a pixel. Together with the next check
    // the slider spans from the bar's lower edge to the screen's, at 640.
    expect(Math.round(slider.y)).toBe(Math.round(bar.y + bar.height));
    expect(Math.round(slider.y + slider.height)).toBe(640);
    await expect(page.locator('.slider .indicators')).toHaveCount(0);

    // Index of the slide shown, or -1 if none carries the active class, which would fail the
    // comparisons below.
    const active = () => slides.evaluateAll((li) => li.findIndex((l) => l.classList.contains('active')));
    expect(await active()).toBe(0);
    // Leftward strokes go on to the next slide and a rightward one goes back: 0, 1, 2, then 1. The
    // 10 pixels of vertical drift must not spoil the swipe.
    await swipe(page, { x: 300, y: 300 }, { x: 60, y: 310 });
    await expect.poll(active).toBe(1);
    await swipe(page, { x: 300, y: 300 }, { x: 60, y: 290 });
    await expect.poll(active).toBe(2);
    await swipe(page, { x: 60, y: 300 }, { x: 300, y: 300 });
    await expect.poll(active).toBe(1);
    // An up-and-down stroke is no swipe.
    await swipe(page, { x: 180, y: 450 }, { x: 200, y: 150 });
    // The stroke ran 300 pixels up and only 20 sideways, so the slide reached before must still be
    // the active one.
    expect(await active()).toBe(1);

    // The caption stands on a dark scrim.
    const scrim = await slides
      .nth(1)
      .locator('.caption')
      .evaluate((c) => getComputedStyle(c).backgroundColor);
    expect(scrim).toBe('rgba(0, 0, 0, 0.66)');
  });

  test('location map: a tap on the hotel shows its title; terrain lost is said over the map', async ({
    page,
  }) => {
    // Cuts off the terrain tiles alone. The rest of the app still loads, so markers and controls
    // have to work without a background.
    await page.route(/opentopomap/, (r) => r.abort('internetdisconnected'));
    await openApp(page);
    await openFromMenu(page, 'maps');
    await expect(page.locator('.mapa-aviso')).toHaveText('Mapa no disponible sin conexión');
    await expect(page.locator('.leaflet-marker-icon')).not.toHaveCount(0);
    for (const b of [page.locator('.leaflet-control-zoom-in'), page.locator('.leaflet-control-zoom-out')]) {
      const box = (await b.boundingBox())!;
      expect([box.width, box.height]).toEqual([44, 44]);
    }
    // A business whose record names it shows that name at a tap.
    const business = page
      .locator('.leaflet-marker-icon:not([src*="hotel.png"]):not([src*="yo.png"])')
      .first();
    // Any marker that is neither the hotel's nor the yo.png one will do; the text expected in its
    // popup is taken from its own title attribute.
    const bb = (await business.boundingBox())!;
    await page.touchscreen.tap(bb.x + bb.width / 2, bb.y + bb.height / 3);
    await expect(page.locator('.leaflet-popup-content')).toHaveText((await business.getAttribute('title'))!);
    // Taken out of the document by hand, so that the next lookup of the popup text finds only the
    // hotel's and this popup cannot lie over its marker.
    await page.locator('.leaflet-popup').evaluate((p) => p.remove());

    const hotel = page.locator('img.leaflet-marker-icon[src*="hotel.png"]');
    const hb = (await hotel.boundingBox())!;
    await page.touchscreen.tap(hb.x + hb.width / 2, hb.y + hb.height / 2);
    await expect(page.locator('.leaflet-popup-content')).toHaveText('Hotel Demo: recepción abierta 24 h');
    await noViolations(page);
  });
});

test('texto: a bookable activity’s page leads to its shop product', async ({ page }) => {
  const calls = recordCalls(page);
  await openApp(page);
  // Turns the header link into one that opens activity 6, then clicks it like any other. This
  // relies on the app reading both attributes at the time of the click.
  await page.locator('.cabecero .linkar').evaluate((a) => {
    a.setAttribute('cargar', 'texto');
    a.setAttribute('parametro', 'actividad_6');
  });
  await page.locator('.cabecero .linkar').click();
  await expect(overlay(page)).toBeHidden({ timeout: 10_000 });
  await page.locator('.reservar-actividad').click();
  await expect(page.locator('.fecha-campo')).toBeVisible({ timeout: 10_000 });
  // Page actividad_6 has to ask the shop for product 2: the button carries the product's key, not
  // the activity's.
  expect(calls.find((c) => c.get('funcion') === 'tienda')?.get('parametro')).toBe('2');
});

test.describe('touch targets and link colour', () => {
  // Measures all matches as they are now, without waiting, so the screen has to be filled before
  // the call.
  const atLeast44 = async (page: Page, selector: string) => {
    const boxes = await page
      .locator(selector)
      .evaluateAll((els) =>
        els.map((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height]),
      );
    // With no match the loop below would check nothing and pass, so a selector that has gone stale
    // has to fail here.
    expect(boxes.length).toBeGreaterThan(0);
    // The selector stands on both sides of the comparison only so that a failure names it.
    for (const [w, h] of boxes) expect([selector, w >= 44 && h >= 44]).toEqual([selector, true]);
  };

  test('the app’s own controls take a finger, and server links the app’s colour', async ({ page }) => {
    await openApp(page);
    await atLeast44(page, '.pantalla-inicio .cabecero .linkar');
    await openFromMenu(page, 'agenda');
    await atLeast44(page, '.cabecero > a.linkar');
    // Hidden links measure 0 × 0 and would fail the check, hence the filter on visible ones.
    await atLeast44(page, '.agenda a.reservar:visible');
    await page.locator('.cabecero > a.linkar').click();
    await expect(page.locator('a.entrar').first()).toBeVisible();
    await openFromMenu(page, 'avisos');
    await atLeast44(page, '.menu a');
    await atLeast44(page, '.button-collapse');
    const link = page.locator('.avisos a').first();
    expect(await link.evaluate((a) => getComputedStyle(a).color)).toBe('rgb(26, 35, 126)');
  });

  test('the calendar’s days fit the narrowest phone at 44 pixels each', async ({ page }) => {
    await openShop(page, 0);
    await page.locator('.fecha-campo').click();
    const picker = page.locator('dialog.datepicker-modal[open]');
    await expect(picker).toBeVisible();
    // Seven weekday columns of 44 pixels need 308, which leaves little to spare on a screen 360
    // wide; the check that follows makes sure they do not run out of the dialog.
    await atLeast44(page, 'dialog.datepicker-modal[open] .datepicker-day-button');
    const right = await picker.evaluate((d) => d.getBoundingClientRect().right);
    // The furthest right edge among the days, so one comparison covers each column.
    const days = await picker
      .locator('.datepicker-day-button')
      .evaluateAll((b) => Math.max(...b.map((x) => x.getBoundingClientRect().right)));
    expect(days).toBeLessThanOrEqual(right);
  });
});
