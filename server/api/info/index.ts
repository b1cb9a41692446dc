import { expandAgenda } from '../../content/agenda';
import { requiredNames } from '../../content/surveys';
import { deviceOf, escapeHtml, parseFormText } from '../../http';
import type { ApiCall, Area, Lang } from '../../types';
import { addAgendaBooking } from './agenda-reservas';
import { addSurveyAnswer } from './encuesta-respuestas';

type SlotMap = Record<string, string[]>;

/**
 * Names an answer may carry besides those of its survey's form. The console's report gives every
 * name of its own a column; a form the hotel changed leaves a few, a made-up answer would leave
 * hundreds.
 */
export const MAX_OTHER_NAMES = 10;

/** The answers of a survey as kept: the names its form has, and at most a few others. */
export function surveyAnswers(form: Record<string, unknown>, survey: SlotMap): Record<string, unknown> {
  const known = new Set(
    [
      ...Object.values(survey)
        .flat()
        .join('')
        .matchAll(/\bname\s*=\s*"([^"[]*)/gi),
    ].map((m) => m[1]),
  );
  const kept: Record<string, unknown> = {};
  let others = 0;
  for (const [k, v] of Object.entries(form)) {
    if (known.has(k) || k === 'encuesta' || others++ < MAX_OTHER_NAMES) kept[k] = v;
  }
  return kept;
}
/** A content file of keyed sections; `no_encontrado` answers for keys the hotel has not written. */
type Sections = Record<string, SlotMap>;

/** The screens send the whole navigation parameter ("1|agenda_2"): the key is the part before "|". */
export function keyOf(parametro: string): string {
  const i = parametro.indexOf('|');
  return (i < 0 ? parametro : parametro.slice(0, i)).trim();
}

const LOCALES: Record<Lang, string> = { es: 'es-ES', en: 'en-GB' };

function dayFrom(today: Date, offset: number): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
}

export function isoDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The agenda's dates are written relative to today, so the demo never goes stale:
 * "{{fecha:+2}}" is the day after tomorrow as yyyy-mm-dd, "{{dia:+2}}" the same day in words.
 */
export function fillDates(text: string, lang: Lang, today = new Date()): string {
  const words = new Intl.DateTimeFormat(LOCALES[lang], { weekday: 'long', day: 'numeric', month: 'long' });
  return text.replace(/\{\{(fecha|dia):([+-]?\d{1,3})\}\}/g, (_m, kind: string, n: string) => {
    const d = dayFrom(today, Number(n));
    if (kind === 'fecha') return isoDay(d);
    const w = words.format(d);
    return w.charAt(0).toUpperCase() + w.slice(1);
  });
}

function sections(call: ApiCall, name: string): Sections {
  return call.deps.content.json<Sections>(call.lang, name);
}

function section(call: ApiCall, name: string, fallback = 'no_encontrado'): SlotMap {
  const all = sections(call, name);
  const key = keyOf(call.text('parametro'));
  return Object.prototype.hasOwnProperty.call(all, key) ? all[key] : all[fallback];
}

function withDates(map: SlotMap, lang: Lang): SlotMap {
  return JSON.parse(fillDates(JSON.stringify(map), lang)) as SlotMap;
}

const field = (form: Record<string, unknown>, name: string): string => {
  const v = form[name];
  return typeof v === 'string' ? v.trim() : '';
};

interface Catalogue {
  cabecero: string;
  categorias: Record<string, string>;
  actividades: Record<
    string,
    { titulo: string; descripcion: string; img: string; parametro: string; mas?: string }
  >;
}

interface BookingContent {
  formulario: SlotMap;
  eventos: Record<string, string>;
  no_encontrado: SlotMap;
  faltan: string;
  sin_fecha: string;
  gracias_titulo: string;
  gracias: string;
  gracias_modal: string;
}

interface SurveyContent {
  encuestas: Sections;
  gracias: SlotMap;
  /** The dialog's text when a required question was left unanswered. */
  faltan?: string;
}

const MISSING_ANSWER: Record<Lang, string> = {
  es: '<p><b>Faltan datos.</b> Conteste las preguntas marcadas con *.</p>',
  en: '<p><b>Some answers are missing.</b> Please answer the questions marked *.</p>',
};

/** A catalogue activity told in full on the text page, when the hotel wrote no page of its own. */
function activityPage(call: ApiCall, key: string): SlotMap | null {
  const cat = call.deps.content.json<Catalogue>(call.lang, 'ventas');
  const a = Object.values(cat.actividades).find((x) => x.parametro === key);
  if (!a) return null;
  const back = call.lang === 'en' ? 'Back to activities' : 'Volver a las actividades';
  return {
    cabecero: [
      `<a href="#" class="linkar" cargar="ventas" parametro="1" aria-label="${back}"><i class="material-icons">arrow_back</i></a><span class="titulo">${a.titulo}</span>`,
    ],
    imagen: [`<img src="${a.img}" alt="">`],
    texto: [`<h5>${a.titulo}</h5><p>${a.descripcion}</p>${a.mas ?? ''}`],
  };
}

const MAX_TEXT = 4000;

export const area: Area = {
  sends: ['agendaenvio', 'encuestaenvio'],
  handlers: {
    // Dated and weekly events are laid out by day as of today, then every day named in words.
    agenda: (call) => ({
      agenda: withDates(expandAgenda(section(call, 'agenda')) as SlotMap, call.lang),
    }),
    agendadetalle: (call) => ({ agendadetalle: withDates(section(call, 'agendadetalle'), call.lang) }),
    avisos: (call) => ({ avisos: section(call, 'avisos') }),
    // The settings link sends "inicio_0|opciones_0"; every key shows the one options page.
    opciones: (call) => ({ opciones: section(call, 'opciones', 'inicio_0') }),
    // The app sends the height it has under its header (`alto_galeria`); the demo's pictures are
    // small enough for any phone, so it needs no other size.
    galeria: (call) => ({ galeria: section(call, 'galeria') }),
    texto: (call) => {
      const all = sections(call, 'texto');
      const key = keyOf(call.text('parametro'));
      const own = Object.prototype.hasOwnProperty.call(all, key) ? all[key] : null;
      return { texto: own ?? activityPage(call, key) ?? all.no_encontrado };
    },
    agendareserva: (call) => {
      const c = call.deps.content.json<BookingContent>(call.lang, 'agendareserva');
      const key = keyOf(call.text('parametro'));
      const titulo = Object.prototype.hasOwnProperty.call(c.eventos, key) ? c.eventos[key] : null;
      if (titulo === null) return { agendareserva: c.no_encontrado };
      const filled = JSON.stringify(c.formulario)
        .replace(/\{\{evento\}\}/g, escapeHtml(key))
        .replace(/\{\{titulo\}\}/g, JSON.stringify(titulo).slice(1, -1));
      return { agendareserva: JSON.parse(filled) as SlotMap };
    },
    agendaenvio: async (call) => {
      const c = call.deps.content.json<BookingContent>(call.lang, 'agendareserva');
      const datos = call.text('datos').slice(0, MAX_TEXT);
      const form = parseFormText(datos);
      const evento = field(form, 'evento');
      const nombre = field(form, 'nombre');
      const habitacion = field(form, 'habitacion');
      const personas = Number(field(form, 'personas'));
      const fecha = call.text('fecha').trim();
      // The app checks the required fields first; the server never relies on that.
      const complete =
        Object.prototype.hasOwnProperty.call(c.eventos, evento) &&
        nombre !== '' &&
        habitacion !== '' &&
        Number.isInteger(personas) &&
        personas >= 1 &&
        personas <= 10;
      if (!complete) return { agendaenvio: { modal_texto: [c.faltan] } };
      if (!/^\d{4}-\d{2}-\d{2}$/.test(fecha)) return { agendaenvio: { modal_texto: [c.sin_fecha] } };
      // Form answers are kept as sent (the form text) beside the few fields the hotel reads at a glance.
      await addAgendaBooking(call.deps.store.db, {
        hotel: call.hotel.numero,
        evento,
        fecha,
        nombre: nombre.slice(0, 200),
        habitacion: habitacion.slice(0, 50),
        personas,
        datos,
        idioma: call.lang,
        aparato: deviceOf(call),
      });
      const words = new Intl.DateTimeFormat(LOCALES[call.lang], {
        weekday: 'long',
        day: 'numeric',
        month: 'long',
      });
      const [y, m, d] = fecha.split('-').map(Number);
      const fill = (t: string) =>
        t
          .replace(/\{\{nombre\}\}/g, escapeHtml(nombre))
          .replace(/\{\{evento\}\}/g, c.eventos[evento])
          .replace(/\{\{personas\}\}/g, String(personas))
          .replace(/\{\{fecha\}\}/g, words.format(new Date(y, m - 1, d)));
      return {
        agendaenvio: {
          cabecero: [fill(c.gracias_titulo)],
          agendareserva: [fill(c.gracias)],
          modal_texto: [fill(c.gracias_modal)],
        },
      };
    },
    encuestas: (call) => {
      const c = call.deps.content.json<SurveyContent>(call.lang, 'encuestas');
      const key = keyOf(call.text('parametro'));
      return {
        encuestas: Object.prototype.hasOwnProperty.call(c.encuestas, key)
          ? c.encuestas[key]
          : c.encuestas.no_encontrado,
      };
    },
    encuestaenvio: async (call) => {
      const c = call.deps.content.json<SurveyContent>(call.lang, 'encuestas');
      // The survey's answers travel as one form text in `parametro`; its own hidden field names it.
      const datos = call.text('parametro').slice(0, MAX_TEXT);
      const form = parseFormText(datos);
      const encuesta = field(form, 'encuesta');
      if (!encuesta || !Object.prototype.hasOwnProperty.call(c.encuestas, encuesta))
        return { error: 'encuesta desconocida' };
      // The app sends a survey without checking it: its required questions are checked here.
      const unanswered = requiredNames(c.encuestas[encuesta]).some((name) => {
        const v = form[name] ?? form[`${name}[]`];
        return Array.isArray(v) ? !v.some((x) => String(x).trim() !== '') : String(v ?? '').trim() === '';
      });
      if (unanswered) return { encuestaenvio: { modal_texto: [c.faltan ?? MISSING_ANSWER[call.lang]] } };
      await addSurveyAnswer(call.deps.store.db, {
        hotel: call.hotel.numero,
        encuesta,
        respuestas: JSON.stringify(surveyAnswers(form, c.encuestas[encuesta])),
        datos,
        idioma: call.lang,
        aparato: deviceOf(call),
      });
      return { encuestaenvio: c.gracias };
    },
    ventas: (call) => ({ actividades: call.deps.content.json<Catalogue>(call.lang, 'ventas') }),
  },
};
