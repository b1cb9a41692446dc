import { attr, composeHeader, exactly, header, isObj, only, ordered } from './markup';
import type { AgendaEvent, AgendaFields, AgendaLink, Lang, Slots } from './model';

/**
 * The agenda as data: its events, each on single days (counted from today, or dated) or repeated
 * weekly, composed into the day-by-day list the agenda screen shows. Days counted from today are
 * composed once, as "{{fecha:+N}}" and "{{dia:+N}}" that the agenda's reply fills in; dated and
 * weekly events depend on what day it is, so such an agenda is composed with its events as they
 * stand under AGENDA_EVENTS, and `expandAgenda` lays out the coming days at each request.
 */

/** Where, in a composed agenda, its events wait for the day of the request. */
export const AGENDA_EVENTS = '{{eventos}}';
/** The fragment of the `agenda` slot that the days take the place of. */
const DAYS_MARK = '{{dias}}';
export const MAX_DAYS_SHOWN = 62;
export const DEFAULT_DAYS_SHOWN = 7;

const RELATIVE = /^\+(\d{1,3})$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A date "2027-01-15" that is a real day of the calendar. */
export function isDate(s: string): boolean {
  const m = DATE.exec(s);
  if (!m) return false;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return (
    d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3])
  );
}

const iso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

// ---------------------------------------------------------------------------------------------
// Templates.

const composeEntry = (e: AgendaEvent, offset: number, reservar: string) =>
  `<div class="collection-item linkar entrada-agenda" fecha="{{fecha:+${offset}}}"><a href="#" class="detalle" cargar="agendadetalle" parametro="${attr(e.detalle)}"><span class="hora">${attr(e.hora)}</span> ${e.titulo}${e.lugar ? `<br><span class="lugar">${e.lugar}</span>` : ''}</a>${e.reservable ? `<a href="#" class="reservar btn-small" cargar="agendareserva" parametro="${attr(e.detalle)}">${reservar}</a>` : ''}</div>`;
const ENTRY =
  /<div class="collection-item linkar entrada-agenda" fecha="\{\{fecha:\+(\d{1,3})\}\}"><a href="#" class="detalle" cargar="agendadetalle" parametro="([^"]*)"><span class="hora">([^<]*)<\/span> (.*?)(?:<br><span class="lugar">(.*?)<\/span>)?<\/a>(?:<a href="#" class="reservar btn-small" cargar="agendareserva" parametro="([^"]*)">(.*?)<\/a>)?<\/div>/gs;

const composeDay = (offset: number, entries: string, first: boolean) =>
  `<li${first ? ' class="active"' : ''}><div class="collapsible-header"><i class="material-icons">today</i>{{dia:+${offset}}}</div><div class="collapsible-body"><div class="collection">${entries}</div></div></li>`;
const DAY =
  /<li(?: class="active")?><div class="collapsible-header"><i class="material-icons">today<\/i>\{\{dia:\+(\d{1,3})\}\}<\/div><div class="collapsible-body"><div class="collection">(.*?)<\/div><\/div><\/li>/gs;
const DAYS_OPEN = '<ul class="collapsible agenda-dias">';

const composeLinks = (links: AgendaLink[]) =>
  `<div class="collection">${links
    .map(
      (l) =>
        `<div class="collection-item linkar entrada-agenda" cargar="${attr(l.cargar)}" parametro="${attr(l.parametro)}"><i class="material-icons left">${attr(l.icono)}</i>${l.texto}</div>`,
    )
    .join('')}</div>`;
const LINK =
  /<div class="collection-item linkar entrada-agenda" cargar="([^"]*)" parametro="([^"]*)"><i class="material-icons left">([a-z0-9_]*)<\/i>(.*?)<\/div>/gs;

const composeEmpty = (vacio: string) => `<p class="vacio">${vacio}</p>`;
const EMPTY = /^<p class="vacio">(.*)<\/p>$/s;

/** The day-by-day list: each day that has events, in order, its events by time. */
function composeDays(a: AgendaFields, occurs: (e: AgendaEvent) => number[]): string | null {
  const byDay = new Map<number, { e: AgendaEvent; i: number }[]>();
  a.eventos.forEach((e, i) => {
    for (const d of new Set(occurs(e))) {
      if (!byDay.has(d)) byDay.set(d, []);
      byDay.get(d)!.push({ e, i });
    }
  });
  if (!byDay.size) return a.vacio ? composeEmpty(a.vacio) : null;
  const days = [...byDay.keys()].sort((x, y) => x - y);
  return `${DAYS_OPEN}${days
    .map((d, n) => {
      const entries = byDay
        .get(d)!
        .sort((x, y) => (x.e.hora < y.e.hora ? -1 : x.e.hora > y.e.hora ? 1 : x.i - y.i))
        .map(({ e }) => composeEntry(e, d, a.reservar))
        .join('');
      return composeDay(d, entries, n === 0);
    })
    .join('')}</ul>`;
}

/** Whether the agenda's list depends on the day it is shown (dated or weekly events). */
const dependsOnDay = (a: AgendaFields) =>
  a.eventos.some((e) => e.semanal.length > 0 || e.dias.some((d) => !RELATIVE.test(d)));

const relativeDays = (e: AgendaEvent) =>
  e.dias.map((d) => RELATIVE.exec(d)).flatMap((m) => (m ? [Number(m[1])] : []));

export function composeAgenda(a: AgendaFields, lang: Lang): Record<string, unknown> {
  const slots: Slots = {};
  if (a.titulo !== '' || a.volver) slots.cabecero = [composeHeader(a.titulo, a.volver, lang)];
  const later = a.enlaces.length ? [composeLinks(a.enlaces)] : [];
  const dated = dependsOnDay(a);
  const days = dated ? DAYS_MARK : composeDays(a, relativeDays);
  const agenda = [...(days === null ? [] : [days]), ...later];
  if (agenda.length) slots.agenda = agenda;
  for (const [k, v] of Object.entries(a.advanced ?? {})) slots[k] = v;
  const out: Record<string, unknown> = ordered(slots, a.order ?? [], ['cabecero', 'agenda']);
  if (dated && slots.agenda?.includes(DAYS_MARK)) out[AGENDA_EVENTS] = a;
  return out;
}

/** A composed agenda as the screen gets it on `today`: its dated and weekly events laid out by day. */
export function expandAgenda(section: unknown, today = new Date()): unknown {
  if (!isObj(section) || !(AGENDA_EVENTS in section)) return section;
  const { [AGENDA_EVENTS]: fields, ...slots } = section;
  const a = fields as AgendaFields;
  const shown = Math.min(MAX_DAYS_SHOWN, Math.max(1, Math.trunc(Number(a.dias_vista)) || DEFAULT_DAYS_SHOWN));
  const dates = Array.from({ length: shown }, (_, k) =>
    iso(new Date(today.getFullYear(), today.getMonth(), today.getDate() + k)),
  );
  const weekday = (k: number) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() + k).getDay();
  const occurs = (e: AgendaEvent) =>
    dates.flatMap((date, k) => {
      const single = e.dias.includes(date) || e.dias.includes(`+${k}`);
      const weekly =
        e.semanal.includes(weekday(k)) && (!e.desde || e.desde <= date) && (!e.hasta || date <= e.hasta);
      return single || weekly ? [k] : [];
    });
  const days = composeDays(a, occurs);
  const out: Slots = {};
  for (const [k, v] of Object.entries(slots as Slots))
    out[k] = k === 'agenda' ? v.flatMap((x) => (x !== DAYS_MARK ? [x] : days === null ? [] : [days])) : v;
  if (out.agenda && !out.agenda.length) delete out.agenda;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Reading the agenda's own content back into fields.

/** The days' list read into events: an event shown on several days is one event with those days. */
function readDays(s: string): { eventos: AgendaEvent[]; reservar: string } | null {
  if (!s.startsWith(DAYS_OPEN) || !s.endsWith('</ul>')) return null;
  const eventos: AgendaEvent[] = [];
  const seen = new Map<string, AgendaEvent>();
  let reservar: string | null = null;
  for (const day of s.slice(DAYS_OPEN.length, -'</ul>'.length).matchAll(DAY)) {
    for (const m of day[2].matchAll(ENTRY)) {
      const [, offset, detalle, hora, titulo, lugar, booking, label] = m;
      if (offset !== day[1]) return null;
      if (booking !== undefined) {
        if (booking !== detalle || (reservar !== null && label !== reservar)) return null;
        reservar = label;
      }
      const e: AgendaEvent = {
        hora,
        titulo,
        lugar: lugar ?? '',
        detalle,
        reservable: booking !== undefined,
        dias: [],
        semanal: [],
        desde: '',
        hasta: '',
      };
      const id = JSON.stringify([hora, titulo, e.lugar, detalle, e.reservable]);
      const known = seen.get(id) ?? (seen.set(id, e), eventos.push(e), e);
      known.dias.push(`+${offset}`);
    }
  }
  return { eventos, reservar: reservar ?? '' };
}

function readLinks(s: string): AgendaLink[] | null {
  if (!s.startsWith('<div class="collection">')) return null;
  return [...s.matchAll(LINK)].map((m) => ({ cargar: m[1], parametro: m[2], icono: m[3], texto: m[4] }));
}

export function readAgenda(wire: unknown, lang: Lang): AgendaFields {
  const s = (isObj(wire) ? wire : {}) as Slots;
  const a: AgendaFields = {
    titulo: '',
    volver: null,
    dias_vista: DEFAULT_DAYS_SHOWN,
    reservar: '',
    eventos: [],
    vacio: '',
    enlaces: [],
    advanced: {},
    order: Object.keys(s),
  };
  for (const k of Object.keys(s)) {
    const list = s[k];
    if (k === 'cabecero') {
      const h = header(only(list), lang);
      if (h) Object.assign(a, h);
      else a.advanced[k] = list;
    } else if (k === 'agenda' && Array.isArray(list) && list.every((x) => typeof x === 'string')) {
      const read = readAgendaSlot(list);
      if (read) Object.assign(a, read);
      else a.advanced[k] = list;
    } else a.advanced[k] = list;
  }
  return a;
}

/** The `agenda` slot as fields, or null unless composing them gives the slot exactly. */
function readAgendaSlot(list: string[]): Partial<AgendaFields> | null {
  if (!list.length || list.length > 2) return null;
  const fields: Partial<AgendaFields> = { eventos: [], reservar: '', vacio: '', enlaces: [] };
  let rest = list;
  const days = readDays(list[0]);
  const empty = EMPTY.exec(list[0]);
  if (days) Object.assign(fields, days);
  else if (empty && empty[1] !== '') fields.vacio = empty[1];
  if (days || (empty && empty[1] !== '')) rest = list.slice(1);
  if (rest.length) {
    if (rest.length > 1) return null;
    const links = exactly(rest[0], readLinks, composeLinks);
    if (!links?.length) return null;
    fields.enlaces = links;
  }
  const probe: AgendaFields = {
    titulo: '',
    volver: null,
    dias_vista: DEFAULT_DAYS_SHOWN,
    advanced: {},
    order: [],
    ...(fields as Omit<AgendaFields, 'titulo' | 'volver' | 'dias_vista' | 'advanced' | 'order'>),
  };
  const again = composeAgenda(probe, 'es').agenda;
  return JSON.stringify(again ?? []) === JSON.stringify(list) ? fields : null;
}
