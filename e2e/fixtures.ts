import { test as base, expect, type Page, type Request } from '@playwright/test';
import { decodeBody } from '../src/shell/testing';

export { decodeBody };

export interface ApiCall {
  raw: string;
  fields: [string, string][];
  get(name: string): string | undefined;
}

export function toCall(req: Request): ApiCall {
  const raw = req.postData() ?? '';
  const fields = decodeBody(raw);
  return { raw, fields, get: (n) => fields.find(([k]) => k === n)?.[1] };
}

/** Records every API call the page makes, in order. */
export function recordCalls(page: Page): ApiCall[] {
  const calls: ApiCall[] = [];
  page.on('request', (req) => {
    if (req.url().includes('api_corvandela_movil.php') && req.method() === 'POST') calls.push(toCall(req));
  });
  return calls;
}

export const overlay = (page: Page) => page.locator('#capa_cargando');

/** Opens the app and waits for the home menu to be filled. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('a.entrar').first()).toBeVisible();
}

/** Follows a home menu entry by its screen key and waits for that screen to be filled. */
export async function openFromMenu(page: Page, accion: string, nth = 0): Promise<void> {
  await page.locator(`a.entrar[cargar="${accion}"]`).nth(nth).click();
  await expect(overlay(page)).toBeHidden({ timeout: 10_000 });
}

export const test = base;
export { expect };
