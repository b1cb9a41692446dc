/*
 * Feeds the app a faked agenda reply full of inline script and checks that none of it runs, while
 * the app's own link markup still works.
 */
import { expect, openApp, openFromMenu, test } from './fixtures';

test('server markup with inline handlers or javascript: links runs nothing', async ({ page }) => {
  await openApp(page);
  await page.route('**/api_corvandela_movil.php', async (route) => {
    if (!route.request().postData()?.includes('funcion=agenda')) return route.fallback();
    // Each handler stores a different number, so a failing check tells which one ran last: 2 would
    // be the link.
    const fragment = [
      '<img id="i" src="data:," onerror="window.pwned=1">',
      '<a id="j" href="javascript:window.pwned=2">j</a>',
      '<div id="k" onclick="window.pwned=3">k</div>',
      '<script>window.pwned=4</script>',
      '<div class="linkar" cargar="texto" parametro="bienvenida"><span id="ok">ok</span></div>',
    ].join('');
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ agenda: { agenda: [fragment] } }),
    });
  });
  await openFromMenu(page, 'agenda');
  await page.locator('#j').click();
  await page.locator('#k').click();
  // Handlers such as the image error fire late; checking at once could miss them.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  // The link convention needs no script in the markup.
  await page.locator('#ok').click();
  await expect(page.locator('#capa_cargando')).toBeHidden({ timeout: 5000 });
  expect(await page.evaluate(() => localStorage.getItem('parametro'))).toBe('bienvenida');
});
