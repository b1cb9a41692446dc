import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, openFromMenu, overlay, recordCalls, test } from './fixtures';

const LOST = 'Conexion a Internet Perdida';
const FAILED = 'No se ha podido conectar con el hotel.';
const NOTICE = /^Sin conexión · contenido guardado el \d\d\/\d\d a las \d\d:\d\d$/;
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Records the alerts and gives a switch for the hotel's Wi-Fi: while it is off every call to the
 * API (and, when asked, every picture) fails as a dropped connection does.
 */
async function wifi(page: Page, opts: { pictures?: boolean } = {}) {
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  const state = { off: false };
  await page.route('**/api_corvandela_movil.php', (r) =>
    state.off ? r.abort('internetdisconnected') : r.fallback(),
  );
  if (opts.pictures)
    await page.route(/\.(png|jpe?g)$/, (r) => (state.off ? r.abort('internetdisconnected') : r.fallback()));
  return { alerts, cut: () => (state.off = true), restore: () => (state.off = false) };
}

const notice = (page: Page) => page.locator('.sin-conexion');
const title = (page: Page) => page.locator('.cabecero .titulo');
const axe = async (page: Page) =>
  (await new AxeBuilder({ page }).withTags(WCAG).analyze()).violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );

/** From a text page back to the home menu by its header's back link. */
async function home(page: Page) {
  await page.locator('.cabecero a[cargar="inicio"]').click();
  await expect(overlay(page)).toBeHidden({ timeout: 10_000 });
}

test.describe('a failed screen', () => {
  // The text page lies on black, the agenda on white: the message must read on both.
  for (const key of ['agenda', 'texto']) {
    test(`${key}: says what happened, keeps its header and leads home`, async ({ page }) => {
      const net = await wifi(page);
      await openApp(page);
      net.cut();
      await page.locator(`a.entrar[cargar="${key}"]`).click();
      await expect(page.getByText(FAILED)).toBeVisible();
      expect(net.alerts).toEqual([LOST]);
      await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
      await expect(page.locator('.navbar-fixed nav')).toBeVisible();
      expect(await axe(page)).toEqual([]);
      net.restore();
      await page.getByRole('link', { name: 'Volver al inicio' }).click();
      await expect(page.locator('a.entrar').first()).toBeVisible();
    });
  }

  test('on the home menu offers no way home, and its settings link still works', async ({ page }) => {
    const net = await wifi(page);
    net.cut();
    await page.goto('/');
    await expect(page.getByText(FAILED)).toBeVisible();
    expect(net.alerts).toEqual([LOST]);
    await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Volver al inicio' })).toHaveCount(0);
    expect(await axe(page)).toEqual([]);
    net.restore();
    await page.getByRole('link', { name: 'Opciones' }).click();
    await expect(overlay(page)).toBeHidden({ timeout: 10_000 });
    await expect(page.locator('.pantalla-opciones')).toBeVisible();
    await expect(page.getByText(FAILED)).toHaveCount(0);
  });
});

test.describe('Wi-Fi drops', () => {
  test('a text page seen before is shown from the device, and Reintentar brings it fresh', async ({
    page,
  }) => {
    const net = await wifi(page);
    const calls = recordCalls(page);
    await openApp(page);
    await openFromMenu(page, 'texto');
    await expect(title(page)).toHaveText('Bienvenida');
    await home(page);

    net.cut();
    await page.locator('a.entrar[cargar="texto"]').click();
    await expect(notice(page)).toBeVisible();
    expect(net.alerts).toEqual([LOST]);
    await expect(notice(page).locator('span')).toHaveText(NOTICE);
    await expect(title(page)).toHaveText('Bienvenida');
    await expect(page.locator('.texto')).toContainText('Bienvenido al Hotel Dem');
    await expect(page.getByText(FAILED)).toHaveCount(0);
    await expect(overlay(page)).toBeHidden();
    expect(await axe(page)).toEqual([]);

    // Still offline: the alert again, and the saved page stays.
    await notice(page).getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(() => net.alerts.length).toBe(2);
    await expect(notice(page)).toBeVisible();
    await expect(overlay(page)).toBeHidden();

    net.restore();
    const before = calls.length;
    await notice(page).getByRole('button', { name: 'Reintentar' }).click();
    await expect(notice(page)).toHaveCount(0);
    await expect(overlay(page)).toBeHidden();
    await expect(title(page)).toHaveText('Bienvenida');
    expect(calls.slice(before).map((c) => c.raw)).toEqual([calls[1].raw]);
    expect(net.alerts).toHaveLength(2);
    // One page's worth of content, not the saved one and the fresh one together.
    await expect(page.locator('.titulo')).toHaveCount(1);
  });

  test('a page is kept the moment it shows: closing the app right then loses nothing', async ({ page }) => {
    const net = await wifi(page);
    await openApp(page);
    await openFromMenu(page, 'texto');
    await page.reload();
    await expect(page.locator('a.entrar').first()).toBeVisible();
    net.cut();
    await page.locator('a.entrar[cargar="texto"]').click();
    await expect(notice(page)).toBeVisible();
    await expect(title(page)).toHaveText('Bienvenida');
  });

  test('back online, a saved page asks again by itself, without overlay or alert', async ({ page }) => {
    const net = await wifi(page);
    const calls = recordCalls(page);
    await openApp(page);
    await openFromMenu(page, 'texto');
    await home(page);
    net.cut();
    await page.locator('a.entrar[cargar="texto"]').click();
    await expect(notice(page)).toBeVisible();
    // The device says it is online, but the hotel still cannot be reached: nothing is shown.
    const n = calls.length;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => calls.length).toBe(n + 1);
    await expect(notice(page)).toBeVisible();
    await expect(overlay(page)).toBeHidden();
    expect(net.alerts).toEqual([LOST]);

    net.restore();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(notice(page)).toHaveCount(0);
    await expect(title(page)).toHaveText('Bienvenida');
    expect(net.alerts).toEqual([LOST]);
  });

  test('a picture that cannot be had shows its box, not a broken picture', async ({ page }) => {
    // A picture never had before is not in the web view's cache: offline it cannot be had.
    await page.route('**/img/fondo.jpg', (r) => r.abort('internetdisconnected'));
    await openApp(page);
    await openFromMenu(page, 'texto');
    const picture = page.locator('.transparent img');
    await expect(picture).toHaveClass(/sin-imagen/);
    await expect(picture).toHaveCSS('visibility', 'hidden');
    // Given a picture that loads, it shows again.
    await page.unroute('**/img/fondo.jpg');
    await picture.evaluate((img: HTMLImageElement) => (img.src = img.src + '?otra'));
    await expect(picture).not.toHaveClass(/sin-imagen/);
    await expect(picture).toHaveCSS('visibility', 'visible');
  });

  test('the shop and the survey are never shown from the device', async ({ page }) => {
    const net = await wifi(page);
    const calls = recordCalls(page);
    await openApp(page);
    await page.locator('a.entrar[cargar="tienda"]').first().click();
    await expect(page.locator('.fecha-campo')).toBeVisible({ timeout: 10_000 });
    await page.locator('.menu a').first().click();
    await openFromMenu(page, 'encuestas');
    await page.locator('label.opcion', { hasText: 'Buena' }).click();

    // A survey sent with the Wi-Fi gone: the alert, and the form as the guest left it.
    net.cut();
    await page.locator('form .btn').click();
    await expect.poll(() => net.alerts).toEqual([LOST]);
    await expect(page.locator('label.opcion', { hasText: 'Buena' }).locator('input')).toBeChecked();
    await expect(notice(page)).toHaveCount(0);
    await expect(page.locator('#modal1')).toBeHidden();

    // Opened again offline, both fail plainly.
    for (const open of ['a.entrar[cargar="tienda"] >> nth=0', 'a.entrar[cargar="encuestas"]']) {
      net.restore();
      await page.locator('.cabecero a[cargar="inicio"], .menu a, .salida a').first().click();
      await expect(page.locator('a.entrar').first()).toBeVisible({ timeout: 10_000 });
      net.cut();
      await page.locator(open).click();
      await expect(page.getByText(FAILED)).toBeVisible();
      await expect(notice(page)).toHaveCount(0);
    }
    expect(net.alerts).toEqual([LOST, LOST, LOST]);
    // Nothing was sent again on the guest's behalf.
    expect(calls.filter((c) => c.get('funcion') === 'encuestaenvio')).toHaveLength(1);
  });

  test('the memory keeps at most 5 MB: a large reply pushes out the one used longest ago', async ({
    page,
  }) => {
    // Two text pages whose replies carry 3 MB each besides their content.
    await page.route('**/api_corvandela_movil.php', async (r) => {
      if (!(r.request().postData() ?? '').startsWith('funcion=texto&')) return r.fallback();
      const res = await r.fetch();
      const reply = (await res.json()) as Record<string, unknown>;
      await r.fulfill({ response: res, body: JSON.stringify({ ...reply, relleno: 'x'.repeat(3_000_000) }) });
    });
    // Routed after, so it is asked first: a cut Wi-Fi stops the large replies too.
    const net = await wifi(page);
    await openApp(page);
    await openFromMenu(page, 'texto');
    await expect(title(page)).toHaveText('Bienvenida');
    await page.locator('.collapsible-header', { hasText: 'Enlaces útiles' }).click();
    await page.locator('.linkar[cargar="texto"][parametro="horarios"]').click();
    await expect(overlay(page)).toBeHidden({ timeout: 10_000 });
    await expect(title(page)).not.toHaveText('Bienvenida');
    await home(page);

    net.cut();
    await page.locator('a.entrar[cargar="texto"]').click();
    await expect(page.getByText(FAILED)).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
    // What the device keeps: the home menu and the later page, not the one used longest ago.
    const kept = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('hotel-memoria');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const keys = open.result.transaction('respuestas').objectStore('respuestas').getAllKeys();
            keys.onsuccess = () => resolve(keys.result.map(String).sort());
          };
        }),
    );
    expect(kept).toEqual(['["componentes","1","1"]', '["texto","horarios","1"]', 'indice']);
  });
});
