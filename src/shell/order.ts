/**
 * A reply member counts as set when present and neither null, false, 0 nor the empty text.
 * The text "0" is set.
 */
export function isSet(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '');
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The members of a map or list in visiting order. JavaScript already visits an object's own keys
 * as the server contract wants (array-index names ascending, then the rest as they stand in the
 * reply text, which JSON.parse preserves), so the order needs no re-sorting here.
 */
export function members(v: unknown): [string, unknown][] {
  if (Array.isArray(v)) return v.map((x, i) => [String(i), x]);
  if (isRecord(v)) return Object.entries(v);
  return [];
}

/** The values of a map or list in visiting order; anything else has none. */
export function valuesOf(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (isRecord(v)) return Object.values(v);
  return [];
}

/** A member of `v` by name, for replies of any shape. */
export function member(v: unknown, name: string): unknown {
  return isRecord(v) ? v[name] : undefined;
}

/** A scalar shown as text: strings as they are, numbers as their decimal text. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}
