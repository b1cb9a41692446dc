import { randomUUID } from 'node:crypto';
import { conComplementos, recalcular, toNumber, type LineState } from '../../../src/shop/pricing';
import type { ApiCall } from '../../types';
import {
  isBookableDay,
  parseSession,
  productById,
  type FieldDef,
  type GroupDef,
  type LineDef,
} from './catalog';
import { COMPLEMENT_GROUP, complementLeft, groupLeft, modal, type ShopTexts } from './common';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null;
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The members of a map as the form gave them; a numbered map may arrive as a list with holes. */
function entries(v: unknown): [string, unknown][] {
  if (Array.isArray(v))
    return v.flatMap((x, i) => (x === null || x === undefined ? [] : [[String(i), x] as [string, unknown]]));
  return isObj(v) ? Object.entries(v) : [];
}
const at = (v: unknown, key: string): unknown => (isObj(v) ? (v as Obj)[key] : undefined);

const WHOLE = /^\d{1,6}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const EMAIL_IDS = new Set(['6', '-6']);

interface Booked {
  group: GroupDef;
  line: LineDef;
  cantidad: number;
  entry: unknown;
}

/**
 * Checks a booking record against the server's own tables, recomputes its total from the server's
 * prices, and holds its places. Answers with the pre-reservation or with a message for the guest.
 */
export function reservar(call: ApiCall, t: ShopTexts): unknown {
  const now = Date.now();
  const today = new Date(now);
  const db = call.deps.db;
  const d = call.body.datos_fin;
  if (!isObj(d)) return modal(t, 'lineas');

  const p = productById(text(d.producto));
  if (!p || !t.productos[p.id]) return modal(t, 'producto');
  const pt = t.productos[p.id];
  const fecha = text(d.fecha);
  if (!isBookableDay(p, fecha, today)) return modal(t, 'dia');
  const ses = parseSession(text(d.sesion), today);
  if (!ses || ses.product !== p || ses.day !== fecha) return modal(t, 'sesion');

  const booked: Booked[] = [];
  for (const [key, entry] of entries(d.detalles)) {
    const group = p.groups.find((g) => g.lines.some((l) => l.key === key));
    const line = group?.lines.find((l) => l.key === key);
    const q = text(at(entry, 'cantidad'));
    if (!group || !line || !WHOLE.test(q)) return modal(t, 'lineas');
    if (Number(q) > 0) booked.push({ group, line, cantidad: Number(q), entry });
  }
  if (!booked.length) return modal(t, 'lineas');

  const comps: { id: string; precio: number; cantidad: number; stock: number }[] = [];
  for (const [key, entry] of entries(d.complementos)) {
    const id = text(at(entry, 'complementos')) || key;
    const c = p.complements.find((x) => x.id === id);
    const q = text(at(entry, 'cantidad'));
    if (!c || !WHOLE.test(q)) return modal(t, 'lineas');
    if (Number(q) > 0) comps.push({ id, precio: c.precio, cantidad: Number(q), stock: c.stock });
  }

  let pickup: string | null = null;
  if (d.localizaciones !== undefined) {
    pickup = text(at(at(d.localizaciones, '0'), 'localizaciones'));
    if (!p.pickups.some((l) => l.id === pickup)) return modal(t, 'recogida');
  }

  // Required data: general fields by their id, per-ticket fields one per ticket and field.
  const missing = new Set<string>();
  const title = (f: FieldDef) => pt.campos?.[f.id] ?? f.id;
  const general = new Map<string, string>();
  for (const [key, entry] of entries(d.obligatorios))
    general.set(text(at(entry, 'obligatorios')) || key, text(at(entry, 'valor')));
  for (const f of p.externos) {
    const v = (general.get(f.id) ?? '').trim();
    if (f.required && v === '') missing.add(title(f));
    if (EMAIL_IDS.has(f.id) && v !== '' && !EMAIL.test(v)) return modal(t, 'email');
  }
  const n = p.internos.length;
  for (const b of booked) {
    const obl = at(b.entry, 'obligatorios');
    for (let i = 0; i < b.cantidad; i++) {
      p.internos.forEach((f, pos) => {
        const e = at(obl, String(i * n + pos));
        const v = text(at(e, 'obligatoriosinternos')) === f.id ? text(at(e, 'valor')).trim() : '';
        if (f.required && v === '') missing.add(title(f));
      });
    }
  }
  if (missing.size) return modal(t, 'campos', { campos: [...missing].join(', ') });

  const lines: LineState[] = booked.map((b) => ({ tiers: b.line.tiers, cantidad: b.cantidad, precio: 0 }));
  const total = conComplementos(recalcular(lines, p.gestion), comps);
  const sent = toNumber(text(d.total_precio));
  if (Math.round(sent * 100) !== Math.round(total * 100)) return modal(t, 'precio');

  const hold = db.transaction((): unknown => {
    const perGroup = new Map<GroupDef, number>();
    for (const b of booked) perGroup.set(b.group, (perGroup.get(b.group) ?? 0) + b.cantidad);
    for (const [g, q] of perGroup) {
      const left = groupLeft(db, ses.id, g.capacity, g.key, now);
      if (q > left) return { ...modal(t, 'plazas', { n: left }), modal_pie: t.mensajes.pie };
    }
    for (const c of comps) {
      const left = complementLeft(db, ses.id, c.stock, c.id, now);
      if (c.cantidad > left) {
        return {
          ...modal(t, 'stock', { titulo: pt.complementos?.[c.id] ?? c.id, n: left }),
          modal_pie: t.mensajes.pie,
        };
      }
    }
    const id = randomUUID();
    db.prepare(
      `INSERT INTO reservas (id, producto, dia, sesion, total_cents, estado, idioma, datos, creada, actualizada)
       VALUES (?, ?, ?, ?, ?, 'pendiente', ?, ?, ?, ?)`,
    ).run(id, p.id, fecha, ses.id, Math.round(total * 100), call.lang, JSON.stringify(d), now, now);
    const put = db.prepare(
      'INSERT INTO retenciones (reserva, sesion, grupo, linea, cantidad) VALUES (?, ?, ?, ?, ?)',
    );
    for (const b of booked) put.run(id, ses.id, b.group.key, b.line.key, b.cantidad);
    for (const c of comps) put.run(id, ses.id, COMPLEMENT_GROUP, c.id, c.cantidad);
    return { prereserva: id };
  });
  return hold();
}
