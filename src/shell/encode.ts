export type FieldValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | FieldValue[]
  | { [name: string]: FieldValue };

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes as a PHP server's form reader expects: everything but A-Z a-z 0-9 - _ . ! ~ * ' ( )
 * as upper-case %XX of the UTF-8 bytes, then spaces as "+". encodeURIComponent keeps exactly that
 * set; lone surrogates (which it would throw on) become U+FFFD as a browser's own encoder does.
 */
export function percent(s: string): string {
  return encodeURIComponent(s.replace(LONE_SURROGATE, '\uFFFD')).replace(/%20/g, '+');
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

function collect(name: string, value: FieldValue, out: [string, string][]): void {
  if (Array.isArray(value)) {
    value.forEach((el, i) => {
      if (Array.isArray(el) || isMap(el)) collect(`${name}[${i}]`, el, out);
      else out.push([`${name}[]`, scalarText(el)]);
    });
  } else if (isMap(value)) {
    for (const [k, v] of Object.entries(value)) collect(`${name}[${k}]`, v, out);
  } else {
    out.push([name, scalarText(value)]);
  }
}

/** The name/value pairs of a record in member order, nested maps and lists in bracket notation. */
export function formPairs(record: Record<string, FieldValue>): [string, string][] {
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(record)) collect(k, v, out);
  return out;
}

export function encodePairs(pairs: [string, string][]): string {
  return pairs.map(([n, v]) => `${percent(n)}=${percent(v)}`).join('&');
}

export function encodeForm(record: Record<string, FieldValue>): string {
  return encodePairs(formPairs(record));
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
        const value = (type === 'checkbox' || type === 'radio') && !input.hasAttribute('value') ? 'on' : input.value;
        pairs.push([crlf(name), crlf(value)]);
      }
    }
  }
  return encodePairs(pairs);
}
