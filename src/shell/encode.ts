export type FieldValue =
  string | number | boolean | null | undefined | FieldValue[] | { [name: string]: FieldValue };

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes as a PHP server's form reader expects: everything but A-Z a-z 0-9 - _ . ! ~ * ' ( )
 * as upper-case %XX of the UTF-8 bytes, then spaces as "+". encodeURIComponent keeps exactly that
 * set; a lone surrogate, on which it throws, becomes U+FFFD as a browser's own encoder does.
 */
export function percent(s: string): string {
  let e: string;
  try {
    e = encodeURIComponent(s);
  } catch {
    e = encodeURIComponent(s.replace(LONE_SURROGATE, '\uFFFD'));
  }
  return e.indexOf('%20') < 0 ? e : e.replaceAll('%20', '+');
}

function scalarText(v: FieldValue): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return String(v);
}

function isMap(v: FieldValue): v is { [name: string]: FieldValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Appends the pairs of a value in member order. `name` is already encoded: a nested name is its
 * parent's plus %5B key %5D, so long bracketed names are never encoded twice.
 */
function walk(name: string, value: FieldValue, out: string[], raw: boolean): void {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const el = value[i];
      if (Array.isArray(el) || isMap(el)) walk(raw ? `${name}[${i}]` : `${name}%5B${i}%5D`, el, out, raw);
      else out.push(raw ? `${name}[]` : `${name}%5B%5D`, raw ? scalarText(el) : percent(scalarText(el)));
    }
  } else if (isMap(value)) {
    for (const k of Object.keys(value))
      walk(raw ? `${name}[${k}]` : `${name}%5B${percent(k)}%5D`, value[k], out, raw);
  } else {
    out.push(name, raw ? scalarText(value) : percent(scalarText(value)));
  }
}

/** The name/value pairs of a record in member order, nested maps and lists in bracket notation. */
export function formPairs(record: Record<string, FieldValue>): [string, string][] {
  const flat: string[] = [];
  for (const k of Object.keys(record)) walk(k, record[k], flat, true);
  const out: [string, string][] = [];
  for (let i = 0; i < flat.length; i += 2) out.push([flat[i], flat[i + 1]]);
  return out;
}

export function encodePairs(pairs: [string, string][]): string {
  return pairs.map(([n, v]) => `${percent(n)}=${percent(v)}`).join('&');
}

// Member names repeat from line to line of a record (producto, cantidad, precio…): encode each once.
const encodedNames = new Map<string, string>();
function percentName(k: string): string {
  let e = encodedNames.get(k);
  if (e === undefined) {
    e = percent(k);
    if (encodedNames.size < 1024) encodedNames.set(k, e);
  }
  return e;
}

/**
 * Appends `name=value` pairs to `out.body`, with the name already encoded, so that a nested name
 * is its parent's plus %5B key %5D and long bracketed names are never encoded twice.
 */
function encodeInto(enc: string, value: FieldValue, out: { body: string }): void {
  if (value !== null && typeof value === 'object') {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const el = value[i];
        if (el !== null && typeof el === 'object') encodeInto(enc + '%5B' + i + '%5D', el, out);
        else out.body += (out.body ? '&' : '') + enc + '%5B%5D=' + percent(scalarText(el));
      }
    } else {
      for (const k in value) {
        if (Object.prototype.hasOwnProperty.call(value, k))
          encodeInto(enc + '%5B' + percentName(k) + '%5D', value[k], out);
      }
    }
  } else {
    out.body += (out.body ? '&' : '') + enc + '=' + percent(scalarText(value));
  }
}

export function encodeForm(record: Record<string, FieldValue>): string {
  const out = { body: '' };
  for (const k of Object.keys(record)) encodeInto(percentName(k), record[k], out);
  return out.body;
}

const SKIPPED_INPUTS = new Set(['button', 'submit', 'reset', 'image', 'file']);
const crlf = (s: string): string => s.replace(/\r\n|\r|\n/g, '\r\n');

/**
 * The successful fields of every form under `scope`, in document order, encoded like a request
 * body: named, enabled fields; check boxes and radio buttons only when ticked; one pair per chosen
 * option of a list box; line breaks as CR LF.
 */
export function formText(scope: ParentNode): string {
  const pairs: [string, string][] = [];
  for (const form of Array.from(scope.querySelectorAll('form'))) {
    const fields = form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
      'input, select, textarea',
    );
    for (const f of Array.from(fields)) {
      const name = f.getAttribute('name');
      if (!name || f.disabled || f.closest('fieldset:disabled')) continue;
      if (f instanceof HTMLSelectElement || f.tagName === 'SELECT') {
        for (const o of Array.from((f as HTMLSelectElement).options)) {
          if (o.selected && !o.disabled) pairs.push([crlf(name), crlf(o.value)]);
        }
      } else if (f.tagName === 'TEXTAREA') {
        pairs.push([crlf(name), crlf(f.value)]);
      } else {
        const input = f as HTMLInputElement;
        const type = (input.getAttribute('type') || 'text').toLowerCase();
        if (SKIPPED_INPUTS.has(type)) continue;
        if ((type === 'checkbox' || type === 'radio') && !input.checked) continue;
        const value =
          (type === 'checkbox' || type === 'radio') && !input.hasAttribute('value') ? 'on' : input.value;
        pairs.push([crlf(name), crlf(value)]);
      }
    }
  }
  return encodePairs(pairs);
}
