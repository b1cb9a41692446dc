/**
 * Amounts of the shop: euros in double precision, brought to cents once per total. The reference
 * server imports this module too, so that the total it recomputes matches the app's to the cent.
 */

export interface Tier {
  unidades: number;
  importe: number;
}

/** One ticket type on the quantity step: its tier table, the quantity and the last unit price. */
export interface LineState {
  tiers: Tier[];
  cantidad: number;
  /** The tier price last chosen, without the fee. */
  precio: number;
}

/** A reply value as a number: numbers as they are, decimal texts read, anything else 0. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Multiplies by 100, rounds halves up, divides by 100. */
export function redondear(x: number): number {
  if (!Number.isFinite(x)) return 0;
  // A half cent written in decimal (0.285) is a hair under the half in binary, and so is its
  // product by 100 (28.499999999999996): read the product back at 15 digits first, so that it
  // rounds up as the amount on paper does. Math.round takes halves towards +∞: halves up.
  return Math.round(Number((x * 100).toPrecision(15))) / 100;
}

/** At most two decimals, a decimal point and no trailing zeros: 12.5, 12, 0.3. */
export function mostrar(x: number): string {
  const r = redondear(x);
  return Object.is(r, -0) ? '0' : String(r);
}

/**
 * The unit price for a quantity: the first tier in the server's order whose threshold the
 * quantity reaches. When none is reached the line keeps the price it shows, its tier 0.
 */
export function unitPrice(tiers: Tier[], cantidad: number): number {
  for (const t of tiers) if (cantidad >= t.unidades) return t.importe;
  return tiers.length ? tiers[0].importe : 0;
}

/**
 * Recomputes the unit price of every line in use and returns the ticket total, rounded once
 * after summing. Lines at 0 keep their last price.
 */
export function recalcular(lines: LineState[], gestion: number): number {
  let sum = 0;
  for (const l of lines) {
    if (l.cantidad <= 0) continue;
    l.precio = unitPrice(l.tiers, l.cantidad);
    sum += (l.precio + gestion) * l.cantidad;
  }
  return redondear(sum);
}

/** The complements are priced on top of the ticket subtotal, and the sum is rounded again. */
export function conComplementos(
  parcial: number,
  complementos: { precio: number; cantidad: number }[],
): number {
  let sum = parcial;
  for (const c of complementos) sum += c.precio * c.cantidad;
  return redondear(sum);
}

/** A typed quantity: whole numbers only (anything else is 0), at most `max` when there is one. */
export function cantidadTecleada(text: string, max: number | null): number {
  const t = text.trim();
  const n = /^\d+$/.test(t) ? Number(t) : 0;
  if (!Number.isSafeInteger(n)) return max ?? 0;
  return max !== null && n > max ? Math.max(0, max) : n;
}

/** A tier table from a reply: every tier with a number of units and a price. */
export function readTiers(v: unknown): Tier[] {
  const out: Tier[] = [];
  const list = Array.isArray(v) ? v : typeof v === 'object' && v !== null ? Object.values(v) : [];
  for (const t of list) {
    if (typeof t !== 'object' || t === null) continue;
    const r = t as Record<string, unknown>;
    out.push({ unidades: toNumber(r.unidades), importe: toNumber(r.importe) });
  }
  return out;
}

/**
 * The management fee of the booked tickets as a line of its own: the fee times the tickets, or
 * nothing when there is no fee or no ticket.
 */
export function gestionLinea(
  cantidades: number[],
  gestion: number,
): { entradas: number; importe: number } | null {
  const entradas = cantidades.reduce((n, c) => n + (c > 0 ? c : 0), 0);
  if (!(gestion > 0) || entradas === 0) return null;
  return { entradas, importe: redondear(gestion * entradas) };
}
