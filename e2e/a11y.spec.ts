/*
 * Runs axe over the app in a browser and fails on any violation it reports. Each test brings the
 * page to a state, waits for it to settle, then scans it, since axe judges only the DOM and styles
 * present at that moment. The home menu and the loading overlay are scanned with axe's default
 * rules; the other scans are limited to the WCAG tags. Violations become short strings before
 * being compared with an empty list, so a failed test prints the rules broken.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, openApp, test } from './fixtures';
import { SCREENS } from './screens';
import { openShop, plus, toQuantities } from './shop-helpers';

// The success criteria of WCAG 2.1 A and AA; the best-practice rules want landmarks and headings
// that the hotel's markup decides.
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

test('the home menu and the overlay have no accessibility violations', async ({ page }) => {
  await openApp(page);
  const results = await new AxeBuilder({ page }).analyze();
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
});

// The clock goes in before the app loads, so that the page's timers are the controlled ones from
// the start.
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

test.describe('every screen with the demo content', () => {
  // The tests are created while the file loads, one per entry; Playwright refuses duplicate
  // titles, so each key must be unique.
  for (const [key, open] of SCREENS) {
    test(`${key} has no accessibility violations`, async ({ page }) => {
      // Answers map tile requests locally, set before the app opens so that even the first request
      // is caught.
      await page.route(/opentopomap|tile\./, (r) => r.fulfill({ status: 404, body: '' }));
      await openApp(page);
      await page.locator(open).click();
      await expect(page.locator('#capa_cargando')).toBeHidden({ timeout: 10_000 });
      // A transition still running could alter the contrast axe measures.
      await page.waitForTimeout(400);
      const results = await new AxeBuilder({ page }).withTags(WCAG).analyze();
      expect(
        results.violations.map(
          (v) =>
            `${v.id}: ${v.nodes
              .slice(0, 3)
              .map((n) => n.target.join(' '))
              .join(', ')}`,
        ),
      ).toEqual([]);
    });
  }
});

test.describe('the app’s own controls in use', () => {
  const check = async (page: import('@playwright/test').Page) => {
    const results = await new AxeBuilder({ page }).withTags(WCAG).analyze();
    expect(
      results.violations.map(
        (v) =>
          `${v.id}: ${v.nodes
            .slice(0, 3)
            .map((n) => n.target.join(' '))
            .join(', ')}`,
      ),
    ).toEqual([]);
  };

  // Three scans along one walk; a failing one ends the test, leaving later states unscanned.
  test('shop: date picker, sessions, quantities and the extras', async ({ page }) => {
    await openShop(page, 0);
    await page.locator('.fecha-campo').click();
    await expect(page.locator('dialog.datepicker-modal[open]')).toBeVisible();
    await check(page);
    await page.keyboard.press('Escape');
    await toQuantities(page);
    await plus(page, '1_1').click();
    await check(page);
    await page.locator('.siguiente').click();
    await expect(page.locator('.pagar-bloque')).toBeVisible();
    await page.waitForTimeout(300);
    await check(page);
  });

  test('open drawers and the catalogue filter', async ({ page }) => {
    await openApp(page);
    await page.locator('a.entrar[cargar="ventas"]').click();
    await expect(page.locator('#capa_cargando')).toBeHidden({ timeout: 10_000 });
    // Without first(), several matches would make the click throw.
    await page.locator('.button-collapse').first().click();
    await page.waitForTimeout(400);
    await check(page);
  });

  test('the demonstration map with its zoom controls', async ({ page }) => {
    await page.goto('/imagen_demo.html');
    await page.waitForTimeout(800);
    await check(page);
  });
});
