import { randomUUID } from 'node:crypto';
import { conComplementos, recalcular } from '../../booking/pricing';
import { groupLeft, complementLeft, type ShopTexts } from '../api/shop/common';
import { isBookableDay, productIn, sessionId, type ProductDef } from '../api/shop/catalog';
import { withCallContent, type ComposedContent } from '../content/service';
import { reservar } from '../api/shop/reserva';
import { createPago, settlePago } from '../api/pay/pagos';
import { markDeskReserva, settleReserva } from '../reservas';
import type { ApiCall, Deps, Lang } from '../types';

/** What reception fills in for a guest at the desk, as the form sends it. */
export interface DeskForm {
  producto: string;
  dia: string;
  hora: string;
  idioma: Lang;
  /** Quantity per line key, and per complement id. */
  lineas: Record<string, number>;
  complementos: Record<string, number>;
  recogida: string;
  /** General fields by id. */
  campos: Record<string, string>;
  /** Per-ticket fields, ticket by ticket in line order, each by field id. */
  billetes: Record<string, string>[];
}

const WHOLE = /^\d{1,4}$/;
const s = (v: unknown, max = 200) => (typeof v === 'string' ? v.slice(0, max) : '');

/** Reads the desk form's fields (`linea_<key>`, `comp_<id>`, `campo_<id>`, `billete_<n>_<id>`). */
export function readDeskForm(body: Record<string, unknown>, products: readonly ProductDef[]): DeskForm {
  const p = productIn(products, s(body.producto, 20));
  const num = (v: unknown) => (WHOLE.test(s(v).trim()) ? Number(s(v).trim()) : 0);
  const lineas: Record<string, number> = {};
  const complementos: Record<string, number> = {};
  const campos: Record<string, string> = {};
  const billetes: Record<string, string>[] = [];
  if (p) {
    for (const g of p.groups) for (const l of g.lines) lineas[l.key] = num(body[`linea_${l.key}`]);
    for (const c of p.complements) complementos[c.id] = num(body[`comp_${c.id}`]);
    for (const f of p.externos) campos[f.id] = s(body[`campo_${f.id}`]).trim();
    const tickets = Math.min(
      Object.values(lineas).reduce((a, b) => a + b, 0),
      200,
    );
    for (let i = 0; i < tickets; i++)
      billetes.push(
        Object.fromEntries(p.internos.map((f) => [f.id, s(body[`billete_${i}_${f.id}`]).trim()])),
      );
  }
  return {
    producto: p?.id ?? '',
    dia: s(body.dia, 10),
    hora: /^\d{4}$/.test(s(body.hora)) ? s(body.hora) : '',
    idioma: s(body.idioma) === 'en' ? 'en' : 'es',
    lineas,
    complementos,
    recogida: s(body.recogida, 20),
    campos,
    billetes,
  };
}

/** The booking record the app would send for this form, with the total it states. */
export function recordOf(p: ProductDef, f: DeskForm, total: number): Record<string, unknown> {
  const n = p.internos.length;
  let ticket = 0;
  const detalles: Record<string, unknown> = {};
  for (const g of p.groups)
    for (const l of g.lines) {
      const cantidad = f.lineas[l.key] ?? 0;
      if (!cantidad) continue;
      const obligatorios: Record<string, unknown> = {};
      for (let i = 0; i < cantidad; i++, ticket++)
        p.internos.forEach((fd, pos) => {
          obligatorios[String(i * n + pos)] = {
            obligatoriosinternos: fd.id,
            valor: f.billetes[ticket]?.[fd.id] ?? '',
          };
        });
      detalles[l.key] = { producto: l.key, cantidad: String(cantidad), obligatorios };
    }
  return {
    producto: p.id,
    fecha: f.dia,
    sesion: sessionId(p, f.dia, f.hora),
    total_precio: String(total),
    detalles,
    complementos: Object.fromEntries(
      Object.entries(f.complementos)
        .filter(([, q]) => q > 0)
        .map(([id, q]) => [id, { complementos: id, cantidad: String(q) }]),
    ),
    ...(p.pickups.length ? { localizaciones: { '0': { localizaciones: f.recogida } } } : {}),
    obligatorios: Object.fromEntries(
      Object.entries(f.campos).map(([id, valor]) => [id, { obligatorios: id, valor }]),
    ),
  };
}

/** The price the shop's own arithmetic gives these quantities: what `reserva` will check. */
export function quote(p: ProductDef, f: DeskForm): number {
  const lines = p.groups.flatMap((g) =>
    g.lines.map((l) => ({ tiers: l.tiers, cantidad: f.lineas[l.key] ?? 0, precio: 0 })),
  );
  const comps = p.complements.map((c) => ({ precio: c.precio, cantidad: f.complementos[c.id] ?? 0 }));
  return conComplementos(recalcular(lines, p.gestion), comps);
}

/** Places and stock left for each session of the day, to show beside the choice. */
export async function placesLeft(deps: Deps, hotel: number, p: ProductDef, dia: string, now = Date.now()) {
  const db = deps.store.db;
  const out = [];
  for (const time of p.times) {
    const id = sessionId(p, dia, time);
    const grupos = [];
    for (const g of p.groups)
      grupos.push({ key: g.key, libres: await groupLeft(db, hotel, id, g.capacity, g.key, now) });
    const complementos = [];
    for (const c of p.complements)
      complementos.push({ id: c.id, libres: await complementLeft(db, hotel, id, c.stock, c.id, now) });
    out.push({ hora: time, grupos, complementos });
  }
  return out;
}

export type DeskPayment = 'efectivo' | 'tarjeta' | 'enlace';
export const PAYMENTS: DeskPayment[] = ['efectivo', 'tarjeta', 'enlace'];
/** How long a booking sent a payment link keeps its places: the guest pays from an e-mail. */
export const LINK_HOLD_MS = 24 * 60 * 60 * 1000;

const plain = (html: string) => html.replace(/<[^>]*>/g, '').trim();

/**
 * Books through the shop's own `reserva`, so the desk is held to the same places, prices and
 * required fields as the app; then records the payment taken at the desk, or keeps the places
 * for a payment link. Answers the reference, or the shop's message for the receptionist.
 * `content` is what the hotel's guests see (published): the booking is checked and priced against
 * its products, exactly as a guest's own booking of that hotel is.
 */
export async function bookAtDesk(
  deps: Deps,
  content: ComposedContent,
  f: DeskForm,
  pago: DeskPayment,
  now: number,
  hotel: number,
): Promise<{ id: string } | { problem: string }> {
  // The shop's messages and the booking's e-mails are in the guest's language, not the desk's.
  const t = content.json<ShopTexts>(f.idioma, 'tienda');
  const p = productIn(content.products(), f.producto);
  if (!p) return { problem: plain(t.mensajes.producto ?? 'producto') };
  if (!isBookableDay(p, f.dia, new Date(now))) return { problem: plain(t.mensajes.dia ?? 'dia') };
  // The account's hotel, never another's: an account left with a hotel the server no longer
  // serves books nothing.
  const own = await deps.hotels.get(hotel);
  if (!own) throw new Error(`hotel ${hotel} is not served here`);
  const total = quote(p, f);
  const body = { funcion: 'reserva', datos_fin: recordOf(p, f, total) };
  // The hold caps bound what one anonymous client may keep unpaid; a desk is not one.
  const call: ApiCall = {
    funcion: 'reserva',
    body,
    lang: f.idioma,
    deps: { ...deps, content },
    hotel: own,
    ip: `recepcion:${randomUUID()}`,
    text: (name) => s((body as Record<string, unknown>)[name]),
  };
  const answer = (await withCallContent(content, () => reservar(call, t))) as {
    prereserva?: string;
    modal_texto?: string;
  };
  if (!answer.prereserva) return { problem: plain(answer.modal_texto ?? '') };
  const id = answer.prereserva;
  await deps.store.db.transaction().execute(async (trx) => {
    if (pago === 'enlace') return markDeskReserva(trx, call.hotel.numero, id, now + LINK_HOLD_MS);
    await markDeskReserva(trx, call.hotel.numero, id);
    // The desk's own "order": marked as taken at reception, with how.
    const order = await createPago(trx, call.hotel.numero, id, Math.round(total * 100), now);
    await settlePago(trx, call.hotel.numero, order.pedido, 'pagado', 'recepcion', pago, now);
    await settleReserva(trx, call.hotel.numero, id, 'pagada', now);
  });
  return { id };
}
