import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import qs from 'qs';

// Request helpers shared by the routes and the areas. They sit below both, so that the import
// graph runs one way: main → app → areas → these helpers.

export const SERVER_DIR = fileURLToPath(new URL('.', import.meta.url));
export const PUBLIC_DIR = join(SERVER_DIR, 'public');

export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost', 'ionic://localhost'];

/**
 * Reads a form body the way a PHP server does: bracketed names become nested maps and lists.
 * Numbered members keep their numbers (a[6] stays at 6, as PHP keeps it) instead of being packed
 * into a dense list, because the shop keys entries by id and by ticket position.
 */
export function parseForm(body: string): Record<string, unknown> {
  return qs.parse(body, {
    depth: 20,
    arrayLimit: 1000,
    parameterLimit: 10_000,
    allowPrototypes: false,
    allowSparse: true,
  }) as Record<string, unknown>;
}

export function firstText(v: unknown): string {
  if (Array.isArray(v)) return firstText(v[0]);
  return typeof v === 'string' ? v : '';
}

export const errorReply = (why: string) => ({ error: why });
