import { held } from '../../reservas';
import type { Db } from '../../store';
import type { ComposedContent } from '../../content/service';
import type { ApiCall } from '../../types';
import { allProducts, type ProductDef } from './catalog';

export interface ProductTexts {
  titulo: string;
  /** The prices and the fee in words, shown under the title in the top bar. */
  tarifas?: string;
  extra?: string;
  lineas?: Record<string, string>;
  complementos?: Record<string, string>;
  localizaciones?: Record<string, { nombre: string; descripcion: string }>;
  campos?: Record<string, string>;
}

export interface ShopTexts {
  palabras: Record<string, string>;
  mensajes: Record<string, string>;
  productos: Record<string, ProductTexts>;
}

export const texts = (call: ApiCall) => call.deps.content.json<ShopTexts>(call.lang, 'tienda');

/**
 * The products the shop's screens show, beside the texts they show: the call's own content's, which
 * in the editor's preview is the drafts, so that an editor sees a price or a session changed before
 * publishing it. A booking is never made against these: `reserva` checks the published products.
 */
export function shownProducts(call: ApiCall): readonly ProductDef[] {
  const content = call.deps.content as Partial<ComposedContent>;
  return typeof content.products === 'function' ? content.products() : allProducts();
}

export function fill(template: string, vars: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (m, k: string) => (k in vars ? String(vars[k]) : m));
}

/** A message for the guest, shown in the shop's dialog instead of the step. */
export function modal(t: ShopTexts, key: string, vars: Record<string, string | number> = {}) {
  return { modal_texto: `<p>${fill(t.mensajes[key] ?? key, vars)}</p>` };
}

/** Complement holds share the table with the price groups under a group name no group uses. */
export const COMPLEMENT_GROUP = 'complemento';

export const groupLeft = async (
  q: Db,
  hotel: number,
  sesion: string,
  capacity: number,
  grupo: string,
  now?: number,
) => Math.max(0, capacity - (await held(q, hotel, sesion, grupo, undefined, now)));

export const complementLeft = async (
  q: Db,
  hotel: number,
  sesion: string,
  stock: number,
  id: string,
  now?: number,
) => Math.max(0, stock - (await held(q, hotel, sesion, COMPLEMENT_GROUP, id, now)));
