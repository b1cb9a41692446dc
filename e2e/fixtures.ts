import { test as base, expect, type Page, type Request } from '@playwright/test';

export interface ApiCall {
  raw: string;
  fields: [string, string][];
  get(name: string): string | undefined;
}

/** Reads a form body back into its pairs, as the server would before any bracket parsing. */
export function decodeBody(raw: string): [string, string][] {
  if (!raw) return [];
  return raw.split('&').map((pair) => {
    const i = pair.indexOf('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return [dec(pair.slice(0, i)), dec(pair.slice(i + 1))] as [string, string];
  });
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
