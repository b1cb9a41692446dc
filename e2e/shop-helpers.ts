import type { Page } from '@playwright/test';
import { expect, overlay } from './fixtures';

export const NAV_MS = 600;

/** Opens the app with a fake clock, so that navigation waits are run on purpose, not waited for. */
export async function openShop(page: Page, nth: number): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('a.entrar').first()).toBeVisible();
  await page.locator('a.entrar[cargar="tienda"]').nth(nth).click();
  await page.clock.runFor(NAV_MS);
  await expect(page.locator('.fecha-campo')).toBeVisible();
  await expect(overlay(page)).toBeHidden();
}

/** Picks the nth day that may be picked, going to the next month when this one has none left. */
export async function pickDay(page: Page, nth = 0): Promise<string> {
  await page.locator('.fecha-campo').click();
  const picker = page.locator('dialog.datepicker-modal[open]');
  await expect(picker).toBeVisible();
  const free = picker.locator('td.datepicker-day:not(.is-disabled) .datepicker-day-button');
  for (let i = 0; i < 3 && (await free.count()) <= nth; i++) await picker.locator('.month-next').click();
  const day = free.nth(nth);
  const [y, m, d] = await Promise.all(
    ['data-year', 'data-month', 'data-day'].map((a) => day.getAttribute(a)),
  );
  await day.click();
  await expect(picker).toBeHidden();
  return `${y}-${String(Number(m) + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

export const line = (page: Page, key: string) => page.locator(`.linea[data-linea="${key}"]`);
export const plus = (page: Page, key: string) => line(page, key).locator('.mas');

export async function toQuantities(page: Page, dayIndex = 0, session = 0): Promise<string> {
  const dia = await pickDay(page, dayIndex);
  await page.locator('.sesion-tarjeta').nth(session).click();
  await expect(page.locator('.linea').first()).toBeVisible();
  return dia;
}
