import { isSet, members, valuesOf } from './order';

// Slot names are plain class names; anything else could never match and is dropped.
const PLAIN_CLASS = /^-?[A-Za-z_][\w-]*$/;

function fragmentMarkup(f: unknown): string | null {
  if (typeof f === 'string') return f;
  if (typeof f === 'number' && Number.isFinite(f)) return String(f);
  return null;
}

/** A slot member's fragments: a list or a map in member order; a lone fragment counts as one. */
function fragments(v: unknown): unknown[] {
  if (Array.isArray(v) || (typeof v === 'object' && v !== null)) return valuesOf(v);
  return [v];
}

function slotsOf(scope: Element | Document, name: string): Element[] {
  return PLAIN_CLASS.test(name) ? Array.from(scope.getElementsByClassName(name)) : [];
}

function fill(scope: Element | Document, section: unknown, replace: boolean): void {
  if (!isSet(section)) return;
  for (const [name, value] of members(section)) {
    const targets = slotsOf(scope, name);
    if (!targets.length) continue;
    for (const f of fragments(value)) {
      const html = fragmentMarkup(f);
      if (html === null) continue;
      for (const el of targets) {
        if (replace) el.innerHTML = html;
        else el.insertAdjacentHTML('beforeend', html);
      }
    }
  }
}

/** Appends each fragment to the end of every element of its slot class, in member order. */
export function fillAppend(scope: Element | Document, section: unknown): void {
  fill(scope, section, false);
}

/** Like append mode, but each fragment replaces the slot's content, so the last one stays. */
export function fillReplace(scope: Element | Document, section: unknown): void {
  fill(scope, section, true);
}

export function isModalReply(section: unknown): boolean {
  return isSet((section as Record<string, unknown> | null)?.modal_texto);
}

/**
 * Shows a modal reply: each scalar member is appended to the slot of its name (the dialog's text,
 * its footer, or another slot), then the dialog opens. Maps and lists append nothing.
 */
export function showModalReply(scope: Element | Document, section: unknown, open: () => void): void {
  for (const [name, value] of members(section)) {
    const html = fragmentMarkup(value);
    if (html === null) continue;
    for (const el of slotsOf(scope, name)) el.insertAdjacentHTML('beforeend', html);
  }
  open();
}
