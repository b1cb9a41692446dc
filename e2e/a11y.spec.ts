import AxeBuilder from '@axe-core/playwright';
import { expect, openApp, test } from './fixtures';

test('the home menu and the overlay have no accessibility violations', async ({ page }) => {
  await openApp(page);
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
});

test('the visible overlay is announced as busy and has no violations', async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  await page.locator('a.entrar[cargar="agenda"]').click();
  const overlay = page.locator('#capa_cargando');
  await expect(overlay).toBeVisible();
  await expect(overlay).toHaveAttribute('aria-busy', 'true');
  const results = await new AxeBuilder({ page }).include('#capa_cargando').analyze();
  expect(results.violations.map((v) => v.id)).toEqual([]);
});
