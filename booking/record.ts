/**
 * The booking record `resumen_datos_fin`: a nested map of texts that the steps fill and the
 * `reserva` call sends whole as `datos_fin`. Members are set in the order a booking sets them, so
 * the form body lists them in that order.
 */

export interface BookingRecord {
  [name: string]: string | BookingRecord;
}

export interface BookedLine {
  key: string;
  cantidad: number;
  texto: string;
}

export interface LineEntry {
  key: string;
  cantidad: number;
  precio: number;
}

export interface ComplementEntry {
  id: string;
  cantidad: number;
  /** The unit price as offered, sent as the server wrote it. */
  precio: string;
}

export interface TicketValue {
  lineKey: string;
  /** Ticket index within the line, 0 for the first. */
  index: number;
  /** Position of the field among the per-ticket fields. */
  pos: number;
  id: string;
  valor: string;
}

export interface GeneralValue {
  id: string;
  valor: string;
}

/** A new record holding only the product. */
export function newRecord(producto: string): BookingRecord {
  return { producto };
}

/** A new day keeps the product and nothing else. */
export function forDay(record: BookingRecord, fecha: string): BookingRecord {
  const r = newRecord(typeof record.producto === 'string' ? record.producto : '');
  r.fecha = fecha;
  return r;
}

/** The booked lines of a Next tap: one entry per line, its per-ticket data still to come. */
export function bookLines(record: BookingRecord, lines: LineEntry[], total: number): void {
  const detalles: BookingRecord = {};
  for (const l of lines) {
    detalles[l.key] = {
      producto: l.key,
      cantidad: String(l.cantidad),
      precio: String(l.precio),
      obligatorios: {},
    };
  }
  record.detalles = detalles;
  record.total_precio = String(total);
}

export function setPickup(record: BookingRecord, id: string): void {
  record.localizaciones = { '0': { localizaciones: id } };
}

/**
 * Where a per-ticket value goes in its line's `obligatorios`: one key per ticket and field, so
 * that several fields of one ticket do not overwrite each other. With a single per-ticket field
 * this is the ticket index.
 */
export function ticketKey(index: number, pos: number, fieldsPerTicket: number): string {
  return String(index * Math.max(1, fieldsPerTicket) + pos);
}

/**
 * What a Pay tap writes into the record, whether or not its check then passes. Every line's
 * per-ticket entries are rebuilt, so a value the guest has since cleared is not sent.
 */
export function gatherPay(
  record: BookingRecord,
  total: number,
  complementos: ComplementEntry[],
  tickets: TicketValue[],
  fieldsPerTicket: number,
  generales: GeneralValue[],
): void {
  record.total_precio = String(total);
  const comp: BookingRecord = {};
  for (const c of complementos) {
    if (c.cantidad > 0) comp[c.id] = { complementos: c.id, cantidad: String(c.cantidad), precio: c.precio };
  }
  record.complementos = comp;
  const obl: BookingRecord = {};
  record.obligatorios = obl;

  const detalles = typeof record.detalles === 'object' ? record.detalles : null;
  if (detalles) {
    for (const entry of Object.values(detalles)) if (typeof entry === 'object') entry.obligatorios = {};
    for (const t of tickets) {
      if (t.valor === '') continue;
      const entry = detalles[t.lineKey];
      if (typeof entry !== 'object') continue;
      (entry.obligatorios as BookingRecord)[ticketKey(t.index, t.pos, fieldsPerTicket)] = {
        obligatoriosinternos: t.id,
        valor: t.valor,
      };
    }
  }
  for (const g of generales) if (g.valor !== '') obl[g.id] = { obligatorios: g.id, valor: g.valor };
}

/** Whether the record holds booked lines: a Pay tap without them has nothing to reserve. */
export function hasDetalles(record: BookingRecord): boolean {
  const d = record.detalles;
  return typeof d === 'object' && Object.keys(d).length > 0;
}
