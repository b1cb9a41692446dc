import { fileURLToPath } from 'node:url';
import type { FieldDef } from '../../../booking/fields';
import type { Tier } from '../../../booking/pricing';
import { hhmm, sessionKey, splitSession } from '../../../booking/session';
import { readProducts } from './products';

/**
 * The hotel's bookable products: prices, places and the shape of each booking, read from the
 * content file productos.json (products.ts checks it). Names and descriptions are content per
 * language (tienda.json); everything that sets a price or a bound comes from the products file,
 * so the server never takes either from the app.
 */

export interface LineDef {
  key: string;
  /** Listed from the largest `unidades` down, so the first tier reached is the best one. */
  tiers: Tier[];
}

export interface GroupDef {
  key: string;
  /** Places per session. */
  capacity: number;
  lines: LineDef[];
}

export type { FieldDef };

export interface ProductDef {
  id: string;
  /** First and last bookable day, counted in days from today. */
  fromDay: number;
  toDay: number;
  /** Weekdays without sessions (0 Sunday … 6 Saturday). */
  closedWeekdays: number[];
  /** Further days without sessions, counted from today. */
  closedDays: number[];
  /** Departure times as hhmm; each day has one session per time. */
  times: string[];
  /** How long a session lasts: the end of the guest's calendar entry. */
  durationMinutes: number;
  gestion: number;
  groups: GroupDef[];
  complements: { id: string; precio: number; stock: number; imagen: string }[];
  pickups: { id: string; minutesBefore: number }[];
  externos: FieldDef[];
  internos: FieldDef[];
}

const DEFAULT_FILE = fileURLToPath(new URL('../../content/productos.json', import.meta.url));
let products: ProductDef[] | (() => ProductDef[]) | null = null;

/**
 * Sets the products the server books: a list, or where to ask for the published ones at each
 * call, so that a price changed in the console is the one the next booking pays.
 */
export function useProducts(list: ProductDef[] | (() => ProductDef[])): void {
  products = list;
}

/** The products in force: those set at start, or else the demo content's, read at first use. */
export function allProducts(): ProductDef[] {
  if (typeof products === 'function') return products();
  return (products ??= readProducts(DEFAULT_FILE)) as ProductDef[];
}

/** A product of a given list: the console passes the products of the hotel it works on. */
export function productIn(list: readonly ProductDef[], id: string): ProductDef | undefined {
  return list.find((p) => p.id === id);
}

export function productById(id: string): ProductDef | undefined {
  return productIn(allProducts(), id);
}

const two = (n: number) => String(n).padStart(2, '0');
export const ymd = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

function addDays(today: Date, n: number): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + n);
}

export interface DayRange {
  inicio: string;
  fin: string;
  /** The days within the range without sessions. */
  dias: string[];
}

/** The bookable range and its free days, computed from today so the demo never goes stale. */
export function dayRange(p: ProductDef, today: Date): DayRange {
  const dias: string[] = [];
  const closed = new Set(p.closedDays);
  for (let n = p.fromDay; n <= p.toDay; n++) {
    const d = addDays(today, n);
    if (closed.has(n) || p.closedWeekdays.includes(d.getDay())) dias.push(ymd(d));
  }
  return { inicio: ymd(addDays(today, p.fromDay)), fin: ymd(addDays(today, p.toDay)), dias };
}

export function isBookableDay(p: ProductDef, day: string, today: Date): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return false;
  const r = dayRange(p, today);
  return day >= r.inicio && day <= r.fin && !r.dias.includes(day);
}

/** A session names its product, day and time, so the server needs no table of sessions. */
export function sessionId(p: ProductDef, day: string, time: string): string {
  return sessionKey(p.id, day, time);
}

export interface SessionRef {
  product: ProductDef;
  day: string;
  time: string;
  id: string;
}

export function parseSession(
  id: string,
  today: Date,
  products: readonly ProductDef[] = allProducts(),
): SessionRef | null {
  const s = splitSession(id);
  if (!s) return null;
  const product = productIn(products, s.product);
  if (!product || !product.times.includes(s.time) || !isBookableDay(product, s.day, today)) return null;
  return { product, day: s.day, time: s.time, id };
}

export { hhmm };

export function minutesBefore(t: string, minutes: number): string {
  const total = Number(t.slice(0, 2)) * 60 + Number(t.slice(2)) - minutes;
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

/** The cheapest ticket of a product, fee included: what a session card shows after "Desde:". */
export function fromPrice(p: ProductDef): number {
  let min = Infinity;
  for (const g of p.groups) for (const l of g.lines) for (const t of l.tiers) min = Math.min(min, t.importe);
  return Number.isFinite(min) ? min + p.gestion : 0;
}
