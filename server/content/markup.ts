import { escapeHtml } from '../http';
import type { Lang, Target } from './model';

// Templates and helpers the kinds share: the header bar with its back arrow, and reading a piece
// of markup back into fields only where composing it again gives the very same text.

export const attr = (s: string) => escapeHtml(String(s));
export const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads a value back only if composing it again gives the same text. */
export function exactly<T>(
  source: string,
  read: (s: string) => T | null,
  compose: (t: T) => string,
): T | null {
  const t = read(source);
  return t !== null && compose(t) === source ? t : null;
}

const BACK: Record<Lang, string> = { es: 'Volver', en: 'Back' };

/** The header bar: an optional back arrow and the title, in a span of class `cls`. */
export function composeHeader(titulo: string, volver: Target | null, lang: Lang, cls = 'titulo'): string {
  return volver
    ? `<a href="#" class="linkar" cargar="${attr(volver.cargar)}" parametro="${attr(volver.parametro)}" aria-label="${BACK[lang]}"><i class="material-icons">arrow_back</i></a><span class="${cls}">${titulo}</span>`
    : `<span class="${cls}">${titulo}</span>`;
}

export function readHeader(s: string, cls = 'titulo'): { titulo: string; volver: Target | null } | null {
  const b = new RegExp(
    `^<a href="#" class="linkar" cargar="([^"]*)" parametro="([^"]*)" aria-label="[^"]*"><i class="material-icons">arrow_back</i></a><span class="${cls}">(.*)</span>$`,
    's',
  ).exec(s);
  if (b) return { titulo: b[3], volver: { cargar: b[1], parametro: b[2] } };
  const h = new RegExp(`^<span class="${cls}">(.*)</span>$`, 's').exec(s);
  return h ? { titulo: h[1], volver: null } : null;
}

/** A header read back into fields, or null when it is not one the template makes. */
export function header(
  s: string | null,
  lang: Lang,
  cls = 'titulo',
): { titulo: string; volver: Target | null } | null {
  if (s === null) return null;
  const h = exactly(
    s,
    (x) => readHeader(x, cls),
    (x) => composeHeader(x.titulo, x.volver, lang, cls),
  );
  return h && (h.titulo !== '' || h.volver) ? h : null;
}

/** The only fragment of a slot, when it has exactly one text. */
export const only = (list: unknown): string | null =>
  Array.isArray(list) && list.length === 1 && typeof list[0] === 'string' ? list[0] : null;

/** Slots in the order the screen had them, then the template's own order, then any other. */
export function ordered(slots: Record<string, string[]>, ...orders: string[][]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const k of [...orders.flat(), ...Object.keys(slots)]) if (k in slots && !(k in out)) out[k] = slots[k];
  return out;
}
