import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Lang } from './types';

export interface Content {
  /** A content file of the hotel, in the guest's language: JSON parsed, or the text of an HTML file. */
  json<T = unknown>(lang: Lang, name: string): T;
  html(lang: Lang, name: string): string;
  dir: string;
}

const SAFE_NAME = /^[a-z0-9_-]+$/i;

/**
 * The hotel edits these files; they are read at every call, so a change shows at the guest's next
 * screen without a restart.
 */
export function openContent(dir: string, vars: Record<string, string> = {}): Content {
  // "{{servidor}}" in a content file stands for the server's own base address, so pictures and
  // links work from the app's origin on a phone as well as in a browser.
  const fill = (text: string) => text.replace(/\{\{(\w+)\}\}/g, (m, k: string) => vars[k] ?? m);
  const read = (lang: Lang, name: string, ext: string) => {
    if (!SAFE_NAME.test(name)) throw new Error(`bad content name ${name}`);
    return fill(readFileSync(join(dir, lang, `${name}.${ext}`), 'utf8'));
  };
  return {
    dir,
    json: <T>(lang: Lang, name: string) => JSON.parse(read(lang, name, 'json')) as T,
    html: (lang, name) => read(lang, name, 'html'),
  };
}

/** Languages by their app code: 1 Spanish, 2 English; anything else falls back to Spanish. */
export function langOf(code: unknown): Lang {
  const digits = /^\s*(\d+)/.exec(typeof code === 'string' ? code : String(code ?? ''));
  return digits && Number(digits[1]) === 2 ? 'en' : 'es';
}
