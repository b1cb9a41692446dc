/*
 * Opens the app in a desktop browser and checks that push set-up leaves no trace: no registration
 * request, no dialog and no stored `regId`.
 */
import { expect, openApp, test } from './fixtures';

test('in a desktop browser push set-up sends nothing, stores nothing and shows nothing', async ({ page }) => {
  const registrations: string[] = [];
  const dialogs: string[] = [];
  // Both listeners are in place before the app opens, since set-up runs on load.
  page.on('request', (req) => {
    if (req.url().includes('push/registro.php')) registrations.push(req.url());
  });
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await openApp(page);
  await page.waitForLoadState('load');
  // Device ready and push set-up run on load; let their promise callbacks settle.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  await expect(page.locator('a.entrar').first()).toBeVisible();
  expect(registrations).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('regId'))).toBeNull();
});
