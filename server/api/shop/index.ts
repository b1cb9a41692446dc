/*
 * Answers the shop's screens one step at a time: product, sessions of a day, quantities,
 * complements, pickup points, guest fields and finally the booking. No step relies on state from
 * an earlier one; the app sends product and session again, and each screen handler validates them
 * anew through productOrModal or sessionOrModal. When that fails, the guest gets a message under
 * the same reply key instead of the step's data. Screens read the products shownProducts gives,
 * which may be drafts, while places left come from the holds in the store. Texts are escaped here
 * because they are shown as HTML.
 */
import { escapeHtml as esc } from '../../http';
import type { ApiCall, Area } from '../../types';
import {
  dayRange,
  fromPrice,
  hhmm,
  isBookableDay,
  minutesBefore,
  parseSession,
  productIn,
  sessionId,
  type ProductDef,
} from './catalog';
import { complementLeft, fill, groupLeft, modal, shownProducts, texts, type ShopTexts } from './common';
import { reservar } from './reserva';

/** The part of the navigation parameter before the first "|": the product of a menu entry. */
const productOf = (parametro: string) => parametro.split('|')[0].trim();

/**
 * Callers tell the two outcomes apart with 'reply' in found. A product without texts in the call's
 * language counts as not found, which is why callers can index t.productos[p.id] without a check.
 */
function productOrModal(call: ApiCall, id: string): { p: ProductDef; t: ShopTexts } | { reply: unknown } {
  const t = texts(call);
  const p = productIn(shownProducts(call), id);
  if (!p || !t.productos[p.id]) return { reply: modal(t, 'producto') };
  return { p, t };
}

/**
 * The name is the handler's own key, so the reply is already wrapped and can be returned as it is.
 * parseSession refuses an unknown product, a time the product lacks and a day that is not
 * bookable; the session must also belong to the product sent beside it. Missing texts do not fail
 * here: pt falls back to an empty title, and handlers show ids or keys instead.
 */
function sessionOrModal(call: ApiCall, name: string) {
  const t = texts(call);
  const ref = parseSession(call.text('sesion'), new Date(), shownProducts(call));
  if (!ref || ref.product.id !== call.text('producto'))
    return { reply: { [name]: modal(t, 'sesion') } } as const;
  return { ref, t, pt: t.productos[ref.product.id] ?? { titulo: '' } } as const;
}

export const area: Area = {
  handlers: {
    // The spread adds inicio, fin and dias beside the product id, so the calendar has its range
    // and the days to block. The price line joins the header only when the product has one.
    tienda: (call) => {
      const found = productOrModal(call, productOf(call.text('parametro')));
      if ('reply' in found) return { tienda: found.reply };
      const { p, t } = found;
      return {
        tienda: {
          datos: { producto: p.id, ...dayRange(p, new Date()) },
          palabras: t.palabras,
          cabecero: [
            `<span class="brand-logo">${esc(t.productos[p.id].titulo)}</span>`,
            ...(t.productos[p.id].tarifas
              ? [`<span class="tarifas">${esc(t.productos[p.id].tarifas!)}</span>`]
              : []),
          ],
        },
      };
    },

    tiendasesiones: async (call) => {
      const found = productOrModal(call, call.text('producto'));
      if ('reply' in found) return { tiendasesiones: found.reply };
      const { p, t } = found;
      const dia = call.text('dia');
      // The day comes from the app, so it is checked again against the range and the closed days
      // before any session id is built from it.
      if (!isBookableDay(p, dia, new Date())) return { tiendasesiones: modal(t, 'dia') };
      const pt = t.productos[p.id];
      const datos = [];
      for (const time of p.times) {
        const id = sessionId(p, dia, time);
        let left = 0;
        // Adds up the free places of all groups. groupLeft stops at 0, so an overfull group takes
        // nothing from the others: capacities 10 and 5 with 12 and 2 held give 0 + 3 = 3.
        for (const g of p.groups)
          left += await groupLeft(call.deps.store.db, call.hotel.numero, id, g.capacity, g.key);
        // A full session stays in the list with the sold-out text rather than disappearing.
        const extra = left > 0 ? fill(t.mensajes.quedan, { n: left }) : t.mensajes.completo;
        datos.push({
          id,
          horario: hhmm(time),
          extra: `${esc(pt.extra ?? '')} · ${esc(extra)}`,
          importe: fromPrice(p),
        });
      }
      return { tiendasesiones: { datos } };
    },

    tiendacantidad: async (call) => {
      const s = sessionOrModal(call, 'tiendacantidad');
      if ('reply' in s) return s.reply;
      const { ref, pt } = s;
      const p = ref.product;
      const precios: Record<string, unknown> = {};
      // Stock belongs to the group, so its lines draw on the same places. The tiers go out in
      // catalogue order, largest unidades first, and without the fee, which is sent once as
      // gestion.
      for (const g of p.groups) {
        const lines: Record<string, unknown> = {};
        for (const l of g.lines)
          lines[l.key] = { texto: esc(pt.lineas?.[l.key] ?? l.key), descuentos: l.tiers };
        precios[g.key] = {
          stock: await groupLeft(call.deps.store.db, call.hotel.numero, ref.id, g.capacity, g.key),
          precios: lines,
        };
      }
      // The last three values are counts, not lists; the entries themselves come from the handlers
      // below.
      return {
        tiendacantidad: {
          datos: {
            hora: `${esc(pt.titulo)} · ${hhmm(ref.time)}`,
            gestion: p.gestion,
            precios,
            complementos: p.complements.length,
            localizaciones: p.pickups.length,
            obligatorios: p.externos.length + p.internos.length,
          },
        },
      };
    },

    tiendacomplementos: async (call) => {
      const s = sessionOrModal(call, 'tiendacomplementos');
      if ('reply' in s) return s.reply;
      const { ref, pt } = s;
      const base = call.deps.config.publicUrl;
      const datos = [];
      // Complement stock is counted per session, under a group name of its own, so it does not
      // reduce the places of the price groups. A product without complements gives an empty list.
      for (const c of ref.product.complements)
        datos.push({
          id: c.id,
          imagen: base + c.imagen,
          titulo: esc(pt.complementos?.[c.id] ?? c.id),
          precio: c.precio,
          stock: await complementLeft(call.deps.store.db, call.hotel.numero, ref.id, c.stock, c.id),
        });
      return { tiendacomplementos: { datos } };
    },

    tiendalocalizaciones: (call) => {
      const s = sessionOrModal(call, 'tiendalocalizaciones');
      if ('reply' in s) return s.reply;
      const { ref, pt } = s;
      // The pickup time is worked back from the departure: a session at 1000 with minutesBefore 30
      // is 600 - 30 = 570 minutes, shown as 09:30.
      return {
        tiendalocalizaciones: {
          datos: ref.product.pickups.map((l) => ({
            id: l.id,
            nombre: esc(pt.localizaciones?.[l.id]?.nombre ?? l.id),
            hora: minutesBefore(ref.time, l.minutesBefore),
            descripcion: esc(pt.localizaciones?.[l.id]?.descripcion ?? ''),
          })),
        },
      };
    },

    tiendaobligatorios: (call) => {
      const s = sessionOrModal(call, 'tiendaobligatorios');
      if ('reply' in s) return s.reply;
      const { ref, pt } = s;
      // The required flag goes out as the text 't' or 'f', not as a boolean.
      const field = (f: { id: string; required: boolean }) => ({
        id: f.id,
        titulo: esc(pt.campos?.[f.id] ?? f.id),
        obligatorio: f.required ? 't' : 'f',
      });
      const datos: Record<string, unknown> = {};
      // An empty list leaves its key out altogether, so a product without fields yields an empty
      // datos object.
      if (ref.product.externos.length) datos.externos = ref.product.externos.map(field);
      if (ref.product.internos.length) datos.internos = ref.product.internos.map(field);
      return { tiendaobligatorios: { datos } };
    },

    // Checked against the published products (the call's own, whatever its screens showed): a
    // booking is real, in the editor's preview too.
    reserva: async (call) => ({ reserva: await reservar(call, texts(call)) }),
  },
};
