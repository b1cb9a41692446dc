import { isObj } from './markup';
import type { EventBookingFields, Slots } from './model';

/**
 * The agenda's booking form as data: the events that take bookings (each with the title the form
 * shows), the form's slots, and the texts of its replies. The form keeps its markup: the booking
 * reads the fields `evento`, `nombre`, `habitacion` and `personas` from it.
 */

const TEXTS = ['faltan', 'sin_fecha', 'gracias_titulo', 'gracias', 'gracias_modal'] as const;
const MEMBERS = ['eventos', 'formulario', 'no_encontrado', ...TEXTS];
/** The fields the booking of an event reads from its form. */
export const BOOKING_NAMES = ['evento', 'nombre', 'habitacion', 'personas'];

export function composeBooking(f: EventBookingFields): unknown {
  if (f.advanced !== undefined && f.advanced !== null) return f.advanced;
  return {
    eventos: Object.fromEntries(f.eventos.map((e) => [e.clave, e.titulo])),
    formulario: f.formulario,
    no_encontrado: f.no_encontrado,
    ...Object.fromEntries(TEXTS.map((k) => [k, f[k]])),
  };
}

const isSlots = (v: unknown): v is Slots =>
  isObj(v) && Object.values(v).every((x) => Array.isArray(x) && x.every((y) => typeof y === 'string'));

/** The booking form's content as fields; null unless composing them gives it back exactly. */
export function readBooking(wire: unknown): EventBookingFields | null {
  if (!isObj(wire) || JSON.stringify(Object.keys(wire)) !== JSON.stringify(MEMBERS)) return null;
  const { eventos, formulario, no_encontrado } = wire;
  if (!isObj(eventos) || !Object.values(eventos).every((t) => typeof t === 'string')) return null;
  if (!isSlots(formulario) || !isSlots(no_encontrado) || !TEXTS.every((k) => typeof wire[k] === 'string'))
    return null;
  const f = {
    eventos: Object.entries(eventos).map(([clave, titulo]) => ({ clave, titulo: titulo as string })),
    formulario,
    no_encontrado,
    ...Object.fromEntries(TEXTS.map((k) => [k, wire[k] as string])),
    advanced: null,
  } as EventBookingFields;
  return JSON.stringify(composeBooking(f)) === JSON.stringify(wire) ? f : null;
}

/** The names of the fields a form's markup has. */
export function formNames(slots: unknown): Set<string> {
  const text = isObj(slots)
    ? Object.values(slots)
        .flat()
        .filter((x): x is string => typeof x === 'string')
        .join('')
    : '';
  return new Set([...text.matchAll(/<(?:input|select|textarea)\b[^>]*\bname="([^"[]*)/g)].map((m) => m[1]));
}
