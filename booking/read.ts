import { defaultRole, type FieldDef, type FieldRole } from './fields';
import { toNumber } from './pricing';
import { ticketKey } from './record';

/**
 * Reading a booking record leniently: as the app sends it (a form body parsed into nested maps,
 * where a numbered map may arrive as a list with holes) and as the server keeps it. Nothing here
 * throws on a record of an unexpected shape; what cannot be read is left out.
 */

export type Obj = Record<string, unknown>;
export const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null;
export const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
export const at = (v: unknown, key: string): unknown => (isObj(v) ? v[key] : undefined);

/** The members of a map as the form gave them. */
export function entries(v: unknown): [string, unknown][] {
  if (Array.isArray(v))
    return v.flatMap((x, i) => (x === null || x === undefined ? [] : [[String(i), x] as [string, unknown]]));
  return isObj(v) ? Object.entries(v) : [];
}

/** The record as the server keeps it once checked: every value its own, prices the server's. */
export interface KeptRecord {
  producto: string;
  fecha: string;
  sesion: string;
  gestion: number;
  detalles: Record<
    string,
    {
      producto: string;
      cantidad: number;
      /** Unit price of the line's tier, without the fee. */
      precio: number;
      obligatorios: Record<string, { obligatoriosinternos: string; valor: string }>;
    }
  >;
  total_precio: number;
  localizaciones?: { '0': { localizaciones: string } };
  complementos: Record<string, { complementos: string; cantidad: number; precio: number }>;
  obligatorios: Record<string, { obligatorios: string; valor: string }>;
}

/** The fields a product asks for: general ones once, per-ticket ones for each ticket. */
export interface BookingShape {
  externos: FieldDef[];
  internos: FieldDef[];
}

export interface FieldValue {
  id: string;
  role: FieldRole;
  valor: string;
}

export interface ReadTicket {
  /** The ticket's name: its field with the name role, or else its first field. */
  nombre: string;
  /** Every other field filled, in the product's order. */
  otros: FieldValue[];
}

export interface ReadLine {
  key: string;
  cantidad: number;
  precio: number;
  tickets: ReadTicket[];
}

export interface ReadBooking {
  producto: string;
  fecha: string;
  sesion: string;
  gestion: number;
  total: number;
  lineas: ReadLine[];
  complementos: { id: string; cantidad: number; precio: number }[];
  /** The pickup place's id, or '' when none. */
  recogida: string;
  generales: FieldValue[];
  nombre: string;
  email: string;
  telefono: string;
}

/** No line sells this many tickets; a record that says so is not read past it. */
const MAX_TICKETS = 1000;

/** A kept or sent record, as JSON text or parsed, read against the product's fields. */
export function readBooking(raw: unknown, shape: BookingShape): ReadBooking {
  let d: unknown = raw;
  if (typeof raw === 'string') {
    try {
      d = JSON.parse(raw);
    } catch {
      d = {};
    }
  }
  const { internos, externos } = shape;
  const nameAt = Math.max(
    0,
    internos.findIndex((f) => f.role === 'nombre'),
  );

  const lineas = entries(at(d, 'detalles')).flatMap(([key, entry]): ReadLine[] => {
    const cantidad = Number(text(at(entry, 'cantidad')));
    if (!Number.isInteger(cantidad) || cantidad <= 0) return [];
    const obl = at(entry, 'obligatorios');
    const tickets: ReadTicket[] = [];
    for (let i = 0; i < cantidad && i < MAX_TICKETS; i++) {
      const otros: FieldValue[] = [];
      let nombre = '';
      internos.forEach((f, pos) => {
        const e = at(obl, ticketKey(i, pos, internos.length));
        const valor = text(at(e, 'obligatoriosinternos')) === f.id ? text(at(e, 'valor')).trim() : '';
        if (!valor) return;
        if (pos === nameAt) nombre = valor;
        else otros.push({ id: f.id, role: f.role, valor });
      });
      tickets.push({ nombre, otros });
    }
    return [{ key, cantidad, precio: toNumber(at(entry, 'precio')), tickets }];
  });

  const complementos = entries(at(d, 'complementos')).flatMap(([key, entry]) => {
    const id = text(at(entry, 'complementos')) || key;
    const cantidad = Number(text(at(entry, 'cantidad')));
    return Number.isInteger(cantidad) && cantidad > 0
      ? [{ id, cantidad, precio: toNumber(at(entry, 'precio')) }]
      : [];
  });

  const roleOf = (id: string) => externos.find((f) => f.id === id)?.role ?? defaultRole(id);
  const generales = entries(at(d, 'obligatorios')).flatMap(([key, entry]) => {
    const id = text(at(entry, 'obligatorios')) || key;
    const valor = text(at(entry, 'valor')).trim();
    return valor ? [{ id, role: roleOf(id), valor }] : [];
  });
  const byRole = (role: FieldRole) => generales.find((g) => g.role === role)?.valor ?? '';

  return {
    producto: text(at(d, 'producto')),
    fecha: text(at(d, 'fecha')),
    sesion: text(at(d, 'sesion')),
    gestion: toNumber(at(d, 'gestion')),
    total: toNumber(at(d, 'total_precio')),
    lineas,
    complementos,
    recogida: text(at(at(at(d, 'localizaciones'), '0'), 'localizaciones')),
    generales,
    nombre: byRole('nombre'),
    email: byRole('email'),
    telefono: byRole('telefono'),
  };
}
