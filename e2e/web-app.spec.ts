/*
 * Runs two browser tests of the app as an installed web app, each in a context of its own where
 * service workers may run. Both wait for the worker to be ready before the checks that depend on
 * it. The first then cuts the connection and reloads, so what it sees has to come from the device;
 * the second reads the manifest and asks the browser whether anything prevents installing. Each
 * test closes the context it opened.
 */
import type { Browser, BrowserContext } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { expect, overlay, test } from './fixtures';

const LOST = 'Conexion a Internet Perdida';
const SHOTS = process.env.SHOTS_DIR;

/** A guest's browser that lets the app install its worker, as a phone's does. */
async function guestBrowser(browser: Browser, baseURL: string): Promise<BrowserContext> {
  // The shared config blocks service workers, so a page from the usual fixture would have none to
  // test.
  return browser.newContext({
    baseURL,
    serviceWorkers: 'allow',
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'es-ES',
  });
}

test('the web app opens without a connection: the home menu and a screen seen before, under the notice', async ({
  browser,
  baseURL,
}) => {
  const ctx = await guestBrowser(browser, baseURL!);
  const page = await ctx.newPage();
  const alerts: string[] = [];
  // With a listener attached, an open dialog holds the page until it is answered, so each one is
  // noted and accepted.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await page.goto('/');
  await expect(page.locator('a.entrar').first()).toBeVisible();
  // This visit while online is what makes the text page a screen seen before.
  await page.locator('a.entrar[cargar="texto"]').click();
  await expect(overlay(page)).toBeHidden({ timeout: 10_000 });
  await expect(page.locator('.cabecero .titulo')).toHaveText('Bienvenida');
  await page.locator('.cabecero a[cargar="inicio"]').click();
  await expect(page.locator('a.entrar').first()).toBeVisible({ timeout: 10_000 });
  // Installed once every file of the app is kept.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // Going offline before the worker is ready could leave the reload with nothing to load from.
  await ctx.setOffline(true);
  await page.reload();
  await expect(page.locator('.sin-conexion')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('a.entrar[cargar="texto"]')).toBeVisible();
  await expect(overlay(page)).toBeHidden();
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/offline-reload-home.png` });
  }
  await page.locator('a.entrar[cargar="texto"]').click();
  await expect(page.locator('.cabecero .titulo')).toHaveText('Bienvenida', { timeout: 10_000 });
  await expect(page.locator('.sin-conexion')).toBeVisible();
  await expect(overlay(page)).toBeHidden();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline-reload-texto.png` });
  // One alert for the reload and one for the text page; an alert while still online would make
  // three and fail.
  expect(alerts).toEqual([LOST, LOST]);

  // Not one of the API's replies was answered from the worker's store.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  // Proves the list isn't empty, as the next check would pass on an empty one.
  expect(kept).toContain('/index.html');
  expect(kept.filter((u) => /api_corvandela|opciones\/|gateway|pasarela|gestion/.test(u))).toEqual([]);
  await ctx.close();
});

test('the manifest is served, names the hotel and makes the app installable', async ({
  browser,
  baseURL,
}) => {
  const ctx = await guestBrowser(browser, baseURL!);
  const page = await ctx.newPage();
  await page.goto('/');
  await expect(page.locator('a.entrar').first()).toBeVisible();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const res = await page.request.get(new URL(href!, page.url()).toString());
  expect(res.ok()).toBe(true);
  const manifest = await res.json();
  expect(manifest).toMatchObject({ name: 'Hotel Demo', display: 'standalone', start_url: './' });
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    // Icon paths are relative to the manifest's own address, not the page's.
    const pic = await page.request.get(new URL(icon.src, res.url()).toString());
    expect(pic.headers()['content-type']).toBe('image/png');
  }
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // DevTools sessions exist only in Chromium-based browsers.
  const cdp = await ctx.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test browser's profile is a private one, where nothing can be installed at all.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  await ctx.close();
});
