import { randomUUID } from 'node:crypto';
import { EMAIL } from '../../../booking/fields';
import { conComplementos, recalcular, toNumber, type LineState } from '../../../booking/pricing';
import { at, entries, isObj, text, type KeptRecord } from '../../../booking/read';
import { ticketKey } from '../../../booking/record';
import { deviceOf } from '../../http';
import { insertReserva, lockSession, openHolds } from '../../reservas';
import type { Db } from '../../store';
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

// No session sells ten thousand places: a longer number is refused before anything is counted.
const WHOLE = /^\d{1,4}$/;
/** A name, a phone or an address fits; what is longer is cut before it is kept. */
export const MAX_VALUE = 200;

interface Booked {
  group: GroupDef;
  line: LineDef;
  cantidad: number;
  entry: unknown;
}

/**
 * Checks a booking record against the server's own tables, recomputes its total from the server's
 * prices, and holds its places. Answers with the pre-reservation or with a message for the guest.
 * The quantities are checked against the places left before any per-ticket field is read, so the
 * work a record costs is bounded by what can be sold.
 */
export async function reservar(call: ApiCall, t: ShopTexts): Promise<unknown> {
  const now = Date.now();
  const today = new Date(now);
  const { store, config } = call.deps;
  const db = store.db;
  const h = call.hotel.numero;
  const d = call.body.datos_fin;
  if (!isObj(d)) return modal(t, 'lineas');

  const p = productById(text(d.producto));
  if (!p || !t.productos[p.id]) return modal(t, 'producto');
  const pt = t.productos[p.id];
  const fecha = text(d.fecha);
  if (!isBookableDay(p, fecha, today)) return modal(t, 'dia');
  const ses = parseSession(text(d.sesion), today);
  if (!ses || ses.product !== p || ses.day !== fecha) return modal(t, 'sesion');

  const aparato = deviceOf(call);
  const open = await openHolds(db, h, call.ip, aparato, now, COMPLEMENT_GROUP);
  if (open.device >= config.limits.holdsPerDevice || open.address >= config.limits.holdsPerAddress)
    return modal(t, 'retenidas');

  const booked: Booked[] = [];
  const perGroup = new Map<GroupDef, number>();
  for (const [key, entry] of entries(d.detalles)) {
    const group = p.groups.find((g) => g.lines.some((l) => l.key === key));
    const line = group?.lines.find((l) => l.key === key);
    const q = text(at(entry, 'cantidad'));
    if (!group || !line || !WHOLE.test(q)) return modal(t, 'lineas');
    if (Number(q) === 0) continue;
    booked.push({ group, line, cantidad: Number(q), entry });
    perGroup.set(group, (perGroup.get(group) ?? 0) + Number(q));
  }
  if (!booked.length) return modal(t, 'lineas');
  // Places, not only reservations: a few whole sessions held unpaid from one address would
  // otherwise keep every other guest out of them.
  let asked = 0;
  for (const q of perGroup.values()) asked += q;
  if (open.places + asked > config.limits.placesPerAddress) return modal(t, 'retenidas');
  const noPlaces = async (q0: Db): Promise<unknown> => {
    for (const [g, q] of perGroup) {
      const left = await groupLeft(q0, h, ses.id, g.capacity, g.key, now);
      if (q > left) return { ...modal(t, 'plazas', { n: left }), modal_pie: t.mensajes.pie };
    }
    return null;
  };
  const placesRefused = await noPlaces(db);
  if (placesRefused) return placesRefused;

  // Two entries may name one complement: its stock is checked against what they ask together.
  const comps = new Map<string, { id: string; precio: number; cantidad: number; stock: number }>();
  for (const [key, entry] of entries(d.complementos)) {
    const id = text(at(entry, 'complementos')) || key;
    const c = p.complements.find((x) => x.id === id);
    const q = text(at(entry, 'cantidad'));
    if (!c || !WHOLE.test(q)) return modal(t, 'lineas');
    if (Number(q) === 0) continue;
    const sum = comps.get(id);
    if (sum) sum.cantidad += Number(q);
    else comps.set(id, { id, precio: c.precio, cantidad: Number(q), stock: c.stock });
  }
  const noStock = async (q0: Db): Promise<unknown> => {
    for (const c of comps.values()) {
      const left = await complementLeft(q0, h, ses.id, c.stock, c.id, now);
      if (c.cantidad > left) {
        return {
          ...modal(t, 'stock', { titulo: pt.complementos?.[c.id] ?? c.id, n: left }),
          modal_pie: t.mensajes.pie,
        };
      }
    }
    return null;
  };
  const stockRefused = await noStock(db);
  if (stockRefused) return stockRefused;

  let pickup: string | null = null;
  if (d.localizaciones !== undefined) {
    pickup = text(at(at(d.localizaciones, '0'), 'localizaciones'));
    if (!p.pickups.some((l) => l.id === pickup)) return modal(t, 'recogida');
  } else if (p.pickups.length) {
    return modal(t, 'recogida_falta');
  }

  // Required data: general fields by their id, per-ticket fields one per ticket and field.
  const missing = new Set<string>();
  const title = (f: FieldDef) => pt.campos?.[f.id] ?? f.id;
  const sentGeneral = new Map<string, string>();
  for (const [key, entry] of entries(d.obligatorios))
    sentGeneral.set(text(at(entry, 'obligatorios')) || key, text(at(entry, 'valor')));
  const general: Record<string, { obligatorios: string; valor: string }> = {};
  for (const f of p.externos) {
    const v = (sentGeneral.get(f.id) ?? '').trim();
    if (f.required && v === '') missing.add(title(f));
    if (f.role === 'email' && v !== '' && !EMAIL.test(v)) return modal(t, 'email');
    if (v !== '') general[f.id] = { obligatorios: f.id, valor: v.slice(0, MAX_VALUE) };
  }
  const n = p.internos.length;
  const perTicket = booked.map(() => ({}) as Record<string, { obligatoriosinternos: string; valor: string }>);
  booked.forEach((b, line) => {
    const obl = at(b.entry, 'obligatorios');
    for (let i = 0; i < b.cantidad; i++) {
      p.internos.forEach((f, pos) => {
        const k = ticketKey(i, pos, n);
        const e = at(obl, k);
        const v = text(at(e, 'obligatoriosinternos')) === f.id ? text(at(e, 'valor')).trim() : '';
        if (f.required && v === '') missing.add(title(f));
        if (v !== '') perTicket[line][k] = { obligatoriosinternos: f.id, valor: v.slice(0, MAX_VALUE) };
      });
    }
  });
  if (missing.size) return modal(t, 'campos', { campos: [...missing].join(', ') });

  const lines: LineState[] = booked.map((b) => ({ tiers: b.line.tiers, cantidad: b.cantidad, precio: 0 }));
  const total = conComplementos(recalcular(lines, p.gestion), [...comps.values()]);
  const sent = toNumber(text(d.total_precio));
  if (Math.round(sent * 100) !== Math.round(total * 100)) return modal(t, 'precio');

  // What is kept is the record in the app's own shape, rebuilt from the checked values alone.
  const kept: KeptRecord = {
    producto: p.id,
    fecha,
    sesion: ses.id,
    gestion: p.gestion,
    detalles: Object.fromEntries(
      booked.map((b, k) => [
        b.line.key,
        { producto: b.line.key, cantidad: b.cantidad, precio: lines[k].precio, obligatorios: perTicket[k] },
      ]),
    ),
    total_precio: total,
    ...(pickup === null ? {} : { localizaciones: { '0': { localizaciones: pickup } } }),
    complementos: Object.fromEntries(
      [...comps.values()].map((c) => [c.id, { complementos: c.id, cantidad: c.cantidad, precio: c.precio }]),
    ),
    obligatorios: general,
  };

  // The counts above spared a full session the work; the ones that decide are taken again with
  // the session's turn held, so that two reservations never both take its last places.
  return db.transaction().execute(async (trx): Promise<unknown> => {
    await lockSession(trx, store.engine, h, ses.id);
    const refused = (await noPlaces(trx)) ?? (await noStock(trx));
    if (refused) return refused;
    const id = randomUUID();
    await insertReserva(
      trx,
      {
        hotel: h,
        id,
        producto: p.id,
        dia: fecha,
        sesion: ses.id,
        total_cents: Math.round(total * 100),
        idioma: call.lang,
        datos: JSON.stringify(kept),
        creada: now,
        hasta: now + config.limits.unpaidHoldMinutes * 60_000,
        aparato,
        direccion: call.ip,
      },
      [
        ...booked.map((b) => ({
          sesion: ses.id,
          grupo: b.group.key,
          linea: b.line.key,
          cantidad: b.cantidad,
        })),
        ...[...comps.values()].map((c) => ({
          sesion: ses.id,
          grupo: COMPLEMENT_GROUP,
          linea: c.id,
          cantidad: c.cantidad,
        })),
      ],
    );
    return { prereserva: id };
  });
}
